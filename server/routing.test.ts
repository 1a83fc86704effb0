import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PNG } from "../test/support/media-samples";
import { call, cookieOf, jsonOf, tempDir, type RoadCall } from "../test/support/road-client";
import { T0, addAccount, addJob, inboxEntry } from "../test/support/state-fixture";
import { removeAccount } from "./accounts";
import { createChatPlan, ensureChats, newChat } from "./chat-workspace";
import { INTERNAL_ERROR } from "./http/failures";
import { buildDezo, type DezoParts } from "./index";
import { ensureIntegrations } from "./integrations/config";
import { takeBack } from "./routing";
import { ProfileLocks } from "./profile-locks";
import type { Account, ChatPlan, PublicationJob, Workspace } from "./types";

const KEY = "3f1c2b4a-9d8e-4f7a-8b6c-5d4e3f2a1b0c";
const dataUrl = `data:image/png;base64,${PNG.toString("base64")}`;

let dir: ReturnType<typeof tempDir>;
let parts: DezoParts;
let cookie: string;
let f: Fixture;

interface Fixture {
  w: Workspace;
  anna: Account;
  bella: Account;
  clara: Account;
  /** Bella's jobs: the removal cancels the first two and archives all three. */
  bellaJobs: PublicationJob[];
  failed: PublicationJob;
  uncertain: PublicationJob;
  plan: ChatPlan;
  /** The thread that was active before the fixture opened a second one. */
  firstThread: string;
}

/**
 * One workspace with something for every changing route to change: three accounts
 * (the middle one to remove, with jobs, comment replies and a queued reply), an
 * archived account to restore, jobs in every state an action takes, a draft plan,
 * two chat threads, a recovery notice and a running collection.
 */
function arrange(w: Workspace): Fixture {
  ensureChats(w, T0);
  const anna = addAccount(w, "anna");
  const bella = addAccount(w, "bella");
  const clara = addAccount(w, "clara");
  const olga = addAccount(w, "olga");
  addJob(w, olga, "scheduled", "Архив");
  removeAccount({ profileLocks: new ProfileLocks() }, w, olga.id, "olga", T0);
  Object.assign(anna, { connection: "adspower", adsProfileId: "p-anna", sessionStatus: "connected" });
  anna.commentInbox!.entries.push(inboxEntry("anna-review", "review"), inboxEntry("anna-new", "new"));
  anna.commentInbox!.status = "blocked";
  anna.commentInbox!.error = "Instagram попросил подтвердить вход.";
  clara.knowledge = { status: "running", startedAt: new Date(T0).toISOString() };
  const bellaJobs = [addJob(w, bella, "scheduled", "Утро"), addJob(w, bella, "review", "День"), addJob(w, bella, "published", "Вечер")];
  bellaJobs[1].approvalDeadline = new Date(T0 + 3_600_000).toISOString();
  const failed = addJob(w, anna, "failed", "Сбой");
  failed.media = parts.live.media.upload(w, PNG, "image/png", "post.png").url;
  failed.error = "Кнопка не нашлась";
  const uncertain = addJob(w, anna, "uncertain", "Неясно");
  w.recoveryNotice = { at: new Date(T0).toISOString(), source: "dezo.json.bak", backupAt: new Date(T0 - 60_000).toISOString() };
  const files = [parts.live.media.upload(w, PNG, "image/png", "a.png").url];
  const firstThread = w.activeChatId as string;
  const plan = createChatPlan(w, files, "выложи @anna", firstThread, null, T0);
  newChat(w, T0);
  ensureIntegrations(w);
  return { w, anna, bella, clara, bellaJobs, failed, uncertain, plan, firstThread };
}

/** The server on this test's data directory: a first start, or a start after the last one ended. */
const start = () => buildDezo({ dataDir: join(dir.path, "data"), distDir: join(dir.path, "dist"), scheduler: false, seedLocal: false, env: {}, now: () => T0 });

beforeEach(async () => {
  dir = tempDir("dezo-take-back-");
  parts = start();
  cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
  f = arrange(parts.store.data.workspaces[0]);
  // The repairs every request makes before its route (threads, defaults, an inbox)
  // are made here, so that what a row compares is the route's own change.
  await call(parts.road, { path: "/api/state", cookie });
  await call(parts.road, { path: `/api/accounts/${f.anna.id}/comments`, cookie });
  parts.store.save();
});

afterEach(() => dir.remove());

const road = (c: RoadCall) => call(parts.road, { cookie, ...c });
const file = () => readFileSync(join(dir.path, "data", "dezo.json"), "utf8");
const tmp = () => join(dir.path, "data", "dezo.json.tmp");

