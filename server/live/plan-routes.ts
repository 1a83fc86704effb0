// The routes of publication plans: save an edit of a draft plan's rows, and queue a
// plan. Both find the plan in the signed-in workspace; the request road saves the
// store after a reply, and a refusal changes nothing. The host is a
// `Pick<LiveService, …>`.
import { publicPlan, queuePlan, validatePlan } from "../chat-workspace";
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";
import type { ChatPlan, Workspace } from "../types";
import { fieldsOf } from "../validate";

/** What the plan routes need of the orchestrator. */
export type PlanRouteHost = Pick<LiveService, "account" | "now">;

function planOf(w: Workspace, id: string): ChatPlan {
  const plan = w.chatPlans.find((p) => p.id === id);
  if (!plan) fail("План не найден", 404);
  return plan;
}

function queue(input: unknown, ctx: RouteContext<PlanRouteHost>): JsonReply {
  const w = ctx.workspace;
  const plan = planOf(w, ctx.params.id);
  const body = fieldsOf(input);
  ctx.undo(takeBack(w, ["jobs", "events"], [plan]));
  return { status: 200, data: publicPlan(queuePlan(ctx.host, w, plan, { requestId: body.requestId, rows: body.rows }, ctx.host.now())) };
}

/** Saves the rows of a draft plan that names the current revision. */
function edit(input: unknown, ctx: RouteContext<PlanRouteHost>): JsonReply {
  const w = ctx.workspace;
  const plan = planOf(w, ctx.params.id);
  const body = fieldsOf(input);
  if (plan.status !== "draft") fail("План уже отправлен в очередь", 409);
  if (body.revision !== plan.revision) fail("План изменился. Обнови чат перед сохранением.", 409);
  const rows = validatePlan(ctx.host, w, plan, body.rows);
  ctx.undo(takeBack(w, [], [plan]));
  plan.rows = rows;
  plan.revision += 1;
  return { status: 200, data: publicPlan(plan) };
}

/** A plan found, but no edit: what a POST to the plan itself has always answered. */
function notEditable(_input: unknown, ctx: RouteContext<PlanRouteHost>): never {
  planOf(ctx.workspace, ctx.params.id);
  fail("План уже отправлен в очередь", 409);
}

/**
 * PATCH /api/chat-plans/<id> saves the rows; POST …/queue queues the plan. A PATCH
 * of …/queue edits the rows like a PATCH of the plan, as it always has.
 */
export const planRoutes: readonly RouteEntry<PlanRouteHost, JsonReply>[] = [
  { method: "PATCH", path: "/api/chat-plans/:id", stage: "orchestrator", body: true, changes: true, handler: edit },
  { method: "PATCH", path: "/api/chat-plans/:id/queue", stage: "orchestrator", body: true, changes: true, handler: edit },
  { method: "POST", path: "/api/chat-plans/:id/queue", stage: "orchestrator", body: true, changes: true, handler: queue },
  { method: "POST", path: "/api/chat-plans/:id", stage: "orchestrator", body: true, changes: false, handler: notEditable },
];
