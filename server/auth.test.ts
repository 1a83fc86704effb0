/*
 * Sends sign-in requests through a freshly built server and checks what comes back against what is
 * kept: the reply and its cookie, the sessions and failure counts in memory, and the JSON file on
 * disk. Every test starts with its own temporary directory, an empty environment object and a
 * clock that stands still until the test moves it, so expiry and lockout times can be compared to
 * the millisecond. The request helpers look up the current server at the moment of the call; a
 * test that needs other start-up options builds a new one and assigns it to `parts` first. The
 * cases run from the local, demo, registration and password sign-ins to logout and the session
 * gate.
 */
import { scryptSync } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, cookieOf, jsonOf, tempDir, type RoadCall } from "../test/support/road-client";
import { LOOPBACK_PEER, cookieToken, failureKey } from "./auth";
import { buildDezo, type DezoParts } from "./index";
import type { StateResponse } from "./types";
import { hash } from "./validate";

const T0 = Date.parse("2030-03-01T10:00:00.000Z");
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * 64 hex digits are 32 bytes of token, and 604800 seconds are 7 × 24 × 60 × 60, the same seven
 * days that the stored session gets in milliseconds. The closing `$` matters: a cookie that also
 * carries Secure does not match.
 */
const COOKIE = /^dezo_session=([0-9a-f]{64}); HttpOnly; SameSite=Strict; Path=\/; Max-Age=604800$/;

let dir: ReturnType<typeof tempDir>;
/**
 * The server reads this through the closure `() => clock`, so assigning to it moves time for a
 * server that is already built.
 */
let clock: number;
/**
 * Passed by reference, so a test can still change a switch after `build()`; whether that takes
 * effect without a rebuild depends on when the server reads it.
 */
let env: NodeJS.ProcessEnv;
let parts: DezoParts;

/**
 * `seedLocal: false` keeps the local sign-in from importing settings; the import tests call
 * buildDezo themselves for that reason.
 */
function build(): DezoParts {
  return buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env, now: () => clock });
}

beforeEach(() => {
  dir = tempDir("dezo-auth-");
  clock = T0;
  env = {};
  parts = build();
});

afterEach(() => dir.remove());

/**
 * Without `remote` the request counts as coming from a loopback peer, which is why later tests
 * look up their failures under LOOPBACK_PEER. `extra` is spread last and so can override the
 * method or path.
 */
const post = (path: string, extra: Partial<RoadCall> = {}) => call(parts.road, { method: "POST", path, ...extra });
const register = (email: string, password: string, name?: string, remote?: string) =>
  post("/api/auth/register", { body: { email, password, name }, remote });
const login = (email: string, password: string, remote?: string) => post("/api/auth/login", { body: { email, password }, remote });
const state = (cookie: string) => call(parts.road, { path: "/api/state", cookie });
/**
 * Reads the file and not the store in memory, so an expectation on it also proves that the change
 * was saved.
 */
const stored = () => readFileSync(join(dir.path, "dezo.json"), "utf8");

