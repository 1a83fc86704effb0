// The knowledge of an account's own posts through the real server: the owner starts
// a collection over HTTP and follows it in the state, reads the stored posts, and
// approves a prepared post; a restart during a collection leaves it interrupted with
// what it stored; a scheduler pass measures a new post's first hour. Every request
// travels over a loopback socket; OpenAI is the loopback stand-in.
import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TimeoutError } from "../../server/errors";
import { KNOWLEDGE_TEXTS } from "../../server/knowledge";
import { createDezoServer, schedulerTick, SCHEDULER_SPACING_MS, type DezoServer } from "../../server/index";
import type { CollectOptions, CollectionReport, InstagramBrowser } from "../../server/services";
import type { Account, ImportedPost, KnowledgeState, StateResponse, Workspace } from "../../server/types";
import type { Deadline } from "../../server/deadline";
import { contentResponder } from "../fakes/openai-content";
import { startFakeOpenAI, type FakeOpenAI } from "../fakes/openai";
import { InstagramDouble, type ScriptedPost } from "../support/instagram-double";
import { JPEG } from "../support/media-samples";
import { tempDir } from "../support/road-client";

const T0 = Date.parse("2030-03-01T10:00:00.000Z");
/**
 * Real time, used for request timeouts and polling. The server's own time is `Owner.clock`, which
 * moves only when a test moves it.
 */
const WAIT_MS = 5_000;
const KEY = "cccccccc-0000-4000-8000-000000000001";

let openai: FakeOpenAI;
beforeAll(async () => {
  openai = await startFakeOpenAI();
});
afterAll(() => openai.close());

/**
 * Everything that identifies the post derives from `code`, even the preview bytes, which are the
 * JPEG sample followed by the code, so two posts never share an image. Publication is a day before
 * `at`: for `T0` that is 28 February 2030, 10:00. `fields` is spread last and replaces any
 * default.
 */
function scriptedPost(code: string, at: number, fields: Partial<ScriptedPost> = {}): ScriptedPost {
  return {
    code,
    providerId: `id-${code}`,
    caption: `Подпись ${code}`,
    publishedAt: new Date(at - 86_400_000).toISOString(),
    type: "photo",
    mediaCount: 1,
    metrics: { likes: 5, reach: 40 },
    location: null,
    permalink: `https://www.instagram.com/mila/p/${code}/`,
    previews: [{ base64: Buffer.concat([JPEG, Buffer.from(code)]).toString("base64"), mime: "image/jpeg", index: 0, alt: "", type: "image" }],
    insights: { available: true, rows: [], error: null },
    observedAt: new Date(at).toISOString(),
    ...fields,
  };
}

/** Holds a collection at its start until released, as a slow profile page would. */
class HeldCollection implements Pick<InstagramBrowser, "collectContent"> {
  /**
   * Resolver of the collection now waiting, or null when none waits.
   */
  private release: (() => void) | null = null;
  held = false;
  constructor(private readonly inner: InstagramDouble) {}
  /**
   * Must be called before the collection starts, because the flag is read once, on entry.
   */
  hold(): void {
    this.held = true;
  }
  /**
   * The held collection never goes on, as in a process that was killed: released,
   * the old server's run would save its old document over the new server's file.
   * Later collections pass straight through.
   */
  abandon(): void {
    this.held = false;
    // Dropping the sole reference to the resolver leaves the waiting promise pending for good, so
    // the old call never reaches the double.
    this.release = null;
  }
  async collectContent(w: Workspace, a: Account, options?: CollectOptions, deadline?: Deadline): Promise<CollectionReport> {
    // Stores the resolver and waits. Clearing `held` later does not wake a call that is already
    // here.
    if (this.held) await new Promise<void>((resolve) => (this.release = resolve));
    return this.inner.collectContent(w, a, options, deadline as Deadline);
  }
}

/**
 * The owner's side of the server, together with what must outlive it: the directory, the clock,
 * the cookie and the browser double. `start` and `stop` replace just the server and its address,
 * so calling one after the other is a restart over the same data. `start` comes first, then
 * `signIn`, and the other calls need both.
 */
class Owner {
  clock = T0;
  cookie = "";
  readonly dir = tempDir("dezo-knowledge-");
  /**
   * Field initialisers run from top to bottom, so `dir` has to stand above this line.
   */
  readonly dataDir = join(this.dir.path, "data");
  readonly distDir = join(this.dir.path, "dist");
  readonly double = new InstagramDouble({ now: () => this.clock });
  /**
   * Wraps the same double that the tests script, so a script set on `double` also serves calls
   * that pass through here.
   */
  readonly held = new HeldCollection(this.double);
  dezo: DezoServer | null = null;
  base = "";

