// The start's hash of a large state file in a worker thread (./checkpoint-aside.ts),
// by the store's own `runHashPlan` over the plan made on the server's thread. The
// answer is the checkpoint's length in its first byte, then its text.
import { runHashPlan, type HashPlan } from "./state-text";
import { answerSync } from "./worker-module";

interface HashInput {
  bytes: SharedArrayBuffer;
  offset: number;
  length: number;
  plan: HashPlan;
}

answerSync<HashInput>(({ bytes, offset, length, plan }, answer) => {
  const checkpoint = Buffer.from(runHashPlan(Buffer.from(bytes, offset, length), plan), "latin1");
  answer[0] = checkpoint.length;
  answer.set(checkpoint, 1);
});
