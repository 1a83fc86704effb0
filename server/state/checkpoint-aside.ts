// The start's comparison of a large state file with the journal's checkpoint,
// hashed in a worker thread while the server's thread parses the same bytes.
// Measured on the 150 MB benchmark document, twelve starts each way: 1.70 s to
// load with it, 1.80 s without (the hash alone is 146 ms on the server's thread).
// The file is read into shared memory, the plan of what to hash is made here
// (./state-text.ts), and the worker only runs it (./checkpoint-hash-worker.ts).
import { CHECKPOINT_V2, checkpointPlan, type HashPlan } from "./state-text";
import { SyncWorker, type WorkerModules } from "./worker-module";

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
 * Starts hashing `raw` (shared memory from `readStateFile`, a leading byte-order mark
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
