// Media over a real loopback server: the upload's transport gate, the stored file
// on disk and in the saved state, and byte ranges as the client receives them.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDezoServer, type DezoServer } from "../../server/index";
import { PNG } from "../support/media-samples";
import { tempDir } from "../support/road-client";

/**
 * Filled once by the beforeAll below and shared by both describe blocks, so the whole file runs
 * against one server, one data directory and one session.
 */
let dir: ReturnType<typeof tempDir>;
let dezo: DezoServer;
let base: string;
let cookie: string;

beforeAll(async () => {
  dir = tempDir("dezo-media-http-");
  const dist = join(dir.path, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  dezo = createDezoServer({ dataDir: join(dir.path, "data"), distDir: dist, scheduler: false, seedLocal: false, env: {} });
  // Port 0 lets the system pick a free port, so the base address can be built only after the
  // listen callback has run.
  await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(dezo.server.address() as AddressInfo).port}`;
  const signIn = await fetch(`${base}/api/auth/local`, { method: "POST", headers: { "content-type": "application/json" } });
  // Only the name=value pair before the first semicolon goes back in a cookie header; the rest are
  // attributes. A missing header becomes an empty string, which fails the match below instead of
  // surfacing later as 401s.
  cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
  expect(cookie).toMatch(/^dezo_session=[0-9a-f]{64}$/);
});

afterAll(async () => {
  // The directory is removed after the close callback, so the server is no longer accepting
  // requests when its files disappear.
  await new Promise<void>((resolve) => dezo.server.close(() => resolve()));
  dir.remove();
});

/**
 * Sends raw bytes with whatever type the caller declares, true or not; the transport tests depend
 * on that. The caller percent-encodes the name, because a header value cannot carry Cyrillic
 * letters.
 */
function upload(bytes: Buffer, type: string, name?: string): Promise<Response> {
  const headers: Record<string, string> = { cookie, "content-type": type };
  if (name !== undefined) headers["x-file-name"] = name;
  return fetch(`${base}/api/media/upload-file`, { method: "POST", headers, body: new Uint8Array(bytes) });
}

describe("upload and serve", () => {
  // The PNG sample padded to exactly 1000 bytes, which keeps the range arithmetic below readable.
  // The filler counts 0 to 250 and repeats, so a slice shifted by one byte does not compare equal.
  const file = Buffer.concat([PNG, Buffer.from(Array.from({ length: 1000 - PNG.length }, (_, i) => i % 251))]);
  let url: string;

  beforeAll(async () => {
    const reply = await upload(file, "image/png", encodeURIComponent("лето.png"));
    expect(reply.status).toBe(201);
    const body = (await reply.json()) as { id: string; url: string; name: string; mime: string; bytes: number };
    // The id is not known in advance, so it is compared with itself; the check is that the url is
    // built from it and that no other field appears.
    expect(body).toEqual({ id: body.id, url: `/api/media/${body.id}`, name: "лето.png", mime: "image/png", bytes: 1000 });
    url = body.url;
  });

  it("has the file in the media folder and the record in the saved state", () => {
    // Takes the first directory entry, which relies on the upload above being the sole one so far
    // in this fresh data directory.
    const [name] = readdirSync(join(dir.path, "data", "media"));
    expect(readFileSync(join(dir.path, "data", "media", name))).toEqual(file);
    const saved = JSON.parse(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")) as { workspaces: { assets?: { id: string }[] }[] };
    expect(saved.workspaces.flatMap((w) => w.assets ?? []).map((a) => `/api/media/${a.id}`)).toContain(url);
  });

  // Start and end are inclusive. With 1000 bytes, "-100" means the last hundred, 1000 - 100 = 900
  // to 999, and an end of 5000 is cut to 999. Without a Range header the reply is 200 and carries
  // no content-range.
  it.each([
    [undefined, 200, 0, 999, null],
    ["bytes=0-99", 206, 0, 99, "bytes 0-99/1000"],
    ["bytes=-100", 206, 900, 999, "bytes 900-999/1000"],
    ["bytes=900-5000", 206, 900, 999, "bytes 900-999/1000"],
  ])("answers Range %s with %i and bytes %i to %i", async (range, status, start, end, contentRange) => {
    const reply = await fetch(`${base}${url}`, { headers: range ? { cookie, range } : { cookie } });
    expect(reply.status).toBe(status);
    expect(reply.headers.get("content-type")).toBe("image/png");
    expect(reply.headers.get("cache-control")).toBe("private, no-store");
    expect(reply.headers.get("accept-ranges")).toBe("bytes");
    expect(reply.headers.get("content-length")).toBe(String(end - start + 1));
    expect(reply.headers.get("content-range")).toBe(contentRange);
    // subarray excludes its end index, hence the + 1: for 900 to 999 it takes 900 up to 1000, a
    // hundred bytes, matching the content-length above.
    expect(Buffer.from(await reply.arrayBuffer())).toEqual(file.subarray(start, end + 1));
  });

  // The last byte is 999, so a range from 1000 starts past the end; "-0" asks for the last zero
  // bytes; the third asks for two ranges at once.
  it.each(["bytes=1000-", "bytes=-0", "bytes=0-1,5-9"])("answers Range %s with 416, the size and no body", async (range) => {
    const reply = await fetch(`${base}${url}`, { headers: { cookie, range } });
    expect(reply.status).toBe(416);
    expect(reply.headers.get("content-range")).toBe("bytes */1000");
    expect(await reply.text()).toBe("");
  });

  it("refuses the media without a session", async () => {
    expect((await fetch(`${base}${url}`)).status).toBe(401);
  });
});

describe("transport gate", () => {
  it("answers a declared 600 MiB video with 413 before the body is sent", async () => {
    const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = httpRequest(
        `${base}/api/media/upload-file`,
        { method: "POST", headers: { cookie, "content-type": "video/mp4", "content-length": String(600 * 1024 * 1024) } },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (text += chunk));
          res.on("end", () => {
            // The declared body will never be sent, so the request has to be torn down here or its
            // connection would stay open.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, body: text });
          });
        },
      );
      req.on("error", reject);
      // Sends the request head without a body byte. A reply can therefore rest on nothing but the
      // headers.
      req.flushHeaders();
    });
    expect(status).toBe(413);
    expect(JSON.parse(body)).toEqual({ error: "Файл слишком большой" });
  });

  it("answers a PNG declared as JPEG with 415 and stores nothing", async () => {
    // Earlier uploads leave files in this folder, so the test compares counts instead of expecting
    // it empty.
    const before = readdirSync(join(dir.path, "data", "media")).length;
    const reply = await upload(PNG, "image/jpeg");
    expect(reply.status).toBe(415);
    expect(await reply.json()).toEqual({ error: "Формат файла не подтверждён. Выбери JPEG, PNG, WebP, MP4 или MOV." });
    expect(readdirSync(join(dir.path, "data", "media"))).toHaveLength(before);
  });

  it("a refused 300 MB upload never holds more than a fraction of its size in memory", async () => {
    const SIZE = 300 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    // The same chunk is sent again and again, so the sender itself holds one MiB.
    const baseline = process.memoryUsage().arrayBuffers;
    // The server runs in this same process, so whatever it buffers shows up in arrayBuffers.
    // Sampling every 2 ms catches a peak that a single reading at the end could miss.
    let peak = baseline;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 2);
    try {
      const status = await new Promise<number>((resolve, reject) => {
        // No content-length is given, so Node sends the body chunked and the server can learn the
        // size only by counting what arrives.
        const req = httpRequest(`${base}/api/media/upload-file`, { method: "POST", headers: { cookie, "content-type": "video/mp4" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
          req.destroy();
        });
        // Cutting off an unfinished upload can reach the sender as a reset or a broken pipe. Those
        // two codes are expected; other errors fail the test.
        req.on("error", (error: NodeJS.ErrnoException) => (error.code === "ECONNRESET" || error.code === "EPIPE" ? undefined : reject(error)));
        let sent = 0;
        // Writes until the socket buffer is full, then waits for drain. Ignoring write's false
        // result would queue the 300 MiB in the sender and spoil the measurement.
        const pump = (): void => {
          while (sent < SIZE && !req.destroyed) {
            sent += chunk.length;
            if (!req.write(chunk)) {
              req.once("drain", pump);
              return;
            }
          }
          if (!req.destroyed) req.end();
        };
        pump();
      });
      expect(status).toBe(413);
    } finally {
      clearInterval(sampler);
    }
    // The bound is 150 MiB above the baseline: loose enough for collection delays, yet out of
    // reach for code that keeps the whole body.
    expect(peak - baseline).toBeLessThan(SIZE / 2);
  }, 60_000);
});
