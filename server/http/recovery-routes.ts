// The owner's acknowledgement of a start that loaded a backup instead of the state
// file. The host is `ServerRouteHost` (server/routing.ts); the road saves after it.
import { takeBack, type Reply, type RouteContext, type RouteEntry, type ServerRouteHost } from "../routing";

function acknowledgeRecovery(_input: unknown, ctx: RouteContext<ServerRouteHost>): Reply {
  // Only the banner goes: the pause flags the restore set stay until the owner lifts them.
  ctx.undo(takeBack(ctx.workspace, ["recoveryNotice"]));
  delete ctx.workspace.recoveryNotice;
  return { status: 200, data: { ok: true, message: "Уведомление скрыто. Настройки паузы не изменены." } };
}

export const recoveryRoutes: readonly RouteEntry<ServerRouteHost>[] = [
  { method: "POST", path: "/api/recovery/acknowledge", stage: "before-orchestrator", body: true, changes: true, handler: acknowledgeRecovery },
];
