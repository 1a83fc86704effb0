// The start's worker threads: real modules of this source tree, bundled by the
// build beside the server (scripts/build.mjs: build/<name>-worker.js; the tests'
// setup builds them too). A worker only ever saves the server's thread time: when
// its module is not there, it does not begin, it throws or it exits, the caller
// does the same work itself, at the cost of that work and no more.
//
// Some answers are waited for synchronously (the start runs in one constructor),
// through a shared state word: the worker marks it when it begins, and whichever
// way it ends — an answer, an exception, `process.exit` — it marks it again and
// wakes the waiter (its `exit` handler runs in all three). A worker that has not
// begun by the time its answer is needed is given only a moment to begin.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker, isMainThread, workerData } from "node:worker_threads";

export type WorkerName = "backup-check" | "journal-check" | "checkpoint-hash";

/** Where a worker's module is; tests point a start at modules that fail. */
export type WorkerModules = (name: WorkerName) => string;

/** The folder holding package.json: the repository, or the installed application. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) return dirname(fileURLToPath(import.meta.url));
    dir = parent;
  }
  return dir;
}

/** The modules the build made. */
export const builtWorkers: WorkerModules = (name) => join(appRoot(), "build", `${name}-worker.js`);

/**
 * A worker running `name`, or undefined when its module is missing or it cannot
 * start. Its `error` event is always listened to: unheard, a worker's exception
 * would end the whole server.
 */
export function startWorker(modules: WorkerModules, name: WorkerName, data: unknown): Worker | undefined {
  const file = modules(name);
  if (!existsSync(file)) return undefined;
  try {
    const worker = new Worker(file, { workerData: data });
    worker.on("error", () => undefined);
    // It never keeps a server that is done from ending.
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}

/**
 * How long a worker still starting (a module loading takes some 30 ms) is given
 * to begin once its answer is needed; one that failed to load costs this much.
 */
const BEGIN_MS = 500;
const NOT_BEGUN = 0;
const RUNNING = 1;
const ANSWERED = 2;
const ENDED = 3;
/**
 * The last bound of a synchronous wait, for a worker that began and then neither
 * answered nor reported its end (killed from outside): the work itself takes
 * hundreds of milliseconds on the largest documents.
 */
const LAST_RESORT_MS = 5_000;

interface SyncData {
  state: SharedArrayBuffer;
  answer: SharedArrayBuffer;
  input: unknown;
}

/** A worker whose answer, a few bytes, the server's thread waits for synchronously. */
export class SyncWorker {
  private constructor(
    private readonly worker: Worker,
    private readonly state: Int32Array,
    private readonly bytes: Uint8Array,
  ) {}

  static start(modules: WorkerModules, name: WorkerName, input: unknown, answerBytes: number): SyncWorker | undefined {
    const data: SyncData = { state: new SharedArrayBuffer(4), answer: new SharedArrayBuffer(answerBytes), input };
    const worker = startWorker(modules, name, data);
    if (!worker) return undefined;
    const state = new Int32Array(data.state);
    // Heard only once the thread is free again: a worker that died meanwhile is
    // then no longer mistaken for one that has not begun.
    worker.once("exit", () => {
      Atomics.compareExchange(state, 0, NOT_BEGUN, ENDED);
      Atomics.compareExchange(state, 0, RUNNING, ENDED);
    });
    return new SyncWorker(worker, state, new Uint8Array(data.answer));
  }

  /** The worker's answer; undefined when it failed or never began: the caller then does the work itself. */
  answer(): Uint8Array | undefined {
    if (Atomics.load(this.state, 0) === NOT_BEGUN) Atomics.wait(this.state, 0, NOT_BEGUN, BEGIN_MS);
    if (Atomics.load(this.state, 0) === RUNNING) Atomics.wait(this.state, 0, RUNNING, LAST_RESORT_MS);
    const state = Atomics.load(this.state, 0);
    void this.worker.terminate();
    return state === ANSWERED ? this.bytes : undefined;
  }
}

/**
 * The worker's side of `SyncWorker`: runs `work` on the input and writes its
 * answer. Every way out of the thread marks the state word and wakes the waiter.
 */
export function answerSync<T>(work: (input: T, answer: Uint8Array) => void): void {
  if (isMainThread) throw new Error("answerSync runs in a worker thread");
  const data = workerData as SyncData;
  const state = new Int32Array(data.state);
  process.on("exit", () => {
    if (Atomics.compareExchange(state, 0, RUNNING, ENDED) === RUNNING) Atomics.notify(state, 0);
  });
  Atomics.store(state, 0, RUNNING);
  Atomics.notify(state, 0);
  work(data.input as T, new Uint8Array(data.answer));
  Atomics.store(state, 0, ANSWERED);
  Atomics.notify(state, 0);
}
