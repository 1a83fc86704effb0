import type { EventEmitter } from "node:events";
import { publicUser } from "../auth";
import { publicPlan } from "../chat-workspace";
import { publicIntegrations } from "../integrations/config";
import type { RecordTexts } from "../state/record-text";
import type {
  Account,
  AccountView,
  AssetView,
  ChatMessage,
  ChatPlan,
  ExportRecord,
  GenerationTask,
  MediaAsset,
  StateResponse,
  TaskEvent,
  User,
  Workspace,
  WorkspaceView,
} from "../types";

/** Coalescing window of the event stream: at most one frame per task in it. */
export const FLUSH_MS = 100;
export const KEEP_ALIVE_MS = 15_000;

export const STREAM_HEADERS: Readonly<Record<string, string>> = {
  "Content-Type": "text/event-stream",
  "Cache-Control": "no-cache",
  Connection: "keep-alive",
};

function accountView(account: Account): AccountView {
  // The imported posts, profile history and inbox are the bulk of an account and
  // have routes of their own; the page polls this view every 2.5 s.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { importedPosts, profileHistory, commentInbox, ...rest } = account;
  return {
    ...rest,
    commentReplyState: { status: commentInbox?.status ?? "idle", enabled: account.commentReplies?.enabled === true },
  };
}

function assetView(asset: MediaAsset): AssetView {
  const { id, mime, name, bytes } = asset;
  return name === undefined ? { id, mime, bytes } : { id, mime, name, bytes };
}

function taskView(task: GenerationTask): GenerationTask {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  const { fingerprint, prompt, ...rest } = task;
  return rest as GenerationTask;
}

function planView(plan: ChatPlan): ChatPlan {
  return publicPlan(plan) as ChatPlan;
}

/**
 * The workspace as the page sees it, built in one pass in the stored field order.
 * Lists are filtered and mapped into new records; records that pass unchanged are
 * shared, not copied, so the view must only be serialised, never changed.
 * Fills missing provider and assistant defaults in the stored workspace.
 */
export function safeWorkspace(w: Workspace): WorkspaceView {
  return buildView(w);
}

/**
 * `sources` receives, for each list whose view items are new records, the stored
 * records they were made of (same order); the other lists' items are the records.
 */
function buildView(w: Workspace, sources?: Map<string, readonly object[]>): WorkspaceView {
  const integrations = publicIntegrations(w);
  const active = w.activeChatId;
  const view: Record<string, unknown> = {};
  const mapped = <T extends object, V>(key: string, list: readonly T[], map: (item: T) => V): V[] => {
    sources?.set(key, list);
    return list.map(map);
  };
  for (const key of Object.keys(w) as (keyof Workspace)[]) {
    switch (key) {
      case "ownerId":
      case "removedAccounts":
        break;
      case "chat":
        view.chat = (w.chat ?? []).filter((m: ChatMessage) => m.threadId === active);
        break;
      case "chatPlans":
        view.chatPlans = mapped(key, w.chatPlans.filter((p) => p.threadId === active), planView);
        break;
      case "assets":
        view.assets = mapped(key, w.assets, assetView);
        break;
      case "integrations":
        view.integrations = integrations;
        break;
      case "generations":
        view.generations = mapped(key, w.generations, taskView);
        break;
      case "accounts":
        view.accounts = mapped(key, w.accounts, accountView);
        break;
      default:
        view[key] = w[key];
    }
  }
  return view as WorkspaceView;
}

export function stateResponse(version: string, user: User, w: Workspace): StateResponse {
  return { version, user: publicUser(user), workspace: safeWorkspace(w) };
}

const COMMA = Buffer.from(",");

/** The text of one item of a view's list, kept in `texts` by the stored record it was made of. */
function itemText(texts: RecordTexts, record: unknown, item: unknown): Buffer {
  return record !== null && typeof record === "object" && item !== null && typeof item === "object"
    ? texts.text(record, item)
    : Buffer.from(JSON.stringify(item) ?? "null");
}

/**
 * The state reply and its UTF-8 JSON text, byte for byte `JSON.stringify` of the
 * reply: the records of the workspace's lists come as `texts` kept them, so a poll
 * after one account change serialises that account and not the 30 MB around it.
 */
