// Whole owner flows through the real server: sign-in, settings, accounts, jobs,
// scheduler passes with the browser double, restarts on the same data directory,
// recovery from a backup, the demo workspace and media. Every request travels
// over a loopback socket as the page sends it; the scheduler runs on a fixed clock.
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../server/errors";
import { createDezoServer, schedulerTick, SCHEDULER_SPACING_MS, type DezoServer, type SchedulerState } from "../../server/index";
import { VERIFY_UNCERTAIN_MESSAGE } from "../../server/services";
import type { PublicationJob, StateResponse, StoreState } from "../../server/types";
import { AdsPowerDouble } from "../support/adspower-double";
import { InstagramDouble, postCodeFor } from "../support/instagram-double";
import { JPEG, PNG, dataUrl } from "../support/media-samples";
import { tempDir } from "../support/road-client";

/**
 * The starting point of the test clock. Job times and deadlines are computed from it or from an
 * owner's clock, so the results do not depend on the day the tests run.
 */
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
const PROFILE_ID = "owner-profile";
/**
 * A limit in real time, unlike the test clock: it bounds requests, scheduler passes and waits at
 * the gate, so something stuck fails with an error after five seconds.
 */
const PASS_WAIT_MS = 5_000;
const IMAGE = dataUrl("image/png", PNG);
const UNKNOWN_RESULT = "Результат отправки неизвестен. Сначала проверь Instagram; автоматический повтор заблокирован.";

/**
 * The status with the parsed body. T is a plain cast that nothing checks at run time, and data is
 * null when the response body is empty.
 */
interface Reply<T = unknown> {
  status: number;
  data: T;
}

/** One running server on a data directory, with the doubles and the clock it was given. */
class Running {
  /**
   * Errors the scheduler reports through its log are collected here instead of thrown, since they
   * arise outside the test's own call chain. settle() asserts that the list is empty.
   */
  readonly failures: string[] = [];
  private readonly scheduler: SchedulerState;

  /**
   * Private because base needs the port, which exists only once the server listens; start() does
   * both in the right order.
   */
  private constructor(
    readonly dezo: DezoServer,
    readonly base: string,
    readonly owner: Owner,
  ) {
    // The server is created with its own scheduler off, so this state, built on the server's own
    // store and live objects, is what startPass() ticks. Time moves for the queue only when a test
    // says so.
    this.scheduler = {
      store: dezo.store,
      live: dezo.live,
      log: {
        livePassFailed: () => this.failures.push("Live scheduler failed"),
        schedulerError: (error) => this.failures.push(`Scheduler error: ${String(error)}`),
      },
      // Reads the clock at the moment of the call, so a later change of owner.clock is seen
      // without rebuilding the state.
      now: () => owner.clock,
      lastSchedulerAt: 0,
    };
  }

  /**
   * Opens a server on the owner's data directory with the owner's doubles. Because both belong to
   * the owner, a second call after a stop finds the saved files again and the press counts go on
   * from where they were.
   */
  static async start(owner: Owner): Promise<Running> {
    const dezo = createDezoServer({
      dataDir: owner.dataDir,
      distDir: owner.distDir,
      scheduler: false,
      seedLocal: false,
      env: {},
      now: () => owner.clock,
      integrations: { browser: owner.browser, ads: owner.ads, now: () => owner.clock, log: (line) => owner.consoleLines.push(line) },
    });
    await new Promise<void>((resolve) => dezo.server.listen(0, "127.0.0.1", resolve));
    return new Running(dezo, `http://127.0.0.1:${(dezo.server.address() as AddressInfo).port}`, owner);
  }

  /**
   * The order matters: close() waits for open connections, and fetch keeps its own alive, so they
   * are cut first. Without that the close callback could be long in coming.
   */
  async stop(): Promise<void> {
    this.dezo.shutdown();
    this.dezo.server.closeAllConnections();
    await new Promise<void>((resolve) => this.dezo.server.close(() => resolve()));
  }

  /** One timer tick 10 s after the last: the simulator, then the live pass, awaited with a bound. */
  async pass(advanceMs = SCHEDULER_SPACING_MS): Promise<void> {
    this.startPass(advanceMs);
    await this.settle();
  }

  /** The timer tick alone; the pass it starts runs on while the test goes on. */
  startPass(advanceMs = SCHEDULER_SPACING_MS): void {
    // The clock moves before the tick, so the pass already sees the new time. A job due in 5 s is
    // therefore due in a default pass, which advances 10 s.
    this.owner.clock += advanceMs;
    schedulerTick(this.scheduler);
  }

  /**
   * Waits for a pass to finish by polling tickBusy, then fails the test if the scheduler logged an
   * error. A test that uses startPass() must call this itself, or such an error goes unnoticed.
   */
  async settle(): Promise<void> {
    // Measured with Date.now() because the owner's clock stands still while a pass runs and could
    // never reach a deadline.
    const deadline = Date.now() + PASS_WAIT_MS;
    while (this.dezo.live.tickBusy) {
      if (Date.now() > deadline) throw new TimeoutError("a scheduler pass to end", PASS_WAIT_MS);
      await sleep(5);
    }
    expect(this.failures).toEqual([]);
  }
}

/** Where a gate holds an attempt: before the orchestrator's last check, or after its saved boundary. */
type GatePoint = "before-check" | "after-boundary";

/**
 * Holds an attempt at one point right before the press (after the caption check
 * and the probe), so the test can act as the owner meanwhile, as the page can
 * while a browser works, or copy the data directory as a crash would leave it.
 */
class PressGate {
  /**
   * Null means the gate is open. arm() sets this together with both promises and release() clears
   * them together, so the five fields change as one.
   */
  private point: GatePoint | null = null;
  /**
   * Resolvers of the two promises below: arrive settles reached, telling the test that an attempt
   * has come; open settles released, letting that attempt go on.
   */
  private arrive: (() => void) | null = null;
  private open: (() => void) | null = null;
  private reached: Promise<void> | null = null;
  private released: Promise<void> | null = null;

  /**
   * Call this before the pass starts, otherwise the attempt runs straight through. Promise
   * executors run synchronously, so both resolvers are in place when this returns. One arming
   * serves one release.
   */
  arm(point: GatePoint = "before-check"): void {
    this.point = point;
    this.reached = new Promise((resolve) => (this.arrive = resolve));
    this.released = new Promise((resolve) => (this.open = resolve));
  }

  /**
   * The browser double calls this at both points. It returns at once when the gate is not armed or
   * is armed for the other point, so ordinary tests pass through without noticing it.
   */
  async wait(point: GatePoint): Promise<void> {
    const released = this.released;
    // The promise was copied to a local first, because release() empties the fields while an
    // attempt is still waiting on it.
    if (!released || point !== this.point) return;
    this.arrive?.();
    await released;
  }

