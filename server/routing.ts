// The route table's contract, shared by the HTTP layer and the orchestrator's
// route groups: the entry and reply shapes, and the one matcher. Every API route is
// one `RouteEntry`; the request road (server/http/request-road.ts) matches the
// table that server/http/route-table.ts assembles, reads the body an entry asks
// for, runs its handler and saves after an entry that changes state.
import { rmSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import type { Deadline } from "./deadline";
import type { MediaStore } from "./media";
import type { ProfileLocks } from "./profile-locks";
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

/** What the server's own routes (server/http/) need beside the request. */
export interface ServerRouteHost {
  store: Pick<Store, "data" | "journal">;
  /** Uploads and stored media. */
  media: Pick<MediaStore, "upload" | "locate">;
  /** The keys of the accounts whose browser an operation drives right now. */
  profileLocks: Pick<ProfileLocks, "held">;
  dictation: Dictation;
}

/** The answer to a path under /api/ that no entry matches. */
export const NO_ROUTE = "Маршрут не найден";

/**
 * The precedence of the routes, first to last. The JSON body is read between
 * "state" and "before-orchestrator": the entries before it read the raw body
 * themselves or none.
 */
export const STAGES = ["early", "state", "before-orchestrator", "orchestrator", "late"] as const;
export type Stage = (typeof STAGES)[number];

/** What every handler sees of the request beyond its JSON body. */
export interface RequestContext {
  user: User;
  workspace: Workspace;
  /** The named segments of the entry's path pattern, as sent (not percent-decoded). */
  params: Readonly<Record<string, string>>;
  /** The query of the request target (the path carries none). */
  query: URLSearchParams;
  /** Bounds whatever the handler drives (the browser, a provider); aborts when the page leaves. */
  deadline: Deadline;
  headers: IncomingHttpHeaders;
  remoteAddress: string;
  /**
   * Reads the raw request body, adding up chunk sizes; fails with 413 "Файл слишком
   * большой" as soon as the total exceeds `limit`. Only for entries without `body`:
   * the body can be read once.
   */
  rawBody: (limit: number) => Promise<Buffer>;
  /** Milliseconds since the epoch; tests fix it. */
  now: () => number;
  /** Fires when the client's connection closes before the reply was written completely. */
  signal: AbortSignal;
  /**
   * Registers what takes back this request's change (a record created, edited or
   * removed; mostly a `takeBack` taken right before the change), run last first
   * when the save after the entry fails: a route that fails has changed nothing,
   * and the store keeps a failed change in memory for the next save. Every changing
   * entry registers one for each change it makes.
   */
  undo(step: () => void): void;
  /**
   * Tells the road that the handler saved its whole change itself, before something
   * that must not start unsaved (a provider call, a browser press), and changed
   * nothing after: the road's save after the entry would write nothing new. Its own
   * failed save the handler takes back and throws itself.
   */
  saved(): void;
}

/** A handler's context: the request, and the narrow host its module declares. */
export interface RouteContext<Host> extends RequestContext {
  host: Host;
}

/**
 * One API route. `method` "*" answers the methods that no other entry of its stage
 * answers on its path (the 405 and 410 answers); otherwise no two entries of one
 * stage match the same method and path, so the order inside a stage never decides.
 */
export interface RouteEntry<Host, Answer = Reply> {
  method: string;
  /** Literal segments and named ones (`/api/jobs/:id/retry`); a named segment is never empty. */
  path: string;
  /** Rules a named segment must meet, beyond being one non-empty segment. */
  params?: Readonly<Record<string, RegExp>>;
  stage: Stage;
  /** Reads the JSON body, for POST, PATCH and DELETE; every other request gets `{}`. */
  body: boolean;
  /**
   * Changes the state: the road saves after its answer, and nothing else saves
   * after it. A handler saves earlier only where a boundary must be on disk before
   * what follows (a browser press, a provider call) or where it records a failure;
   * when nothing changes after that save it calls `saved()`.
   */
  changes: boolean;
  handler: (input: unknown, ctx: RouteContext<Host>) => Answer | Promise<Answer>;
}

/** An entry bound to its host: what the road's table holds. */
export type BoundRoute<Answer = Reply> = RouteEntry<unknown, Answer>;

export function bindRoutes<Host, Answer>(host: Host, entries: readonly RouteEntry<Host, Answer>[]): BoundRoute<Answer>[] {
  return entries.map((entry) => ({ ...entry, handler: (input: unknown, ctx: RouteContext<unknown>) => entry.handler(input, { ...ctx, host }) }));
}

/** Runs `prepare` on the workspace before each handler of `entries`. */
export function preparing<Host, Answer>(prepare: (host: Host, w: Workspace) => void, entries: readonly RouteEntry<Host, Answer>[]): RouteEntry<Host, Answer>[] {
  return entries.map((entry) => ({
    ...entry,
    handler: (input: unknown, ctx: RouteContext<Host>) => {
      prepare(ctx.host, ctx.workspace);
      return entry.handler(input, ctx);
    },
  }));
}

export interface RouteMatch<Entry> {
  entry: Entry;
  params: Record<string, string>;
}

function matchPath(pattern: readonly string[], segments: readonly string[], rules: RouteEntry<never, unknown>["params"]): Record<string, string> | null {
  if (pattern.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i];
    const got = segments[i];
    if (want.startsWith(":")) {
      const name = want.slice(1);
      if (got === "" || (rules?.[name] && !rules[name].test(got))) return null;
      params[name] = got;
    } else if (want !== got) {
      return null;
    }
  }
  return params;
}

