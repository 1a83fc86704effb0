/*
 * Checks what a signed-in page is told about its workspace: the live task stream, the polled
 * state, its cache tag and the export. The stream is driven first on its own, with a bare emitter,
 * a recording sink and fake timers, and later through the server. The state suites fill a
 * workspace with data that must stay private, read it through requests and compare the exact view.
 * The last suite edits one workspace step by step and demands that a reply built from kept record
 * texts equals a fresh `JSON.stringify` byte for byte, also when the texts were warmed beforehand.
 */
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { syntheticState } from "../../bench/synthetic";
import { call, cookieOf, jsonOf, tempDir } from "../../test/support/road-client";
import { makeWorkspace } from "../domain";
import { buildDezo, schedulerTick, VERSION, type DezoParts } from "../index";
import { Store } from "../store";
import type { StreamReply } from "./request-road";
import { RecordTexts } from "../state/record-text";
import { openTaskStream, safeWorkspace, stateReply, stateResponse, warmStateTexts, type StreamSink } from "./state-view";
import type { Account, ChatPlan, ExportRecord, IntegrationSettings, StateResponse, TaskEvent, User, Workspace } from "../types";

const T0 = Date.parse("2030-03-01T10:00:00.000Z");

/**
 * A reply to stream into without a network: it records the writes, and the test can close it as a
 * client would. The stream code under test sees the same `write`, `closed`, `onClose` and `end` as
 * on a real reply.
 */
function sink(): StreamSink & { text: () => string; close: () => void; writes: string[] } {
  const writes: string[] = [];
  const listeners: (() => void)[] = [];
  let closed = false;
  const close = () => {
    // Closing twice tells the listeners once, so an `end` that follows the client's leaving does
    // not run the clean-up again.
    if (closed) return;
    closed = true;
    for (const l of listeners) l();
  };
  return {
    writes,
    write: (text) => {
      // A late write becomes an error, so a timer that outlives the stream fails a test instead of
      // going unnoticed.
      if (closed) throw new Error("write after close");
      writes.push(text);
    },
    // A getter, because a plain property would keep the `false` it had when the object was made.
    get closed() {
      return closed;
    },
    onClose: (listener) => listeners.push(listener),
    // The server's end and the client's leaving both close the reply.
    end: () => close(),
    close: () => close(),
    text: () => writes.join(""),
  };
}

/**
 * A complete task event in which only the id, the text and the status differ, so a whole frame can
 * be compared with it.
 */
const progress = (id: string, partialText: string, status: TaskEvent["status"] = "running"): TaskEvent => ({
  id,
  phase: "Пишу ответ",
  partialText,
  status,
  modelAttempts: [],
});

