// The comment-reply step of a scheduler pass with nothing to do, over 1000 accounts
// whose inboxes hold 10,000 entries each, against the quiet pass of the same
// document without the step. The step runs every 10 s: it must look at each
// account's indexed work, never walk its entries, so it stays within 2x of the
// quiet pass however long the inboxes grow. Also the owner-facing reads over one
// such inbox: the view and the reply budget.
import { inboxView, replyBudgetAvailable } from "../server/comment-inbox";
import { Deadline } from "../server/deadline";
import type { InboxComment, StoreState } from "../server/types";
import { evictCaches, nothingDue, passRig, quartile } from "./pass-rig";
import type { report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const NOW = Date.parse("2025-06-30T12:00:00.000Z");
const ENTRIES = 10_000;
const RATIO_TARGET = 2;
const RUNS = 41;

/**
 * An inbox that has worked for months: answered, skipped and reviewed comments, a
 * few uncertain ones, replies sent today and within the hour, and queued replies
 * not yet due. Ten thousand distinct records per account would take gigabytes, so
 * accounts share the records; each keeps an array of its own.
 */
function longInbox(): InboxComment[] {
  const statuses: InboxComment["status"][] = ["replied", "skipped", "review", "replied", "draft", "replied", "skipped", "uncertain"];
  const entries: InboxComment[] = [];
  for (let i = 0; i < ENTRIES; i += 1) {
    const at = new Date(NOW - (ENTRIES - i) * 7 * 60_000).toISOString();
    const status = statuses[i % statuses.length];
    entries.push({
      id: `e-${i}`,
      code: `C${(i % 40).toString(36)}`,
      permalink: `https://www.instagram.com/p/C${(i % 40).toString(36)}/`,
      commentId: String(17_000_000_000 + i),
      author: `guest_${i % 900}`,
      text: "Очень красиво, где это снято?",
      postedAt: at,
      seenAt: at,
      kind: "text",
      status,
      reason: null,
      reply: status === "skipped" ? "" : "Спасибо!",
      likeStatus: i % 3 === 0 ? "liked" : "none",
      ...(i % 3 === 0 ? { likeAt: at } : {}),
      ...(status === "replied" ? { sentAt: at, attemptAt: at } : {}),
      ...(status === "uncertain" ? { attemptAt: at } : {}),
    });
  }
  // Two replies queued for later.
  for (const entry of entries.slice(-2)) Object.assign(entry, { status: "queued", dueAt: new Date(NOW + 3_600_000).toISOString() });
  return entries;
}

/** Nothing due anywhere: jobs later, profiles synced, autopilot waiting, every inbox read a minute ago. */
function nothingDueWithInbox(data: StoreState, inbox: InboxComment[]): void {
  nothingDue(data, NOW, (a) => {
    a.commentReplies = { ...a.commentReplies!, enabled: true, enabledAt: new Date(NOW - 86_400_000 * 90).toISOString() };
    a.commentInbox = { entries: [...inbox], cursor: 3, nextScanAt: new Date(NOW + 4 * 60_000).toISOString(), status: "idle", error: null, aiUsage: [] };
  });
}

export async function run(report: typeof Report): Promise<void> {
  const { path: directory, remove: removeDirectory } = tempDir("comment-bench-");
  try {
    const inbox = longInbox();
    const data = syntheticState(1);
    nothingDueWithInbox(data, inbox);
    // The start-up repair walks every entry once and indexes the inboxes in that walk.
    const startedAt = performance.now();
    const { live, saves: saveCount } = passRig(data, directory, NOW);
    const startUp = performance.now() - startedAt;
    const service = live.commentInbox;
    const deadline = new Deadline(3_600_000);
    const firstStart = performance.now();
    await service.tick(deadline);
    const first = performance.now() - firstStart;
    for (let i = 0; i < 5; i += 1) await live.tick();
    const savesBefore = saveCount();
    (globalThis as { gc?: () => void }).gc?.();

    const step: number[] = [];
    const quiet: number[] = [];
    // The quiet pass runs the same steps with the comment step emptied.
    const serviceTick = service.tick.bind(service);
    const quietTick = async (): Promise<void> => undefined;
    for (let i = 0; i < RUNS; i += 1) {
      service.tick = quietTick;
      evictCaches();
      let start = performance.now();
      await live.tick();
      quiet.push(performance.now() - start);
      service.tick = serviceTick;
      evictCaches();
      start = performance.now();
      await service.tick(deadline);
      step.push(performance.now() - start);
    }
    if (saveCount() !== savesBefore) throw new Error("a comment step with nothing to do saved the store");
    const accounts = data.workspaces.reduce((n, w) => n + w.accounts.length, 0);
    report(`quiet scheduler pass without the comment step (${accounts} accounts)`, quartile(quiet));
    report(`comment step, nothing to do (${accounts} accounts x ${ENTRIES} entries)`, quartile(step), quartile(quiet), RATIO_TARGET);
    report("start-up of the orchestrator, repairing and indexing every inbox", startUp);
    report("the first comment step after it", first);

    const a = data.workspaces[0].accounts[0];
    const views: number[] = [];
    const budgets: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      let start = performance.now();
      inboxView(a, NOW);
      views.push(performance.now() - start);
      start = performance.now();
      replyBudgetAvailable(a, NOW);
      budgets.push(performance.now() - start);
    }
    report(`inbox view of one account (${ENTRIES} entries)`, quartile(views));
    report(`replyBudgetAvailable of one account (${ENTRIES} entries)`, quartile(budgets));
    deadline.clear();
  } finally {
    removeDirectory();
  }
}
