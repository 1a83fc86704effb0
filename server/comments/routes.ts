// The comment routes of one account: the view, the settings, a scan, resuming a
// blocked inbox, and the owner's actions on one entry. Each answers the view after
// the change; the road saves after it. The host is this folder's own: the
// orchestrator's comment-reply service, whose shared run every operation takes.
import type { Deadline } from "../deadline";
import { fail } from "../errors";
import { takeBack, type JsonReply, type RequestContext, type RouteContext, type RouteEntry } from "../routing";
import { ensureInbox } from "../services";
import type { Account, CommentInbox, Workspace } from "../types";
import { fieldsOf } from "../validate";
import { COMMENT_WORK, locked } from "./access";
import { draft } from "./drafting";
import { consumed } from "./entries";
import type { InboxRun } from "./host";
import { scan } from "./scan";
import { queue } from "./sending";
import { replySettings, settingsOf } from "./settings";
import { inboxView } from "./view";

/** What the comment entries reach: the service's run. */
export interface CommentRouteHost {
  readonly commentInbox: { readonly run: InboxRun };
}

type Ctx = RouteContext<CommentRouteHost>;
/**
 * One owner's action. One that changes without waiting registers with `undo` what
 * takes its change back, should the road's save after it fail; scan and draft wait
 * for the browser or a provider and save their own outcome as they go.
 */
type Action = (
  run: InboxRun,
  w: Workspace,
  a: Account,
  inbox: CommentInbox,
  body: Record<string, unknown>,
  input: unknown,
  deadline: Deadline,
  undo: RequestContext["undo"],
) => void | Promise<void>;

/** Looks the account up before anything else, and forgets the inbox's scheduler index after whatever the step did. */
async function onInbox(ctx: Ctx, step: (run: InboxRun, a: Account, inbox: CommentInbox) => JsonReply | Promise<JsonReply>): Promise<JsonReply> {
  const run = ctx.host.commentInbox.run;
  const a = run.live.account(ctx.workspace, ctx.params.id);
  const inbox = ensureInbox(a);
  try {
    return await step(run, a, inbox);
  } finally {
    run.work.forget(inbox);
  }
}

const view = (run: InboxRun, a: Account): JsonReply => ({ status: 200, data: inboxView(a, run.live.now()) });

function act(action: Action): (input: unknown, ctx: Ctx) => Promise<JsonReply> {
  return (input, ctx) =>
    onInbox(ctx, async (run, a, inbox) => {
      await action(run, ctx.workspace, a, inbox, fieldsOf(input), input, ctx.deadline, ctx.undo);
      return view(run, a);
    });
}

/** The entry an entry action names, refused while this service drives the account. */
function entryAction(kind: "draft" | "queue" | "skip"): Action {
  return async (run, w, a, inbox, body, _input, _deadline, undo) => {
    const entry = typeof body.id === "string" ? inbox.entries.find((item) => item.id === body.id) : undefined;
    if (!entry) fail("Комментарий не найден.", 404);
    const ours = run.live.profileLocks.held(w, a, COMMENT_WORK);
    if (kind === "draft") {
      await locked(run, w, a, () => draft(run, w, a, entry));
    } else if (kind === "queue") {
      if (ours) fail("Аккаунт занят.", 409);
      undo(takeBack(entry, [], [entry]));
      queue(run, a, entry, body);
    } else {
      if (consumed(entry) || ours) fail("Отправленный или выполняющийся ответ нельзя отменить здесь.", 409);
      undo(takeBack(entry, ["status"]));
      entry.status = "skipped";
    }
  };
}

const ACTIONS: Record<string, Action> = {
  settings: (run, _w, a, _inbox, _body, input, _deadline, undo) => {
    const next = replySettings(input, settingsOf(a), run.live.now());
    undo(takeBack(a, ["commentReplies"]));
    a.commentReplies = next;
  },
  scan: (run, w, a, _inbox, _body, _input, deadline) => scan(run, w, a, deadline),
  resume: (_run, _w, _a, inbox, _body, _input, _deadline, undo) => {
    undo(takeBack(inbox, ["status", "error", "nextScanAt"]));
    inbox.status = "idle";
    inbox.error = null;
    inbox.nextScanAt = null;
  },
  draft: entryAction("draft"),
  queue: entryAction("queue"),
  skip: entryAction("skip"),
};

const BASE = "/api/accounts/:id/comments";
const stage = "orchestrator" as const;

/** Every other method of these paths: the account first (404), then 405; a POST to the bare path names no action. */
function otherMethod(method: string): (input: unknown, ctx: Ctx) => Promise<JsonReply> {
  return (_input, ctx) =>
    onInbox(ctx, () => {
      if (method === "POST") fail("Неизвестное действие.", 404);
      fail("Метод не поддерживается.", 405);
    });
}

export const commentRoutes: readonly RouteEntry<CommentRouteHost, JsonReply>[] = [
  { method: "GET", path: BASE, stage, body: false, changes: false, handler: (_input, ctx) => onInbox(ctx, view) },
  { method: "POST", path: BASE, stage, body: true, changes: false, handler: otherMethod("POST") },
  { method: "*", path: BASE, stage, body: true, changes: false, handler: otherMethod("*") },
  ...Object.entries(ACTIONS).map(([name, action]) => ({ method: "POST", path: `${BASE}/${name}`, stage, body: true, changes: true, handler: act(action) })),
  {
    method: "*",
    path: `${BASE}/:action`,
    params: { action: new RegExp(`^(${Object.keys(ACTIONS).join("|")})$`) },
    stage,
    body: true,
    changes: false,
    handler: otherMethod("*"),
  },
];
