// Entry of the browser publication crash test: the real server on a data directory
// with the product's own browser-profile client and browser automation, nothing
// injected, running scheduler passes. The parent kills this process with SIGKILL
// while the publisher waits for Instagram's success notice, then starts it again.
//
// Environment:
//   PUBLICATION_DATA_DIR   data directory (required)
//   PUBLICATION_PASSES     scheduler passes to run before exiting (default 3)
import { writeSync } from "node:fs";
import { createDezoServer } from "../../server/index";

const dataDir = process.env.PUBLICATION_DATA_DIR ?? "";
const passes = Number(process.env.PUBLICATION_PASSES ?? 3);
if (!dataDir) throw new Error("PUBLICATION_DATA_DIR must be set");

const { server, live, shutdown } = createDezoServer({ dataDir, scheduler: false, seedLocal: false });
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
for (let i = 0; i < passes; i += 1) await live.tick();
writeSync(1, "PASSES DONE\n");
shutdown();
server.close();
process.exit(0);
