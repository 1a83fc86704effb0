// The owner's view of an account's stored posts, and the start and cancel of their
// collection. The collection runs in the background; the page follows it through
// the account's `knowledge` in the state it re-reads. The host is a
// `Pick<LiveService, …>`.
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { NO_ROUTE, takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";

export type KnowledgeRouteHost = Pick<LiveService, "account" | "knowledge">;

export const SYNC_STARTED = "Синхронизация публикаций началась. Прогресс показан в Dezo AI.";
export const NOT_CONNECTED = "Подключи Instagram через AdsPower.";

type Ctx = RouteContext<KnowledgeRouteHost>;

function posts(_input: unknown, ctx: Ctx): JsonReply {
  const a = ctx.host.account(ctx.workspace, ctx.params.id);
  return { status: 200, data: { posts: a.importedPosts ?? [], knowledge: a.knowledge ?? null } };
}

function cancel(_input: unknown, ctx: Ctx): JsonReply {
  const a = ctx.host.account(ctx.workspace, ctx.params.id);
  if (a.knowledge?.status === "running") {
    // The running collection holds this very record and reads the flag from it.
    ctx.undo(takeBack(a.knowledge, ["cancelRequested"]));
    a.knowledge.cancelRequested = true;
  }
  return { status: 200, data: { ok: true } };
}

function sync(_input: unknown, ctx: Ctx): JsonReply {
  const w = ctx.workspace;
  const a = ctx.host.account(w, ctx.params.id);
  if (w.demo || a.connection !== "adspower" || !a.adsProfileId) fail(NOT_CONNECTED, 422);
  // Not awaited: the refusal (409) comes at once, the run goes on after the reply.
  void ctx.host.knowledge.start(w, a);
  return { status: 202, data: { ok: true, message: SYNC_STARTED } };
}

/** The account first, whatever the method: a missing one is 404 "Аккаунт не найден" on these paths. */
function otherMethod(_input: unknown, ctx: Ctx): never {
  ctx.host.account(ctx.workspace, ctx.params.id);
  fail(NO_ROUTE, 404);
}

const stage = "orchestrator" as const;

/** GET …/knowledge-posts, POST …/knowledge-sync and …/knowledge-cancel. */
export const knowledgeRoutes: readonly RouteEntry<KnowledgeRouteHost, JsonReply>[] = [
  { method: "GET", path: "/api/accounts/:id/knowledge-posts", stage, body: false, changes: false, handler: posts },
  // The collection's start saves its record itself before its run begins; the road adds nothing.
  { method: "POST", path: "/api/accounts/:id/knowledge-sync", stage, body: true, changes: false, handler: sync },
  { method: "POST", path: "/api/accounts/:id/knowledge-cancel", stage, body: true, changes: true, handler: cancel },
  ...["knowledge-posts", "knowledge-sync", "knowledge-cancel"].map((action) => ({
    method: "*",
    path: `/api/accounts/:id/${action}`,
    stage,
    body: true,
    changes: false,
    handler: otherMethod,
  })),
];
