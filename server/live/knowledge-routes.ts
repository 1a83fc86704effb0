// The owner's view of an account's stored posts, and the start and cancel of their
// collection. The collection runs in the background; the page follows it through
// the account's `knowledge` in the state it re-reads.
import { fail } from "../errors";
import type { KnowledgeService } from "../knowledge";
import type { LiveService } from "../live-service";
import type { JsonReply } from "../routing";
import type { LiveRoute } from "./routes";

export type KnowledgeRouteHost = Pick<LiveService, "account"> & { readonly knowledge: Pick<KnowledgeService, "start"> | null };

const KNOWLEDGE_PATH = /^\/api\/accounts\/([^/]+)\/(knowledge-posts|knowledge-sync|knowledge-cancel)$/;
const METHODS: Record<string, string> = { "knowledge-posts": "GET", "knowledge-sync": "POST", "knowledge-cancel": "POST" };

export const SYNC_STARTED = "Синхронизация публикаций началась. Прогресс показан в Dezo AI.";
export const NOT_CONNECTED = "Подключи Instagram через AdsPower.";

/** GET …/knowledge-posts, POST …/knowledge-sync and …/knowledge-cancel. */
export function knowledgeRoutes(host: KnowledgeRouteHost): LiveRoute {
  return (method, path, _body, request): JsonReply | undefined => {
    const match = KNOWLEDGE_PATH.exec(path);
    if (!match) return undefined;
    const w = request.workspace;
    // The account first, whatever the method: a missing one is 404 on these paths.
    const a = host.account(w, match[1]);
    const action = match[2];
    if (method !== METHODS[action]) return undefined;

    if (action === "knowledge-posts") return { status: 200, data: { posts: a.importedPosts ?? [], knowledge: a.knowledge ?? null } };
    if (action === "knowledge-cancel") {
      if (a.knowledge?.status === "running") a.knowledge.cancelRequested = true;
      return { status: 200, data: { ok: true } };
    }
    if (w.demo || a.connection !== "adspower" || !a.adsProfileId) fail(NOT_CONNECTED, 422);
    const knowledge = host.knowledge;
    if (!knowledge) fail("Сбор публикаций недоступен.", 503);
    // Not awaited: the refusal (409) comes at once, the run goes on after the reply.
    void knowledge.start(w, a);
    return { status: 202, data: { ok: true, message: SYNC_STARTED } };
  };
}
