// The whole server side in one call: store, orchestrator, sign-in, the request
// road behind an HTTP server, and the one-second scheduler timer.
import { createServer, type Server } from "node:http";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { SignIn } from "./auth";
import { handleRequest } from "./http/http-adapter";
import { LiveService, type LiveServiceOptions } from "./live-service";
import { RequestRoad } from "./http/request-road";
import { StartGate } from "./http/start-gate";
import { warmStateTexts } from "./http/state-view";
import { RecordTexts } from "./state/record-text";
import { DictationService } from "./dictation";
import { consoleSchedulerLog, type SchedulerLog } from "./scheduler-log";
import { tickWorkspace } from "./simulator";
import { Store } from "./store";
import type { WorkerModules } from "./state/worker-module";
import { APP_VERSION } from "./types";

export { send } from "./http/http-adapter";
export { handleRequest } from "./http/http-adapter";
export { body } from "./http/request-body";

/**
 * The application folder: the parent of the folder that holds the running file, so
 * the repository root both for server/*.ts and for the bundled build/server.js.
 */
export const APP_DIR = dirname(dirname(fileURLToPath(import.meta.url)));

export const VERSION = APP_VERSION;

export const SCHEDULER_CADENCE_MS = 1_000;
export const SCHEDULER_SPACING_MS = 10_000;

export interface DezoServerOptions {
  dataDir?: string;
  /** Service overrides for the orchestrator (loopback fakes in tests). */
  integrations?: LiveServiceOptions;
  /** `false`: no scheduler timer. */
  scheduler?: boolean;
  /** `false`: the first local sign-in imports no settings. */
  seedLocal?: boolean;
  distDir?: string;
  /** Admits the page's development server origin http://127.0.0.1:5173. */
  development?: boolean;
  /** The listening name of a standalone start; served as a `Host` name beside the loopback names. */
  host?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  schedulerLog?: SchedulerLog;
  /**
   * Answer health at once and do the rest of the start (`deferredStart`) right
   * after, while every other request waits for it. A 1000-account document takes
   * seconds more to start without it. The desktop shell and the standalone start
   * both defer; tests that drive the parts directly need not.
   */
  deferStart?: boolean;
  /** Where the store's worker threads find their modules; tests hand it ones that fail. */
  workers?: WorkerModules;
}

export interface DezoServer {
  server: Server;
  store: Store;
  live: LiveService;
  shutdown: () => void;
  /** Settles when the start's deferred work is done (see `deferStart`). */
  started: Promise<void>;
}

/** What one scheduler tick needs; held per server instance, never saved. */
export interface SchedulerState {
  store: Pick<Store, "data" | "save">;
  live: Pick<LiveService, "tickBusy" | "tick">;
  log: SchedulerLog;
  now: () => number;
  /** Start of the last attempted pass, ms since the epoch; 0 at start. */
  lastSchedulerAt: number;
}

/**
 * The timer callback. Spacing counts from the start of the previous attempt and no
 * pass starts while one runs, so a pass longer than 10 s is followed by the next at
 * the first tick after it ends. Failures only reach the console; the timer goes on.
 */
export function schedulerTick(state: SchedulerState): void {
  if (state.live.tickBusy) return;
  const now = state.now();
  if (now - state.lastSchedulerAt < SCHEDULER_SPACING_MS) return;
  state.lastSchedulerAt = now;
  try {
    let changed = false;
    for (const w of state.store.data.workspaces) {
      if (tickWorkspace(w, now)) changed = true;
    }
    if (changed) state.store.save();
    state.live.tick().catch(() => state.log.livePassFailed());
  } catch (error) {
    state.log.schedulerError(error);
  }
}

/** The parts of a server before its socket: what `createDezoServer` wraps and tests drive directly. */
export interface DezoParts {
  store: Store;
  live: LiveService;
  signIn: SignIn;
  road: RequestRoad;
  scheduler: SchedulerState;
  /** The start's deferred work: open at once without `deferStart`. */
  start: StartGate;
}

/**
 * The work a deferred start leaves for after its first answer, all of it here: the
 * store's texts made and compared with the journal (`warm`), the start-up repair
 * saved, then the state view's texts made. Until it is done every request but
 * health and every scheduler pass waits (the start gate).
 */
async function deferredStart(store: Store, viewTexts: RecordTexts): Promise<void> {
  await store.warm();
  // A store closed meanwhile (a server stopped at once) saves nothing more: the
  // folder may already belong to the next start.
  if (store.closed) return;
  store.save();
  // Last, once the repair is saved: cold, the first state reply would make every
  // record's text at once and hold all requests for seconds at 1000 accounts.
  await warmStateTexts(store.data.workspaces, viewTexts, () => store.closed);
}

/** Store first, then the secure-cookie switch, the orchestrator, the sign-in table and the road. */
export function buildDezo(options: DezoServerOptions = {}): DezoParts {
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const store = new Store(options.dataDir ?? (env.DEZO_DATA_DIR || join(APP_DIR, "data")), { workers: options.workers });
  const secureCookie = env.DEZO_SECURE_COOKIE === "1";
  // Overrides win: a test that injects its own clock or clients keeps them.
  const defer = options.deferStart === true;
  const live = new LiveService(store, { env, now, ...options.integrations, saveRepair: !defer });
  // The state view's record texts, kept from poll to poll by the road.
  const viewTexts = new RecordTexts();
  const start = new StartGate(defer ? deferredStart(store, viewTexts) : undefined);
  // Its failure is answered by the gate to every request, and to the caller by `started`.
  start.done.catch(() => undefined);
  const signIn = new SignIn(store, { secureCookie, seedLocal: options.seedLocal !== false, env, now });
  const dictation = new DictationService(live.groq);
  const road = new RequestRoad({
    store,
    live,
    signIn,
    dictation,
    version: VERSION,
    distDir: options.distDir ?? join(APP_DIR, "dist"),
    development: options.development === true,
    host: options.host,
    now,
    viewTexts,
    start,
  });
  const scheduler: SchedulerState = { store, live, log: options.schedulerLog ?? consoleSchedulerLog, now, lastSchedulerAt: 0 };
  return { store, live, signIn, road, scheduler, start };
}

export function createDezoServer(options: DezoServerOptions = {}): DezoServer {
  return attachDezo(createServer(), options);
}

/**
 * Builds the server side onto an HTTP server made by the caller, which may already
 * listen: the standalone start binds its port first, so a busy port ends the start
 * before the store has read or written a single file.
 */
export function attachDezo(server: Server, options: DezoServerOptions = {}): DezoServer {
  const parts = buildDezo(options);
  const { store, live, road, scheduler } = parts;
  server.on("request", (request, reply) => {
    handleRequest(road, request, reply).catch(() => reply.destroy());
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  if (options.scheduler !== false) {
    timer = setInterval(() => parts.start.open && schedulerTick(scheduler), SCHEDULER_CADENCE_MS);
    // The timer alone never keeps the process alive; the listening socket does.
    timer.unref();
  }
  const shutdown = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  server.on("close", shutdown);
  return { server, store, live, shutdown, started: parts.start.done };
}
