import type { IncomingHttpHeaders } from "node:http";
import type { Store } from "./store";
import type { LiveService } from "./live-service";
import type { User, Workspace } from "./types";

/** A JSON answer: the road writes it through its one `send`. */
export interface JsonReply {
  status: number;
  data: unknown;
}

/** A file (or a byte range of one) that the HTTP adapter streams. */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  file: string;
  start?: number;
  end?: number;
  headOnly?: boolean;
}

export type Reply = JsonReply | FileReply;

export function isFileReply(reply: Reply): reply is FileReply {
  return "file" in reply;
}

/** What a route sees of the request beyond method, path and JSON body. */
export interface RouteContext {
  store: Store;
  live: LiveService;
  user: User;
  workspace: Workspace;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  /** Reads the raw request body with a byte limit (only for routes that read it themselves). */
  rawBody?: (limit: number) => Promise<Buffer>;
}

/** A route answers, or declines with nothing so the road tries the next stage. */
export type Route = (method: string, path: string, body: unknown, ctx: RouteContext) => Reply | undefined | Promise<Reply | undefined>;