  /** Resolves when an attempt stands at the gate; bounded. */
  async whenReached(): Promise<void> {
    if (!this.reached) throw new Error("the gate is not armed");
    let timer: ReturnType<typeof setTimeout> | undefined;
    // If the job was never picked up, reached would stay pending for good; the race turns that
    // into a TimeoutError that says what was being waited for.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError("an attempt to reach the press", PASS_WAIT_MS)), PASS_WAIT_MS);
    });
    try {
      await Promise.race([this.reached, timeout]);
    } finally {
      // Runs whichever side wins, so a timer left over from a successful wait does not hold the
      // process open.
      clearTimeout(timer);
    }
  }

  /**
   * Clears the fields before opening, so the resumed attempt finds the gate unarmed at its next
   * point and is not held twice. Calling it with nothing armed does nothing.
   */
  release(): void {
    const open = this.open;
    this.point = null;
    this.arrive = this.open = null;
    this.reached = this.released = null;
    open?.();
  }
}

/** What survives a restart: the data directory, the clock, the doubles and the page's cookie. */
class Owner {
  clock = T0;
  /**
   * Sent by api() with each request. It is empty until signIn() and is kept across a restart, so a
   * test can go on with the same session.
   */
  cookie = "";
  readonly consoleLines: string[] = [];
  /**
   * Field initialisers run from top to bottom, so this must stay above the two paths derived from
   * it.
   */
  readonly dir = tempDir("dezo-owner-");
  readonly dataDir = join(this.dir.path, "data");
  readonly distDir = join(this.dir.path, "dist");
  readonly gate = new PressGate();
  /** The double, with the gate in front of the orchestrator's last check and after its boundary. */
  readonly browser = new InstagramDouble({
    now: () => this.clock,
    beforeCheck: () => this.gate.wait("before-check"),
    afterBoundary: () => this.gate.wait("after-boundary"),
  });

  /**
   * Reports the same profile as running that bind() writes on the account; the two ids have to
   * match for a bound account to be usable.
   */
  readonly ads = new AdsPowerDouble({ running: [PROFILE_ID] });
  server: Running | null = null;

  /**
   * Gives tests a non-null server. It throws before the first start and after a test has stopped
   * the server by hand and set the field to null.
   */
  get running(): Running {
    if (!this.server) throw new Error("no server is running");
    return this.server;
  }

  /**
   * Does not stop a server that is still running. The caller has to do that first, as restart()
   * does, or two servers would share one data directory.
   */
  async start(): Promise<Running> {
    this.server = await Running.start(this);
    return this.server;
  }

  async restart(): Promise<Running> {
    await this.running.stop();
    return this.start();
  }

  /** A request as the page makes it: same-origin, with the session cookie, JSON in and out. */
  async api<T = unknown>(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply<T>> {
    const base = this.running.base;
    const init: RequestInit = { method, headers: { cookie: this.cookie, ...headers } };
    if (method !== "GET" && method !== "HEAD") {
      // As the page does: the JSON type on every changing request, body or not.
      (init.headers as Record<string, string>).origin = base;
      (init.headers as Record<string, string>)["content-type"] = "application/json";
      if (body !== undefined) init.body = JSON.stringify(body);
    }
    const reply = await fetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(PASS_WAIT_MS) });
    const text = await reply.text();
    return { status: reply.status, data: (text === "" ? null : JSON.parse(text)) as T };
  }

  /**
   * Opens a session and overwrites the current cookie. A test that needs two sessions side by side
   * must save the first cookie before calling this again.
   */
  async signIn(route: "local" | "demo" = "local"): Promise<void> {
    const reply = await fetch(`${this.running.base}/api/auth/${route}`, { method: "POST", headers: { origin: this.running.base, "content-type": "application/json" }, signal: AbortSignal.timeout(PASS_WAIT_MS) });
    expect(reply.status).toBe(200);
    this.cookie = (reply.headers.get("set-cookie") ?? "").split(";")[0];
    expect(this.cookie).toMatch(/^dezo_session=[0-9a-f]{64}$/);
  }

  /**
   * Works only for a signed-in owner, since it asserts a 200. The result is a snapshot: call it
   * again after a pass to see changes.
   */
  async state(): Promise<StateResponse> {
    const reply = await this.api<StateResponse>("GET", "/api/state");
    expect(reply.status).toBe(200);
    return reply.data;
  }

  /**
   * Finds the first job with this title in a fresh state, so titles within one test need to
   * differ. A job fetched earlier does not change with the server's copy.
   */
  async job(title: string): Promise<PublicationJob> {
    const job = (await this.state()).workspace.jobs.find((j) => j.title === title);
    if (!job) throw new Error(`no job titled ${title}`);
    return job;
  }

  /** The saved document, as the next start would read it. */
  saved(): StoreState {
    return JSON.parse(readFileSync(join(this.dataDir, "dezo.json"), "utf8")) as StoreState;
  }

  /**
   * Binds the account to the browser profile and marks its sign-in confirmed. No
   * route of this build binds a profile yet (the account actions and the
   * browser-profile client are still to come), so the test writes what a binding
   * and a confirmed sign-in check leave on the account, and saves.
   */
  bind(accountId: string): void {
    const store = this.running.dezo.store;
    // Looks through the live store's workspaces directly, not through a route, so a demo workspace
    // in the same data directory is searched too.
    const account = store.data.workspaces.flatMap((w) => w.accounts).find((a) => a.id === accountId);
    if (!account) throw new Error(`no account ${accountId}`);
    Object.assign(account, { connection: "adspower", adsProfileId: PROFILE_ID, adsProfileName: "Owner", sessionStatus: "connected", browserRunning: true });
    // The change so far is in memory only; without this save a restart or a copied directory would
    // come up with the account unbound.
    store.save();
  }

  /**
   * Counts the share presses on this owner's double since the test began. The double outlives
   * restarts, so two jobs published by two successive servers give 2.
   */
  shares(): number {
    return this.browser.presses("share").length;
  }

  /**
   * The server stops before its directory goes. It may already be null when a test stopped it by
   * hand, and then only the directory is removed.
   */
  async close(): Promise<void> {
    if (this.server) await this.server.stop();
    this.server = null;
    this.dir.remove();
  }
}

/**
 * Every owner created in a test, crash copies included, is listed here so that afterEach can close
 * them even when the test fails halfway.
 */
const owners: Owner[] = [];

async function owner(): Promise<Owner> {
  const o = new Owner();
  // Registered before the start, so an owner whose server fails to come up still has its directory
  // removed.
  owners.push(o);
  await o.start();
  return o;
}

/**
 * The data directory as a power cut at this moment would leave it, started by a
 * new server with doubles of its own. Every save is synchronous and durable, so a
 * copy taken while the first server is held at a gate is exactly that state.
 */
