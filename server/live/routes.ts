// The orchestrator's route entries: the groups of server/live/, the provider
// settings and the comment replies, each bound to the orchestrator as its host.
// `LiveService.route` looks a request up among them; the request road
// (server/http/route-table.ts) lists them in its one table, stage "orchestrator".
//
// To add a route group: one module exporting its `RouteEntry` list over a narrow
// host (`Pick<LiveService, …>` under server/live/, its own interface elsewhere),
// and one line below. No two entries of the stage may match one method and path
// (server/http/route-table.test.ts checks it), so their order decides nothing.
import { commentRoutes } from "../comment-inbox";
import { ensureIntegrations } from "../integrations/config";
import { integrationRoutes } from "../integrations/routes";
import type { LiveService } from "../live-service";
import { bindRoutes, preparing, type BoundRoute, type JsonReply } from "../routing";
import type { Workspace } from "../types";
import { accountActionRoutes } from "./account-actions";
import { chatRoutes } from "./chat-routes";
import { jobActionRoutes } from "./job-actions";
import { knowledgeRoutes } from "./knowledge-routes";
import { planRoutes } from "./plan-routes";
import { postActionRoutes } from "./post-action-routes";

/**
 * The workspace defaults every orchestrator route but the comment replies sees
 * filled in (and the workspace routes after them): a comment request changes
 * nothing but what it names. The chat threads are not repaired here: the request
 * road repairs them once for the whole request.
 */
export function fillDefaults(_live: Pick<LiveService, "now">, w: Workspace): void {
  ensureIntegrations(w);
}

export function orchestratorRoutes(live: LiveService): readonly BoundRoute<JsonReply>[] {
  return [
    ...bindRoutes(live, commentRoutes),
    ...bindRoutes(
      live,
      preparing<LiveService, JsonReply>(fillDefaults, [...integrationRoutes, ...jobActionRoutes, ...planRoutes, ...knowledgeRoutes, ...accountActionRoutes, ...postActionRoutes, ...chatRoutes]),
    ),
  ];
}
