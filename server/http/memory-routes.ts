// The read-only journal view of one account: its memory summary and its most recent
// journal events. The host is `ServerRouteHost` (server/routing.ts).
import { findAccount } from "../accounts";
import type { Reply, RouteContext, RouteEntry, ServerRouteHost } from "../routing";

const MEMORY_EVENTS = 100;

function accountMemory(_input: unknown, ctx: RouteContext<ServerRouteHost>): Reply {
  const account = findAccount(ctx.workspace, ctx.params.id);
  const events = ctx.host.store.journal.recent(ctx.workspace.id, account.id, MEMORY_EVENTS);
  return { status: 200, data: { summary: account.memorySummary ?? null, events } };
}

export const memoryRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "GET", path: "/api/accounts/:id/memory", stage: "late", body: false, changes: false, handler: accountMemory },
];
