/*
 * Drives a real server on a loopback port and checks what reaches a client: headers, bodies, byte
 * ranges and the lifetime of event streams. One server over a temporary folder is started for the
 * whole run, and its sign-in cookie is shared, while tests that end a session sign in separately.
 * Live notices are injected by emitting on `dezo.live.events`, and waits for stream events go
 * through `within`, so a missing one fails by name. The last group leaves that server aside and
 * calls `writeReply` from a small server of its own.
 */
import { existsSync, mkdirSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "../../test/support/media-samples";
import { tempDir } from "../../test/support/road-client";
import { TimeoutError } from "../errors";
import { writeReply } from "./http-adapter";
import { createDezoServer, type DezoServer } from "../index";
import { CONTENT_SECURITY_POLICY } from "./request-road";

let dir: ReturnType<typeof tempDir>;
let dezo: DezoServer;
let base: string;
let port: number;
let cookie: string;
const page = "<!doctype html><title>Dezo</title>";

interface Raw {
  status: number;
  headers: IncomingMessage["headers"];
  body: string;
}

/** A request with full control of the headers (fetch would set Host and Origin itself). */
function raw(method: string, path: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Raw> {
  // The caller's headers are spread after the default Host, so a test can replace it. Any status
  // resolves; only a connection error rejects. The body is decoded as UTF-8, so binary content is
  // not kept byte for byte.
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  // Whichever settles first decides, and a later result is ignored because a promise settles once.
  // The awaited work is not cancelled by a timeout. Clearing the timer on both paths keeps it from
  // outliving the wait.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

beforeAll(async () => {
  dir = tempDir("dezo-http-");
  const dist = join(dir.path, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), page);
  writeFileSync(join(dist, "app.css"), "body{}");
  dezo = createDezoServer({ dataDir: join(dir.path, "data"), distDir: dist, scheduler: false, seedLocal: false, env: {} });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
  port = (dezo.server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  const signIn = await fetch(`${base}/api/auth/local`, { method: "POST", headers: { "content-type": "application/json" } });
  // A Cookie header takes back only the name=value pair, so the attributes after the first
  // semicolon are cut off. A missing header leaves an empty string, which the cookie test below
  // would catch.
  cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
});

afterAll(async () => {
  // `close` waits for open connections to finish, and one test leaves an event stream open on
  // purpose; without this call the shutdown would hang. The folder is removed only after the
  // server has stopped.
  dezo.server.closeAllConnections();
  await new Promise((resolve) => dezo.server.close(resolve));
  dir.remove();
});

describe("JSON replies on the wire", () => {
  it("carry the security headers, the JSON type and no-store", async () => {
    const res = await fetch(`${base}/api/health`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(Number(res.headers.get("content-length"))).toBeGreaterThan(0);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("same-origin");
    expect(await res.json()).toMatchObject({ ok: true, livePublishing: true });
  });

  it("carry the sign-in cookie and honour it", async () => {
    expect(cookie).toMatch(/^dezo_session=[0-9a-f]{64}$/);
    const res = await fetch(`${base}/api/state`, { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { user: { name: string } }).user.name).toBe("Zizad");
  });

  it("refuse a foreign Host name before anything else", async () => {
    const res = await raw("GET", "/", { host: `rebind.example:${port}` });
    expect(res.status).toBe(403);
    expect(JSON.parse(res.body)).toEqual({ error: "Запрос с другого сайта отклонён" });
  });

  it("answer a body one byte over 8 MiB with 413", async () => {
    // 8 × 1024 × 1024 + 1 = 8,388,609 bytes of spaces. Spaces alone are not valid JSON, so a 413
    // shows that the size decided the answer rather than the parser.
    const res = await raw("POST", "/api/settings", { cookie, "content-type": "application/json" }, Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    expect(res.status).toBe(413);
    expect(JSON.parse(res.body)).toEqual({ error: "Слишком большой запрос" });
  });
});

describe("page files on the wire", () => {
  it("stream the file with its type, the policy and no announced length", async () => {
    const res = await raw("GET", "/app.css");
    expect(res.status).toBe(200);
    expect(res.body).toBe("body{}");
    expect(res.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(res.headers["cache-control"]).toBe("public, max-age=3600");
    expect(res.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers["x-frame-options"]).toBe("DENY");
    // The file is piped without a Content-Length header, so Node sends it in chunks and the client
    // learns the end from the last chunk.
    expect(res.headers["content-length"]).toBeUndefined();
  });

  it("answer HEAD with the headers only", async () => {
    const res = await raw("HEAD", "/");
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.body).toBe("");
  });

  it("serve index.html for an unknown page path", async () => {
    expect((await raw("GET", "/accounts/42")).body).toBe(page);
  });
});

describe("media on the wire", () => {
  // The header without its checksum, which no check reads: the body is read back as
  // UTF-8 text here, where the checksum's two high bytes would join into one character.
  const png = Buffer.concat([PNG.subarray(0, 29), Buffer.alloc(1000 - 29, 7)]);
  let url: string;

  beforeAll(async () => {
    // The name is percent-encoded because Node refuses header values with characters outside
    // Latin-1, such as Cyrillic.
    const res = await raw("POST", "/api/media/upload-file", { cookie, "content-type": "image/png", "x-file-name": encodeURIComponent("фото.png") }, png);
    expect(res.status).toBe(201);
    url = (JSON.parse(res.body) as { url: string }).url;
  });

  // The file has 1000 bytes, numbered 0 to 999, and both ends of a range are inclusive. "-100"
  // means the last 100 bytes, so 1000 - 100 = 900 to 999; "900-5000" has its end cut back to 999.
  // Each case therefore carries 100 bytes.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=-100", 900, 999],
    ["bytes=900-5000", 900, 999],
  ])("streams the range %s with its length and content range", async (range, start, end) => {
    const res = await raw("GET", url, { cookie, range });
    expect(res.status).toBe(206);
    expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/1000`);
    expect(res.headers["content-length"]).toBe(String(end - start + 1));
    expect(res.headers["content-type"]).toBe("image/png");
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    // `raw` has already decoded the body as text. Latin-1 turns each character back into one byte,
    // so the length matches as long as every received byte became one character, and a lone
    // invalid byte does, as a replacement character.
    expect(Buffer.from(res.body, "latin1").length).toBe(end - start + 1);
  });

  it("streams the whole file without a range", async () => {
    // Collected as buffers rather than through `raw`, because decoding to text would spoil the
    // byte-for-byte comparison.
    const chunks: Buffer[] = [];
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      httpRequest({ host: "127.0.0.1", port, path: url, headers: { cookie } }, resolve).on("error", reject).end();
    });
    for await (const chunk of res) chunks.push(chunk as Buffer);
    expect(res.statusCode).toBe(200);
    expect(Buffer.concat(chunks).equals(png)).toBe(true);
  });

  it("answers an unusable range 416 without a body", async () => {
    // Offset 1000 is one past the last byte, 999, so there is nothing to send; the reply names
    // only the total size.
    const res = await raw("GET", url, { cookie, range: "bytes=1000-" });
    expect(res.status).toBe(416);
    expect(res.headers["content-range"]).toBe("bytes */1000");
    expect(res.body).toBe("");
  });
});

describe("event stream on the wire", () => {
  it("sends the opening comment, then coalesced notices, and unsubscribes when the client leaves", async () => {
    const workspaceId = dezo.store.data.workspaces[0].id;
    const received: string[] = [];
    let res!: IncomingMessage;
    const req = httpRequest({ host: "127.0.0.1", port, path: "/api/ai/events", headers: { cookie } });
    const opened = new Promise<void>((resolve, reject) => {
      req.on("response", (r) => {
        res = r;
        r.setEncoding("utf8");
        r.on("data", (text: string) => {
          received.push(text);
          // One message may arrive split over several chunks, so the joined text is searched, not
          // the single chunk.
          if (received.join("").includes(": connected\n\n")) resolve();
        });
      });
      req.on("error", reject);
    });
    req.end();
    await within("the opening comment", 5000, opened);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("text/event-stream");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(res.headers.connection).toBe("keep-alive");
    // The subscription is keyed by workspace id. Exactly one listener here gives the closing wait
    // for zero its meaning.
    expect(dezo.live.events.listenerCount(workspaceId)).toBe(1);

    // Attached before the notices are emitted, so the frame cannot arrive unobserved.
    const frame = new Promise<void>((resolve) => res.on("data", () => received.join("").includes("data: ") && resolve()));
    // Two notices for the same task are emitted back to back. Only the later one, with partialText
    // "12", may reach the wire, and the exact comparison below also rules out any extra frame.
    dezo.live.events.emit(workspaceId, { id: "t1", phase: "a", partialText: "1", status: "running", modelAttempts: [] });
    dezo.live.events.emit(workspaceId, { id: "t1", phase: "a", partialText: "12", status: "running", modelAttempts: [] });
    await within("a data frame", 5000, frame);
    expect(received.join("")).toBe(
      ': connected\n\ndata: {"id":"t1","phase":"a","partialText":"12","status":"running","modelAttempts":[]}\n\n',
    );

    req.destroy();
    await within(
      "the stream to unsubscribe",
      5000,
      new Promise<void>((resolve) => {
        // The server notices the dropped connection only through a later close event, so the
        // listener count is polled instead of being checked at once.
        const poll = setInterval(() => {
          if (dezo.live.events.listenerCount(workspaceId) === 0) {
            clearInterval(poll);
            resolve();
          }
        }, 10);
      }),
    );
  });
});

describe("an event stream ends with its session", () => {
  const notice = { id: "later", phase: "Пишу ответ", partialText: "текст модели", status: "running", modelAttempts: [] };

  /** A session of its own, so the sign-out leaves the file's shared one alone. */
  async function signIn(): Promise<{ cookie: string; hash: string }> {
    // Remembers the session records by identity, so the one not in this set after the sign-in is
    // the new one. Its hash lets a test look the record up again later and alter its expiry.
    const before = new Set(dezo.store.data.sessions);
    const reply = await fetch(`${base}/api/auth/local`, { method: "POST", headers: { "content-type": "application/json" } });
    const session = dezo.store.data.sessions.find((s) => !before.has(s));
    if (!session) throw new Error("the sign-in made no session");
    return { cookie: (reply.headers.get("set-cookie") ?? "").split(";")[0], hash: session.hash };
  }

  async function openStream(own: string): Promise<{ text: () => string; ended: Promise<void> }> {
    const chunks: string[] = [];
    const res = await within(
      "the stream's headers",
      5000,
      new Promise<IncomingMessage>((resolve, reject) => {
        httpRequest({ host: "127.0.0.1", port, path: "/api/ai/events", headers: { cookie: own } }, resolve).on("error", reject).end();
      }),
    );
    expect(res.statusCode).toBe(200);
    res.setEncoding("utf8");
    // A stream ended in order fires `end`, while a cut connection may fire only `close`. Either
    // one counts, and the second call has no effect.
    const ended = new Promise<void>((resolve) => {
      res.on("end", resolve);
      res.on("close", resolve);
    });
    res.on("data", (text: string) => chunks.push(text));
    // The collecting listener above was added first and listeners run in order of registration, so
    // the opening text is already stored when this wait resolves.
    await within("the opening comment", 5000, new Promise<void>((resolve) => res.once("data", () => resolve())));
    return { text: () => chunks.join(""), ended };
  }

  const session = (hash: string) => dezo.store.data.sessions.find((s) => s.hash === hash);
  const workspaceId = () => dezo.store.data.workspaces[0].id;

  type Own = { cookie: string; hash: string };
  const nothing = () => undefined;

  // Each row holds the title, a step run before the stream opens and a step run once it is open.
  // The order matters for the expiry row: the stream must see the shortened expiry when it opens.
  it.each<[string, (own: Own) => void, (own: Own) => void | Promise<void>]>([
    [
      "signs out",
      nothing,
      async (own) => {
        const reply = await fetch(`${base}/api/auth/logout`, { method: "POST", headers: { cookie: own.cookie, "content-type": "application/json" } });
        expect(reply.status).toBe(200);
      },
    ],
    // Its timer, set when the stream opened, ends the stream at the expiry itself.
    ["expires", (own) => void (session(own.hash)!.expires = Date.now() + 300), nothing],
    // Gone without the road's knowing (another sign-in purges expired records): the
    // next frame asks and ends the stream instead of writing.
    [
      "is found expired by the next frame",
      nothing,
      (own) => {
        // The expiry is moved into the past only after the stream opened, so the timer set at
        // opening still aims at the old time and cannot be what ends the stream.
        session(own.hash)!.expires = Date.now() - 1;
        dezo.live.events.emit(workspaceId(), { ...notice, id: "first" });
      },
    ],
  ])("ends a stream open when its session %s, and it carries nothing of a task started after", async (_case, arrange, end) => {
    const own = await signIn();
    arrange(own);
    const stream = await openStream(own.cookie);
    // Counted while this stream is open, so the expected drop is exactly one even if other streams
    // listen to the same workspace.
    const listeners = dezo.live.events.listenerCount(workspaceId());
    await end(own);
    await within("the stream to end", 5000, stream.ended);
    expect(dezo.live.events.listenerCount(workspaceId())).toBe(listeners - 1);
    // A task of the workspace speaks after the stream ended: nothing of it arrives.
    dezo.live.events.emit(workspaceId(), notice);
    // An absence has no event to wait for, so a fixed pause gives a wrongly sent frame time to
    // arrive before the text is compared.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(stream.text()).toBe(": connected\n\n");
  });

  it("leaves the streams of the user's other sessions open", async () => {
    const leaving = await signIn();
    const staying = await signIn();
    // Both streams listen to the same workspace, so only the session tells them apart. The
    // sign-out sends just the leaving cookie, and the frame awaited at the end proves that the
    // other stream still delivers.
    const kept = await openStream(staying.cookie);
    const ended = await openStream(leaving.cookie);
    await fetch(`${base}/api/auth/logout`, { method: "POST", headers: { cookie: leaving.cookie, "content-type": "application/json" } });
    await within("the signed-out stream to end", 5000, ended.ended);
    const frame = new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (kept.text().includes("data: ")) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    dezo.live.events.emit(workspaceId(), notice);
    await within("the other session's frame", 5000, frame);
    expect(kept.text()).toContain('"partialText":"текст модели"');
  });
});

describe("a client that leaves while its file opens", () => {
  // On Linux, /proc/self/fd lists this process's open descriptors as links to their files, so
  // counting the links to one path tells how often it is open.
  const openDescriptors = (file: string) =>
    readdirSync("/proc/self/fd").filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor can close between the listing and the reading of its link; it then counts
        // as not matching.
        return false;
      }
    }).length;

  it.runIf(existsSync("/proc/self/fd"))("leaves no descriptor of the file open", async () => {
    const file = join(dir.path, "clip.bin");
    // 1 MiB is well over the 64 KiB a file stream buffers by default, so the file cannot be read
    // to its end unnoticed when nothing drains it.
    writeFileSync(file, Buffer.alloc(1024 * 1024, 3));
    let written!: Promise<void>;
    const gone = new Promise<void>((resolve) => {
      // The handler never answers by itself. It waits for the reply to close, so `writeReply` is
      // certain to start with a client already gone, and `written` is assigned before `gone`
      // resolves.
      const server = createServer((_req, res) => {
        // The road has answered; the client is gone before the file is open.
        res.once("close", () => {
          written = writeReply(res, { status: 200, headers: {}, file, onReadError: "destroy" });
          server.close();
          resolve();
        });
      });
      server.listen(0, "127.0.0.1", () => {
        const { port: own } = server.address() as AddressInfo;
        const req = httpRequest({ host: "127.0.0.1", port: own, path: "/" });
        // Destroying the request before a response raises an error event, which would be thrown if
        // nothing listened for it.
        req.on("error", () => undefined);
        req.end();
        // The short delay lets the request reach the handler first; if it were dropped earlier,
        // the close listener might never be attached and `gone` would time out.
        setTimeout(() => req.destroy(), 20);
      });
    });
    await within("the client to leave", 5000, gone);
    await within("the file reply", 5000, written);
    await within(
      "the file to close",
      5000,
      new Promise<void>((resolve) => {
        // Destroying a file stream closes its descriptor asynchronously, so the count may still be
        // 1 when the reply promise resolves.
        const poll = setInterval(() => {
          if (openDescriptors(file) === 0) {
            clearInterval(poll);
            resolve();
          }
        }, 10);
      }),
    );
  });
});
