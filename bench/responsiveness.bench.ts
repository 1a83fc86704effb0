// The server at 1000 accounts, as its owner meets it, on the benchmark document:
// how long a start takes to its first healthy answer, how long any request waits
// from then through the page's sign-in and first state read, and in the 15 s
// after it; how long other requests wait while one account change is saved; and
// what a state poll after that change costs on the server and on the page. Each
// figure is a ratio to a baseline of the same run: a bare JSON.stringify of the
// document, or reading and parsing its file.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { recordProfileSnapshot } from "../server/analytics";
import type { RoadReply } from "../server/http/request-road";
import { buildDezo, type DezoParts } from "../server/index";
import type { StateResponse } from "../server/types";
import { seedRunningFolder } from "../test/support/running-folder";
import { shareUnchanged } from "../web/lib/state-sync";
import { time, type report as Report } from "./report";
import { gc, median } from "./save-rig";
import { stallMeter } from "./stall-meter";
import { syntheticState } from "./synthetic";

const WAIT_TARGET = 0.5;
const START_TARGET = 1.5;
const POLL_SERVER_TARGET = 0.25;
const POLL_PAGE_TARGET = 1;
const QUIET_MS = 15_000;

function asker(parts: DezoParts) {
  return (method: string, path: string, headers: Record<string, string> = {}, body?: unknown): Promise<RoadReply> =>
    parts.road.handle({
      method,
      url: path,
      headers: { host: "127.0.0.1:4318", "content-type": "application/json", ...headers },
      remoteAddress: "127.0.0.1",
      body: Readable.from(body === undefined ? [] : [Buffer.from(JSON.stringify(body))]),
      signal: new AbortController().signal,
    });
}

/** What the HTTP adapter sends for a reply that carries data: its encoded text, or its JSON text as UTF-8. */
function replyBytes(reply: RoadReply): Buffer {
  if ("bytes" in reply) return reply.bytes;
  if (!("data" in reply)) throw new Error(`the reply carries no data (${reply.status})`);
  return Buffer.from(JSON.stringify(reply.data));
}

export async function run(report: typeof Report): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "dezo-bench-responsive-"));
  const dataDir = join(root, "data");
  const options = { dataDir, distDir: join(root, "dist"), scheduler: false, seedLocal: false, env: {}, deferStart: true };
  try {
    const state = syntheticState();
    // As the server's own snapshots leave a document: the current profile reading
    // in its day's history row (the start-up repair would write it otherwise).
    for (const w of state.workspaces) for (const account of w.accounts) recordProfileSnapshot(account);
    // As a running installation leaves its folder, with `.bak2` and the spare: on a
    // folder of only its first saves the start's first two saves would each write
    // a new 150 MB file, which an owner's folder never makes them do.
    seedRunningFolder(dataDir, state);
    gc();
    const stringify = time(() => void JSON.stringify(state), 3);
    const readParse = time(() => void JSON.parse(readFileSync(join(dataDir, "dezo.json"), "utf8")), 3);
    report.value("baseline: JSON.stringify of the document", `${stringify.toFixed(1)} ms`);
    report.value("baseline: reading and parsing the file", `${readParse.toFixed(1)} ms`);
    gc();

    // A start as the standalone server makes it: health is asked for from the
    // first moment, and every answer after the first is timed for 15 s.
    const started = performance.now();
    const parts = buildDezo(options);
    const ask = asker(parts);
    const health = await ask("GET", "/api/health");
    if (health.status !== 200) throw new Error(`health answered ${health.status}`);
    const firstHealthy = performance.now() - started;
    report("start to the first healthy answer", firstHealthy, readParse, START_TARGET);
    const meter = stallMeter();
    // The page signs in and reads the state at once; that first read makes every
    // record's text of the view unless the start has made them meanwhile.
    const firstRead = stallMeter();
    const signIn = await ask("POST", "/api/auth/local");
    const cookie = (signIn.headers["Set-Cookie"] ?? "").split(";")[0];
    const repaired = performance.now() - started;
    // The page's next request reaches the server in a turn of its own, as over a socket.
    await new Promise((resolve) => setImmediate(resolve));
    const firstState = await ask("GET", "/api/state", { cookie });
    const firstText = replyBytes(firstState).toString("utf8");
    const firstStateAt = performance.now() - started;
    report("longest wait of a request from the first healthy answer through the first state reply", firstRead.stop(), stringify, WAIT_TARGET);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, QUIET_MS - (performance.now() - started - firstHealthy))));
    report("longest wait of a request in the 15 s after it", meter.stop(), stringify, WAIT_TARGET);
    report.value("start to the first answer that needs the repaired state", `${repaired.toFixed(1)} ms`);
    report.value("start to the first state reply", `${firstStateAt.toFixed(1)} ms`);

    const w = parts.store.data.workspaces[0];
    // The page's steady state: its copy came out of an earlier comparison.
    let previous = shareUnchanged(JSON.parse(firstText) as StateResponse, JSON.parse(firstText) as StateResponse);
    const waits: number[] = [];
    const servers: number[] = [];
    const pages: number[] = [];
    const parses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      gc();
      const account = w.accounts[i * 7];
      const saving = stallMeter();
      const changed = await ask("PATCH", `/api/accounts/${account.id}`, { cookie }, { name: `Персонаж ${i} (изменён)` });
      if (changed.status !== 200) throw new Error(`the account change answered ${changed.status}`);
      waits.push(saving.stop());

      gc();
      const polled = performance.now();
      const poll = await ask("GET", "/api/state", { cookie });
      const bytes = replyBytes(poll);
      servers.push(performance.now() - polled);
      // The page's fetch decodes the bytes before it parses them.
      const text = bytes.toString("utf8");

      gc();
      let next: StateResponse | undefined;
      parses.push(time(() => void (next = JSON.parse(text) as StateResponse), 1));
      pages.push(time(() => void (previous = shareUnchanged(previous, next!)), 1));
    }
    report("longest wait of another request while one account change is saved", median(waits), stringify, WAIT_TARGET);
    report("state poll after one account change, on the server", median(servers), stringify, POLL_SERVER_TARGET);
    report("state poll after one account change, the page's record-keeping", median(pages), median(parses), POLL_PAGE_TARGET);
    parts.store.close();
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