describe("POST /api/auth/local", () => {
  it.each(["127.0.0.1", "::1", "::ffff:127.0.0.1"])("signs in from the loopback peer %s", async (remote) => {
    const reply = await post("/api/auth/local", { remote });
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    expect(reply.headers["Set-Cookie"]).toMatch(COOKIE);
  });

  it.each(["127.0.0.2", "192.168.1.5", "::ffff:10.0.0.1", ""])("refuses the peer %j", async (remote) => {
    const reply = await post("/api/auth/local", { remote });
    expect(jsonOf(reply)).toEqual({ status: 403, data: { error: "Локальный вход недоступен" } });
    expect(reply.headers["Set-Cookie"]).toBeUndefined();
    expect(parts.store.data.users).toEqual([]);
  });

  it("is refused when switched off", async () => {
    // Set after the server was built and with no rebuild, so the test passes only if the switch is
    // read when the request arrives.
    env.DEZO_DISABLE_LOCAL_AUTH = "1";
    expect(jsonOf(await post("/api/auth/local"))).toEqual({ status: 403, data: { error: "Локальный вход недоступен" } });
  });

  it("creates the local user and its workspace once, then signs in again with a new cookie", async () => {
    const first = await post("/api/auth/local");
    const second = await post("/api/auth/local");
    const { users, workspaces, sessions } = parts.store.data;
    // The id is generated, so it is taken from the result itself; the comparison pins the
    // remaining fields, with no salt or password hash among them.
    expect(users).toEqual([{ id: users[0].id, name: "Zizad", email: "", demo: false, local: true }]);
    expect(workspaces).toHaveLength(1);
    expect(workspaces[0]).toMatchObject({ ownerId: users[0].id, demo: false });
    // A second sign-in adds a session and leaves the first one valid, so two browsers can stay
    // signed in side by side.
    expect(sessions).toHaveLength(2);
    expect(cookieOf(first)).not.toBe(cookieOf(second));
    expect(jsonOf(await state(cookieOf(first))).status).toBe(200);
    expect(jsonOf(await state(cookieOf(second))).status).toBe(200);
  });

  it("stores only the SHA-256 of the token, saved, with a seven-day expiry", async () => {
    const token = cookieToken(cookieOf(await post("/api/auth/local")));
    const user = parts.store.data.users[0];
    // The expiry is an absolute time in milliseconds, fixed at sign-in. Looking a session up means
    // hashing the cookie's token again, since the token itself is not kept.
    expect(parts.store.data.sessions).toEqual([{ hash: hash(token), userId: user.id, expires: T0 + 7 * DAY }]);
    const text = stored();
    expect(text).not.toContain(token);
    expect(text).toContain(hash(token));
  });

  describe("settings import of the first local sign-in", () => {
    const keyOf = () => parts.store.data.workspaces[0].integrations?.openai.keyCipher ?? null;

    // Runs after the outer beforeEach, which has just replaced `env`. Pointing APPDATA into the
    // temporary directory keeps the import away from the real profile of whoever runs the tests.
    beforeEach(() => {
      const folder = join(dir.path, "appdata", "Tarrow");
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, "app_settings.json"), JSON.stringify({ openai_api_key: "sk-imported", openai_model: "gpt-5.4" }));
      env.APPDATA = join(dir.path, "appdata");
    });

    it("imports the sibling product's settings once, into the new workspace", async () => {
      // `seedLocal` is left out here, which shows that the import is on by default.
      parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, env, now: () => clock });
      await post("/api/auth/local");
      expect(parts.store.decrypt(keyOf() as string)).toBe("sk-imported");
      expect(parts.store.data.workspaces[0].integrations?.openai.model).toBe("gpt-5.4");
      expect(stored()).not.toContain("sk-imported");
      // The file now names another model, so a repeated import would show: the second sign-in has
      // to leave "gpt-5.4" in place.
      writeFileSync(join(dir.path, "appdata", "Tarrow", "app_settings.json"), JSON.stringify({ openai_model: "other" }));
      await post("/api/auth/local");
      expect(parts.store.data.workspaces[0].integrations?.openai.model).toBe("gpt-5.4");
    });

    // Each row turns the import off by one means alone: the first leaves the environment
    // untouched, the second passes no option.
    it.each([
      ["the server option", { seedLocal: false }, {}],
      ["DEZO_IMPORT_EXISTING_SETTINGS=0", {}, { DEZO_IMPORT_EXISTING_SETTINGS: "0" }],
    ])("is skipped by %s", async (_case, options, extraEnv) => {
      Object.assign(env, extraEnv);
      parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, env, now: () => clock, ...options });
      await post("/api/auth/local");
      expect(keyOf()).toBeNull();
    });
  });

  it("adds Secure to the cookie with DEZO_SECURE_COOKIE=1 only", async () => {
    env.DEZO_SECURE_COOKIE = "1";
    parts = build();
    const secure = await post("/api/auth/local");
    expect(secure.headers["Set-Cookie"]).toMatch(/^dezo_session=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=\/; Max-Age=604800; Secure$/);
    // Only the exact text "1" switches Secure on; "true" leaves the cookie as it was.
    env.DEZO_SECURE_COOKIE = "true";
    parts = build();
    expect((await post("/api/auth/local")).headers["Set-Cookie"]).toMatch(COOKIE);
  });
});