async function crashCopy(source: Owner, damage: (dataDir: string) => void = () => {}): Promise<Owner> {
  const o = new Owner();
  owners.push(o);
  cpSync(source.dataDir, o.dataDir, { recursive: true });
  damage(o.dataDir);
  // The copy goes on at the same moment and with the same session, which works because the
  // sessions travel with the copied data.
  o.clock = source.clock;
  o.cookie = source.cookie;
  await o.start();
  return o;
}

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // owners.
  for (const o of owners.splice(0)) await o.close();
});

/** A signed-in owner with one bound account in `mode`, ready for jobs. */
async function ownerWithAccount(mode: "auto" | "review" = "auto"): Promise<{ o: Owner; accountId: string }> {
  const o = await owner();
  await o.signIn();
  const added = await o.api<{ ok: boolean; id: string }>("POST", "/api/accounts", { handle: "@Owner.Account", name: "Владелец" });
  expect(added).toEqual({ status: 200, data: { ok: true, id: expect.any(String) } });
  const accountId = added.data.id;
  expect(await o.api("PATCH", `/api/accounts/${accountId}`, { mode, timeoutPublish: false })).toEqual({ status: 200, data: { ok: true } });
  o.bind(accountId);
  return { o, accountId };
}

/**
 * A fresh requestId comes with each call, so sending the same returned object twice is a repeated
 * request while two calls make two jobs. extra is spread last and can replace any field, such as
 * the inline image.
 */
function jobBody(accountId: string, title: string, at: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: crypto.randomUUID(),
    accountId,
    title,
    caption: `${title}: подпись`,
    format: "Фото",
    scheduledAt: new Date(at).toISOString(),
    media: IMAGE,
    ...extra,
  };
}

describe("a publication from sign-in to a restart", () => {
  it("signs in, sets up, approves and publishes once; a restart presses nothing again", async () => {
    const o = await owner();
    // No cookie has been obtained yet, so the server must refuse the state.
    expect((await o.api("GET", "/api/state")).status).toBe(401);
    await o.signIn();

    const first = await o.state();
    expect(first.user).toEqual({ id: expect.any(String), name: "Zizad", email: "", demo: false });
    expect(first.workspace).toMatchObject({ demo: false, accounts: [], jobs: [] });

    expect(await o.api("PATCH", "/api/settings", { timezone: "Asia/Tbilisi" })).toEqual({ status: 200, data: { ok: true } });
    const added = await o.api<{ ok: boolean; id: string }>("POST", "/api/accounts", { handle: "@Owner.Account" });
    expect(added.status).toBe(200);
    const accountId = added.data.id;
    // The first handle had an @ and capitals; this one has neither and is still recognised as the
    // same account.
    expect(await o.api("POST", "/api/accounts", { handle: "owner.account" })).toEqual({ status: 409, data: { error: "Этот аккаунт уже добавлен" } });
    expect(await o.api("PATCH", `/api/accounts/${accountId}`, { mode: "review", timeoutPublish: false })).toEqual({ status: 200, data: { ok: true } });
    o.bind(accountId);

    // Due at 10:05 on the test clock. The same body is posted twice, as when a page repeats a
    // request: both replies are 200, but the requestId ties them to one job.
    const body = jobBody(accountId, "Первая", T0 + 5 * 60_000);
    expect(await o.api("POST", "/api/jobs", body)).toEqual({ status: 200, data: { ok: true } });
    expect(await o.api("POST", "/api/jobs", body)).toEqual({ status: 200, data: { ok: true } });
    let state = await o.state();
    expect(state.workspace.settings.timezone).toBe("Asia/Tbilisi");
    expect(state.workspace.accounts[0]).toMatchObject({ id: accountId, handle: "Owner.Account", mode: "review", timezone: "Asia/Tbilisi" });
    expect(state.workspace.jobs).toHaveLength(1);
    const job = state.workspace.jobs[0];
    expect(job).toMatchObject({ title: "Первая", status: "review", requestId: body.requestId });

    // Waiting for approval: due passes leave it alone.
    await o.running.pass(6 * 60_000);
    expect(o.shares()).toBe(0);
    expect((await o.job("Первая")).status).toBe("review");

    expect(await o.api("PATCH", `/api/jobs/${job.id}`, { action: "approve" })).toEqual({ status: 200, data: { ok: true } });
    // Other tests here show that one pass publishes a due job. The further two are there to expose
    // a second press.
    await o.running.pass();
    await o.running.pass();
    await o.running.pass();

    expect(o.shares()).toBe(1);
    state = await o.state();
    const published = state.workspace.jobs[0];
    // The attempt phase remains "submitting" on a published job; it records how far the attempt
    // went, while status carries the outcome. The permalink is the one the double derives from the
    // job.
    expect(published).toMatchObject({ status: "published", error: null, attemptPhase: "submitting", permalink: `https://www.instagram.com/p/${postCodeFor(job)}/` });
    expect(state.workspace.events.map((e) => e.text)).toEqual(
      expect.arrayContaining(["Instagram подтвердил публикацию «Первая» для @Owner.Account.", "Одобрена публикация «Первая»."]),
    );
    expect(o.saved().workspaces[0].jobs[0].status).toBe("published");
    const memory = await o.api<{ summary: unknown; events: { kind: string; objectId: string; detail: { status: string } }[] }>(
      "GET",
      `/api/accounts/${accountId}/memory`,
    );
    expect(memory.status).toBe(200);
    expect(memory.data.summary).toEqual({ confirmed: 1, uncertain: 0, submitting: 0, attempted: 1 });
    // The journal lists the newest entry first, so this reads backwards: the job went from review
    // through scheduled, preparing and publishing to published.
    expect(memory.data.events.filter((e) => e.kind === "publication" && e.objectId === job.id).map((e) => e.detail.status)).toEqual([
      "published",
      "publishing",
      "preparing",
      "scheduled",
      "review",
    ]);
    for (const query of ["", "?days=7&ranking=views", `?days=30&account=${accountId}&topPeriod=period`]) {
      expect((await o.api("GET", `/api/analytics${query}`)).status).toBe(200);
    }
    const exported = await o.api<{ version: number; workspace: unknown }>("GET", "/api/export");
    // The export is compared with a newly fetched state, so the two must agree on the whole
    // workspace and not just on the job.
    expect(exported.data).toMatchObject({ version: 1, workspace: (await o.state()).workspace });

    // Due one minute after the current clock and approved before the restart, so the next server
    // has to pick the job up from the saved queue.
    const later = jobBody(accountId, "Вторая", o.clock + 60_000);
    expect(await o.api("POST", "/api/jobs", later)).toEqual({ status: 200, data: { ok: true } });
    const second = await o.job("Вторая");
    expect(await o.api("PATCH", `/api/jobs/${second.id}`, { action: "approve" })).toEqual({ status: 200, data: { ok: true } });

    await o.restart();
    // An ordinary restart is no recovery: nothing is paused, the queue goes on.
    const restarted = (await o.state()).workspace;
    expect(restarted.recoveryNotice ?? null).toBeNull();
    expect(restarted.settings.paused).toBe(false);
    expect(restarted.accounts[0].paused).toBe(false);
    // Eight passes advance 80 s. The job is due after 60 s, which the sixth pass reaches; the last
    // two would show a repeated press.
    for (let i = 0; i < 8; i += 1) await o.running.pass();
    expect(o.shares()).toBe(2);
    // Names the jobs as well as counting them: two presses of the same job would also give 2.
    expect(o.browser.presses("share").map((p) => p.target)).toEqual([job.id, second.id]);
    expect((await o.job("Первая")).status).toBe("published");
    expect((await o.job("Вторая")).status).toBe("published");
    // The same request once more after the restart still names the one job.
    expect(await o.api("POST", "/api/jobs", body)).toEqual({ status: 200, data: { ok: true } });
    expect((await o.state()).workspace.jobs).toHaveLength(2);
    // The owner gathers these lines from both servers, so this covers the time before and after
    // the restart.
    expect(o.consoleLines).toEqual([]);

    expect(await o.api("POST", "/api/auth/logout", {})).toEqual({ status: 200, data: { ok: true } });
    // The old cookie is still sent here, so the 401 shows that the session ended on the server and
    // not just in the page.
    expect(await o.api("GET", "/api/state")).toEqual({ status: 401, data: { error: "Войдите в Dezo" } });
  });
});