describe("task event stream", () => {
  let channel: EventEmitter;

  beforeEach(() => {
    // Installed before a stream opens, so the timers it starts are the fake ones that the tests
    // advance.
    vi.useFakeTimers();
    channel = new EventEmitter();
  });

  afterEach(() => {
    // Later suites wait on a real `setImmediate`, which would never fire under fake timers that
    // nobody advances.
    vi.useRealTimers();
  });

  it("opens with a comment and then only keeps alive every 15 s", () => {
    const s = sink();
    openTaskStream(s, channel, "w1");
    expect(s.text()).toBe(": connected\n\n");
    // One millisecond short of the interval nothing may be sent yet; the next step reaches 15,000
    // ms exactly, and another full interval brings the second sign of life.
    vi.advanceTimersByTime(14_999);
    expect(s.text()).toBe(": connected\n\n");
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(15_000);
    expect(s.text()).toBe(": connected\n\n: alive\n\n: alive\n\n");
  });

  it("coalesces one task's notices within 100 ms into one frame of the latest", () => {
    const s = sink();
    openTaskStream(s, channel, "w1");
    channel.emit("w1", progress("t1", "П"));
    vi.advanceTimersByTime(25);
    channel.emit("w1", progress("t1", "При"));
    vi.advanceTimersByTime(25);
    channel.emit("w1", progress("t1", "Привет"));
    // The notices came at 0, 25 and 50 ms, and this reaches 99. The frame is due at 100, counted
    // from the first notice: a window that restarted with each notice would still be closed then.
    vi.advanceTimersByTime(49);
    // That one write is the opening comment.
    expect(s.writes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(s.text()).toBe(`: connected\n\ndata: ${JSON.stringify(progress("t1", "Привет"))}\n\n`);
  });

  it("writes one frame per task in the order of their first notice, and a new window afterwards", () => {
    const s = sink();
    openTaskStream(s, channel, "w1");
    channel.emit("w1", progress("a", "1"));
    channel.emit("w1", progress("b", "1"));
    // The second notice of `a` replaces its first but keeps its place, so `a` still goes out
    // before `b`, now with the completed status.
    channel.emit("w1", progress("a", "2", "completed"));
    vi.advanceTimersByTime(100);
    // A blank line ends each frame, so the split yields frames and the opening comment, and the
    // filter drops the latter. Cutting six characters removes `data: ` before the parse.
    const frames = s.text().split("\n\n").filter((f) => f.startsWith("data: "));
    expect(frames.map((f) => JSON.parse(f.slice(6)))).toEqual([progress("a", "2", "completed"), progress("b", "1")]);
    // An event of another shape, without phase or text, must pass through unchanged and in a
    // window of its own.
    channel.emit("w1", { id: "m1", type: "observer", status: "completed" });
    vi.advanceTimersByTime(100);
    expect(s.writes.at(-1)).toBe('data: {"id":"m1","type":"observer","status":"completed"}\n\n');
  });

  it("hears only its own workspace", () => {
    const s = sink();
    openTaskStream(s, channel, "w1");
    channel.emit("w2", progress("t1", "чужое"));
    // Ten times the 100 ms window, so a notice taken by mistake would have been written by now.
    vi.advanceTimersByTime(1000);
    expect(s.text()).toBe(": connected\n\n");
  });

  it("drops pending notices at close, unsubscribes and stops its timers", () => {
    const s = sink();
    openTaskStream(s, channel, "w1");
    channel.emit("w1", progress("t1", "x"));
    // Closes while a notice is waiting for its window, the moment at which a forgotten timer would
    // write to a closed reply.
    s.close();
    expect(channel.listenerCount("w1")).toBe(0);
    expect(() => channel.emit("w1", progress("t1", "y"))).not.toThrow();
    // A minute covers the pending window and four keep-alive intervals; a write from either would
    // throw in the sink.
    vi.advanceTimersByTime(60_000);
    expect(s.text()).toBe(": connected\n\n");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing emitted before it opened", () => {
    // Nobody listens yet, and the stream keeps no backlog: a page that connects late learns the
    // earlier progress from the state, not from here.
    channel.emit("w1", progress("t1", "раньше"));
    const s = sink();
    openTaskStream(s, channel, "w1");
    vi.advanceTimersByTime(200);
    expect(s.text()).toBe(": connected\n\n");
  });
});

/**
 * Holds just the fields the tests need, hence the cast; `extra` overrides the defaults.
 */
function account(id: string, extra: Partial<Account> = {}): Account {
  return { id, handle: id, name: id, mode: "manual", paused: false, metrics: null, history: [], ...extra } as Account;
}

/**
 * Puts something to hide or to derive into each part of the workspace. It edits the stored object
 * directly and does not save, which the test about reading without saving relies on.
 */
function fill(w: Workspace): void {
  w.chats = [
    { id: "c1", title: "Первый", createdAt: "2030-01-01T00:00:00.000Z", archivedAt: "2030-02-28T00:00:00.000Z" },
    { id: "c2", title: "Второй", createdAt: "2030-01-02T00:00:00.000Z", archivedAt: null },
    { id: "c3", title: "Третий", createdAt: "2030-01-03T00:00:00.000Z", archivedAt: null },
  ];
  // With `c2` active the view should hold messages `m2` and `m4` and plan `p1`; the rest of the
  // chat and `p2` belong to other threads.
  w.activeChatId = "c2";
  w.chat = [
    { id: "m1", at: "2030-01-01T00:00:00.000Z", threadId: "c1", role: "user", text: "старое" },
    { id: "m2", at: "2030-01-02T00:00:00.000Z", threadId: "c2", role: "user", text: "первое" },
    { id: "m3", at: "2030-01-03T00:00:00.000Z", threadId: "c3", role: "user", text: "другое" },
    { id: "m4", at: "2030-01-04T00:00:00.000Z", threadId: "c2", role: "assistant", text: "второе" },
  ];
  w.chatPlans = [
    { id: "p1", threadId: "c2", fingerprint: "f".repeat(64), rows: [] } as unknown as ChatPlan,
    { id: "p2", threadId: "c3", fingerprint: "e".repeat(64), rows: [] } as unknown as ChatPlan,
  ];
  // One upload with a name and one avatar without, each with fields such as `fileName` or `digest`
  // that the page must not receive.
  w.assets = [
    { id: "a1", fileName: "a1.png", mime: "image/png", bytes: 10, createdAt: "2030-01-01T00:00:00.000Z", kind: "chat-upload", name: "фото.png" },
    { id: "a2", fileName: "a2.jpg", mime: "image/jpeg", bytes: 20, createdAt: "2030-01-01T00:00:00.000Z", kind: "profile-avatar", accountId: "x", digest: "d".repeat(64) },
  ];
  // The prompt and the fingerprint are easy to find as text, so the leak test can search the whole
  // reply for them.
  w.generations = [
    { id: "g1", kind: "chat", status: "completed", prompt: "SECRET-PROMPT", fingerprint: "SECRET-FINGERPRINT", requestId: "r1", phase: "Готово", threadId: "c2" },
  ];
  w.removedAccounts = [{ account: account("gone"), jobs: [], removedAt: "2030-01-01T00:00:00.000Z" }];
  // `plain` has neither inbox nor reply settings and shows the derived defaults; `busy` has each
  // field that is either removed from the view or summed up in it.
  w.accounts = [
    account("plain"),
    account("busy", {
      importedPosts: [{ code: "C1" }] as unknown as Account["importedPosts"],
      profileHistory: [{ day: "2030-01-01", values: { followers: 1 }, fieldUpdatedAt: {} }],
      commentInbox: { status: "running", entries: [] } as unknown as Account["commentInbox"],
      commentReplies: { enabled: true } as Account["commentReplies"],
    }),
  ];
}

describe("GET /api/state", () => {
  let dir: ReturnType<typeof tempDir>;
  let parts: DezoParts;
  let cookie: string;
  let w: Workspace;

  beforeEach(async () => {
    dir = tempDir("dezo-view-");
    parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });
    // A registered user, unlike the local sign-in, has a password, so there is a hash and a salt
    // that could leak.
    await call(parts.road, { method: "POST", path: "/api/auth/register", body: { email: "own@example.com", password: "password1", name: "Ольга" } });
    cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/login", body: { email: "own@example.com", password: "password1" } }));
    w = parts.store.data.workspaces[0];
    fill(w);
    // Dropped so that the next line builds the provider settings anew, with no key in any of them.
    delete w.integrations;
    safeWorkspace(w); // fills the provider defaults
    // Exactly one provider gets a key, really encrypted, so both answers of `hasKey` can be seen
    // and there is a cipher to search for.
    integrations().openai.keyCipher = parts.store.encrypt("sk-test-openai-key");
  });

  afterEach(() => dir.remove());

  const read = async () => jsonOf(await call(parts.road, { path: "/api/state", cookie }));
  // Looked up at each call, because the settings object is replaced during the set-up.
  const integrations = () => parts.store.data.workspaces[0].integrations as IntegrationSettings;

  it("answers the version, the reduced user and the workspace view", async () => {
    const { status, data } = await read();
    const reply = data as StateResponse;
    expect(status).toBe(200);
    expect(reply.version).toBe(VERSION);
    // Exact equality: a password hash, a salt or any other stored field that slipped into the user
    // would fail here.
    expect(reply.user).toEqual({ id: parts.store.data.users[0].id, name: "Ольга", email: "own@example.com", demo: false });
    expect(Object.keys(reply)).toEqual(["version", "user", "workspace"]);
  });

  it("holds every thread but only the active thread's messages and plans, without fingerprints", async () => {
    const view = ((await read()).data as StateResponse).workspace;
    // The archived `c1` is still listed; being archived does not remove a thread from the view.
    expect(view.chats?.map((c) => c.id)).toEqual(["c1", "c2", "c3"]);
    expect(view.chat.map((m) => m.id)).toEqual(["m2", "m4"]);
    expect(view.chatPlans).toEqual([{ id: "p1", threadId: "c2", rows: [] }]);
  });

  it("shows assets, tasks and accounts without what stays on the server", async () => {
    const view = ((await read()).data as StateResponse).workspace;
    expect(view.assets).toEqual([
      { id: "a1", mime: "image/png", name: "фото.png", bytes: 10 },
      { id: "a2", mime: "image/jpeg", bytes: 20 },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked apart. It follows the view and
    // not the stored record, where `name` comes last.
    expect(Object.keys(view.assets[0])).toEqual(["id", "mime", "name", "bytes"]);
    expect(view.generations).toEqual([{ id: "g1", kind: "chat", status: "completed", requestId: "r1", phase: "Готово", threadId: "c2" }]);
    // An account without an inbox reads as idle and switched off, so the page has no missing value
    // to deal with.
    expect(view.accounts[0].commentReplyState).toEqual({ status: "idle", enabled: false });
    // The status comes from the hidden `commentInbox` and the switch from `commentReplies`, which
    // itself stays in the view.
    expect(view.accounts[1].commentReplyState).toEqual({ status: "running", enabled: true });
    expect(view.accounts[1]).toMatchObject({ commentReplies: { enabled: true } });
    for (const a of view.accounts) {
      expect(a).not.toHaveProperty("importedPosts");
      expect(a).not.toHaveProperty("profileHistory");
      expect(a).not.toHaveProperty("commentInbox");
    }
    expect(view).not.toHaveProperty("ownerId");
    expect(view).not.toHaveProperty("removedAccounts");
  });

  it("shows whether a key is stored, never the cipher", async () => {
    const view = ((await read()).data as StateResponse).workspace;
    expect(view.integrations.openai.hasKey).toBe(true);
    expect(view.integrations.groq.hasKey).toBe(false);
    expect(view.integrations.adspower.hasKey).toBe(false);
  });

  it("leaks no cipher, token hash, password hash, salt or task prompt in its text", async () => {
    const text = JSON.stringify((await read()).data);
    // The values are taken from the store at run time, since they are random or derived and cannot
    // be written into the test.
    const { salt, passwordHash } = parts.store.data.users[0];
    // Names are searched as well as values: an empty or shortened secret under its own key would
    // still be caught by the key.
    for (const secret of [
      "keyCipher",
      integrations().openai.keyCipher as string,
      parts.store.data.sessions[0].hash,
      salt as string,
      passwordHash as string,
      "SECRET-PROMPT",
      "SECRET-FINGERPRINT",
      "fileName",
      "digest",
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it("is never saved by reading", async () => {
    const file = join(dir.path, "dezo.json");
    // The edits of `fill` are in memory but not in this file, so any save made by a read would
    // write them and change it.
    const before = readFileSync(file, "utf8");
    await read();
    await call(parts.road, { path: "/api/export", cookie });
    expect(readFileSync(file, "utf8")).toBe(before);
  });

  it("passes the other workspace fields in stored order and changes nothing stored", async () => {
    await read(); // the first signed-in request repairs the threads
    // Taken after the first read, so that a repair made by that read is not mistaken for a change
    // by the second.
    const before = JSON.stringify(w);
    const view = ((await read()).data as StateResponse).workspace;
    expect(JSON.stringify(w)).toBe(before);
    // All keys but these two are expected, in stored order, so a field added to the workspace
    // later appears in the view without a change here.
    const expected = Object.keys(w).filter((k) => k !== "ownerId" && k !== "removedAccounts");
    expect(Object.keys(view)).toEqual(expected);
    expect(view.settings).toEqual(w.settings);
    expect(view.events).toEqual(w.events);
  });
});

describe("the state poll's tag", () => {
  let dir: ReturnType<typeof tempDir>;
  let parts: DezoParts;
  let cookie: string;
  // The build reads this variable through its closure at each call, so a test moves the server's
  // time by assigning to it.
  let clock: number;

  const build = () => buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => clock });
  // Sends the header only when a tag is given; a poll without one must get the full state.
  const poll = (tag?: string, who = cookie) => call(parts.road, { path: "/api/state", cookie: who, headers: tag === undefined ? {} : { "if-none-match": tag } });
  const tagOf = async (who = cookie): Promise<string> => {
    const reply = await poll(undefined, who);
    expect(reply.status).toBe(200);
    return reply.headers.ETag;
  };
  // Looked up anew each time, because a rebuilt server holds new objects in a new `parts`.
  const w = () => parts.store.data.workspaces.find((x) => !x.demo) as Workspace;

  beforeEach(async () => {
    dir = tempDir("dezo-etag-");
    clock = T0;
    parts = build();
    cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
  });

  afterEach(() => dir.remove());

  it("answers an unchanged state 304 with its tag and no body, and every poll revalidates", async () => {
    const first = await poll();
    // A strong tag in quotes with three parts joined by hyphens: hex digits, a decimal number and
    // sixteen hex digits.
    expect(first.headers).toMatchObject({ ETag: expect.stringMatching(/^"[0-9a-f]+-\d+-[0-9a-f]{16}"$/), "Cache-Control": "no-cache" });
    const again = await poll(first.headers.ETag);
    expect(again).toEqual({ status: 304, headers: expect.objectContaining({ ETag: first.headers.ETag, "Cache-Control": "no-cache" }), empty: true });
    // The header may carry a list and weak tags; `W/` is stripped before comparing, and one match
    // among the candidates is enough.
    expect((await poll(`W/${first.headers.ETag}, "other"`)).status).toBe(304);
    expect((await poll('"other"')).status).toBe(200);
  });

  it.each<[string, () => Promise<unknown> | void]>([
    ["a workspace route", () => call(parts.road, { method: "PATCH", path: "/api/settings", cookie, body: { approvalMinutes: 45 } })],
    [
      "a scheduler pass that changed a workspace",
      async () => {
        const demo = makeWorkspace("demo-owner", true, clock);
        // Saved before the tag is read, so that the tag can move only through the scheduler pass
        // and not through this addition.
        parts.store.data.workspaces.push(demo);
        parts.store.save();
        const before = await tagOf();
        const saved = readFileSync(join(dir.path, "dezo.json"), "utf8");
        // The demo's simulator moves its due jobs on: the pass changes and saves.
        clock += 3 * 3_600_000;
        schedulerTick(parts.scheduler);
        // First shows that the pass did write; without that an unchanged tag would prove nothing.
        expect(readFileSync(join(dir.path, "dezo.json"), "utf8")).not.toBe(saved);
        expect(await tagOf()).not.toBe(before);
      },
    ],
    ["a task's progress notice", () => parts.live.notifyTask(w(), { id: "t1", kind: "chat", status: "running", phase: "Думаю", partialText: "При" } as never)],
    [
      "a recovery notice acknowledged",
      async () => {
        w().recoveryNotice = { at: new Date(T0).toISOString(), source: "dezo.json.bak", backupAt: new Date(T0).toISOString() };
        parts.store.save();
        // Read after the notice is stored, so the difference below belongs to the acknowledgement
        // alone.
        const before = await tagOf();
        await call(parts.road, { method: "POST", path: "/api/recovery/acknowledge", cookie });
        expect(await tagOf()).not.toBe(before);
      },
    ],
    ["a profile lock taken", () => void parts.live.profileLocks.take({ id: "w" }, { id: "a" })],
  ])("moves with %s", async (_case, change) => {
    // The more involved cases also compare their own pair of tags inside `change`, because their
    // set-up alone would move this outer one.
    const before = await tagOf();
    await change();
    const after = await tagOf();
    expect(after).not.toBe(before);
    // The consequence that matters to the page: with the old tag it gets the new state in full and
    // not a 304.
    expect((await poll(before)).status).toBe(200);
  });

  it("is never shared by two users, nor by two runs of the server", async () => {
    // The second user signs in before either tag is read, so no sign-in falls between the two and
    // only the user can make them differ.
    const demo = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/demo" }));
    const mine = await tagOf();
    const theirs = await tagOf(demo);
    expect(theirs).not.toBe(mine);
    expect((await poll(mine, demo)).status).toBe(200);

    parts.store.close();
    // The same data folder, so the session and its cookie are still valid. The old tag must fail
    // all the same, since a revision number of one run says nothing about another.
    parts = build();
    expect((await poll(mine)).status).toBe(200);
  });
});

describe("GET /api/export", () => {
  let dir: ReturnType<typeof tempDir>;
  let parts: DezoParts;
  let cookie: string;

  beforeEach(async () => {
    dir = tempDir("dezo-export-");
    parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });
    cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
    fill(parts.store.data.workspaces[0]);
  });

  afterEach(() => dir.remove());

  it("answers the export record with the same workspace view as the state", async () => {
    const exported = jsonOf(await call(parts.road, { path: "/api/export", cookie }));
    const state = jsonOf(await call(parts.road, { path: "/api/state", cookie }));
    expect(exported.status).toBe(200);
    const record = exported.data as ExportRecord;
    // The order of the keys is part of the check, as this record is what a user gets as a file.
    expect(Object.keys(record)).toEqual(["exportedAt", "version", "workspace"]);
    expect(record.exportedAt).toBe("2030-03-01T10:00:00.000Z");
    // The export carries a number of its own here, where the state reply carries the server's
    // `VERSION`.
    expect(record.version).toBe(1);
    // Both must come from one view; a field hidden from the page but present in the export would
    // fail here.
    expect(record.workspace).toEqual((state.data as StateResponse).workspace);
  });
});

describe("GET /api/ai/events", () => {
  let dir: ReturnType<typeof tempDir>;
  let parts: DezoParts;

  beforeEach(() => {
    dir = tempDir("dezo-events-");
    parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });
  });

  afterEach(() => dir.remove());

  it("opens a stream on the signed-in workspace's channel with the stream headers", async () => {
    const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
    // The reply is only a description so far: it subscribes to nothing until `stream` is called
    // with a sink.
    const reply = (await call(parts.road, { path: "/api/ai/events", cookie })) as StreamReply;
    expect(reply.status).toBe(200);
    // The exact set, so a header that is lost or added fails the test.
    expect(reply.headers).toEqual({
      "X-Content-Type-Options": "nosniff",
      "X-Frame-Options": "DENY",
      "Referrer-Policy": "same-origin",
      "Content-Type": "text/event-stream",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    const s = sink();
    reply.stream(s);
    const id = parts.store.data.workspaces[0].id;
    // Events are emitted under the workspace's id, so one listener there shows that the stream
    // opened on the right channel; closing must bring the count back to zero.
    expect(parts.live.events.listenerCount(id)).toBe(1);
    s.close();
    expect(parts.live.events.listenerCount(id)).toBe(0);
  });

  it("needs a session", async () => {
    expect(jsonOf(await call(parts.road, { path: "/api/ai/events" }))).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
  });

  // Node warns of a possible leak once one event has more than ten listeners by default, and each
  // open tab adds one to the same workspace id.
  it("serves 150 open streams of one workspace without a warning on the console", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
      const sinks = [];
      for (let i = 0; i < 150; i += 1) {
        const s = sink();
        ((await call(parts.road, { path: "/api/ai/events", cookie })) as StreamReply).stream(s);
        sinks.push(s);
      }
      const id = parts.store.data.workspaces[0].id;
      expect(parts.live.events.listenerCount(id)).toBe(150);
      // The emitter warns on the next tick after the listener that passes its limit.
      await new Promise((resolve) => setImmediate(resolve));
      // Comparing the names gives a readable failure that says which warning came.
      expect(warnings.map((w) => w.name)).toEqual([]);
      for (const s of sinks) s.close();
      expect(parts.live.events.listenerCount(id)).toBe(0);
    } finally {
      // The handler sits on the process and would otherwise outlive this test, also after a failed
      // check.
      process.off("warning", onWarning);
    }
  });
});

