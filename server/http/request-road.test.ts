/*
 * Sends whole requests through a server built on a temporary folder and checks what happens to
 * them on the way: Host, Origin, content type, session, body, route, save, and the mapping of
 * failures to replies. Each test starts with a small page build on disk and a signed-in cookie.
 * Many cases compare the state file before and after, since a refusal must leave it as it was. The
 * last group calls `answerApi` with its own route table to see the order of steps past the session
 * gate.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bodyStream, call, cookieOf, jsonOf, tempDir, type RoadCall } from "../../test/support/road-client";
import { ServiceError } from "../errors";
import { VERSION, buildDezo, type DezoParts, type DezoServerOptions } from "../index";
import { providerFailure } from "./failures";
import type { BoundRoute, Reply } from "../routing";
import type { StoreState } from "../types";
import { body } from "./request-body";
import { BAD_PATH, CONTENT_SECURITY_POLICY, INTERNAL_ERROR, NO_PAGE_BUILD, UNSUPPORTED_TYPE, answerApi, failureReply, type ApiRequest, type RoadReply } from "./request-road";

/**
 * The server gets this instant as its clock, so time stands still during a test.
 */
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
/**
 * The Host check and the Origin check refuse with the same reply.
 */
const FOREIGN = { status: 403, data: { error: "Запрос с другого сайта отклонён" } };
const SECURITY = { "X-Content-Type-Options": "nosniff", "X-Frame-Options": "DENY", "Referrer-Policy": "same-origin" };

let dir: ReturnType<typeof tempDir>;
let dist: string;
let parts: DezoParts;
let cookie: string;

/**
 * The options come last and override the defaults. The empty `env` keeps settings of the machine
 * out. A second call opens the same data folder, so a cookie obtained from the first server still
 * works on the next.
 */
function build(options: DezoServerOptions = {}): DezoParts {
  return buildDezo({ dataDir: join(dir.path, "data"), distDir: dist, scheduler: false, seedLocal: false, env: {}, now: () => T0, ...options });
}