describe("a publication whose outcome is unknown", () => {
  it("stays uncertain, is never pressed again, is checked read-only and confirmed by the owner's link", async () => {
    const { o, accountId } = await ownerWithAccount();
    // The scripted attempt presses share and then fails without a known result, hence the one
    // press counted below. The later passes must not try again.
    o.browser.scriptPublish({ kind: "fail-after", uncertain: true });
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Неясная", o.clock))).status).toBe(200);
    for (let i = 0; i < 4; i += 1) await o.running.pass();
    expect(o.shares()).toBe(1);
    let job = await o.job("Неясная");
    expect(job.status).toBe("uncertain");

    // The last row sends the text "true". Only the boolean counts as the owner's statement, as the
    // retry test further down shows, so a loosely typed value cannot release a second press.
    for (const [action, body] of [
      ["publish-now", {}],
      ["retry", {}],
      ["retry", { confirmedAbsent: "true" }],
    ] as const) {
      expect(await o.api("POST", `/api/jobs/${job.id}/${action}`, body)).toEqual({ status: 409, data: { error: UNKNOWN_RESULT } });
    }
    expect(await o.api("PATCH", `/api/jobs/${job.id}`, { action: "cancel" })).toMatchObject({ status: 409 });

    // A check that finds nothing does not prove that nothing was posted. The route answers 502,
    // the job stays uncertain, and the pass that follows must not press.
    o.browser.scriptVerify({ kind: "not-found" });
    expect(await o.api("POST", `/api/jobs/${job.id}/verify`, {})).toEqual({ status: 502, data: { error: VERIFY_UNCERTAIN_MESSAGE } });
    expect((await o.job("Неясная")).status).toBe("uncertain");
    await o.running.pass();
    expect(o.shares()).toBe(1);

    // The link is kept as the owner gave it, query included, while providerId takes just the code
    // from its path: "Abc_123-x".
    const link = "https://www.instagram.com/p/Abc_123-x/?igsh=share";
    expect(await o.api("POST", `/api/jobs/${job.id}/resolve`, { permalink: link })).toEqual({ status: 200, data: { ok: true } });
    job = await o.job("Неясная");
    expect(job).toMatchObject({ status: "published", permalink: link, providerId: "Abc_123-x", verification: "owner-confirmed", error: null });
    expect(o.saved().workspaces[0].jobs[0].status).toBe("published");
    expect(o.shares()).toBe(1);
  });

  it("is found by the read-only check after Instagram's notice, without a second press", async () => {
    const { o, accountId } = await ownerWithAccount();
    // Here the double also reports Instagram's own notice of the share before failing, which
    // leaves a shareConfirmedAt time on the job.
    o.browser.scriptPublish({ kind: "fail-after", uncertain: true, shareConfirmed: true });
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Найденная", o.clock))).status).toBe(200);
    await o.running.pass();
    await o.running.pass();
    const job = await o.job("Найденная");
    expect(job.status).toBe("uncertain");

    o.browser.scriptVerify({ kind: "auto" });
    expect(await o.api("POST", `/api/jobs/${job.id}/verify`, {})).toEqual({ status: 200, data: { ok: true } });
    // The publication time is that of the notice, not of the later check; otherwise a check made
    // hours afterwards would move the post in time.
    expect(await o.job("Найденная")).toMatchObject({ status: "published", verification: "profile-caption-media-count", publishedAt: job.shareConfirmedAt });
    expect(o.shares()).toBe(1);
    // Counts publish calls as well as presses, so a second attempt that stopped short of the press
    // would be noticed too.
    expect(o.browser.calls.filter((c) => c.op === "publish")).toHaveLength(1);
  });

  it("goes again only when the owner states it is not on Instagram", async () => {
    const { o, accountId } = await ownerWithAccount();
    // Outcomes are used in order: the first attempt ends unknown, the second succeeds.
    o.browser.scriptPublish({ kind: "fail-after", uncertain: true }, { kind: "success" });
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Повтор", o.clock))).status).toBe(200);
    await o.running.pass();
    const job = await o.job("Повтор");
    expect(job.status).toBe("uncertain");
    // The boolean true is the owner's word that the post is absent. It returns the uncertain job
    // to the queue, and the next pass makes the second press.
    expect(await o.api("POST", `/api/jobs/${job.id}/retry`, { confirmedAbsent: true })).toEqual({ status: 200, data: { ok: true } });
    expect(await o.job("Повтор")).toMatchObject({ status: "scheduled", manualRequested: true, error: null });
    await o.running.pass();
    expect(o.shares()).toBe(2);
    expect((await o.job("Повтор")).status).toBe("published");
  });
});

describe("a job of an account not yet bound", () => {
  it("is blocked when due, and goes once after the binding when the owner asks", async () => {
    const o = await owner();
    await o.signIn();
    const { data } = await o.api<{ id: string }>("POST", "/api/accounts", { handle: "late.binding" });
    expect((await o.api("PATCH", `/api/accounts/${data.id}`, { mode: "auto" })).status).toBe(200);
    expect((await o.api("POST", "/api/jobs", jobBody(data.id, "Без профиля", o.clock))).status).toBe(200);
    await o.running.pass();
    expect(await o.job("Без профиля")).toMatchObject({
      status: "blocked",
      error: "Instagram не подключён. Привяжи профиль AdsPower в карточке аккаунта.",
    });
    const job = await o.job("Без профиля");
    // Asking by hand does not get past the missing profile: the route refuses, and the double has
    // not been called at all.
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({ status: 422, data: { error: "Подключи профиль AdsPower" } });
    expect(o.browser.calls).toEqual([]);

    o.bind(data.id);
    // Binding alone does not revive a blocked job, although its time has passed. It waits for the
    // owner's publish-now, so nothing goes out unexpectedly after a profile is attached.
    await o.running.pass();
    expect(o.shares()).toBe(0);
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({ status: 200, data: { ok: true } });
    await o.running.pass();
    await o.running.pass();
    expect(o.shares()).toBe(1);
    expect((await o.job("Без профиля")).status).toBe("published");
  });
});