  async start(): Promise<void> {
    // With `recursive`, a folder that already exists is no error, which the second start after a
    // restart needs.
    mkdirSync(this.distDir, { recursive: true });
    const double = this.double;
    const held = this.held;
    const browser: InstagramBrowser = {
      open: (...args) => double.open(...args),
      publish: (...args) => double.publish(...args),
      verifyPublication: (...args) => double.verifyPublication(...args),
      editProfile: (...args) => double.editProfile(...args),
      // The one operation sent through `held`; the rest go straight to the double.
      collectContent: (...args) => held.collectContent(...args),
      mediaWaitsMs: (...args) => double.mediaWaitsMs(...args),
      dropSession: (...args) => double.dropSession(...args),
      readOwnComments: (...args) => double.readOwnComments(...args),
      replyOwnComment: (...args) => double.replyOwnComment(...args),
    };
    this.dezo = createDezoServer({
      dataDir: this.dataDir,
      distDir: this.distDir,
      scheduler: false,
      seedLocal: false,
      env: { DEZO_OPENAI_BASE_URL: openai.url },
      // Reads the field at each call, so a test can move the time of a running server.
      now: () => this.clock,
      integrations: { browser, now: () => this.clock, log: () => undefined },
    });
    // Port 0 lets the system pick a free port. The address is known only once the server listens,
    // hence the wait before `base` is built.
    await new Promise<void>((resolve) => this.dezo!.server.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.dezo.server.address() as AddressInfo).port}`;
  }

  /**
   * Does nothing when no server runs, so `close` may follow a test that has already stopped it.
   */
  async stop(): Promise<void> {
    if (!this.dezo) return;
    this.dezo.shutdown();
    // `close` calls back once all connections have ended, and `fetch` may keep idle ones open, so
    // they are cut first.
    this.dezo.server.closeAllConnections();
    await new Promise<void>((resolve) => this.dezo!.server.close(() => resolve()));
    // Cleared last, because the lines above still reach the server through this field.
    this.dezo = null;
  }

  async api<T = unknown>(method: string, path: string, body?: unknown): Promise<{ status: number; data: T }> {
    const headers: Record<string, string> = { cookie: this.cookie };
    const init: RequestInit = { method, headers };
    // Calls that change something carry the server's own origin and a JSON body, `{}` when the
    // test gives none.
    if (method !== "GET") {
      headers.origin = this.base;
      headers["content-type"] = "application/json";
      init.body = JSON.stringify(body ?? {});
    }
    const reply = await fetch(`${this.base}${path}`, { ...init, signal: AbortSignal.timeout(WAIT_MS) });
    const text = await reply.text();
    // An empty body becomes null, since `JSON.parse` throws on an empty string.
    return { status: reply.status, data: (text === "" ? null : JSON.parse(text)) as T };
  }

  async signIn(): Promise<void> {
    // Goes round `api`, which does not hand back the response headers, while the cookie comes in
    // one.
    const reply = await fetch(`${this.base}/api/auth/local`, {
      method: "POST",
      headers: { origin: this.base, "content-type": "application/json" },
      signal: AbortSignal.timeout(WAIT_MS),
    });
    expect(reply.status).toBe(200);
    // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`.
    this.cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0];
  }

  async state(): Promise<StateResponse> {
    const reply = await this.api<StateResponse>("GET", "/api/state");
    expect(reply.status).toBe(200);
    return reply.data;
  }

  /** Adds an account over HTTP, then writes what a binding and a confirmed sign-in leave on it. */
  async boundAccount(handle: string): Promise<string> {
    const added = await this.api<{ id: string }>("POST", "/api/accounts", { handle });
    expect(added.status).toBe(200);
    const store = this.dezo!.store;
    const account = store.data.workspaces.flatMap((w) => w.accounts).find((a) => a.handle === handle) as Account;
    // Writes to the running server's own objects, so the change counts at once; the save then puts
    // it in the file for a restart.
    Object.assign(account, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected", browserRunning: true });
    store.save();
    return account.id;
  }

  /** Adds a draft job over HTTP as the page does and gives its id. */
  async draft(accountId: string, title: string, extra: Record<string, unknown> = {}): Promise<string> {
    // The random number is below 1e12, so it has at most twelve digits. Padding fills the last
    // group: 42 becomes `000000000042`.
    const requestId = `dddddddd-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, "0")}`;
    const added = await this.api("POST", "/api/jobs", {
      requestId,
      accountId,
      title,
      caption: "Подпись",
      format: "Фото",
      scheduledAt: new Date(this.clock + 3_600_000).toISOString(),
      draft: true,
      ...extra,
    });
    expect(added).toEqual({ status: 200, data: { ok: true } });
    // The reply carries no id, so the new job is found in the state by the request id it was sent
    // with.
    const job = (await this.state()).workspace.jobs.find((j) => j.requestId === requestId);
    if (!job) throw new Error(`no job ${title}`);
    return job.id;
  }

  /**
   * Undefined both for an unknown account and for one that has no knowledge yet.
   */
  async knowledgeOf(id: string): Promise<KnowledgeState | undefined> {
    return (await this.state()).workspace.accounts.find((a) => a.id === id)?.knowledge;
  }

  async until(what: string, test: () => Promise<boolean>): Promise<void> {
    // Uses real time, because `clock` stands still while the test waits.
    const deadline = Date.now() + WAIT_MS;
    // The test runs before any pause, so a condition that already holds returns at once. The limit
    // is checked after a failed try, so a success is never turned into a timeout.
    while (!(await test())) {
      if (Date.now() > deadline) throw new TimeoutError(what, WAIT_MS);
      await sleep(10);
    }
  }

  async close(): Promise<void> {
    // The server stops before its directory is deleted, so it is not left running over missing
    // files.
    await this.stop();
    this.dir.remove();
  }
}

