// A worker thread that begins its work as the store's workers do, then leaves by
// process.exit without an answer. Built by a test (test/support/child-script.ts)
// and handed to a start as the module of every worker.
import { answerSync } from "../../server/state/worker-module";

answerSync(() => process.exit(1));
