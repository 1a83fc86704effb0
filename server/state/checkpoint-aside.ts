// The start's comparison of a large state file with the journal's checkpoint,
// hashed in a worker thread while the server's thread parses the same bytes
// (a tenth of a 1000-account start). The file is read into shared memory, the
// plan of what to hash is made here (./state-text.ts), and the worker only runs it.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { CHECKPOINT_HEAD, CHECKPOINT_V2, checkpointPlan, type HashPlan } from "./state-text";

/**
 * `runHashPlan` for a worker thread, which cannot share the module's code in the
 * bundled build. Keep it in step with `runHashPlan`. The answer is written into
 * `result`: a state word (1 done, 2 failed) and the 64 hex digits.
 */
const RUN_PLAN = `
const { workerData } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { bytes, offset, length, pieces, head, result } = workerData;
const state = new Int32Array(result, 0, 1);
try {
  const raw = Buffer.from(bytes, offset, length);
  const hash = createHash("sha256");
  if (head) hash.update(head);
  const mark = Buffer.from([0]);
  for (let k = 0; k < pieces.length; k += 3) {
    const piece = raw.subarray(pieces[k], pieces[k] + pieces[k + 1]);
    if (pieces[k + 2] === 1) hash.update(mark).update(createHash("sha256").update(piece).digest());
    else hash.update(piece);
  }
  new Uint8Array(result, 4, 64).set(Buffer.from(hash.digest("hex"), "latin1"));
  Atomics.store(state, 0, 1);
} catch {
  Atomics.store(state, 0, 2);
}
Atomics.notify(state, 0);
`;
const WAIT_MS = 60_000;

/**
 * The file's bytes in memory a worker can read too; a plain read when the file is
 * small or does not stay the length it had when opened.
 */
export function readShared(file: string, from: number): Buffer {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    if (size < from) return readFileSync(fd);
    const bytes = Buffer.from(new SharedArrayBuffer(size));
    let at = 0;
    while (at < size) {
      const read = readSync(fd, bytes, at, size - at, at);
      if (read === 0) break;
      at += read;
    }
    if (at !== size || readSync(fd, Buffer.alloc(1), 0, 1, size) !== 0) return readFileSync(file);
    return bytes;
  } finally {
    closeSync(fd);
  }
}

export interface CheckpointAside {
  /**
   * The checkpoint of `raw` (empty when the layout does not fit it), made the way
   * `expected` and `layout` were; undefined when the hash was made of other bytes
   * or for another checkpoint or layout, or the worker failed.
   */
  resultFor(raw: Buffer, expected: string, layout: Buffer | undefined): string | undefined;
}

function sameLayout(a: Buffer | undefined, b: Buffer | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

/**
 * Starts hashing `raw` (shared memory from `readShared`, a leading byte-order mark
 * skipped) the way the journal's checkpoint `expected` was made. Undefined when
 * the bytes are not shared or no worker could start: the caller hashes them itself.
 */
export function startCheckpointAside(raw: Buffer, expected: string, layout: Buffer | undefined): CheckpointAside | undefined {
  if (!(raw.buffer instanceof SharedArrayBuffer)) return undefined;
  const start = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? 3 : 0;
  const text = raw.subarray(start);
  const kept = expected.startsWith(CHECKPOINT_V2);
  let plan: HashPlan | null;
  if (kept && !layout) plan = null;
  else plan = checkpointPlan(text, kept ? layout : undefined);
  const made = (bytes: Buffer, checkpoint: string, ranges: Buffer | undefined) => bytes === raw && checkpoint === expected && sameLayout(ranges, layout);
  if (!plan) return { resultFor: (bytes, checkpoint, ranges) => (made(bytes, checkpoint, ranges) ? "" : undefined) };
  const result = new SharedArrayBuffer(68);
  let worker: Worker;
  try {
    worker = new Worker(RUN_PLAN, {
      eval: true,
      workerData: { bytes: raw.buffer, offset: raw.byteOffset + start, length: text.length, pieces: plan.pieces, head: plan.layout ? CHECKPOINT_HEAD : null, result },
    });
    worker.unref();
  } catch {
    return undefined;
  }
  const prefix = plan.layout ? CHECKPOINT_V2 : "";
  return {
    resultFor: (bytes, checkpoint, ranges) => {
      if (!made(bytes, checkpoint, ranges)) return undefined;
      const state = new Int32Array(result, 0, 1);
      Atomics.wait(state, 0, 0, WAIT_MS);
      void worker.terminate();
      if (Atomics.load(state, 0) !== 1) return undefined;
      return prefix + Buffer.from(new Uint8Array(result, 4, 64)).toString("latin1");
    },
  };
}