describe("POST /api/auth/demo", () => {
  it("creates the demo user with a filled demo workspace once, from any peer", async () => {
    const reply = await post("/api/auth/demo", { remote: "192.168.1.20" });
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    expect(reply.headers["Set-Cookie"]).toMatch(COOKIE);
    // The second visit comes from a loopback peer and still finds the same user, so the peer plays
    // no part in choosing the demo workspace.
    await post("/api/auth/demo");
    const { users, workspaces } = parts.store.data;
    expect(users).toEqual([{ id: users[0].id, name: "Zizad", email: "", demo: true }]);
    expect(workspaces).toHaveLength(1);
    expect(workspaces[0]).toMatchObject({ ownerId: users[0].id, demo: true, settings: { name: "Dezo Studio" } });
    expect(workspaces[0].accounts).toHaveLength(6);
    expect(workspaces[0].jobs).toHaveLength(12);
  });

  it("signs every visitor into the one demo workspace, read through the gate", async () => {
    const first = cookieOf(await post("/api/auth/demo", { remote: "192.168.1.20" }));
    const second = cookieOf(await post("/api/auth/demo", { remote: "192.168.1.21" }));
    const [a, b] = [jsonOf(await state(first)), jsonOf(await state(second))];
    expect(a.status).toBe(200);
    const view = (a.data as StateResponse).workspace;
    expect((a.data as StateResponse).user).toEqual({ id: parts.store.data.users[0].id, name: "Zizad", email: "", demo: true });
    expect(view).toMatchObject({ id: parts.store.data.workspaces[0].id, demo: true });
    expect(view.accounts).toHaveLength(6);
    expect(view.jobs).toHaveLength(12);
    // The whole replies can be compared because both sessions lead to one user and workspace and
    // the clock has not moved between the reads.
    expect(b.data).toEqual(a.data);
    expect(JSON.parse(stored()).sessions).toHaveLength(2);
  });
});