describe("the task event stream", () => {
  it("opens with its comment and carries the orchestrator's notices of this workspace", async () => {
    const o = await owner();
    await o.signIn();
    const controller = new AbortController();
    // The stream never ends by itself, so this timer aborts a read whose expected text does not
    // arrive.
    const timer = setTimeout(() => controller.abort(), PASS_WAIT_MS);
    try {
      const reply = await fetch(`${o.running.base}/api/ai/events`, { headers: { cookie: o.cookie }, signal: controller.signal });
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("text/event-stream");
      const reader = (reply.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = "";
      // Chunks need not match events, so the text accumulates and reading continues only while the
      // wanted part is missing. An early end of the stream is an error, not an empty result.
      const readUntil = async (part: string) => {
        while (!text.includes(part)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`the stream ended before ${JSON.stringify(part)}`);
          // With stream: true the decoder holds back an incomplete character, so a Cyrillic letter
          // split between two chunks is not damaged.
          text += decoder.decode(value, { stream: true });
        }
      };
      // Waiting for the opening comment makes sure the subscription exists; a notice sent earlier
      // could be missed.
      await readUntil(": connected\n\n");
      const w = o.running.dezo.store.data.workspaces[0];
      // The cast allows a partial task. The notice fills in what it lacks: partialText arrives as
      // an empty string and modelAttempts as an empty list.
      o.running.dezo.live.notifyTask(w, { id: "task-1", status: "running", phase: "Готовлю" } as never);
      await readUntil("}\n\n");
      expect(text).toBe(': connected\n\ndata: {"id":"task-1","phase":"Готовлю","partialText":"","status":"running","modelAttempts":[]}\n\n');
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  });
});

describe("removing an account and adding it again", () => {
  it("archives its jobs, brings the same account back paused and unbound, and survives a restart", async () => {
    const { o, accountId } = await ownerWithAccount();
    // The first job is due at once and will be published; the second is an hour away and still
    // waiting at the removal, which is why the reply counts one cancelled job.
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Вышла", o.clock))).status).toBe(200);
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Ждала", o.clock + 3_600_000))).status).toBe(200);
    await o.running.pass();
    expect(o.shares()).toBe(1);

    // The confirmation is compared without regard to case: "OWNER.account" confirms the removal of
    // "Owner.Account".
    expect(await o.api("DELETE", `/api/accounts/${accountId}`, { confirmHandle: "OWNER.account" })).toEqual({
      status: 200,
      data: {
        ok: true,
        cancelled: 1,
        message: "@Owner.Account удалён из Dezo. История сохранена; локальные задачи отменены. Уже принятые Instagram расписания продолжают действовать.",
      },
    });
    let w = (await o.state()).workspace;
    expect(w.accounts).toEqual([]);
    expect(w.jobs).toEqual([]);
    // The archive stays on the server and must not leak into the state the page receives.
    expect(w).not.toHaveProperty("removedAccounts");

    // The archived id comes back instead of a new one, which is how the old jobs find their
    // account again.
    expect(await o.api("POST", "/api/accounts", { handle: "owner.account" })).toEqual({ status: 200, data: { ok: true, id: accountId } });
    w = (await o.state()).workspace;
    expect(w.accounts[0]).toMatchObject({ id: accountId, paused: true, connection: "disconnected", sessionStatus: "unchecked" });
    expect(w.jobs.map((j) => [j.title, j.status])).toEqual([
      ["Вышла", "published"],
      ["Ждала", "cancelled"],
    ]);

    await o.restart();
    w = (await o.state()).workspace;
    expect(w.recoveryNotice ?? null).toBeNull();
    expect(w.jobs.map((j) => j.status)).toEqual(["published", "cancelled"]);
    // The first hourly pass already reaches the time of the second job. It was cancelled and its
    // account came back paused, so the count stays at the earlier press.
    for (let i = 0; i < 3; i += 1) await o.running.pass(3_600_000);
    expect(o.shares()).toBe(1);
  });
});

describe("pausing the workspace", () => {
  it("between two passes stops the press until it is lifted", async () => {
    const { o, accountId } = await ownerWithAccount();
    // Due in 5 s, so the first 10 s pass would publish it if the pause were not in force.
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Пауза", o.clock + 5_000))).status).toBe(200);
    expect(await o.api("PATCH", "/api/settings", { paused: true })).toEqual({ status: 200, data: { ok: true } });
    for (let i = 0; i < 3; i += 1) await o.running.pass();
    expect(o.shares()).toBe(0);
    expect((await o.job("Пауза")).status).toBe("scheduled");
    // The pause acts before the browser is involved: not even a preparatory call has been made.
    expect(o.browser.calls).toEqual([]);

    expect(await o.api("PATCH", "/api/settings", { paused: false })).toEqual({ status: 200, data: { ok: true } });
    await o.running.pass();
    expect(o.shares()).toBe(1);
    expect((await o.job("Пауза")).status).toBe("published");
    const texts = (await o.state()).workspace.events.map((e) => e.text);
    // Checked by itself because indexOf gives -1 for a missing text, and the comparison below
    // would then pass without the event. Events are newest first, so the later resumption has the
    // smaller index.
    expect(texts.indexOf("Очередь публикаций возобновлена.")).toBeGreaterThan(-1);
    expect(texts.indexOf("Все новые публикации приостановлены.")).toBeGreaterThan(texts.indexOf("Очередь публикаций возобновлена."));
  });
});

describe("the owner's requests while an attempt stands before the press", () => {
  const STOPPED = "Публикация остановлена до отправки.";

  // Takes an id it does not use, so that both targets have one signature and the table can call
  // either as target(accountId).
  const workspace = (_id: string) => "/api/settings";
  const account = (id: string) => `/api/accounts/${id}`;
  it.each([
    ["pauses the workspace", workspace, { paused: true }, { paused: false }],
    ["pauses the account", account, { paused: true }, { paused: false }],
    ["switches the account to review", account, { mode: "review" }, { mode: "auto" }],
  ])("%s: nothing is pressed, the job ends failed and goes once when asked again", async (_name, target, change, undo) => {
    const { o, accountId } = await ownerWithAccount();
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Держим", o.clock))).status).toBe(200);
    o.gate.arm();
    // startPass(), not pass(): the latter waits for the end of the pass, which cannot come while
    // the gate holds the attempt.
    o.running.startPass();
    await o.gate.whenReached();

    const job = await o.job("Держим");
    expect(job.status).toBe("preparing");
    // The attempt holds the job and the account: the routes refuse rather than change them under it.
    expect(await o.api("PATCH", `/api/jobs/${job.id}`, { action: "cancel" })).toMatchObject({ status: 409 });
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({
      status: 409,
      data: { error: "Нельзя изменить уже завершённую или выполняемую публикацию" },
    });
    expect(await o.api("DELETE", `/api/accounts/${accountId}`, { confirmHandle: "owner.account" })).toEqual({
      status: 409,
      data: { error: "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление." },
    });
    // Unlike the job and the removal, settings may change during an attempt. The orchestrator's
    // last check, which lies behind this gate, has to notice the change.
    expect(await o.api("PATCH", target(accountId), change)).toEqual({ status: 200, data: { ok: true } });

    o.gate.release();
    await o.running.settle();
    expect(o.shares()).toBe(0);
    expect(await o.job("Держим")).toMatchObject({ status: "failed", error: STOPPED });
    expect((await o.state()).workspace.events[0]).toMatchObject({ text: `@Owner.Account: ${STOPPED}`, kind: "warning" });
    // A stopped job is not queued again by itself; it takes the undo and an explicit publish-now
    // below.
    await o.running.pass();
    expect(o.shares()).toBe(0);

    expect(await o.api("PATCH", target(accountId), undo)).toEqual({ status: 200, data: { ok: true } });
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({ status: 200, data: { ok: true } });
    await o.running.pass();
    await o.running.pass();
    expect(o.shares()).toBe(1);
    // The manual request is used up by the attempt it started, so the flag is false again after
    // the publication.
    expect(await o.job("Держим")).toMatchObject({ status: "published", manualRequested: false, error: null });
  });
});

describe("a crash after the saved boundary, before the press", () => {
  // The last column is the source the recovery notice must name. It is undefined when the files
  // are intact: then no recovery takes place and nothing is paused, yet the job must still end
  // uncertain.
  it.each([
    ["the state file intact", () => {}, undefined],
    ["the state file corrupt, an older backup", (dir: string) => writeFileSync(join(dir, "dezo.json"), "{"), "dezo.json.bak"],
    ["the journal lost", (dir: string) => rmSync(join(dir, "memory.sqlite")), "memory.sqlite"],
  ])("with %s: the job ends uncertain and is never pressed", async (_name, damage, source) => {
    const { o, accountId } = await ownerWithAccount();
    // Due in 30 s. The restart does not move the clock, so the job is still waiting then, and the
    // 60 s pass further down makes it due.
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "На границе", o.clock + 30_000))).status).toBe(200);
    // `.bak` holds the job still scheduled.
    await o.restart();
    o.gate.arm("after-boundary");
    o.running.startPass(60_000);
    await o.gate.whenReached();
    // Read from disk, not over HTTP: the copy is worth testing only if the boundary was saved
    // before the press.
    expect(o.saved().workspaces[0].jobs[0]).toMatchObject({ status: "publishing", attemptPhase: "submitting" });

    const after = await crashCopy(o, damage);
    const w = (await after.state()).workspace;
    // With a corrupt state file the backup still says "scheduled", so the uncertain result must
    // come from the journal. With the journal lost, it comes from the state file instead.
    expect(w.jobs.map((j) => [j.title, j.status])).toEqual([["На границе", "uncertain"]]);
    expect(w.recoveryNotice?.source).toBe(source);
    expect(w.settings.paused).toBe(source !== undefined);
    for (let i = 0; i < 3; i += 1) await after.running.pass();
    // The copy has a double of its own, so this counts presses by the new server alone. In the
    // intact case no pause helps: the uncertain status by itself has to hold the job back.
    expect(after.shares()).toBe(0);
    const job = w.jobs[0];
    expect(await after.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({ status: 409, data: { error: UNKNOWN_RESULT } });

    // The first server still has its attempt waiting. Letting it finish here leaves no pass
    // running when afterEach stops that server.
    o.gate.release();
    await o.running.settle();
  });
});

