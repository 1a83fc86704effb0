// The live orchestrator: owns the long-lived services, repairs unfinished work at
// start and runs the scheduler pass. This first shape only lets the server build it.
import { EventEmitter } from "node:events";
import type { Store } from "./store";
import type { User, Workspace } from "./types";

export interface LiveServiceOptions {
  media?: unknown;
  ai?: unknown;
  groq?: unknown;
  ads?: unknown;
  browser?: unknown;
}

export interface LiveReply {
  status: number;
  data: unknown;
}

export class LiveService {
  readonly store: Store;
  media: unknown;
  ai: unknown;
  groq: unknown;
  assistantRouter: unknown = null;
  readonly events = new EventEmitter();
  observer: unknown = null;
  ads: unknown;
  browser: unknown;
  readonly tasks = new Map<string, unknown>();
  tickBusy = false;
  readonly profileLocks = new Set<string>();
  adsImport: unknown = null;
  knowledge: unknown = null;
  studio: unknown = null;
  commentInbox: unknown = null;

  constructor(store: Store, options: LiveServiceOptions = {}) {
    this.store = store;
    this.media = options.media ?? null;
    this.ai = options.ai ?? null;
    this.groq = options.groq ?? null;
    this.ads = options.ads ?? null;
    this.browser = options.browser ?? null;
    this.events.setMaxListeners(100);
  }

  route(_route: string, _method: string, _input: unknown, _w: Workspace, _user?: User): Promise<LiveReply | undefined> {
    return Promise.resolve(undefined);
  }

  tick(): Promise<void> {
    return Promise.resolve();
  }
}
