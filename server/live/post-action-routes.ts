// The owner's approval of a prepared post for one or more accounts.
import { fail } from "../errors";
import type { LiveService } from "../live-service";
import { distributePost, type DistributionInput } from "../post-actions";
import type { JsonReply } from "../routing";
import type { LiveRoute } from "./routes";

export type PostActionRouteHost = Pick<LiveService, "media" | "now">;

const DISTRIBUTE_PATH = /^\/api\/jobs\/([^/]+)\/distribute$/;

/** POST /api/jobs/<id>/distribute. */
export function postActionRoutes(host: PostActionRouteHost): LiveRoute {
  return (method, path, body, request): JsonReply | undefined => {
    const match = DISTRIBUTE_PATH.exec(path);
    if (!match || method !== "POST") return undefined;
    const w = request.workspace;
    const id = match[1];
    const source = w.jobs.find((job) => job.id === id);
    if (!source) fail("Пост не найден", 404);
    const input = (typeof body === "object" && body !== null && !Array.isArray(body) ? body : {}) as DistributionInput;
    const delivery = distributePost(host, w, source, input);
    return { status: 200, data: { ok: true, ...delivery, message: "Отправка одобрена." } };
  };
}