describe("recovery from a backup", () => {
  it("restores from dezo.json.bak, pauses everything, shows the notice until acknowledged and presses nothing", async () => {
    const { o, accountId } = await ownerWithAccount();
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Завтра", T0 + 86_400_000))).status).toBe(200);
    // The demo sign-in below replaces the cookie, so the local session is set aside here and put
    // back afterwards.
    const local = o.cookie;
    // A demo visitor on the same data directory: its workspace is left as it is by the recovery.
    await o.signIn("demo");
    const demoCookie = o.cookie;
    const demoJobs = (await o.state()).workspace.jobs.map((j) => j.status);
    o.cookie = local;
    // The first save of every start rotates the backup: `.bak` now holds this state.
    await o.restart();
    await o.running.stop();
    // Set to null so that a failed start below does not make close() stop the same server a second
    // time.
    o.server = null;
    // Written while no server runs, so no save can replace the damaged content before the next
    // start reads it.
    writeFileSync(join(o.dataDir, "dezo.json"), "{ not json");
    await o.start();

    const state = await o.state();
    const w = state.workspace;
    expect(w.recoveryNotice).toMatchObject({ source: "dezo.json.bak" });
    expect(w.settings.paused).toBe(true);
    expect(w.accounts.map((a) => a.paused)).toEqual([true]);
    // The restored job was scheduled and comes back as a draft that needs explicit approval, so
    // lifting the pauses alone would not send it.
    expect(w.jobs).toEqual([expect.objectContaining({ title: "Завтра", status: "draft", explicitApproval: true })]);

    expect(await o.api("POST", "/api/recovery/acknowledge", {})).toEqual({
      status: 200,
      data: { ok: true, message: "Уведомление скрыто. Настройки паузы не изменены." },
    });
    // Acknowledging removes the notice and nothing more; both pauses remain for the owner to lift.
    const after = (await o.state()).workspace;
    expect(after.recoveryNotice ?? null).toBeNull();
    expect(after.settings.paused).toBe(true);
    expect(after.accounts[0].paused).toBe(true);

    const job = after.jobs[0];
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({ status: 409, data: { error: "Сначала сними паузу пространства и аккаунта" } });
    for (let i = 0; i < 3; i += 1) await o.running.pass(3_600_000);
    expect(o.browser.calls.filter((c) => c.op === "publish")).toEqual([]);
    expect(o.shares()).toBe(0);
    // The unreadable file is kept under a new name instead of being overwritten, and exactly one
    // such copy exists after the one recovery.
    expect(readdirSync(o.dataDir).filter((name) => name.startsWith("dezo.json.corrupt-"))).toHaveLength(1);

    o.cookie = demoCookie;
    const demo = (await o.state()).workspace;
    expect(demo.recoveryNotice ?? null).toBeNull();
    expect(demo.settings.paused).toBe(false);
    // The mixed values show that the pause was not spread to this workspace: a recovery that
    // touched it would have left six times true.
    expect(demo.accounts.map((a) => a.paused)).toEqual([false, false, false, false, true, false]);
    // The simulator went on in the demo only: its jobs reached their times during the passes above.
    expect(demo.jobs.filter((j) => j.status === "published").length).toBeGreaterThan(0);
    // Taken before the damage. No demo job was published then, so the ones counted above were
    // published by the later passes.
    expect(demoJobs.filter((status) => status === "published")).toEqual([]);
    o.cookie = local;

    // The acknowledgement and the pause both outlive a restart; no second recovery starts.
    await o.restart();
    const again = (await o.state()).workspace;
    expect(again.recoveryNotice ?? null).toBeNull();
    expect(again.settings.paused).toBe(true);
    // The statistics mark the span the backup could not cover.
    const notice = w.recoveryNotice as { at: string; backupAt: string };
    // The gap runs from the time of the backup to the time of the recovery, and it is still there
    // after another restart.
    expect(again.analyticsGaps).toContainEqual({ from: notice.backupAt, to: notice.at });
  });
});