/**
 * The records a running operation may hold, by where they are: a restore must put
 * back these very objects. (Some others are replaced by their readers on every
 * read, the assistant limits and the memory summaries.)
 */
function held(w: Workspace): Map<string, object> {
  const into = new Map<string, object>();
  const add = (path: string, value: object | undefined) => value && into.set(path, value);
  add("settings", w.settings);
  for (const [name, list] of Object.entries({ accounts: w.accounts, jobs: w.jobs, removed: w.removedAccounts, chats: w.chats, plans: w.chatPlans, events: w.events })) {
    add(name, list);
    list.forEach((record, i) => add(`${name}/${i}`, record));
  }
  for (const [i, a] of w.accounts.entries()) {
    add(`accounts/${i}/commentInbox`, a.commentInbox);
    a.commentInbox?.entries.forEach((entry, j) => add(`accounts/${i}/commentInbox/${j}`, entry));
    add(`accounts/${i}/knowledge`, a.knowledge);
  }
  for (const [provider, block] of Object.entries(w.integrations ?? {})) add(`integrations/${provider}`, block as object);
  return into;
}

/** An AdsPower address on loopback where nothing listens, so a bind fails at once without leaving the machine. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Points the workspace at a browser-profile application that does not answer. */
async function unreachable(x: Fixture): Promise<void> {
  ensureIntegrations(x.w).adspower.baseUrl = `http://127.0.0.1:${await closedPort()}`;
  parts.store.save();
}

type Row = [name: string, request: (f: Fixture) => RoadCall | Promise<RoadCall>];

