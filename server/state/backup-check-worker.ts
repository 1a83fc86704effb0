// Whether `.bak` is a loadable state document, decided in a worker thread at start
// (`Store.warm`) by the store's own `parseState`: the first rotation then need not
// parse a large backup on the server's thread before it moves it to `.bak2`.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { parseState } from "./state-document";

let valid: boolean;
try {
  parseState(readFileSync(workerData as string));
  valid = true;
} catch {
  valid = false;
}
parentPort?.postMessage(valid);