describe("recovery with the journal ahead of the backup", () => {
  it("keeps a publication made after the backup as published, so it cannot be queued again", async () => {
    const { o, accountId } = await ownerWithAccount();
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "После копии", o.clock + 20_000))).status).toBe(200);
    // `.bak` holds the job still scheduled; the journal then records its publication.
    await o.restart();
    // Due after 20 s, so the second pass reaches it. The publication is saved in dezo.json and in
    // the journal, while the backup keeps its older view.
    for (let i = 0; i < 3; i += 1) await o.running.pass();
    expect(o.shares()).toBe(1);
    await o.running.stop();
    o.server = null;
    // An empty file counts as damaged just like broken JSON, and the start falls back to the
    // backup.
    writeFileSync(join(o.dataDir, "dezo.json"), "");
    await o.start();

    const w = (await o.state()).workspace;
    expect(w.recoveryNotice).toMatchObject({ source: "dezo.json.bak" });
    const job = w.jobs.find((j) => j.title === "После копии") as PublicationJob;
    // The backup alone would give back a scheduled job and allow a second post. The journal's
    // record wins, permalink included.
    expect(job).toMatchObject({ status: "published", permalink: `https://www.instagram.com/p/${postCodeFor(job)}/` });
    expect(await o.api("POST", `/api/jobs/${job.id}/publish-now`, {})).toEqual({
      status: 409,
      data: { error: "Нельзя изменить уже завершённую или выполняемую публикацию" },
    });

    // Even with every pause lifted, the job stays done.
    expect((await o.api("PATCH", "/api/settings", { paused: false })).status).toBe(200);
    expect((await o.api("PATCH", `/api/accounts/${accountId}`, { paused: false })).status).toBe(200);
    for (let i = 0; i < 3; i += 1) await o.running.pass();
    expect(o.shares()).toBe(1);
  });
});

describe("recovery from a lost journal", () => {
  it("pauses everything with a notice naming the journal and keeps what was published", async () => {
    const { o, accountId } = await ownerWithAccount();
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "До потери", o.clock))).status).toBe(200);
    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "Следующая", o.clock + 3_600_000))).status).toBe(200);
    await o.running.pass();
    expect(o.shares()).toBe(1);
    await o.running.stop();
    o.server = null;
    // Here the state file is intact and the journal is missing, the reverse of the case above. The
    // server is stopped first, so the file is not in use.
    rmSync(join(o.dataDir, "memory.sqlite"));
    await o.start();

    const w = (await o.state()).workspace;
    expect(w.recoveryNotice).toMatchObject({ source: "memory.sqlite" });
    expect(w.settings.paused).toBe(true);
    // The state file still knows the finished publication, so it stays published; the waiting job
    // becomes a draft, because the journal can no longer vouch for it.
    expect(w.jobs.map((j) => [j.title, j.status])).toEqual([
      ["До потери", "published"],
      ["Следующая", "draft"],
    ]);
    // The first of these passes takes the clock beyond the planned time of the second job, so it
    // is the draft status and the pause that hold it back.
    for (let i = 0; i < 3; i += 1) await o.running.pass(3_600_000);
    expect(o.shares()).toBe(1);
  });
});

describe("an approval window that ends", () => {
  it("queues the review job when the account allows it, and it goes once", async () => {
    const o = await owner();
    await o.signIn();
    const { data } = await o.api<{ id: string }>("POST", "/api/accounts", { handle: "window.account" });
    // timeoutPublish is what lets the window end in a publication; with it off, as in the first
    // test, a review job stays in review after its time.
    expect(await o.api("PATCH", `/api/accounts/${data.id}`, { mode: "review", timeoutPublish: true, approvalMinutes: 5 })).toEqual({ status: 200, data: { ok: true } });
    o.bind(data.id);
    expect((await o.api("POST", "/api/jobs", jobBody(data.id, "По окну", o.clock))).status).toBe(200);
    // The clock has not moved since the start, so the five-minute window ends at exactly 10:05.
    expect(await o.job("По окну")).toMatchObject({ status: "review", approvalDeadline: new Date(T0 + 5 * 60_000).toISOString() });
    // At 10:00:10 the job is already due, but its window is open, so nothing may be pressed. The
    // next pass reaches 10:05:10, past the deadline, and one more leaves room for the press.
    await o.running.pass();
    expect(o.shares()).toBe(0);
    await o.running.pass(5 * 60_000);
    await o.running.pass();
    expect(o.shares()).toBe(1);
    expect((await o.job("По окну")).status).toBe("published");
  });
});

