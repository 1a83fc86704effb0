// The comment step of each scheduler pass: at most one scan, draft or send for
// one account. Choosing the account reads only the inboxes' indexes, so a quiet
// pass costs the same however long the inboxes grow.
import type { Deadline } from "../deadline";
import { failureText } from "../live/browser-calls";
import { ensureInbox } from "../services";
import type { Account, InboxComment, Workspace } from "../types";
import { allowed, locked } from "./access";
import { budgetOpen } from "./budgets";
import { draft } from "./drafting";
import { toReview } from "./entries";
import type { InboxRun } from "./host";
import { SCAN_GAP_MS, scan } from "./scan";
import { queue, send } from "./sending";
import { OLD_COMMENT } from "./texts";

type Step = { kind: "send" | "new"; entry: InboxComment } | { kind: "scan" };

interface Chosen {
  w: Workspace;
  a: Account;
  step: Step;
}

/**
 * What the account's step would be now, or null to pass it over. The index is
 * trusted to say "nothing"; an entry it names is checked, and a moved one makes
 * it rebuild, before the step is taken.
 */
function stepOf(run: InboxRun, w: Workspace, a: Account, now: number): Step | null {
  const stored = a.commentInbox;
  // An indexed inbox has been completed before; only a new one needs it.
  const inbox = stored && run.work.has(stored) ? stored : ensureInbox(a);
  if (!a.commentReplies?.enabled || inbox.status === "blocked" || !allowed(w, a)) return null;
  let work = run.work.of(inbox, now);
  const moved = (work.firstDue <= now && work.queued.some((entry) => entry.status !== "queued")) || (work.firstNew !== null && work.firstNew.status !== "new");
  if (moved) {
    run.work.forget(inbox);
    work = run.work.of(inbox, now);
  }
  let step: Step | null = null;
  // Budgets are counted only for an account that has a reply due.
  const due = work.firstDue <= now ? work.queued.find((entry) => entry.status === "queued" && Date.parse(entry.dueAt ?? "") <= now) : undefined;
  if (due && budgetOpen(work.moments, a, now)) step = { kind: "send", entry: due };
  else if (work.firstNew) step = { kind: "new", entry: work.firstNew };
  else {
    if (work.nextScanText !== inbox.nextScanAt) {
      work.nextScanText = inbox.nextScanAt;
      work.nextScanMs = inbox.nextScanAt === null ? Number.NaN : Date.parse(inbox.nextScanAt);
    }
    if (!(work.nextScanMs > now)) step = { kind: "scan" };
  }
  // Last, since it builds the key: a quiet pass never needs it.
  return step && !run.live.profileLocks.held(w, a) ? step : null;
}

/**
 * One comment step for at most one account. Accounts take turns from the one after
 * the last served, wrapping round to the start: with many accounts, the first in
 * stored order no longer keeps the step for itself while the later ones starve.
 */
export async function tick(run: InboxRun, deadline: Deadline): Promise<void> {
  const now = run.live.now();
  let chosen: Chosen | null = null;
  let wrapped: Chosen | null = null;
  let afterLast = false;
  outer: for (const w of run.live.store.data.workspaces) {
    for (const a of w.accounts) {
      // Up to and including the last served, only the first with work is wanted.
      if (afterLast || !wrapped) {
        const step = stepOf(run, w, a, now);
        if (step && afterLast) {
          chosen = { w, a, step };
          break outer;
        }
        if (step) wrapped = { w, a, step };
      }
      if (a === run.lastServed?.a && w === run.lastServed.w) afterLast = true;
    }
  }
  chosen ??= wrapped;
  if (!chosen) return;
  const { w, a, step } = chosen;
  run.lastServed = { w, a };
  const inbox = ensureInbox(a);
  try {
    if (step.kind === "send") await send(run, w, a, step.entry, deadline);
    else if (step.kind === "new") await prepareNew(run, w, a, step.entry);
    else await scan(run, w, a, deadline);
  } catch (error) {
    inbox.error = failureText(error);
    inbox.nextScanAt = new Date(run.live.now() + SCAN_GAP_MS).toISOString();
    run.live.store.save();
  } finally {
    run.work.forget(inbox);
  }
}

async function prepareNew(run: InboxRun, w: Workspace, a: Account, entry: InboxComment): Promise<void> {
  const enabledAt = Date.parse(a.commentReplies?.enabledAt ?? "");
  const postedAt = Date.parse(entry.postedAt ?? "");
  if (!(postedAt >= enabledAt)) {
    toReview(entry, OLD_COMMENT);
    run.live.store.save();
    return;
  }
  await locked(run, w, a, async () => {
    await draft(run, w, a, entry);
    // Queued inside the locked operation, whose closing save keeps it: a crash
    // right after the draft can no longer leave an approved reply in "draft".
    if (entry.status === "draft" && a.commentReplies?.mode === "auto") queue(run, a, entry);
  });
}
