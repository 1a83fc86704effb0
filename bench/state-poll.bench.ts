// The page's state poll through the real request road on the benchmark document:
// a poll whose tag still matches must cost next to nothing against one that builds
// and serialises the view (target: at most 1 % of it).
import { join } from "node:path";
import { Readable } from "node:stream";
import type { RoadReply } from "../server/http/request-road";
import { buildDezo } from "../server/index";
import { timeAsync, type report as Report } from "./report";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const TARGET = 0.01;

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-poll-");
  try {
    const parts = buildDezo({ dataDir: join(dir, "data"), distDir: join(dir, "dist"), scheduler: false, seedLocal: false, env: {} });
    parts.store.data = syntheticState();
    const ask = (method: string, path: string, headers: Record<string, string> = {}): Promise<RoadReply> =>
      parts.road.handle({
        method,
        url: path,
        headers: { host: "127.0.0.1:4318", "content-type": "application/json", ...headers },
        remoteAddress: "127.0.0.1",
        body: Readable.from([]),
        signal: new AbortController().signal,
      });
    const signIn = await ask("POST", "/api/auth/local");
    const cookie = (signIn.headers["Set-Cookie"] ?? "").split(";")[0];
    const first = await ask("GET", "/api/state", { cookie });
    const tag = first.headers.ETag;
    if (first.status !== 200 || !tag) throw new Error(`the first poll answered ${first.status} without a tag`);

    // The view's text comes encoded with the reply, the unchanged records' texts kept.
    const full = await timeAsync(async () => {
      const reply = await ask("GET", "/api/state", { cookie });
      if (!("bytes" in reply)) throw new Error("a full poll must carry the view's text");
    }, 7);
    const unchanged = await timeAsync(async () => {
      const reply = await ask("GET", "/api/state", { cookie, "if-none-match": tag });
      if (reply.status !== 304) throw new Error(`an unchanged poll answered ${reply.status}`);
    }, 51);
    report("GET /api/state, full poll (view built and serialised)", full);
    report("GET /api/state, unchanged poll (304 by its tag)", unchanged, full, TARGET);
  } finally {
    removeDir();
  }
}