describe("the state reply's kept record texts", () => {
  // Every kind of edit in place that a kept text could miss: each step changes the
  // workspace the way some writer does, and the reply must still be byte for byte
  // the fresh serialisation.
  const steps: [string, (w: Workspace, user: User) => void][] = [
    ["nothing", () => {}],
    ["a nested field in place", (w) => ((w.accounts[1].commentReplies as { enabled: boolean }).enabled = false)],
    ["a derived field (the inbox's status)", (w) => ((w.accounts[1].commentInbox as { status: string }).status = "idle")],
    ["a top-level field of an account", (w) => (w.accounts[0].name = "Новое имя")],
    ["a string to an equal number's text", (w) => (((w.jobs[0] as unknown as Record<string, unknown>).attempts as unknown) = "1")],
    ["a string to the number", (w) => (((w.jobs[0] as unknown as Record<string, unknown>).attempts as unknown) = 1)],
    ["a key added", (w) => ((w.jobs[0] as unknown as Record<string, unknown>).extra = { deep: [1, 2, { x: "у" }] })],
    ["a value deep in a list", (w) => ((((w.jobs[0] as unknown as Record<string, unknown>).extra as { deep: unknown[] }).deep[2] as { x: string }).x = "ф")],
    ["a list grown in place", (w) => (((w.jobs[0] as unknown as Record<string, unknown>).extra as { deep: unknown[] }).deep.push(null))],
    ["a key set to undefined", (w) => ((w.jobs[0] as unknown as Record<string, unknown>).extra = undefined)],
    ["a key removed", (w) => delete (w.jobs[0] as unknown as Record<string, unknown>).extra],
    ["keys reordered", (w) => {
      // Taking the key out and putting it back moves it to the end. The values are the same but
      // the text is not, so a comparison by key and value alone would keep a stale text.
      const job = w.jobs[0] as unknown as Record<string, unknown>;
      const status = job.status;
      delete job.status;
      job.status = status;
    }],
    ["NaN and an infinite number", (w) => Object.assign(w.jobs[0], { score: Number.NaN, other: Number.POSITIVE_INFINITY })],
    ["NaN to null", (w) => Object.assign(w.jobs[0], { score: null })],
    ["a Date value", (w) => Object.assign(w.jobs[0], { when: new Date(T0) })],
    ["a Date moved", (w) => ((w.jobs[0] as unknown as { when: Date }).when.setTime(T0 + 1))],
    ["an object with its own toJSON", (w) => Object.assign(w.accounts[0], { odd: { toJSON: () => "особый" } })],
    ["a hole in a list", (w) => {
      // Index 1 is never set. `JSON.stringify` writes the hole as null, so the expected text is
      // `[1,null,3]`.
      const list: unknown[] = [1];
      list[2] = 3;
      Object.assign(w.accounts[0], { holes: list });
    }],
    ["a record replaced by an equal copy", (w) => (w.accounts[1] = structuredClone(w.accounts[1]))],
    ["a record removed and one added", (w) => {
      // Removes `j1`, the job the earlier steps edited, and moves `j2` to the front; no later step
      // may rely on `w.jobs[0]` being the old one.
      w.jobs.shift();
      w.accounts.push(account("new"));
    }],
    ["a list item that is not a record", (w) => (w.events as unknown[]).push(7, "строка", null)],
    ["the active thread switched", (w) => (w.activeChatId = "c3")],
    ["a plan's rows edited", (w) => (w.chatPlans![1] as unknown as { rows: unknown[] }).rows.push({ id: "r" })],
    ["an asset renamed", (w) => (w.assets![1].name = "снимок.jpg")],
    ["a task's phase", (w) => (w.generations![0].phase = "Пишу")],
    ["a workspace field added and the settings edited", (w, user) => {
      // Touches what lies outside the record lists: the settings, an unknown field of the
      // workspace and the user's name, none of which may come from an old text.
      w.settings.name = "Другое";
      (w as unknown as Record<string, unknown>).later = [{ a: 1 }];
      user.name = "Ольга Петровна";
    }],
  ];

  it("equals JSON.stringify of the state after every kind of change, and reuses an unchanged record's text", () => {
    const w = makeWorkspace("u1", false, T0);
    fill(w);
    // `attempts` starts as the number 0, so the steps can turn it into the string "1" and then the
    // number 1, which look alike as text but differ in JSON by the quotes.
    w.jobs = [{ id: "j1", accountId: "plain", status: "draft", attempts: 0 } as unknown as Workspace["jobs"][number], { id: "j2", accountId: "busy", status: "review" } as unknown as Workspace["jobs"][number]];
    w.events = [{ id: "e1", at: "2030-01-01T00:00:00.000Z", text: "событие" } as unknown as Workspace["events"][number]];
    const user = { id: "u1", name: "Ольга", email: "own@example.com", demo: false, salt: "s", passwordHash: "h" } as User;
    // One instance for the whole test, as on the server: a text kept in one step is what could go
    // stale in the next.
    const texts = new RecordTexts();
    const first = stateReply(VERSION, user, w, texts).bytes;
    const again = stateReply(VERSION, user, w, texts).bytes;
    expect(again.equals(first)).toBe(true);
    // The steps build on each other, so their order is part of the test: the deep edits of
    // `extra`, for example, need the step that added it.
    for (const [name, change] of steps) {
      change(w, user);
      const { data, bytes } = stateReply(VERSION, user, w, texts);
      // The independent measure: `stateResponse` is serialised from nothing and has no access to
      // the kept texts.
      expect(bytes.toString("utf8"), name).toBe(JSON.stringify(stateResponse(VERSION, user, w)));
      // The `data` beside the bytes must say the same, since callers may read either.
      expect(bytes.toString("utf8"), name).toBe(JSON.stringify(data));
    }
    // The unchanged second job's text is the one kept, not made again.
    const job = w.jobs.find((j) => j.id === "j2")!;
    const kept = texts.text(job, job);
    expect(texts.text(job, job)).toBe(kept);
  });

  // The same workspace twice, one reply made with texts the start warmed, the other
  // from nothing: a warmed text must never show what a fresh serialisation would not.
  function twoWorkspaces(): { warm: Workspace; cold: Workspace; user: User } {
    const w = makeWorkspace("u1", false, T0);
    fill(w);
    w.jobs = [{ id: "j1", accountId: "plain", status: "draft", attempts: 0 } as unknown as Workspace["jobs"][number], { id: "j2", accountId: "busy", status: "review" } as unknown as Workspace["jobs"][number]];
    w.events = [{ id: "e1", at: "2030-01-01T00:00:00.000Z", text: "событие" } as unknown as Workspace["events"][number]];
    const user = { id: "u1", name: "Ольга", email: "own@example.com", demo: false, salt: "s", passwordHash: "h" } as User;
    // The clone is deep and made before any warming, so the two workspaces share no record and an
    // edit to one cannot reach the other.
    return { warm: w, cold: structuredClone(w), user };
  }

  it("is byte for byte the cold reply once the start has warmed it, after every kind of change, also one made while it warms", async () => {
    const { warm, cold, user } = twoWorkspaces();
    const texts = new RecordTexts();
    // A slice of 0 ms gives up its turn before every record, so the change below
    // lands between the records of the warming.
    const warming = warmStateTexts([warm], texts, () => false, 0);
    // Two turns let the warming get past some records, so the change below meets texts already
    // made and others still to come.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    // The same edits go to both workspaces, so any difference between the replies comes from the
    // texts.
    for (const w of [warm, cold]) {
      w.accounts[0].name = "Имя, изменённое при прогреве";
      w.jobs[1].status = "scheduled";
    }
    await warming;
    const reply = () => stateReply(VERSION, user, warm, texts).bytes.toString("utf8");
    // The cold side gets a new `RecordTexts` each time and therefore cannot reuse anything.
    expect(reply()).toBe(stateReply(VERSION, user, cold, new RecordTexts()).bytes.toString("utf8"));
    expect(reply()).toBe(JSON.stringify(stateResponse(VERSION, user, cold)));
    for (const [name, change] of steps) {
      // `reply` keeps using the warmed texts, while each step is applied to both sides before they
      // are compared again.
      change(warm, user);
      change(cold, user);
      expect(reply(), name).toBe(stateReply(VERSION, user, cold, new RecordTexts()).bytes.toString("utf8"));
      expect(reply(), name).toBe(JSON.stringify(stateResponse(VERSION, user, warm)));
    }
  });

  it("warms the records the view shows as they are, and stops at the first turn once told to", async () => {
    // A field read counts how often a record is serialised or its shape taken or
    // compared (the accounts' and tasks' views are copies: the server test below
    // counts theirs).
    const probed = (reads: { count: number }) => {
      const { warm } = twoWorkspaces();
      // One record from each list that the view passes on as stored. `chat[1]` is `m2` of the
      // active thread; `chat[0]` belongs to another thread and would not be shown.
      for (const record of [warm.jobs[0], warm.events[0], warm.chat[1]]) {
        // Enumerable, so serialising a record or walking over its keys triggers the getter; it
        // counts the read and gives 1 as the value.
        Object.defineProperty(record, "probe", { enumerable: true, get: () => ((reads.count += 1), 1) });
      }
      return warm;
    };
    const stopped = { count: 0 };
    // Told to stop from the beginning, the warming must not read a single record.
    await warmStateTexts([probed(stopped)], new RecordTexts(), () => true, 0);
    expect(stopped.count).toBe(0);

    const reads = { count: 0 };
    const w = probed(reads);
    const texts = new RecordTexts();
    await warmStateTexts([w], texts, () => false);
    // Three records, each read twice: once for its text and once for its shape.
    expect(reads.count).toBe(6);
    // The reply then only compares each warmed record with the shape it kept;
    // cold, it would serialise each and take its shape.
    reads.count = 0;
    stateReply(VERSION, { id: "u1", name: "Ольга", email: "", demo: false } as User, w, texts);
    // One read for each of the three records, for the comparison. A cold reply would have needed
    // the six reads again.
    expect(reads.count).toBe(3);
  });

  it("is warm when a deferred start lets the first state read through, and stays the fresh serialisation after a change", async () => {
    const dir = tempDir("dezo-state-warm-");
    try {
      const dataDir = join(dir.path, "data");
      const seed = new Store(dataDir);
      // A small share of the synthetic data; the check on the number of accounts below makes sure
      // that enough is left to warm.
      seed.data = syntheticState(0.02);
      seed.save();
      // Closed before the server opens the same folder, so two stores do not hold it at once.
      seed.close();
      const parts = buildDezo({ dataDir, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, deferStart: true });
      // The start is deferred, so this request waits until the start's work is done; what follows
      // therefore meets the server as a first visitor would.
      const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
      const w = parts.store.data.workspaces[0];
      const user = parts.store.data.users.find((u) => u.id === w.ownerId)!;
      expect(w.accounts.length).toBeGreaterThan(10);
      // Every account view the reply serialises anew passes through JSON.stringify.
      const stringify = vi.spyOn(JSON, "stringify");
      // Only account views have the derived `commentReplyState`. An account inside a larger value
      // does not count, because the spy sees the outer value that was passed, not what is nested
      // in it.
      const accountsSerialised = () => stringify.mock.calls.filter(([value]) => value !== null && typeof value === "object" && "commentReplyState" in value).length;
      try {
        const first = await call(parts.road, { path: "/api/state", cookie });
        if (!("bytes" in first)) throw new Error("the state poll must carry its encoded text");
        expect((JSON.parse(first.bytes.toString("utf8")) as StateResponse).user.id).toBe(user.id);
        // None was serialised for the first poll, so the texts of all accounts were ready before
        // it. The check comes before the cold comparison below, which serialises them all.
        expect(accountsSerialised()).toBe(0);
        stringify.mockClear();
        expect(first.bytes.toString("utf8")).toBe(stateReply(VERSION, user, w, new RecordTexts()).bytes.toString("utf8"));

        const changed = w.accounts[3];
        expect((await call(parts.road, { method: "PATCH", path: `/api/accounts/${changed.id}`, cookie, body: { name: "Изменённое имя" } })).status).toBe(200);
        // Clears the calls made by the change itself, including its save, so the count below
        // belongs to the second poll.
        stringify.mockClear();
        const second = await call(parts.road, { path: "/api/state", cookie });
        if (!("bytes" in second)) throw new Error("the state poll must carry its encoded text");
        // Exactly the changed account: zero would mean a stale text, and more would mean that
        // unchanged ones were made again.
        expect(accountsSerialised()).toBe(1);
        stringify.mockRestore();
        expect(second.bytes.toString("utf8")).toBe(JSON.stringify(stateResponse(VERSION, user, w)));
        expect((JSON.parse(second.bytes.toString("utf8")) as StateResponse).workspace.accounts[3].name).toBe("Изменённое имя");
      } finally {
        // Repeated for the case that a check above threw before the first restore; the spy sits on
        // the global `JSON` and would reach other tests.
        stringify.mockRestore();
        parts.store.close();
      }
    } finally {
      dir.remove();
    }
  });

  it("is what the server sends for a poll", async () => {
    const dir = tempDir("dezo-state-bytes-");
    try {
      const parts = buildDezo({ dataDir: dir.path, distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });
      const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
      // The second round polls a server that already keeps texts from the first, so the new
      // account must join the kept ones in the right place.
      for (const name of ["Первый", "Второй"]) {
        await call(parts.road, { method: "POST", path: "/api/accounts", cookie, body: { handle: `acc_${name.length}${name}`, name } });
        const reply = await call(parts.road, { path: "/api/state", cookie });
        if (!("bytes" in reply)) throw new Error("the state poll must carry its encoded text");
        const user = parts.store.data.users[0];
        // Found by owner and not by position, so the comparison uses the workspace that belongs to
        // the user in the reply.
        const w = parts.store.data.workspaces.find((x) => x.ownerId === user.id)!;
        expect(reply.bytes.toString("utf8")).toBe(JSON.stringify(stateResponse(VERSION, user, w)));
      }
      parts.store.close();
    } finally {
      dir.remove();
    }
  });
});
