// Entry of the comment-reply crash test: the orchestrator on a data directory with
// the comment work attached to an already running Chromium, running scheduler
// passes. The parent kills this process with SIGKILL the moment a reply reaches
// the simulated site, and then starts the orchestrator again on the same directory.
//
// Environment:
//   COMMENT_DATA_DIR   data directory (required)
//   COMMENT_CDP        DevTools endpoint of the browser (required)
//   COMMENT_PASSES     scheduler passes to run before exiting (default 3)
import { writeSync } from "node:fs";
import { commentOperations } from "../../server/integrations/instagram-inbox";
import { LiveService } from "../../server/live-service";
import { Store } from "../../server/store";
import { attachTab, commentOnlyBrowser, commentTools } from "./comment-tab-tools";

const dataDir = process.env.COMMENT_DATA_DIR ?? "";
const endpoint = process.env.COMMENT_CDP ?? "";
const passes = Number(process.env.COMMENT_PASSES ?? 3);
if (!dataDir || !endpoint) throw new Error("COMMENT_DATA_DIR and COMMENT_CDP must be set");

const { page } = await attachTab(endpoint);
const store = new Store(dataDir);
const live = new LiveService(store, { browser: commentOnlyBrowser(commentOperations(commentTools(page))), log: (line) => writeSync(2, `${line}\n`) });
for (let i = 0; i < passes; i += 1) await live.tick();
writeSync(1, "PASSES DONE\n");
process.exit(0);