beforeEach(async () => {
  dir = tempDir("dezo-road-");
  dist = join(dir.path, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Dezo</title>");
  writeFileSync(join(dist, "assets", "logo.png"), Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  writeFileSync(join(dist, "assets", "app.js"), "export {};");
  // Lies beside the page folder, one level up, as the target of the path cases that try to leave
  // it.
  writeFileSync(join(dir.path, "secret.txt"), "outside the page folder");
  parts = build();
  // Signing in also writes a session, so the state file exists before a test reads it.
  cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
});

afterEach(() => dir.remove());

/**
 * Looks `parts` up at the time of the call, so a test that builds another server reaches the new
 * one.
 */
const road = (c: RoadCall) => call(parts.road, c);

describe("security headers", () => {
  // One reply of each origin: a route, the session gate, the Host check and the static page. A
  // header set in just one of those places would fail here.
  it.each([
    ["a health check", { path: "/api/health" }],
    ["a refused session", { path: "/api/state" }],
    ["a refused Host", { path: "/", headers: { host: "evil.example" } }],
    ["a page file", { path: "/" }],
  ])("are set on %s", async (_case, c: RoadCall) => {
    expect((await road(c)).headers).toMatchObject(SECURITY);
  });
});

describe("Host check", () => {
  // The port may be absent and letter case does not count; what matters is that the name is a
  // loopback name.
  it.each(["127.0.0.1:4318", "localhost:4318", "LocalHost:4318", "[::1]:4318", "127.0.0.1", "localhost"])("serves the loopback name %s", async (host) => {
    expect((await road({ path: "/api/health", headers: { host } })).status).toBe(200);
  });

  it.each([
    ["a name that resolves to 127.0.0.1", "rebind.example:4318"],
    ["a loopback-looking subdomain", "127.0.0.1.rebind.example:4318"],
    ["user info in front of a name", "127.0.0.1@rebind.example"],
    ["a LAN address", "192.168.1.10:4318"],
    ["an empty Host", ""],
  ])("refuses %s on every path", async (_case, host) => {
    // Four kinds of path, because the check has to come before routing. The sign-in repeats the
    // refused host in its Origin, so for a name like rebind.example:4318 comparing Origin with
    // Host would find nothing wrong.
    for (const c of [
      { path: "/api/health" },
      { path: "/" },
      { path: "/assets/app.js" },
      { method: "POST", path: "/api/auth/local", headers: { origin: `http://${host}` } },
    ]) {
      expect(jsonOf(await road({ ...c, headers: { ...c.headers, host } }))).toEqual(FOREIGN);
    }
    // The one session is from beforeEach; the refused sign-in added none.
    expect(parts.store.data.sessions).toHaveLength(1);
  });

  it("refuses a request without Host", async () => {
    // Goes to the road directly with empty headers, since requests made through the helper are
    // served without naming a Host themselves.
    const reply = await parts.road.handle({
      method: "GET",
      url: "/api/health",
      headers: {},
      remoteAddress: "127.0.0.1",
      body: bodyStream(undefined),
      signal: new AbortController().signal,
    });
    expect(jsonOf(reply)).toEqual(FOREIGN);
  });

  it("also serves the configured listening name", async () => {
    // The name is configured with capitals and asked for in lower case, so the comparison must
    // ignore case.
    parts = build({ host: "Dezo-Box.lan" });
    expect((await road({ path: "/api/health", headers: { host: "dezo-box.lan:4318" } })).status).toBe(200);
    expect(jsonOf(await road({ path: "/api/health", headers: { host: "other.lan:4318" } }))).toEqual(FOREIGN);
  });
});

describe("requests a form could send", () => {
  const REFUSED = { status: 415, data: { error: UNSUPPORTED_TYPE } };
  // Compared as raw text, so a rewrite with different content shows up even if it touches another
  // part of the state.
  const onDisk = () => readFileSync(join(dir.path, "data", "dezo.json"), "utf8");
  // A page on another port of 127.0.0.1 is the same site: the cookie goes along,
  // and in development its origin is even admitted.
  const DEV = "http://127.0.0.1:5173";

  // Development mode admits the origin used below. That takes the Origin check out of the way and
  // leaves the content type as the reason for a refusal.
  beforeEach(() => {
    parts = build({ development: true });
  });

  // The first four types can be sent by a page without a CORS preflight, and so can a request with
  // no type. The cookie is valid, so the session does not stop them either.
  it.each([
    ["a text/plain form post", "text/plain", '{"handle":"x"}'],
    ["a text/plain form post with a charset", "text/plain;charset=UTF-8", '{"handle":"x"}'],
    ["an url-encoded form post", "application/x-www-form-urlencoded", "handle=x"],
    ["a multipart form post", "multipart/form-data; boundary=b", '--b\r\nContent-Disposition: form-data; name="handle"\r\n\r\nx\r\n--b--'],
    ["a post without a type", "", '{"handle":"x"}'],
  ])("refuses %s with 415 before reading it, and creates no account", async (_case, type, body) => {
    const before = onDisk();
    const headers: Record<string, string> = { origin: DEV, "content-type": type };
    expect(jsonOf(await road({ method: "POST", path: "/api/accounts", cookie, headers, body }))).toEqual(REFUSED);
    expect(onDisk()).toBe(before);
  });

  it("refuses a body-less no-cors press of a job action, and the sign-in without a type", async () => {
    const w = parts.store.data.workspaces[0];
    // The records hold just the fields this case needs; the cast lets them stand in for complete
    // ones.
    w.accounts.push({ id: "acc", handle: "shop", connection: "adspower", adsProfileId: "p1", paused: false, mode: "manual" } as never);
    w.jobs.push({ id: "job", accountId: "acc", status: "failed", format: "Фото", media: "data:image/png;base64,AAAA", title: "Пост" } as never);
    // Saved before the snapshot, so that the text on disk already contains the failed job and a
    // change to it would be seen.
    parts.store.save();
    const before = onDisk();
    expect(jsonOf(await road({ method: "POST", path: "/api/jobs/job/publish-now", cookie, headers: { origin: DEV, "content-type": "" } }))).toEqual(REFUSED);
    // Sign-in needs no session, yet the type rule holds for it too; the unchanged file shows that
    // no session was written.
    expect(jsonOf(await road({ method: "POST", path: "/api/auth/local", headers: { origin: DEV, "content-type": "text/plain" } }))).toEqual(REFUSED);
    expect(onDisk()).toBe(before);
  });

  // The counterpart of the refusals above: a charset parameter does not spoil the JSON type, a
  // press without a body passes, and the upload path accepts a media type in place of JSON.
  it("lets the page's own requests through: JSON with or without a body, and an upload of its media type", async () => {
    expect(jsonOf(await road({ method: "PATCH", path: "/api/settings", cookie, headers: { "content-type": "application/json; charset=utf-8" }, body: { approvalMinutes: 45 } }))).toEqual({
      status: 200,
      data: { ok: true },
    });
    expect((await road({ method: "POST", path: "/api/auth/logout", cookie })).status).toBe(200);
    // The logout ended the session, so the upload needs a new cookie.
    cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
    // The upload compares the bytes with the declared type, so arbitrary bytes would be answered
    // with 415.
    const png = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cf00000301010018dd8db00000000049454e44ae426082", "hex");
    const upload = await road({ method: "POST", path: "/api/media/upload-file", cookie, headers: { "content-type": "image/png" }, body: png });
    expect(upload.status).toBe(201);
  });
});

describe("origin check", () => {
  // Health needs no session and answers various methods, so the result depends on Host and Origin
  // alone. Without an origin the header is left out, not sent empty.
  const health = (method: string, origin?: string, host = "127.0.0.1:4318") =>
    road({ method, path: "/api/health", headers: origin === undefined ? { host } : { host, origin } });

  it.each(["POST", "PATCH", "DELETE"])("lets %s through with a matching or absent Origin", async (method) => {
    expect((await health(method)).status).toBe(200);
    expect((await health(method, "http://127.0.0.1:4318")).status).toBe(200);
    expect((await health(method, "http://localhost", "localhost")).status).toBe(200);
  });

  it.each([
    ["the text null", "null"],
    ["another port", "http://127.0.0.1:9999"],
    ["another loopback name", "http://localhost:4318"],
    ["not a URL", "::"],
    ["a file origin", "file://"],
  ])("refuses a POST whose Origin is %s", async (_case, origin) => {
    expect(jsonOf(await health("POST", origin))).toEqual(FOREIGN);
  });

  it("omits the scheme's default port when comparing", async () => {
    expect((await health("POST", "http://127.0.0.1:80", "127.0.0.1")).status).toBe(200);
  });

  it("does not check GET or HEAD", async () => {
    expect((await health("GET", "http://other.example")).status).toBe(200);
  });

  it("admits the development origin only in development", async () => {
    expect(jsonOf(await health("POST", "http://127.0.0.1:5173"))).toEqual(FOREIGN);
    // Passes outside development as well, because here the Host carries the same port as the
    // Origin.
    expect((await health("POST", "http://127.0.0.1:5173", "127.0.0.1:5173")).status).toBe(200);
    parts = build({ development: true });
    expect((await health("POST", "http://127.0.0.1:5173")).status).toBe(200);
    // One exact development origin is admitted; localhost on the same port remains foreign.
    expect(jsonOf(await health("POST", "http://localhost:5173"))).toEqual(FOREIGN);
  });

  it("changes nothing on disk when it refuses", async () => {
    const before = readFileSync(join(dir.path, "data", "dezo.json"), "utf8");
    // Sign-in paths are used because a request let through would write a session to the file.
    await road({ method: "POST", path: "/api/auth/local", headers: { origin: "http://evil.example" } });
    await road({ method: "POST", path: "/api/auth/demo", headers: { origin: "null" } });
    expect(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")).toBe(before);
  });
});

describe("/api/health", () => {
  it.each(["GET", "POST", "DELETE", "PUT"])("answers %s without a session", async (method) => {
    expect(jsonOf(await road({ method, path: "/api/health" }))).toEqual({ status: 200, data: { ok: true, version: VERSION, livePublishing: true } });
  });

  it("reports the application's package version", () => {
    // Read from the package file two folders up, so a version constant that falls behind it fails
    // here.
    expect(VERSION).toBe(JSON.parse(readFileSync(join(__dirname, "..", "..", "package.json"), "utf8")).version);
  });
});

describe("session gate", () => {
  // The path is open without a session just for its POST. A GET falls through to the gate, and
  // with a session it finds no route.
  it("answers a sign-in path with another method 401 without a session and 404 with one", async () => {
    expect(jsonOf(await road({ path: "/api/auth/local" }))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
    expect(jsonOf(await road({ path: "/api/auth/local", cookie }))).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });

  // The prefix that marks an API request includes the slash, so this path gets the page and needs
  // no session.
  it("treats /api without the slash as a page path", async () => {
    const reply = await road({ path: "/api" });
    expect(reply.status).toBe(200);
    expect(reply).toMatchObject({ file: join(dist, "index.html") });
  });

  it("answers a session whose user has no workspace 401", async () => {
    // The session and its user remain, so the 401 comes from the workspace that cannot be found.
    parts.store.data.workspaces = [];
    expect(jsonOf(await road({ path: "/api/state", cookie }))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
  });

  it("repairs the chat threads before any stage", async () => {
    const w = parts.store.data.workspaces[0];
    w.chats = [];
    delete w.activeChatId;
    // No route matches this path, so the repair seen below is the work of the road and not of a
    // handler.
    await road({ path: "/api/nothing-here", cookie });
    const repaired = parts.store.data.workspaces[0];
    expect(repaired.chats).toHaveLength(1);
    expect(repaired.activeChatId).toBe(repaired.chats?.[0].id);
  });
});

describe("unmatched /api/ routes", () => {
  // Matching is by whole path and exact method: an extra segment does not fall back to /api/state,
  // and HEAD is not served by the GET entry for media.
  it.each([
    ["GET", "/api/nothing-here"],
    ["GET", "/api/state/extra"],
    ["HEAD", "/api/media/00000000-0000-4000-8000-000000000000"],
    ["PUT", "/api/settings"],
  ])("%s %s answers 404", async (method, path) => {
    expect(jsonOf(await road({ method, path, cookie }))).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});

describe("JSON body", () => {
  const limit = 8 * 1024 * 1024;
  // The frame {"a":""} takes 8 bytes and each x one, so the result has exactly the requested size.
  const sized = (bytes: number) => `{"a":"${"x".repeat(bytes - 8)}"}`;

  it("reads a body of exactly 8 MiB and refuses one byte more with 413", async () => {
    expect(Buffer.byteLength(sized(limit))).toBe(limit);
    // The path has no route, so 404 is the sign that the body was read and accepted; a refused
    // body would answer 413 or 400 first.
    expect(jsonOf(await road({ method: "POST", path: "/api/nothing-here", cookie, body: sized(limit) }))).toEqual({
      status: 404,
      data: { error: "Маршрут не найден" },
    });
    expect(jsonOf(await road({ method: "POST", path: "/api/nothing-here", cookie, body: sized(limit + 1) }))).toEqual({
      status: 413,
      data: { error: "Слишком большой запрос" },
    });
  });

  // The first and last fail to parse, since decoding keeps the byte-order mark and JSON.parse does
  // not take it. The other four are valid JSON but not objects, which the body reader refuses as
  // well.
  it.each([
    ["not JSON", "{"],
    ["a JSON array", "[]"],
    ["a JSON number", "42"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
    ["a byte-order mark in front", '\ufeff{"a":1}'],
  ])("refuses %s with 400", async (_case, body) => {
    expect(jsonOf(await road({ method: "PATCH", path: "/api/settings", cookie, body }))).toEqual({ status: 400, data: { error: "Некорректный JSON" } });
  });

  // nested(3) gives [[[]]], three levels.
  const nested = (levels: number) => "[".repeat(levels) + "]".repeat(levels);
  // Parsing would succeed at this depth, but code that recurses over the value could overflow the
  // stack. The scan of the text stops at level 65, so the routes do not see the value.
  it.each([
    ["POST", "/api/chat", "threadId"],
    ["POST", "/api/jobs", "accountIds"],
    ["POST", "/api/accounts", "accountId"],
    ["POST", "/api/jobs/job/publish-now", "id"],
  ])("refuses %s %s with %s nested 100,000 deep with 400, changing nothing", async (method, path, field) => {
    const file = join(dir.path, "data", "dezo.json");
    const before = readFileSync(file);
    const body = `{"requestId":"r1","${field}":${nested(100_000)}}`;
    expect(jsonOf(await road({ method, path, cookie, body }))).toEqual({
      status: 400,
      data: { error: "Некорректный JSON: вложенность больше 64 уровней" },
    });
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  // The body's own object is level 1, so 63 arrays reach 64 and pass, while 64 arrays reach 65. In
  // the third case two backslashes leave the quote closing and three escape it; a scan that
  // misjudged either would count the 100 brackets inside the texts.
  it.each([
    ["64 levels, the body's own included", `{"a":${nested(63)}}`, 404],
    ["65 levels", `{"a":${nested(64)}}`, 400],
    ["brackets inside texts, escaped quotes among them", `{"a":"${"[".repeat(100)}\\\\","b":"\\\\\\"${"{".repeat(100)}"}`, 404],
  ])("counts nesting of %s", async (_case, body, status) => {
    expect((await road({ method: "POST", path: "/api/nothing-here", cookie, body })).status).toBe(status);
  });

  // This body would be answered with 400 if it were parsed, so the 404 shows that it was not.
  it("reads no body for GET, so a broken one is never looked at", async () => {
    expect((await road({ method: "GET", path: "/api/nothing-here", cookie, body: "{" })).status).toBe(404);
  });
});

describe("orchestrator routes", () => {
  const onDisk = () => JSON.parse(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")) as { workspaces: { jobs: { status: string }[] }[] };

  // Put in memory without a save. The state file therefore has no job until a route saves, which
  // the tests below rely on.
  beforeEach(() => {
    const w = parts.store.data.workspaces[0];
    w.accounts.push({ id: "acc", handle: "shop", connection: "adspower", adsProfileId: "p1", paused: false, mode: "manual" } as never);
    w.jobs.push({ id: "job", accountId: "acc", status: "failed", format: "Фото", media: "data:image/png;base64,AAAA", title: "Пост" } as never);
  });

  it("saves the store and answers when the orchestrator answers", async () => {
    const reply = await road({ method: "POST", path: "/api/jobs/job/publish-now", cookie });
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    // The job was "failed" in memory and absent on disk, so finding it "scheduled" proves both the
    // change and the save.
    expect(onDisk().workspaces[0].jobs[0].status).toBe("scheduled");
  });

  it("keeps the status of the orchestrator's refusal and saves nothing", async () => {
    parts.store.data.workspaces[0].settings.paused = true;
    const reply = await road({ method: "POST", path: "/api/jobs/job/publish-now", cookie });
    expect(jsonOf(reply)).toEqual({ status: 409, data: { error: "Сначала сними паузу пространства и аккаунта" } });
    expect(jsonOf(await road({ method: "POST", path: "/api/jobs/none/retry", cookie }))).toEqual({ status: 404, data: { error: "Публикация не найдена" } });
    // The job is still in memory; its absence from the file shows that neither refusal saved the
    // store.
    expect(onDisk().workspaces[0].jobs).toEqual([]);
  });
});

describe("dictation", () => {
  // The empty environment and the new workspace provide no key. A 422 with the service's own text,
  // not a 404, shows that the route is connected to it.
  it("reaches the factory's dictation service, which refuses without a Groq key", async () => {
    expect(jsonOf(await road({ method: "POST", path: "/api/voice/transcribe", cookie, body: { audio: "AAAA", mime: "audio/wav" } }))).toEqual({
      status: 422,
      data: { error: "Для бесплатной диктовки добавь ключ Groq и подтверди тариф Free в настройках помощника." },
    });
  });
});

describe("orchestrator failures", () => {
  // `providerFailure` sorts the error before `failureReply` words it. A ServiceError keeps its
  // text, with key-like parts masked, and gets 502 when its status is unusable, as 0 is. Another
  // error gets 500 and the general text.
  it.each([
    ["keeps the status of a ServiceError", new ServiceError("Конфликт", 409), 409, "Конфликт"],
    ["answers an expected failure without a usable status 502", new ServiceError("Groq не ответил.", 0), 502, "Groq не ответил."],
    ["masks a provider key", new ServiceError("bad key sk-proj-abcdefghijklmnop", 502), 502, "bad key [ключ скрыт]"],
    // A raw failure's message was never written for the owner: it may name a file or a key.
    ["hides the message of a raw error", new Error("socket hang up"), 500, INTERNAL_ERROR],
    ["hides a raw error that quotes a key", new Error("bad key sk-proj-abcdefghijklmnop"), 500, INTERNAL_ERROR],
  ])("%s", (_case, error, status, text) => {
    expect(failureReply(providerFailure(error))).toMatchObject({ status, data: { error: text } });
  });

  it("cuts a long message to 450 characters", () => {
    const reply = failureReply(providerFailure(new ServiceError("ж".repeat(1000), 502)));
    expect((reply.data as { error: string }).error).toHaveLength(450);
  });
});

describe("failures inside routes reach the page only as the table's text", () => {
  // A function, because the table below is built before beforeEach has created the folder.
  const dataDir = () => join(dir.path, "data");
  // A folder where the save writes its temporary file makes every save fail with
  // the file system's own message, which names the data directory.
  const breakSaves = () => mkdirSync(join(dataDir(), "dezo.json.tmp"));

  // Two causes, a save that fails and an error in the code, each in an orchestrator route and in a
  // workspace route. The two kinds of route treat failures differently, yet these must end in the
  // same 500.
  it.each([
    [
      "a failed save in an orchestrator route",
      () => breakSaves(),
      { method: "POST", path: "/api/integrations/openai/check" },
    ],
    [
      "a failed save in a workspace route",
      () => breakSaves(),
      { method: "PATCH", path: "/api/settings", body: JSON.stringify({ approvalMinutes: 45 }) },
    ],
    [
      "a programming error in an orchestrator route",
      () => {
        const broken: never[] = [];
        broken.find = () => {
          // The message names the data folder on purpose; without it the check for leaked paths
          // would have nothing to find.
          throw new TypeError(`Cannot read properties of undefined (reading '${dataDir()}')`);
        };
        parts.store.data.workspaces[0].generations = broken;
      },
      { method: "GET", path: "/api/ai/tasks/x" },
    ],
    [
      "a programming error in a workspace route",
      () => {
        parts.store.data.workspaces[0].accounts = null as never;
      },
      { method: "POST", path: "/api/accounts", body: JSON.stringify({ handle: "shop" }) },
    ],
  ])("%s", async (_case, arrange, request) => {
    // Runs after the sign-in of beforeEach, which had to save its session before saving is broken.
    arrange();
    const reply = await road({ ...request, cookie });
    expect(jsonOf(reply)).toEqual({ status: 500, data: { error: INTERNAL_ERROR } });
    // The whole reply is searched, so a path in a header would be found as well as one in the
    // text.
    expect(JSON.stringify(reply)).not.toContain(dir.path);
  });
});

describe("failure mapping", () => {
  // These errors do not pass through `providerFailure`. A ServiceError whose status cannot be
  // sent, such as 1000, therefore becomes 500 and loses its text, where a provider's failure would
  // keep it and get 502.
  it.each([
    ["a ServiceError", new ServiceError("Нет", 422), 422, "Нет"],
    ["an error without status", new Error("EACCES: /secret/path"), 500, "Внутренняя ошибка. Проверьте доступность хранилища."],
    ["a thrown text", "boom", 500, "Внутренняя ошибка. Проверьте доступность хранилища."],
    ["a status no HTTP reply can carry", new ServiceError("Странно", 1000), 500, "Внутренняя ошибка. Проверьте доступность хранилища."],
  ])("answers %s", (_case, error, status, text) => {
    expect(failureReply(error)).toEqual({ status, data: { error: text }, headers: {} });
  });
});

describe("static page", () => {
  // A reply carries either data or a file; null stands for the first kind.
  const file = (reply: RoadReply) => ("file" in reply ? reply.file : null);

  // Client-side addresses, a file that does not exist and a folder all get the page, with status
  // 200. It must be revalidated on each use, unlike the assets below.
  it.each(["/", "/accounts/settings", "/missing.js", "/assets"])("serves index.html for %s", async (path) => {
    const reply = await road({ path });
    expect(reply.status).toBe(200);
    expect(file(reply)).toBe(join(dist, "index.html"));
    expect(reply.headers).toMatchObject({
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-cache",
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      ...SECURITY,
    });
  });

  // %61 is the letter a, so the third path must be decoded before the file is looked up. 3600
  // seconds are the hour.
  it.each([
    ["/assets/logo.png", "image/png; charset=utf-8"],
    ["/assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/%61pp.js", "text/javascript; charset=utf-8"],
  ])("serves %s as %s, cached for an hour", async (path, type) => {
    const reply = await road({ path });
    expect(reply.headers).toMatchObject({ "Content-Type": type, "Cache-Control": "public, max-age=3600" });
    expect(reply).toMatchObject({ headOnly: false });
  });

  it("answers HEAD without a body", async () => {
    expect(await road({ method: "HEAD", path: "/assets/app.js" })).toMatchObject({ status: 200, headOnly: true });
  });

  // Encoded slashes and backslashes are not separators to a URL parser, so these paths survive it
  // and leave the folder once decoded. The check has to follow the decoding.
  it.each([
    ["encoded dot segments and slashes", "/%2e%2e%2fsecret.txt"],
    ["an encoded parent path", "/assets/..%2f..%2fsecret.txt"],
    ["encoded backslashes", "/..%5csecret.txt"],
    ["a NUL byte", "/index.html%00.png"],
  ])("refuses %s with 403", async (_case, path) => {
    expect(jsonOf(await road({ path }))).toEqual({ status: 403, data: { error: "Недоступный путь" } });
  });

  // Here the URL parser removes the dots itself and leaves /secret.txt. The page folder has no
  // such file, so the page is served instead of a refusal.
  it("resolves plain dot segments inside the request target before looking", async () => {
    expect(file(await road({ path: "/assets/../../secret.txt" }))).toBe(join(dist, "index.html"));
  });

  // Decoding throws on these, which without its own handling would look like an internal failure.
  it.each(["/%zz", "/%E0%A4%A", "/assets/%"])("answers the broken escape %s with 400 and a clear text", async (path) => {
    expect(jsonOf(await road({ path }))).toEqual({ status: 400, data: { error: BAD_PATH } });
  });

  it.each(["POST", "PUT", "DELETE"])("refuses %s with 405", async (method) => {
    expect(jsonOf(await road({ method, path: "/" }))).toEqual({ status: 405, data: { error: "Метод не разрешён" } });
  });

  it("answers 503 when the page was not built", async () => {
    // Removed after the server was built, so the presence of the page is judged at the request and
    // not at the start.
    rmSync(join(dist, "index.html"));
    expect(jsonOf(await road({ path: "/" }))).toEqual({ status: 503, data: { error: NO_PAGE_BUILD } });
  });
});

describe("answerApi, the road past the session gate", () => {
  // A table of two entries with one handler that fails without a usable status, as
  // a provider client's failure may: the stage decides how it is answered.
  const flaky = () => {
    throw new ServiceError("Провайдер не ответил.", 0);
  };
  // The two flaky entries differ in path and stage alone, so a difference between their replies
  // comes from the stage. The first entry echoes its input and is marked as changing, which makes
  // the road save.
  const table: BoundRoute<Reply>[] = [
    { method: "POST", path: "/api/own", stage: "late", body: true, changes: true, handler: (input) => ({ status: 200, data: input }) },
    { method: "POST", path: "/api/server-flaky", stage: "late", body: true, changes: false, handler: flaky },
    { method: "POST", path: "/api/live-flaky", stage: "orchestrator", body: true, changes: false, handler: flaky },
  ];

  function ask(path: string, text: string) {
    const store = parts.store;
    const workspace = store.data.workspaces[0];
    const user = store.data.users[0];
    const request: ApiRequest = {
      method: "POST",
      path,
      query: new URLSearchParams(),
      user,
      workspace,
      headers: {},
      remoteAddress: "127.0.0.1",
      // The real body reader runs over the given text, so its refusals take part in the order
      // being tested.
      readBody: () => body(bodyStream(text)),
      rawBody: () => Promise.reject(new Error("no raw body here")),
      signal: new AbortController().signal,
    };
    // `answerApi` rejects on a failure; the catch turns that into the reply the page would get, so
    // both outcomes can be compared alike.
    return answerApi(table, request, { store, now: () => T0, bound: 1_000 }).catch((error: unknown) => failureReply(error));
  }

  // The first case fits two refusals, a broken body and an unknown path. Its 400 shows that the
  // body is read before the path is looked up.
  it.each([
    ["a body the reader refuses, before the path is known to no entry", "/api/none", "{", { status: 400, data: { error: "Некорректный JSON" } }],
    ["a path no entry answers", "/api/none", "{}", { status: 404, data: { error: "Маршрут не найден" } }],
    ["a server route's failure without a status, as the internal failure", "/api/server-flaky", "{}", { status: 500, data: { error: INTERNAL_ERROR } }],
    ["an orchestrator route's failure without a status, as 502", "/api/live-flaky", "{}", { status: 502, data: { error: "Провайдер не ответил." } }],
  ])("answers %s", async (_case, path, text, expected) => {
    expect(await ask(path, text)).toMatchObject(expected);
  });

  it("repairs the chat threads first, moving the revision, and saves after a changing entry", async () => {
    const w = parts.store.data.workspaces[0];
    // Emptied in place, so `w` and the store keep sharing one array, and the revision is noted
    // after this and before the request.
    w.chats.length = 0;
    const revision = parts.store.revision;
    expect(await ask("/api/own", '{"a":1}')).toEqual({ status: 200, data: { a: 1 } });
    expect(w.chats.map((c) => c.title)).toEqual(["Первый чат"]);
    expect(parts.store.revision).toBeGreaterThan(revision);
    const disk = JSON.parse(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")) as StoreState;
    // The repaired thread is on disk and is the active one, so the save came after the repair.
    expect(disk.workspaces[0].chats.map((c) => c.id)).toEqual([w.activeChatId]);
  });
});