const patterns = new WeakMap<object, readonly string[]>();

function patternOf(entry: RouteEntry<never, unknown>): readonly string[] {
  let pattern = patterns.get(entry);
  if (!pattern) {
    pattern = entry.path.split("/");
    patterns.set(entry, pattern);
  }
  return pattern;
}

/**
 * The entry that answers a request: the first stage with an entry for the path
 * decides; inside it an entry of the method wins over a "*" entry.
 */
export function matchRoute<Entry extends RouteEntry<never, unknown>>(table: readonly Entry[], method: string, path: string): RouteMatch<Entry> | undefined {
  const segments = path.split("/");
  for (const stage of STAGES) {
    let fallback: RouteMatch<Entry> | undefined;
    for (const entry of table) {
      if (entry.stage !== stage) continue;
      if (entry.method !== method && entry.method !== "*") continue;
      const params = matchPath(patternOf(entry), segments, entry.params);
      if (!params) continue;
      if (entry.method === method) return { entry, params };
      fallback ??= { entry, params };
    }
    if (fallback) return fallback;
  }
  return undefined;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/** What the road hands `answerRoute`: the request; the take-back steps are the answer's own. */
export type RouteRequest = Omit<RouteContext<unknown>, "undo" | "saved">;

/**
 * The one place that saves after a route: only after an entry that changes state,
 * only once it answered, and not again after a handler that saved itself.
 * `failure` maps what the handler throws (never what the save throws: a failed
 * save is always the internal failure). When the save fails, the steps the handler
 * registered take its change back, so a route answered 500 has changed nothing. A
 * handler's change after its last wait is saved in the same turn, so nothing else
 * runs between its change and the save, and its steps, taken right before the
 * change, take back exactly its own change and nobody else's.
 */
export async function answerRoute<Answer>(
  entry: BoundRoute<Answer>,
  input: unknown,
  request: RouteRequest,
  save: () => void,
  failure: (error: unknown) => unknown = (error) => error,
): Promise<Answer> {
  const undo: (() => void)[] = [];
  let saved = false;
  const ctx: RouteContext<unknown> = { ...request, undo: (step) => void undo.push(step), saved: () => void (saved = true) };
  let reply: Answer;
  try {
    const answer = entry.handler(input, ctx);
    reply = isPromise(answer) ? await answer : answer;
  } catch (error) {
    throw failure(error);
  }
  if (!entry.changes || saved) return reply;
  const accounts = [...request.workspace.accounts];
  const summaries = accounts.map((account) => account.memorySummary);
  saveOrTakeBack(save, () => {
    for (const step of undo.reverse()) step();
    // The journal's capture in the failed save set each account's memory summary,
    // counting the change: they go back with it (a capture of the restored records
    // counts them again).
    accounts.forEach((account, i) => {
      if (summaries[i] === undefined) delete account.memorySummary;
      else account.memorySummary = summaries[i];
    });
  });
  return reply;
}

/**
 * Saves; when the save fails, takes the change back with `undo` and saves the
 * restored document once more before it throws the failure. The store commits the
 * journal before it writes the file, so a write that failed has left the journal
 * holding the change, and a start before the next good save would restore it from
 * there (a job resolved, answered 500, came back published). The second save takes
 * the journal back with the memory, and writes the file too should the disk take
 * it this time; when it fails as well, the first failure is the one thrown.
 */
export function saveOrTakeBack(save: () => void, undo: () => void): void {
  try {
    save();
  } catch (error) {
    undo();
    try {
      save();
    } catch {
      // Still failing: a journal that could not commit holds nothing of the change either.
    }
    throw error;
  }
}

/** What takes back a stored asset just added: its record and its file. */
export function withdrawAsset(media: Pick<MediaStore, "locate">, w: Workspace, id: string): () => void {
  const path = media.locate(w, id).path;
  return () => {
    const assets = w.assets;
    const at = assets.findIndex((asset) => asset.id === id);
    if (at >= 0) assets.splice(at, 1);
    rmSync(path, { force: true });
  };
}

type Plain = Record<string, unknown> | unknown[];

/**
 * What a record and everything nested in it held: each object or list with its own
 * members, so a restore puts the members back into the very same objects. A frozen
 * object (the bulky lists whose text the store keeps) cannot have changed and is
 * not walked; its holder's member still points at it.
 */
function keptTree(root: object, kept: Map<Plain, unknown[] | Record<string, unknown>>): void {
  if (kept.has(root as Plain) || Object.isFrozen(root)) return;
  if (Array.isArray(root)) {
    kept.set(root, [...root]);
    for (const item of root) if (item !== null && typeof item === "object") keptTree(item, kept);
    return;
  }
  const members = { ...(root as Record<string, unknown>) };
  kept.set(root as Plain, members);
  for (const value of Object.values(members)) if (value !== null && typeof value === "object") keptTree(value, kept);
}

/**
 * A member deleted and set again would move to the end, and the saved text follows
 * the members' order: then all of them are set again in their old order, in the
 * same object.
 */
function putBack(target: Plain, members: unknown[] | Record<string, unknown>): void {
  if (Array.isArray(target)) {
    target.length = 0;
    for (const item of members as unknown[]) target.push(item);
    return;
  }
  const fields = Object.keys(target);
  const order = Object.keys(members);
  for (const field of fields) if (!(field in members)) delete target[field];
  Object.assign(target, members);
  if (!sameOrder(Object.keys(target), order)) {
    for (const field of order) delete target[field];
    Object.assign(target, members);
  }
}

function sameOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((field, i) => field === b[i]);
}

