// GET /api/analytics: the statistics report of the signed-in user's workspace. It
// only reads, so the road does not save after it.
import { analyticsReport } from "../analytics";
import type { Route } from "../routing";

export const analyticsRoute: Route = (method, path, _body, ctx) => {
  if (method !== "GET") return undefined;
  // The road strips the query into ctx.query; a caller that kept it on the path is read too.
  const [pathname, search] = path.split("?", 2);
  if (pathname !== "/api/analytics") return undefined;
  const query = search === undefined ? ctx.query : new URLSearchParams(search);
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
};
