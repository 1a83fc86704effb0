// The orchestrator's routes as an ordered list. `LiveService.route` tries them in
// this order and the first that answers wins; the request road saves the store
// after an answer. Every route has the signature of the server's own routes:
// method, path, JSON body, and what it sees of the request.
//
// To add a route group: one module under server/live/ exporting a factory that
// takes a narrow host (`Pick<LiveService, …>`) and returns a `LiveRoute`, and one
// entry in `liveRoutes` below. The comment-reply routes stay first.
import type { Deadline } from "../deadline";
import { integrationRoutes } from "../integrations/routes";
import type { LiveService } from "../live-service";
import type { JsonReply } from "../routing";
import type { User, Workspace } from "../types";
import { accountActionRoutes } from "./account-actions";
import { chatRoutes } from "./chat-routes";
import { jobActionRoutes } from "./job-actions";
import { knowledgeRoutes } from "./knowledge-routes";
import { planRoutes } from "./plan-routes";
import { postActionRoutes } from "./post-action-routes";

/** What an orchestrator route sees of the request beyond method, path and body. */
export interface LiveRequest {
  workspace: Workspace;
  user: User | undefined;
  /** Bounds whatever the route drives (the browser, a provider); aborts when the page leaves. */
  deadline: Deadline;
}

/** Answers, or declines with nothing so the next route is tried. */
export type LiveRoute = (method: string, path: string, body: unknown, request: LiveRequest) => Promise<JsonReply | undefined> | JsonReply | undefined;

export function liveRoutes(live: LiveService): readonly LiveRoute[] {
  return [
    // Comment replies first: their paths lie under /api/accounts/<id>/ beside the account actions.
    (method, path, body, request) => live.commentInbox?.route(path, method, body, request.workspace, request.deadline),
    (method, path, body, request) => integrationRoutes(live, method, path, body, request.workspace),
    jobActionRoutes(live),
    planRoutes(live),
    knowledgeRoutes(live),
    accountActionRoutes(live),
    postActionRoutes(live),
    chatRoutes(live),
  ];
}