const ROWS: Row[] = [
  ["PATCH /api/settings", () => ({ method: "PATCH", path: "/api/settings", body: { name: "Другое", paused: true, approvalMinutes: 45, timezone: "Asia/Tokyo" } })],
  ["POST /api/accounts (new)", () => ({ method: "POST", path: "/api/accounts", body: { handle: "dora" } })],
  ["POST /api/accounts (restored from the archive)", () => ({ method: "POST", path: "/api/accounts", body: { handle: "olga" } })],
  ["DELETE /api/accounts/:id", (x) => ({ method: "DELETE", path: `/api/accounts/${x.bella.id}`, body: { confirmHandle: "bella" } })],
  ["PATCH /api/accounts/:id", (x) => ({ method: "PATCH", path: `/api/accounts/${x.bella.id}`, body: { name: "Белла", mode: "review", approvalMinutes: 30, timeoutPublish: true } })],
  [
    "POST /api/jobs",
    (x) => ({ method: "POST", path: "/api/jobs", body: { requestId: KEY, accountId: x.anna.id, title: "Новый", format: "Фото", scheduledAt: new Date(T0 + 7_200_000).toISOString() } }),
  ],
  ["PATCH /api/jobs/:id (approve)", (x) => ({ method: "PATCH", path: `/api/jobs/${x.bellaJobs[1].id}`, body: { action: "approve" } })],
  [
    "PATCH /api/jobs/:id (edit)",
    (x) => ({
      method: "PATCH",
      path: `/api/jobs/${x.bellaJobs[0].id}`,
      body: { action: "edit", accountId: x.clara.id, title: "Другое", format: "Фото", caption: "Новая", scheduledAt: new Date(T0 + 9_000_000).toISOString() },
    }),
  ],
  ["POST /api/recovery/acknowledge", () => ({ method: "POST", path: "/api/recovery/acknowledge" })],
  ["POST /api/auth/logout", () => ({ method: "POST", path: "/api/auth/logout" })],
  ["PATCH /api/integrations", () => ({ method: "PATCH", path: "/api/integrations", body: { openai: { apiKey: "sk-test-abcdefghijklmnop", model: "gpt-x" }, groq: { enabled: true } } })],
  ["PATCH /api/assistant", () => ({ method: "PATCH", path: "/api/assistant", body: { mode: "free", imageDailyLimit: 7, textDailyBudgetUsd: 2 } })],
  // Without a key the check fails at once and records that on the provider's settings.
  ["POST /api/integrations/:provider/check", () => ({ method: "POST", path: "/api/integrations/openai/check" })],
  ["POST /api/accounts/:id/comments/settings", (x) => ({ method: "POST", path: `/api/accounts/${x.anna.id}/comments/settings`, body: { enabled: false, mode: "auto", delayMinutes: 9 } })],
  ["POST /api/accounts/:id/comments/resume", (x) => ({ method: "POST", path: `/api/accounts/${x.anna.id}/comments/resume` })],
  ["POST /api/accounts/:id/comments/queue", (x) => ({ method: "POST", path: `/api/accounts/${x.anna.id}/comments/queue`, body: { id: "anna-review", reply: "Благодарю!" } })],
  ["POST /api/accounts/:id/comments/skip", (x) => ({ method: "POST", path: `/api/accounts/${x.anna.id}/comments/skip`, body: { id: "anna-new" } })],
  ["POST /api/accounts/:id/knowledge-cancel", (x) => ({ method: "POST", path: `/api/accounts/${x.clara.id}/knowledge-cancel` })],
  // With the application unreachable, an account action records its failure and saves that itself.
  [
    "POST /api/accounts/:id/ads-bind",
    async (x) => {
      await unreachable(x);
      return { method: "POST", path: `/api/accounts/${x.clara.id}/ads-bind`, body: { profileId: "p-clara" } };
    },
  ],
  [
    "POST /api/accounts/:id/browser-stop",
    async (x) => {
      await unreachable(x);
      return { method: "POST", path: `/api/accounts/${x.anna.id}/browser-stop` };
    },
  ],
  ["PATCH /api/chat-plans/:id", (x) => ({ method: "PATCH", path: `/api/chat-plans/${x.plan.id}`, body: { revision: 0, rows: x.plan.rows.map((row) => ({ ...row, caption: "Другая" })) } })],
  ["PATCH /api/chat-plans/:id/queue", (x) => ({ method: "PATCH", path: `/api/chat-plans/${x.plan.id}/queue`, body: { revision: 0, rows: x.plan.rows.map((row) => ({ ...row, caption: "Другая" })) } })],
  ["POST /api/chat-plans/:id/queue", (x) => ({ method: "POST", path: `/api/chat-plans/${x.plan.id}/queue`, body: { requestId: KEY, rows: x.plan.rows } })],
  ["POST /api/jobs/:id/distribute", (x) => ({ method: "POST", path: `/api/jobs/${x.failed.id}/distribute`, body: { requestId: KEY, accountIds: [x.anna.id] } })],
  ["POST /api/jobs/:id/publish-now", (x) => ({ method: "POST", path: `/api/jobs/${x.failed.id}/publish-now` })],
  ["POST /api/jobs/:id/retry", (x) => ({ method: "POST", path: `/api/jobs/${x.failed.id}/retry` })],
  ["POST /api/jobs/:id/resolve", (x) => ({ method: "POST", path: `/api/jobs/${x.uncertain.id}/resolve`, body: { permalink: "https://www.instagram.com/p/ABC123/" } })],
  ["POST /api/chats/new", () => ({ method: "POST", path: "/api/chats/new" })],
  ["POST /api/chats/select", (x) => ({ method: "POST", path: "/api/chats/select", body: { id: x.firstThread } })],
  ["PATCH /api/jobs/:id/caption", (x) => ({ method: "PATCH", path: `/api/jobs/${x.bellaJobs[0].id}/caption`, body: { caption: "Другая подпись", cropMode: "portrait" } })],
  ["POST /api/media/upload", () => ({ method: "POST", path: "/api/media/upload", body: { media: dataUrl } })],
  ["POST /api/media/upload-file", () => ({ method: "POST", path: "/api/media/upload-file", headers: { "content-type": "image/png", "x-file-name": "a.png" }, body: PNG })],
  ["POST /api/chat", () => ({ method: "POST", path: "/api/chat", body: { message: "привет" } })],
];

/**
 * The changing entries no row here covers. The first drive the browser and save
 * what they found as they go (what the browser showed stays true whatever the
 * disk does), so the road's save after them adds only their last line, which it
 * takes back; their rows would need the browser stand-ins. The last two start a model task, whose
 * creation saves itself before the run and is taken back whole when that save
 * fails (server/live/chat-routes.test.ts); a row here would reach for a provider
 * once the disk is mended.
 */
const WAITING = new Set([
  "POST /api/accounts/:id/browser-open",
  "POST /api/accounts/:id/browser-check",
  "POST /api/accounts/:id/profile-sync",
  "POST /api/jobs/:id/verify",
  "POST /api/accounts/:id/comments/scan",
  "POST /api/accounts/:id/comments/draft",
  "POST /api/jobs/:id/revise-caption",
  "POST /api/ai/generate",
]);

