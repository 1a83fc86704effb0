// GET /api/analytics: the statistics report of the signed-in user's workspace. It
// only reads, so the road does not save after it.
import { analyticsReport } from "../analytics";
import type { Reply, RequestContext, RouteEntry } from "../routing";

function analytics(_input: unknown, ctx: RequestContext): Reply {
  const query = ctx.query;
  // An empty parameter counts as a missing one.
  const param = (name: string): string | undefined => query.get(name) || undefined;
  const days = param("days");
  const data = analyticsReport(ctx.workspace, {
    accountId: param("account") ?? "all",
    days: days === undefined ? 1 : Number(days),
    ranking: param("ranking") ?? "views",
    topPeriod: param("topPeriod") ?? "all",
    now: ctx.now(),
  });
  return { status: 200, data };
}

export const analyticsRoutes: readonly RouteEntry<unknown>[] = [{ method: "GET", path: "/api/analytics", stage: "early", body: false, changes: false, handler: analytics }];