export function stateReply(version: string, user: User, w: Workspace, texts: RecordTexts): { data: StateResponse; bytes: Buffer } {
  const sources = new Map<string, readonly object[]>();
  const workspace = buildView(w, sources);
  const data: StateResponse = { version, user: publicUser(user), workspace };
  const parts: Buffer[] = [Buffer.from(`{"version":${JSON.stringify(version)},"user":${JSON.stringify(data.user)},"workspace":{`)];
  let first = true;
  for (const [key, value] of Object.entries(workspace) as [string, unknown][]) {
    const name = `${first ? "" : ","}${JSON.stringify(key)}:`;
    if (!Array.isArray(value)) {
      const text = JSON.stringify(value);
      // A value JSON.stringify leaves out of an object leaves its key out too.
      if (text === undefined) continue;
      parts.push(Buffer.from(name + text));
    } else {
      const records = sources.get(key) ?? value;
      parts.push(Buffer.from(`${name}[`));
      for (let i = 0; i < value.length; i += 1) {
        if (i > 0) parts.push(COMMA);
        parts.push(itemText(texts, records[i], value[i]));
      }
      parts.push(Buffer.from("]"));
    }
    first = false;
  }
  parts.push(Buffer.from("}}"));
  return { data, bytes: Buffer.concat(parts) };
}

/**
 * Makes the texts the state reply keeps for the records of each workspace's view,
 * in slices of about `sliceMs` with a turn of the event loop between them. Cold,
 * the first reply of a 1000-account workspace serialises every record at once and
 * holds every other request for about a second (measured: 0.8-1.3 bare
 * serialisations of the document); after this it costs what a poll after one
 * change costs (about 70 ms). A record that changes
 * after its slice is simply made again by the reply (its shape no longer holds),
 * so what the reply sends stays a fresh serialisation whatever happens meanwhile.
 * Stops at the first turn after `stopped` says so; never rejects (what fails here
 * is left to the reply, which makes its texts itself).
 */
export async function warmStateTexts(workspaces: readonly Workspace[], texts: RecordTexts, stopped: () => boolean, sliceMs = 40): Promise<void> {
  const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  try {
    for (const w of workspaces) {
      await turn();
      if (stopped()) return;
      if (!w || typeof w !== "object") continue;
      const sources = new Map<string, readonly object[]>();
      const view = buildView(w, sources) as unknown as Record<string, unknown>;
      let start = performance.now();
      for (const [key, value] of Object.entries(view)) {
        if (!Array.isArray(value)) continue;
        const records = sources.get(key) ?? value;
        for (let i = 0; i < value.length; i += 1) {
          if (performance.now() - start >= sliceMs) {
            await turn();
            if (stopped()) return;
            start = performance.now();
          }
          itemText(texts, records[i], value[i]);
        }
      }
    }
  } catch {
    // The reply serialises whatever was not made here.
  }
}

export function exportRecord(w: Workspace, now: number): ExportRecord {
  return { exportedAt: new Date(now).toISOString(), version: 1, workspace: safeWorkspace(w) };
}

/** The reply an event stream writes to; `closed` turns true when the client leaves or `end` ended it. */
export interface StreamSink {
  write(text: string): void;
  /** Ends the reply from the server's side; its close listeners run. */
  end(): void;
  readonly closed: boolean;
  onClose(listener: () => void): void;
}

/**
 * Serves one event stream: subscribes to the workspace's channel, coalesces each
 * task's notices into at most one frame per 100 ms (its latest state), and writes a
 * keep-alive comment every 15 s. Nothing emitted before the stream opened is sent;
 * a reconnecting page catches up by reading the state. `allowed` is asked before
 * every frame: once it says no (the session signed out or expired) the stream
 * ends instead, so no notice reaches a reader who is no longer signed in. The
 * answer ends the stream at once, for the session's sign-out.
 */
export function openTaskStream(sink: StreamSink, channel: EventEmitter, workspaceId: string, allowed: () => boolean = () => true): () => void {
  sink.write(": connected\n\n");
  const pending = new Map<string, TaskEvent>();
  let flushTimer: ReturnType<typeof setTimeout> | null = null;

  // Every write asks first, so a sign-out or an expiry missed by its own ending is
  // still caught at the next frame.
  const open = (): boolean => {
    if (sink.closed) return false;
    if (allowed()) return true;
    end();
    return false;
  };

  const flush = (): void => {
    flushTimer = null;
    if (open()) {
      let frames = "";
      for (const notice of pending.values()) frames += `data: ${JSON.stringify(notice)}\n\n`;
      if (frames !== "") sink.write(frames);
    }
    pending.clear();
  };

  // A notice already pending keeps its place and takes the newer content, so the
  // frames come in the order in which the tasks first spoke within the window.
  const sendTask = (notice: TaskEvent): void => {
    pending.set(notice.id, notice);
    if (flushTimer === null) flushTimer = setTimeout(flush, FLUSH_MS);
  };

  channel.on(workspaceId, sendTask);
  const keepAlive = setInterval(() => {
    if (open()) sink.write(": alive\n\n");
  }, KEEP_ALIVE_MS);

  const stop = (): void => {
    channel.off(workspaceId, sendTask);
    if (flushTimer !== null) clearTimeout(flushTimer);
    flushTimer = null;
    pending.clear();
    clearInterval(keepAlive);
  };
  function end(): void {
    stop();
    if (!sink.closed) sink.end();
  }
  sink.onClose(stop);
  return end;
}