describe("POST /api/auth/register", () => {
  it("stores the e-mail trimmed and lower-cased, the scrypt key and the default name", async () => {
    const reply = await register("  Ann.Lee@Example.COM ", "correct horse");
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    expect(reply.headers["Set-Cookie"]).toMatch(COOKIE);
    const user = parts.store.data.users[0];
    // Compares the order of the keys too, and shows that a registered user carries no `local`
    // flag.
    expect(Object.keys(user)).toEqual(["id", "name", "email", "salt", "passwordHash", "demo"]);
    expect(user).toMatchObject({ name: "Создатель", email: "ann.lee@example.com", demo: false });
    expect(user.salt).toMatch(/^[0-9a-f]{32}$/);
    // The salt goes in as the 32 characters of its hex text, not as the 16 bytes they encode.
    // Decoding it first would give another key, and passwords already stored would stop matching.
    const key = scryptSync(Buffer.from("correct horse"), Buffer.from(user.salt as string), 64, { N: 16384, r: 8, p: 1 });
    expect(user.passwordHash).toBe(key.toString("hex"));
    expect(parts.store.data.workspaces.map((w) => [w.ownerId, w.demo])).toEqual([[user.id, false]]);
  });

  it("keeps a given name cut to 60 characters", async () => {
    // Blanks have to go before the cut. Cutting first would keep two blanks and 58 letters, and
    // trimming after that would leave 58 instead of 60.
    await register("a@b.cd", "password1", `  ${"Я".repeat(70)} `);
    expect(parts.store.data.users[0].name).toBe("Я".repeat(60));
  });

  it("refuses a taken e-mail in any case with 409, without counting it", async () => {
    await register("ann@example.com", "password1");
    const reply = await register("ANN@example.com", "password2");
    expect(jsonOf(reply)).toEqual({ status: 409, data: { error: "Этот email уже зарегистрирован" } });
    expect(parts.signIn.failures.size).toBe(0);
    expect(parts.store.data.users).toHaveLength(1);
  });

  it("lets two registrations of one address race to exactly one user", async () => {
    // Both requests are under way together, so a check for a taken address made only before an
    // asynchronous step could let both through. Either may win, hence the sorted statuses.
    const [a, b] = await Promise.all([register("race@example.com", "password1"), register("race@example.com", "password2")]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect(parts.store.data.users).toHaveLength(1);
    expect(parts.store.data.workspaces).toHaveLength(1);
  });

  // The lengths 7 and 129 sit just outside the accepted 8–128. The numeric password has eight
  // digits, so its type and not its length is what gets it refused.
  it.each([
    ["no at sign", "ann.example.com", "password1"],
    ["two at signs", "a@b@c.de", "password1"],
    ["blank inside", "an n@example.com", "password1"],
    ["no dot in the domain", "ann@example", "password1"],
    ["dot at the end of the domain", "ann@example.", "password1"],
    ["dot at the start only", "ann@.com", "password1"],
    ["empty local part", "@example.com", "password1"],
    ["password of 7", "ann@example.com", "1234567"],
    ["password of 129", "ann@example.com", "x".repeat(129)],
    ["password not a text", "ann@example.com", 12345678],
  ])("refuses %s with 400, uncounted", async (_case, email, password) => {
    const reply = await post("/api/auth/register", { body: { email, password } });
    expect(jsonOf(reply)).toEqual({ status: 400, data: { error: "Введите email и пароль длиной 8–128 символов" } });
    expect(parts.store.data.users).toEqual([]);
    expect(parts.signIn.failures.size).toBe(0);
  });

  it("accepts a password of 128 characters and hashes leading blanks with the password", async () => {
    expect((await register("long@example.com", "p".repeat(128))).status).toBe(200);
    expect((await register("blank@example.com", "   spaced pw")).status).toBe(200);
    // The trimmed password has nine characters, long enough to pass the length check, so 401 shows
    // that it was really compared and that blanks count. Trimming passwords would make these two
    // sign-ins equal.
    expect((await login("blank@example.com", "spaced pw")).status).toBe(401);
    expect((await login("blank@example.com", "   spaced pw")).status).toBe(200);
  });

  // The bodies are given as raw text. `[1,2]` parses without error and is still refused, because
  // the body has to be an object.
  it.each([
    ["a JSON array", "[1,2]", 400, "Некорректный JSON"],
    ["not JSON", "{email:", 400, "Некорректный JSON"],
  ])("answers %s by the body rules", async (_case, body, status, error) => {
    expect(jsonOf(await post("/api/auth/register", { body }))).toEqual({ status, data: { error } });
  });
});

describe("POST /api/auth/login", () => {
  beforeEach(async () => {
    await register("Owner@Example.com", "right password");
    // Empties the counter so that the exact counts expected below start from zero.
    parts.signIn.failures.clear();
  });

  it("finds the user whatever the case and blanks of the e-mail", async () => {
    const reply = await login("  OWNER@example.COM  ", "right password");
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    expect(jsonOf(await state(cookieOf(reply))).status).toBe(200);
  });

  // Both causes give the same status and text, so the reply does not say whether an e-mail is
  // registered.
  it.each([
    ["a wrong password", "owner@example.com", "wrong password"],
    ["an e-mail of no user", "nobody@example.com", "right password"],
  ])("answers %s with 401 and counts it for the address", async (_case, email, password) => {
    const reply = await login(email, password, "10.0.0.7");
    expect(jsonOf(reply)).toEqual({ status: 401, data: { error: "Неверный email или пароль" } });
    expect(reply.headers["Set-Cookie"]).toBeUndefined();
    expect(parts.signIn.failures.get("10.0.0.7")).toEqual({ count: 1, until: T0 + 15 * MINUTE });
  });

  it("locks the address out after twelve failures, even for the right password and for registration", async () => {
    // Failures fall one minute apart, from T0 + 1 to T0 + 12 minutes. The lock therefore ends at
    // T0 + 27, fifteen minutes after the last failure; a window counted from the first would
    // already end at T0 + 16.
    for (let i = 0; i < 12; i += 1) {
      clock += MINUTE;
      expect((await login("owner@example.com", `wrong password ${i}`)).status).toBe(401);
    }
    const twelfth = clock;
    const locked = { status: 429, data: { error: "Слишком много попыток. Повторите через 15 минут." } };
    expect(jsonOf(await login("owner@example.com", "right password"))).toEqual(locked);
    expect(jsonOf(await register("new@example.com", "password1"))).toEqual(locked);
    // The refusal records nothing and does not move the window.
    expect(parts.signIn.failures.get(LOOPBACK_PEER)).toEqual({ count: 12, until: twelfth + 15 * MINUTE });
    // Another machine is not locked.
    expect((await login("owner@example.com", "right password", "10.0.0.9")).status).toBe(200);

    // The bound is exclusive: one millisecond before `until` the address is still locked, at
    // `until` itself it may sign in, and after that success no entry is left.
    clock = twelfth + 15 * MINUTE - 1;
    expect(jsonOf(await login("owner@example.com", "right password"))).toEqual(locked);
    clock = twelfth + 15 * MINUTE;
    expect(jsonOf(await login("owner@example.com", "right password"))).toEqual({ status: 200, data: { ok: true } });
    expect(parts.signIn.failures.has(LOOPBACK_PEER)).toBe(false);
  });

  it("counts every loopback address under one key, so guesses spread over them are locked out too", async () => {
    const peers = ["127.0.0.2", "127.0.0.3", "127.1.2.3", "::1", "::ffff:127.0.0.5", "127.255.255.254"];
    // Six peers take turns, so each fails only twice. Counted separately, none would come near
    // twelve.
    for (let i = 0; i < 12; i += 1) {
      expect((await login("owner@example.com", `wrong password ${i}`, peers[i % peers.length])).status).toBe(401);
    }
    const locked = { status: 429, data: { error: "Слишком много попыток. Повторите через 15 минут." } };
    for (const peer of [...peers, "127.0.0.1"]) expect(jsonOf(await login("owner@example.com", "right password", peer))).toEqual(locked);
  });

  it.each([
    ["127.0.0.1", LOOPBACK_PEER],
    ["127.9.8.7", LOOPBACK_PEER],
    ["::1", LOOPBACK_PEER],
    ["::FFFF:127.0.0.1", LOOPBACK_PEER],
    ["10.0.0.7", "10.0.0.7"],
    ["::ffff:10.0.0.1", "::ffff:10.0.0.1"],
    ["128.0.0.1", "128.0.0.1"],
  ])("keys the peer %s as %s", (peer, key) => {
    expect(failureKey(peer)).toBe(key);
  });

  it("refuses parallel guesses that finish after the twelfth failure", async () => {
    // All twenty start before a failure is on record, so a check on arrival alone would let each
    // of them through. The count has to be looked at again once the password has been checked:
    // twelve get 401, the other eight get 429 and add nothing.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => login("owner@example.com", `wrong password ${i}`)));
    expect(replies.filter((r) => r.status === 401)).toHaveLength(12);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(8);
    expect(parts.signIn.failures.get(LOOPBACK_PEER)?.count).toBe(12);
    expect((await login("owner@example.com", "right password")).status).toBe(429);
  });

  it("starts a new count after a gap of more than 15 minutes", async () => {
    for (let i = 0; i < 11; i += 1) await login("owner@example.com", "wrong password");
    // Eleven failures at T0 hold until T0 + 15 minutes. One minute later the next failure counts
    // as 1; had the old count survived, it would be the twelfth and lock the address.
    clock += 16 * MINUTE;
    await login("owner@example.com", "wrong password");
    expect(parts.signIn.failures.get(LOOPBACK_PEER)).toEqual({ count: 1, until: clock + 15 * MINUTE });
  });

  it("does not count malformed input", async () => {
    // Five characters fail the length rule, so the request ends with 400 before it can count as a
    // guess.
    expect((await login("owner@example.com", "short")).status).toBe(400);
    expect(parts.signIn.failures.size).toBe(0);
  });
});

describe("POST /api/auth/logout", () => {
  it("ends exactly the request's session and clears the cookie", async () => {
    const first = cookieOf(await post("/api/auth/local"));
    const second = cookieOf(await post("/api/auth/local"));
    const reply = await post("/api/auth/logout", { cookie: first });
    expect(jsonOf(reply)).toEqual({ status: 200, data: { ok: true } });
    // Max-Age=0 makes the browser drop the cookie at once. The session is removed on the server as
    // well, so a kept copy of the cookie gets 401.
    expect(reply.headers["Set-Cookie"]).toBe("dezo_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
    expect(jsonOf(await state(first))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
    expect(jsonOf(await state(second)).status).toBe(200);
    expect(JSON.parse(stored()).sessions).toHaveLength(1);
  });

  it("clears the cookie without Secure even when sign-in cookies carry it", async () => {
    env.DEZO_SECURE_COOKIE = "1";
    parts = build();
    const cookie = cookieOf(await post("/api/auth/local"));
    // Browsers identify a cookie by name, domain and path; Secure is not part of that identity, so
    // one fixed clearing header serves both settings.
    expect((await post("/api/auth/logout", { cookie })).headers["Set-Cookie"]).toBe("dezo_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
  });

  it("needs a session", async () => {
    expect(jsonOf(await post("/api/auth/logout"))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
  });
});

describe("session gate", () => {
  it("lives exactly seven days from sign-in and use never extends it", async () => {
    const cookie = cookieOf(await post("/api/auth/local"));
    // The last valid millisecond. The successful read here leaves `expires` unchanged, and one
    // millisecond later the same cookie is refused.
    clock = T0 + 7 * DAY - 1;
    expect((await state(cookie)).status).toBe(200);
    expect(parts.store.data.sessions[0].expires).toBe(T0 + 7 * DAY);
    clock = T0 + 7 * DAY;
    expect(jsonOf(await state(cookie))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
  });

  it("purges expired sessions of every user at the next sign-in", async () => {
    await post("/api/auth/local");
    await post("/api/auth/demo");
    clock = T0 + 8 * DAY;
    await register("late@example.com", "password1");
    // The local and demo sessions ran out a day earlier. A third user's registration removes both,
    // leaving just the session it created.
    expect(parts.store.data.sessions.map((s) => s.expires)).toEqual([clock + 7 * DAY]);
  });

  // Only the first piece named dezo_session is read: if it matches no session, a valid one after
  // it is not tried. Blanks around a piece are dropped, and the name must match in full, so a name
  // that merely ends in dezo_session does not count.
  it.each([
    ["the first of two dezo_session pieces", (c: string) => `${c}; dezo_session=${"0".repeat(64)}`, 200],
    ["not a later piece", (c: string) => `dezo_session=${"0".repeat(64)}; ${c}`, 401],
    ["among other cookies, untrimmed", (c: string) => `theme=dark;   ${c}  ; x=1`, 200],
    ["an empty token", () => "dezo_session=", 401],
    ["a near name", (c: string) => c.replace("dezo_session", "xdezo_session"), 401],
  ])("reads %s", async (_case, header, status) => {
    const cookie = cookieOf(await post("/api/auth/local"));
    expect((await state(header(cookie))).status).toBe(status);
  });
});