describe("the demo workspace", () => {
  it("has six accounts and twelve jobs, and its passes never reach the browser", async () => {
    const o = await owner();
    await o.signIn("demo");
    const state = await o.state();
    expect(state.user.demo).toBe(true);
    expect(state.workspace.accounts).toHaveLength(6);
    expect(state.workspace.jobs).toHaveLength(12);

    // The owner works on the demo jobs as on any others, although they carry no media list.
    const [review, other, later] = state.workspace.jobs;
    expect(await o.api("PATCH", `/api/jobs/${review.id}`, { action: "approve" })).toEqual({ status: 200, data: { ok: true } });
    // Moves the third job to one hour from now, so the first of the hourly passes below brings the
    // clock to its time.
    const edit = { action: "edit", accountId: later.accountId, title: "Новая версия", caption: "Текст", format: "Фото", scheduledAt: new Date(o.clock + 3_600_000).toISOString() };
    expect(await o.api("PATCH", `/api/jobs/${later.id}`, edit)).toEqual({ status: 200, data: { ok: true } });
    // Having no media is accepted for a demo job: the edit leaves media null and the list empty
    // instead of refusing the change.
    expect(await o.job("Новая версия")).toMatchObject({ id: later.id, status: "scheduled", media: null, mediaItems: [] });
    expect(await o.api("PATCH", `/api/jobs/${other.id}`, { action: "cancel" })).toEqual({ status: 200, data: { ok: true } });

    // The demo's chat answers locally, without a model.
    expect(await o.api("POST", "/api/chat", { message: "Предложи посты" })).toEqual({ status: 200, data: { ok: true } });
    const chat = (await o.state()).workspace.chat;
    expect(chat.map((m) => m.role)).toEqual(["user", "assistant"]);
    expect(chat[1].text).toMatch(/^Вот набросок контент-плана:\n\n01 · /);

    // Twelve hours of passes. The simulator publishes the edited job and leaves the cancelled one
    // alone; the empty call lists of both doubles show that this happened without a browser.
    for (let i = 0; i < 12; i += 1) await o.running.pass(3_600_000);
    const jobs = (await o.state()).workspace.jobs;
    expect(jobs.find((j) => j.id === other.id)?.status).toBe("cancelled");
    expect(jobs.find((j) => j.id === later.id)?.status).toBe("published");
    expect(jobs.filter((j) => j.status === "published").length).toBeGreaterThan(0);
    expect(o.browser.calls).toEqual([]);
    expect(o.ads.calls).toEqual([]);
    expect(o.shares()).toBe(0);
  });
});

interface Uploaded {
  id: string;
  url: string;
  name: string;
  mime: string;
  bytes: number;
}

/**
 * Cannot use api(), which sends JSON: the route takes the raw bytes as the body. The name travels
 * percent-encoded, since a header cannot hold Cyrillic letters, and comes back decoded.
 */
async function upload(o: Owner, file: Buffer, type: string, name: string): Promise<Uploaded> {
  const reply = await fetch(`${o.running.base}/api/media/upload-file`, {
    method: "POST",
    headers: { cookie: o.cookie, origin: o.running.base, "content-type": type, "x-file-name": encodeURIComponent(name) },
    body: new Uint8Array(file),
    signal: AbortSignal.timeout(PASS_WAIT_MS),
  });
  expect(reply.status).toBe(201);
  return (await reply.json()) as Uploaded;
}

describe("media", () => {
  it("uploads a PNG, attaches it to a job and serves it back with a range", async () => {
    const { o, accountId } = await ownerWithAccount();
    // Padding makes the file longer than the sample, so the sizes and the tail range below test
    // this upload and not just the known PNG start.
    const file = Buffer.concat([PNG, Buffer.alloc(200, 7)]);
    const uploaded = await upload(o, file, "image/png", "кадр.png");
    expect(uploaded).toEqual({ id: uploaded.id, url: `/api/media/${uploaded.id}`, name: "кадр.png", mime: "image/png", bytes: file.length });

    expect((await o.api("POST", "/api/jobs", jobBody(accountId, "С фото", o.clock, { media: uploaded.url }))).status).toBe(200);
    const job = await o.job("С фото");
    // One media url without a list becomes a list of one item.
    expect(job).toMatchObject({ media: uploaded.url, mediaItems: [uploaded.url] });
    expect((await o.state()).workspace.assets).toEqual([{ id: uploaded.id, mime: "image/png", name: "кадр.png", bytes: file.length }]);

    const ranged = await fetch(`${o.running.base}${uploaded.url}`, { headers: { cookie: o.cookie, range: "bytes=0-7" } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get("content-range")).toBe(`bytes 0-7/${file.length}`);
    // The range 0-7 is inclusive and gives eight bytes, hence subarray(0, 8) with its exclusive
    // end.
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(PNG.subarray(0, 8));

    // The same stored file serves as the character reference and a location photo.
    expect(
      await o.api("PATCH", `/api/accounts/${accountId}`, {
        referenceMedia: uploaded.url,
        locations: [{ id: "studio", name: "Студия", media: uploaded.url }],
        defaultLocationId: "studio",
      }),
    ).toEqual({ status: 200, data: { ok: true } });
    // The location was sent without a description and is stored with an empty one.
    expect((await o.state()).workspace.accounts[0]).toMatchObject({
      referenceMedia: uploaded.url,
      locations: [{ id: "studio", name: "Студия", description: "", media: uploaded.url }],
      defaultLocationId: "studio",
    });

    await o.running.pass();
    expect(o.shares()).toBe(1);
    expect((await o.job("С фото")).status).toBe("published");

    // After a restart the file is still served, whole and in part.
    await o.restart();
    const whole = await fetch(`${o.running.base}${uploaded.url}`, { headers: { cookie: o.cookie } });
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(file);
    const tail = await fetch(`${o.running.base}${uploaded.url}`, { headers: { cookie: o.cookie, range: "bytes=-4" } });
    expect(tail.status).toBe(206);
    // "bytes=-4" counts from the end: with a file of n bytes it returns n - 4 to n - 1, here the
    // last four padding bytes.
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(file.subarray(file.length - 4));
  });

  it("publishes a carousel of uploads once, and an edit without a list keeps it", async () => {
    const { o, accountId } = await ownerWithAccount();
    const first = await upload(o, PNG, "image/png", "1.png");
    const second = await upload(o, JPEG, "image/jpeg", "2.jpg");
    const items = [first.url, second.url];
    // Planned an hour ahead so that the job is still waiting when the edit arrives.
    const body = jobBody(accountId, "Карусель", o.clock + 3_600_000, { format: "Карусель", media: first.url, mediaItems: items });
    expect((await o.api("POST", "/api/jobs", body)).status).toBe(200);
    const job = await o.job("Карусель");
    expect(job).toMatchObject({ media: first.url, mediaItems: items, status: "scheduled" });
    // The same requestId with a different list is a conflict. An identical repeat would be
    // answered with 200, so the key covers the content and not just the name of the request.
    expect(await o.api("POST", "/api/jobs", { ...body, mediaItems: [first.url, first.url] })).toEqual({
      status: 409,
      data: { error: "Этот ключ запроса уже использован для другой публикации" },
    });

    // Leaves out mediaItems and sends only the cover, which must not shrink the carousel to one
    // picture. The time moves to now, so the next pass publishes the job.
    const edit = { action: "edit", accountId, title: "Карусель", caption: "Новая подпись", format: "Карусель", media: first.url, scheduledAt: new Date(o.clock).toISOString() };
    expect(await o.api("PATCH", `/api/jobs/${job.id}`, edit)).toEqual({ status: 200, data: { ok: true } });
    expect(await o.job("Карусель")).toMatchObject({ caption: "Новая подпись", mediaItems: items, status: "scheduled" });
    await o.running.pass();
    // Two pictures go out in one post, so there is a single press.
    expect(o.shares()).toBe(1);
    expect(await o.job("Карусель")).toMatchObject({ status: "published", mediaItems: items });
  });
});
