// The routes of publication plans: save an edit of a draft plan's rows, and queue a
// plan. Both find the plan in the signed-in workspace; the request road saves the
// store after a reply, and a refusal changes nothing.
import { publicPlan, queuePlan, validatePlan } from "../chat-workspace";
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import type { JsonReply } from "../routing";
import type { Workspace } from "../types";
import { fieldsOf } from "../validate";
import type { LiveRoute } from "./routes";

/** What the plan routes need of the orchestrator. */
export type PlanRouteHost = Pick<LiveService, "account" | "now">;

const PLAN_PATH = /^\/api\/chat-plans\/([^/]+)(\/queue)?$/;

/**
 * PATCH /api/chat-plans/<id> saves the rows of a draft plan that names the current
 * revision; POST /api/chat-plans/<id>/queue queues it. Every other method and path
 * is declined with undefined.
 */
export function planRoutes(host: PlanRouteHost): LiveRoute {
  return (method, path, body, request) => planRoute(host, method, path, body, request.workspace);
}

function planRoute(live: PlanRouteHost, method: string, path: string, input: unknown, w: Workspace): JsonReply | undefined {
  const match = PLAN_PATH.exec(path);
  if (!match || (method !== "PATCH" && method !== "POST")) return undefined;
  const plan = (w.chatPlans ?? []).find((p) => p.id === match[1]);
  if (!plan) fail("План не найден", 404);
  const body = fieldsOf(input);

  if (method === "POST" && match[2]) {
    return { status: 200, data: publicPlan(queuePlan(live, w, plan, { requestId: body.requestId, rows: body.rows }, live.now())) };
  }
  if (method !== "PATCH" || plan.status !== "draft") fail("План уже отправлен в очередь", 409);
  if (body.revision !== plan.revision) fail("План изменился. Обнови чат перед сохранением.", 409);
  const rows = validatePlan(live, w, plan, body.rows);
  plan.rows = rows;
  plan.revision += 1;
  return { status: 200, data: publicPlan(plan) };
}
