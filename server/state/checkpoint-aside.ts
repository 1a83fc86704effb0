// The start's comparison of a large state file with the journal's checkpoint,
// hashed in a worker thread while the server's thread parses the same bytes.
// Measured on the 150 MB benchmark document, twelve starts each way: 1.70 s to
// load with it, 1.80 s without (the hash alone is 146 ms on the server's thread).
// The file is read into shared memory, the plan of what to hash is made here
// (./state-text.ts), and the worker only runs it (./checkpoint-hash-worker.ts).
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync } from "node:fs";
import { CHECKPOINT_V2, checkpointPlan, type HashPlan } from "./state-text";
import { SyncWorker, type WorkerModules } from "./worker-module";

/**
 * The file's bytes in memory a worker can read too; a plain read when the file is
 * small or does not stay the length it had when opened.
 */
export function readShared(file: string, from: number): Buffer {
  // As every read of the state file: a link at its name is not followed and a FIFO does not block the start.
  const fd = openSync(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error("the state file is not a regular file"), { code: "EINVAL" });
    const size = st.size;
    if (size < from) return readFileSync(fd);
    const bytes = Buffer.from(new SharedArrayBuffer(size));
    let at = 0;
    while (at < size) {
      const read = readSync(fd, bytes, at, size - at, at);
      if (read === 0) break;
      at += read;
    }
    if (at !== size || readSync(fd, Buffer.alloc(1), 0, 1, size) !== 0) return readFileSync(fd);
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
export function startCheckpointAside(raw: Buffer, expected: string, layout: Buffer | undefined, workers: WorkerModules): CheckpointAside | undefined {
  if (!(raw.buffer instanceof SharedArrayBuffer)) return undefined;
  const start = raw[0] === 0xef && raw[1] === 0xbb && raw[2] === 0xbf ? 3 : 0;
  const text = raw.subarray(start);
  const kept = expected.startsWith(CHECKPOINT_V2);
  let plan: HashPlan | null;
  if (kept && !layout) plan = null;
  else plan = checkpointPlan(text, kept ? layout : undefined);
  const made = (bytes: Buffer, checkpoint: string, ranges: Buffer | undefined) => bytes === raw && checkpoint === expected && sameLayout(ranges, layout);
  if (!plan) return { resultFor: (bytes, checkpoint, ranges) => (made(bytes, checkpoint, ranges) ? "" : undefined) };
  const worker = SyncWorker.start(workers, "checkpoint-hash", { bytes: raw.buffer, offset: raw.byteOffset + start, length: text.length, plan }, 1 + CHECKPOINT_V2.length + 64);
  if (!worker) return undefined;
  return {
    resultFor: (bytes, checkpoint, ranges) => {
      if (!made(bytes, checkpoint, ranges)) return undefined;
      const answer = worker.answer();
      return answer ? Buffer.from(answer.subarray(1, 1 + answer[0])).toString("latin1") : undefined;
    },
  };
}