let owner: Owner | null = null;
afterEach(async () => {
  // One fake serves the whole file, so its state must be cleared here; `started` registers the
  // content responder again for each test.
  openai.reset();
  await owner?.close();
  owner = null;
});

async function started(): Promise<Owner> {
  // Assigned before `start`, so `afterEach` still stops and removes an owner whose start or
  // sign-in failed.
  owner = new Owner();
  await owner.start();
  await owner.signIn();
  expect((await owner.api("PATCH", "/api/integrations", { openai: { apiKey: "sk-knowledge-e2e-0123456789" } })).status).toBe(200);
  expect((await owner.api("PATCH", "/api/assistant", { textDailyBudgetUsd: 5 })).status).toBe(200);
  openai.on("POST", "/v1/responses", contentResponder());
  return owner;
}

describe("the owner's collection of own posts", () => {
  it("starts over HTTP, shows its progress in the state, stores and describes the posts, and approves a post", async () => {
    const o = await started();
    const id = await o.boundAccount("mila");
    o.double.scriptCollect("mila", { expected: 2, posts: [scriptedPost("A", o.clock), scriptedPost("B", o.clock)] });

    // 202 means accepted, not finished: the collection runs on after the reply, so the test has to
    // poll for its end.
    expect(await o.api("POST", `/api/accounts/${id}/knowledge-sync`)).toEqual({
      status: 202,
      data: { ok: true, message: "Синхронизация публикаций началась. Прогресс показан в Dezo AI." },
    });
    await o.until("the collection to end", async () => (await o.knowledgeOf(id))?.status === "completed");
    const knowledge = (await o.knowledgeOf(id)) as KnowledgeState;
    expect(knowledge).toMatchObject({ phase: null, read: 2, discovered: 2, complete: true, analysisStatus: "completed", message: "Сохранено 2 публикаций. Все публикации из профиля прочитаны." });
    expect(knowledge.summary).toMatchObject({ posts: 2, visualPosts: 2, media: 2 });
    // The state view leaves the posts to their own route.
    expect((await o.state()).workspace.accounts[0]).not.toHaveProperty("importedPosts");
    const posts = await o.api<{ posts: ImportedPost[]; knowledge: KnowledgeState }>("GET", `/api/accounts/${id}/knowledge-posts`);
    expect(posts.data.posts.map((p) => [p.code, p.analysis?.description])).toEqual([
      ["A", "Кадр A"],
      ["B", "Кадр B"],
    ]);
    // A preview is served like any other media file of the workspace.
    const preview = await fetch(`${o.base}${posts.data.posts[0].previews[0].url}`, { headers: { cookie: o.cookie } });
    expect(preview.status).toBe(200);
    // The bytes come back exactly as scripted, so storing and serving the preview did not alter
    // the image.
    expect(Buffer.from(await preview.arrayBuffer())).toEqual(Buffer.concat([JPEG, Buffer.from("A")]));

    // A prepared post (here one with a stored image) approved for the account.
    const jobId = await o.draft(id, "Утро", { media: posts.data.posts[0].previews[0].url });
    // The target is the account that already owns the draft, so no copy is made: the same job id
    // comes back and `sourceJobId` points to the job itself.
    const approved = await o.api<{ ok: boolean; jobIds: string[]; message: string }>("POST", `/api/jobs/${jobId}/distribute`, { requestId: KEY, accountIds: [id] });
    expect(approved.status).toBe(200);
    expect(approved.data).toMatchObject({ ok: true, jobIds: [jobId], message: "Отправка одобрена." });
    expect((await o.state()).workspace.jobs.find((j) => j.id === jobId)).toMatchObject({ status: "scheduled", manualRequested: true, sourceJobId: jobId });
  });

  it("a restart during a collection leaves it interrupted, keeps what was stored and frees the account", async () => {
    const o = await started();
    const id = await o.boundAccount("mila");
    o.double.scriptCollect("mila", { expected: 1, posts: [scriptedPost("A", o.clock)] });
    await o.api("POST", `/api/accounts/${id}/knowledge-sync`);
    await o.until("the collection to end", async () => (await o.knowledgeOf(id))?.status === "completed");

    // Set after the first collection has stored post A, so that only the second one is caught
    // midway.
    o.held.hold();
    o.clock += 86_400_000;
    expect((await o.api("POST", `/api/accounts/${id}/knowledge-sync`)).status).toBe(202);
    // The held collection cannot finish, so this reading does not depend on timing.
    expect((await o.knowledgeOf(id))?.status).toBe("running");
    await o.stop();
    // Between stop and start, so the old run stays stuck and the new server's collections are not
    // held.
    o.held.abandon();
    await o.start();
    await o.signIn();

    const knowledge = await o.knowledgeOf(id);
    expect(knowledge).toMatchObject({ status: "interrupted", message: KNOWLEDGE_TEXTS.interrupted });
    const posts = await o.api<{ posts: ImportedPost[] }>("GET", `/api/accounts/${id}/knowledge-posts`);
    expect(posts.data.posts.map((p) => p.code)).toEqual(["A"]);
    // No lock survives the restart: a new collection starts at once.
    expect((await o.api("POST", `/api/accounts/${id}/knowledge-sync`)).status).toBe(202);
  });

  it("a scheduler pass measures the first hour of a post published an hour ago", async () => {
    const o = await started();
    const id = await o.boundAccount("mila");
    const store = o.dezo!.store;
    const w = store.data.workspaces[0];
    const a = w.accounts.find((x) => x.id === id) as Account;
    // Marks a full collection as just done. The test later expects a single `collectContent` call,
    // the one for the first hour.
    a.knowledge = { status: "completed", lastFullAttemptAt: new Date(o.clock).toISOString() };
    // Fixed before the clock moves by the scheduler spacing; the check is still expected to report
    // an age of 61 minutes.
    const publishedAt = new Date(o.clock - 61 * 60_000).toISOString();
    const jobId = await o.draft(id, "Новый");
    const stored = w.jobs.find((j) => j.id === jobId)!;
    // Turns the draft into a published post directly in the store, with no publishing run. The
    // code in the permalink matches that of the scripted post.
    Object.assign(stored, { status: "published", publishedAt, permalink: "https://www.instagram.com/p/NEW1/" });
    store.save();
    // Observed at the moment the clock reaches just below, and given the job's own publication
    // time in place of the default of a day earlier.
    o.double.scriptCollect("mila", { posts: [scriptedPost("NEW1", o.clock + SCHEDULER_SPACING_MS, { publishedAt, metrics: { reach: 12 } })] });

    o.clock += SCHEDULER_SPACING_MS;
    const failures: string[] = [];
    // Called by hand, because the server was started with `scheduler: false`. Both log callbacks
    // feed `failures`, so a failure that the pass merely logs still breaks the test at the end.
    schedulerTick({
      store,
      live: o.dezo!.live,
      log: { livePassFailed: () => failures.push("live pass"), schedulerError: (error) => failures.push(String(error)) },
      now: () => o.clock,
      lastSchedulerAt: 0,
    });
    // The check outlasts the tick itself, so its result is awaited through the state.
    await o.until("the first-hour check to end", async () => (await o.state()).workspace.jobs.find((j) => j.id === jobId)?.firstHour?.status === "completed");
    const check = (await o.state()).workspace.jobs.find((j) => j.id === jobId)?.firstHour;
    expect(check).toMatchObject({ status: "completed", attempts: 1, ageMinutes: 61, metrics: { reach: 12 }, verdict: KNOWLEDGE_TEXTS.noComparison });
    expect(o.double.calls.filter((c) => c.op === "collectContent")).toHaveLength(1);
    expect(failures).toEqual([]);
  });
});
