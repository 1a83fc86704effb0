// The reply and route contract shared by the HTTP layer and the orchestrator's
// route groups: types only, so either side may import it.
import type { IncomingHttpHeaders } from "node:http";
import type { MediaStore } from "./media";
import type { Store } from "./store";
import type { User, Workspace } from "./types";

/** A JSON answer: the road writes it through its one `send`. */
export interface JsonReply {
  status: number;
  data: unknown;
  /** Extra headers, e.g. `Set-Cookie` of a sign-in. */
  headers?: Record<string, string>;
}

/** A file (or a byte range of one) that the HTTP adapter streams. */
export interface FileReply {
  status: number;
  headers: Record<string, string>;
  file: string;
  /** First and last byte, both inclusive; absent: the whole file. */
  start?: number;
  end?: number;
  headOnly?: boolean;
  /**
   * What a read error after the headers went out does: media drop the connection so
   * the client cannot take a cut file for a whole one; the page's files only end.
   */
  onReadError?: "destroy" | "end";
}

/** Status and headers without a body (a 416 of the media route). */
export interface EmptyReply {
  status: number;
  headers: Record<string, string>;
  empty: true;
}

export type Reply = JsonReply | FileReply | EmptyReply;

export function isFileReply(reply: Reply): reply is FileReply {
  return "file" in reply;
}

export function isEmptyReply(reply: Reply): reply is EmptyReply {
  return "empty" in reply;
}

/** The dictation service as the transcription route uses it. */
export interface Dictation {
  transcribe(workspace: Workspace, input: unknown, signal: AbortSignal): Promise<{ text: string }>;
}

/**
 * What a route sees of the request beyond method, path and JSON body.
 *
 * A route that changes the state saves the store itself before it answers; the road
 * saves only after the orchestrator's `route`. A route that fails changes nothing.
 */
export interface RouteContext {
  store: Pick<Store, "data" | "save" | "journal">;
  /** Uploads and stored media. */
  media: Pick<MediaStore, "upload" | "locate">;
  /** The keys of the accounts whose browser an operation drives right now. */
  profileLocks: ReadonlySet<string>;
  user: User;
  workspace: Workspace;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  /**
   * Reads the raw request body, adding up chunk sizes; fails with 413 "Файл слишком
   * большой" as soon as the total exceeds `limit`. Only for routes that read it
   * themselves, before the road reads the JSON body (the body can be read once).
   */
  rawBody: (limit: number) => Promise<Buffer>;
  /** The query of the request target (the path carries none). */
  query: URLSearchParams;
  /** Milliseconds since the epoch; tests fix it. */
  now: () => number;
  /** Fires when the client's connection closes before the reply was written completely. */
  signal: AbortSignal;
  dictation: Dictation;
}

/** A route answers, or declines with nothing so the road tries the next stage. */
export type Route = (method: string, path: string, body: unknown, ctx: RouteContext) => Reply | undefined | Promise<Reply | undefined>;
