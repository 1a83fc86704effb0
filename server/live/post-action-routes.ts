// The owner's approval of a prepared post for one or more accounts. The host is a
// `Pick<LiveService, …>`; the road saves after the answer.
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { distributePost, type DistributionInput } from "../post-actions";
import { takeBack, type JsonReply, type RouteContext, type RouteEntry } from "../routing";

export type PostActionRouteHost = Pick<LiveService, "media" | "now">;

function distribute(body: unknown, ctx: RouteContext<PostActionRouteHost>): JsonReply {
  const w = ctx.workspace;
  const id = ctx.params.id;
  const source = w.jobs.find((job) => job.id === id);
  if (!source) fail("Пост не найден", 404);
  const input = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as DistributionInput;
  ctx.undo(takeBack(w, ["jobs", "deliveries", "events"], [source]));
  const delivery = distributePost(ctx.host, w, source, input);
  return { status: 200, data: { ok: true, ...delivery, message: "Отправка одобрена." } };
}

export const postActionRoutes: readonly RouteEntry<PostActionRouteHost, JsonReply>[] = [
  { method: "POST", path: "/api/jobs/:id/distribute", stage: "orchestrator", body: true, changes: true, handler: distribute },
];