/**
 * What takes back a route's change of `owner` (a workspace, a record of it, or the
 * state document for its sessions) from now on: every member named in `fields` as
 * it is now, in its place among the owner's members (a list keeps its membership
 * and order in place, so a removed record returns to its index; any other value
 * its reference, or its absence), and every member of `records` and of the objects
 * and lists nested in them, restored into the same objects, since running
 * operations may hold them. Records inside a named list are not walked: a route
 * names the few it edits, so the cost is theirs, not the workspace's (a removal at
 * 1000 accounts and 10,000 jobs: about 0.5 ms, against 80 ms for one
 * JSON.stringify of the workspace).
 *
 * Only for a change made without waiting, saved in the same turn (see
 * `answerRoute`): nothing else can touch these parts in between. A route that
 * waits (a browser, a provider) takes it after its wait, right before its change.
 */
export function takeBack<Owner extends object>(owner: Owner, fields: readonly (keyof Owner & string)[], records: readonly object[] = []): () => void {
  const members = owner as unknown as Record<string, unknown>;
  const order = Object.keys(members);
  const before = fields.map((key) => {
    const value = members[key];
    // A frozen list cannot change in place: its reference is all there is to keep.
    return { key, present: key in members, value, items: Array.isArray(value) && !Object.isFrozen(value) ? [...(value as unknown[])] : undefined };
  });
  const kept = new Map<Plain, unknown[] | Record<string, unknown>>();
  for (const record of records) keptTree(record, kept);
  return () => {
    for (const { key, present, value, items } of before) {
      if (!present) {
        delete members[key];
        continue;
      }
      if (items) putBack(value as unknown[], items);
      members[key] = value;
    }
    // A member the route deleted and the restore set again goes back to its place;
    // the others keep what they hold now (only the named ones are restored).
    const keys = Object.keys(members);
    const had = new Set(order);
    const known = order.filter((key) => key in members);
    if (!sameOrder(keys.filter((key) => had.has(key)), known)) {
      const now = { ...members };
      for (const key of keys) delete members[key];
      for (const key of known) members[key] = now[key];
      for (const key of keys) if (!had.has(key)) members[key] = now[key];
    }
    for (const [target, content] of kept) putBack(target, content);
  };
}