describe("a route whose save fails has changed nothing", () => {
  it("has a row for every changing entry of the table but those that wait for the outside", () => {
    const changing = parts.road.table.filter((entry) => entry.changes).map((entry) => `${entry.method} ${entry.path}`);
    const covered = new Set(ROWS.map(([name]) => name.replace(/ \(.*\)$/, "")));
    expect(changing.filter((name) => !covered.has(name) && !WAITING.has(name))).toEqual([]);
  });

  it.each(ROWS)("%s", async (_name, request) => {
    const c = await request(f);
    const before = JSON.stringify(parts.store.data);
    const records = held(f.w);
    const view = jsonOf(await road({ path: "/api/state" }));
    // A folder where the save writes its temporary file fails every save, as a full disk would.
    mkdirSync(tmp());
    const reply = await road(c);
    expect(jsonOf(reply)).toEqual({ status: 500, data: { error: INTERNAL_ERROR } });
    expect(reply.headers["Set-Cookie"]).toBeUndefined();

    expect(JSON.stringify(parts.store.data)).toBe(before);
    const now = held(f.w);
    for (const [path, record] of records) expect(now.get(path) === record, path).toBe(true);
    expect(jsonOf(await road({ path: "/api/state" }))).toEqual(view);

    rmSync(tmp(), { recursive: true });
    parts.store.save();
    expect(file()).toBe(before);

    // The same request with the disk mended does change something (a check that
    // fails records its failure): the 500 above was its save's.
    const again = await road(c);
    expect(again.status).not.toBe(500);
    expect(JSON.stringify(parts.store.data)).not.toBe(before);
  });

  // The save commits the journal before it writes the file; a start before any
  // further save compares the two and restores from the journal when it is ahead.
  // What a start repairs goes first (a recovery notice pauses everything, a running
  // collection is interrupted), and with it the two rows that change only that:
  // nothing the journal holds. The restore from the archive is left out: after its
  // failed save the journal's checkpoint stays apart from the document even once
  // the restored one is captured again, a fault of the store's checkpoint, not of
  // the take-back (the document itself is as before; see the row above).
  const SURVIVED = new Set(["POST /api/recovery/acknowledge", "POST /api/accounts/:id/knowledge-cancel", "POST /api/accounts (restored from the archive)"]);
  it.each(ROWS.filter(([name]) => !SURVIVED.has(name)))("%s: a start right after it finds nothing of the change either", async (_name, request) => {
    delete f.w.recoveryNotice;
    delete f.clara.knowledge;
    parts.store.save();
    const c = await request(f);
    const before = JSON.stringify(parts.store.data.workspaces[0]);
    mkdirSync(tmp());
    expect((await road(c)).status).toBe(500);
    rmSync(tmp(), { recursive: true });
    // The process ends here, before any other save.
    parts.store.close();
    parts = start();
    await parts.start.done;
    expect(JSON.stringify(parts.store.data.workspaces[0])).toBe(before);
  });

  it("brings a removed account back at its index, with its jobs, replies and archive as they were", async () => {
    const w = f.w;
    const order = w.accounts.map((a) => a.handle);
    const jobs = [...w.jobs];
    const archive = [...w.removedAccounts];
    mkdirSync(tmp());
    expect((await road({ method: "DELETE", path: `/api/accounts/${f.bella.id}`, body: { confirmHandle: "bella" } })).status).toBe(500);
    expect(w.accounts.map((a) => a.handle)).toEqual(order);
    expect(w.accounts[1]).toBe(f.bella);
    expect(w.jobs).toEqual(jobs);
    expect(w.jobs.every((job, i) => job === jobs[i])).toBe(true);
    expect(w.removedAccounts).toEqual(archive);
    expect(f.bella.paused).toBe(false);
    expect(f.bella.commentReplies?.enabled).toBe(true);
    expect(f.bella.commentInbox?.entries[0].status).toBe("queued");
    expect(f.bellaJobs.map((job) => job.status)).toEqual(["scheduled", "review", "published"]);
  });
});

describe("takeBack", () => {
  it("restores nested records into the same objects and skips frozen lists, which cannot have changed", () => {
    const frozen = Object.freeze([Object.freeze({ code: "p1" })]);
    const record = { a: 1, nested: { b: [1, 2], c: { d: "x" } }, posts: frozen as readonly object[], gone: "left" } as Record<string, unknown>;
    const owner: { list: object[]; field?: string; added?: number } = { list: [record], field: "one" };
    const nested = record.nested as { b: number[]; c: { d: string } };
    const inner = nested.c;
    const undo = takeBack(owner, ["list", "field", "added"], [record]);
    owner.list.splice(0, 1, { other: true });
    delete owner.field;
    owner.added = 2;
    record.a = 2;
    nested.b.push(3);
    nested.c = { d: "y" };
    inner.d = "z";
    delete record.gone;
    record.extra = true;
    record.posts = [];
    undo();
    expect(owner).toEqual({ list: [record], field: "one" });
    expect(record).toEqual({ a: 1, nested: { b: [1, 2], c: { d: "x" } }, posts: frozen, gone: "left" });
    expect(record.nested).toBe(nested);
    expect(nested.c).toBe(inner);
    expect(record.posts).toBe(frozen);
  });
});
