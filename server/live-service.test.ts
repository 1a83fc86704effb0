/*
 * Drives the live service through whole operations and compares three records of each result: the
 * objects in memory, the state file on disk and the presses the browser double logged. A case
 * usually seeds a workspace through `harness`, which saves it and then builds the service on it,
 * so start-up repair meets the document as a previous run would have left it. Control then enters
 * by a scheduler pass, a routed job action or a direct sync call, while scripted steps decide how
 * the browser answers. The press count matters most for publication: a job may be retried only
 * while nothing can have been sent.
 */
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AdsPowerDouble } from "../test/support/adspower-double";
import { InstagramDouble, type InstagramDoubleOptions } from "../test/support/instagram-double";
import type { PressLog, PressRecord } from "../test/support/press-log";
import { makeAccount } from "./accounts";
import { createJob, makeWorkspace } from "./domain";
import { ServiceError } from "./errors";
import { ensureIntegrations } from "./integrations/config";
import {
  BROWSER_TIMED_OUT,
  INTERNAL_FAILURE,
  INTERRUPTED_JOB,
  INTERRUPTED_TASK,
  LiveService,
  SCHEDULE_NOT_CONFIRMED,
  STOPPED_BEFORE_SUBMIT,
  autopilotDue,
  type OperationBounds,
  type TaskInput,
} from "./live-service";
import type { BeforeSubmit, InstagramBrowser, PassStep } from "./services";
import { Store } from "./store";
import type { Account, GenerationTask, PublicationJob, StoreState, Workspace } from "./types";
import { fakeClock, type FakeClock } from "../test/support/clock";
import { TempDirs } from "../test/support/temp-dir";
import { callLive } from "../test/support/route-harness";

/**
 * Start of the fake clock and base of the relative times below; `Date.UTC` counts months from
 * zero, so 4 is May. Where a case does not advance the clock, whatever the service stamps comes
 * out as exactly this instant, which is why results can be compared with `new
 * Date(T0).toISOString()`.
 */
const T0 = Date.UTC(2026, 4, 12, 9, 0, 0);
const MIN = 60_000;
/**
 * Handed over as the avatar in the profile-sync cases. With the picture present, the partial case
 * can expect the followers to be the one field named as not updated.
 */
const PNG_1PX = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

const dirs = new TempDirs();
// A harness makes its own folder, and the folders go after each test even when an assertion failed
// halfway, so no state file or blocking folder reaches the next case.
afterEach(() => {
  dirs.removeAll();
});

/**
 * `w` and `a` are the objects the service itself works on, so a case sees its changes without
 * fetching them again and can change them as the owner would. `disk` and `diskJob` read the file
 * anew at each call and therefore show only what has been saved.
 */
interface Harness {
  dir: string;
  store: Store;
  live: LiveService;
  w: Workspace;
  a: Account;
  browser: InstagramDouble;
  ads: AdsPowerDouble;
  clock: FakeClock;
  logs: string[];
  disk(): StoreState;
  diskJob(id: string): PublicationJob;
}

/**
 * The defaults make an account that the scheduler may publish for: bound, signed in, running and
 * in auto mode. `extra` is applied last, so a case takes away just the condition it is about. The
 * profile id follows from the handle, so different handles give different profiles.
 */
function account(w: Workspace, handle: string, extra: Partial<Account> = {}): Account {
  const a = makeAccount(w, { handle }, w.accounts.length, T0);
  Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected", browserRunning: true, mode: "auto" }, extra);
  w.accounts.push(a);
  return a;
}

/**
 * Due one minute before `T0`, so the first pass takes it unless `extra` says otherwise.
 * `createJob` enters the job in `w.jobs` itself, hence no push here. `extra` is written over the
 * finished job, which lets a case set a status or attempt phase directly.
 */
function job(w: Workspace, a: Account, extra: Partial<PublicationJob> = {}): PublicationJob {
  const j = createJob(w, { accountId: a.id, title: `Пост ${w.jobs.length}`, caption: "Подпись", media: "/api/media/x", scheduledAt: new Date(T0 - MIN).toISOString() }, T0);
  Object.assign(j, extra);
  return j;
}

/** Builds the document first, as a previous run left it, then starts the orchestrator on it. */
function harness(
  seed: (w: Workspace, store: Store) => void = () => {},
  options: { browser?: InstagramDoubleOptions; wrap?: (inner: InstagramDouble) => InstagramBrowser; bounds?: Partial<OperationBounds>; observer?: PassStep } = {},
): Harness {
  const dir = dirs.make("live-service-");
  const clock = fakeClock(T0);
  const store = new Store(dir);
  const w = makeWorkspace("owner", false, T0);
  store.data.workspaces.push(w);
  const a = account(w, "shop.one");
  // The seed must come before the save and before the service is built: only then does start-up
  // repair see it. A running status set after `harness` returns is left as it is, and some cases
  // depend on that.
  seed(w, store);
  store.save();
  const browser = new InstagramDouble({ now: clock.now, ...options.browser });
  // Collected after the seed, so accounts it added, also in further workspaces, count as running
  // in AdsPower too. Accounts without a profile id are dropped.
  const bound = store.data.workspaces.flatMap((x) => x.accounts).map((x) => x.adsProfileId);
  const ads = new AdsPowerDouble({ running: bound.filter((id): id is string => Boolean(id)) });
  const logs: string[] = [];
  const live = new LiveService(store, {
    browser: options.wrap ? options.wrap(browser) : browser,
    ads,
    now: clock.now,
    log: (line) => logs.push(line),
    bounds: options.bounds,
    observer: options.observer,
  });
  const disk = () => JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
  // The cast hides that `find` gives `undefined` for a job not on disk; `DiskAtPress` allows for
  // that.
  const diskJob = (id: string) => disk().workspaces.flatMap((x) => x.jobs).find((j) => j.id === id) as PublicationJob;
  return { dir, store, live, w, a, browser, ads, clock, logs, disk, diskJob };
}

/** A press log that reads the state file at the moment of every press. */
class DiskAtPress implements PressLog {
  /**
   * One entry per press, as status and attempt phase joined by a slash, or `undefined` when the
   * file has no such job. It is read inside `record`, at the press itself: a read after the pass
   * would find the final status and prove nothing about the order.
   */
  readonly seen: (string | undefined)[] = [];
  private readonly list: PressRecord[] = [];
  /**
   * Takes a reader rather than a harness because the log is an option of the browser, which
   * `harness` builds before there is a harness to read from.
   */
  constructor(private readonly read: (jobId: string) => PublicationJob | undefined) {}
  record(press: PressRecord): void {
    const onDisk = this.read(press.target);
    this.seen.push(onDisk ? `${onDisk.status}/${onDisk.attemptPhase}` : undefined);
    this.list.push(press);
  }
  presses(): PressRecord[] {
    // A copy, so a caller's list neither grows with later presses nor changes the log.
    return [...this.list];
  }
}

/** The double's operations as a plain record, so a test can put its own `publish` in front. */
function delegate(inner: InstagramDouble): InstagramBrowser {
  // Spreading a class instance copies only its own properties and would lose methods on the
  // prototype. This record can be spread safely into a wrapper, and the arrows keep `inner` as the
  // receiver of each call.
  return {
    open: (...args) => inner.open(...args),
    verifyPublication: (...args) => inner.verifyPublication(...args),
    collectContent: (...args) => inner.collectContent(...args),
    editProfile: (...args) => inner.editProfile(...args),
    publish: (...args) => inner.publish(...args),
    mediaWaitsMs: (...args) => inner.mediaWaitsMs(...args),
    dropSession: (...args) => inner.dropSession(...args),
    readOwnComments: (...args) => inner.readOwnComments(...args),
    replyOwnComment: (...args) => inner.replyOwnComment(...args),
  };
}

describe("a hung browser", () => {
  // The last two columns belong together: without a press the job is `failed` and may be sent
  // again, after a press it is `uncertain`, because the post may already be out. Whether the
  // hanging call listens to its deadline makes no difference to the outcome.
  it.each([
    ["hangs before the press, deaf to its deadline", { kind: "hang" }, "failed", 0],
    ["hangs before the press and stops at its deadline", { kind: "hang", honoursSignal: true }, "failed", 0],
    ["hangs after the press", { kind: "hang", after: true }, "uncertain", 1],
  ] as const)("an attempt whose browser %s ends by its bound and frees the pass", async (_case, step, status, presses) => {
    // Two steps are queued: the first attempt takes the hang, and the success is left for the
    // retry further down.
    const h = harness((w) => void job(w, w.accounts[0]), { browser: { publish: [step, { kind: "success" }] }, bounds: { publication: 60 } });
    const id = h.w.jobs[0].id;
    // Measured with `Date.now`, not with `h.clock`, which nobody advances here. The bound of 60 ms
    // lies far below the 2,000 ms allowed, so a slow machine does not fail the case, while a pass
    // that waits for the browser does.
    const started = Date.now();
    await h.live.tick();
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(h.w.jobs[0]).toMatchObject({ status, error: BROWSER_TIMED_OUT });
    expect(h.diskJob(id)).toMatchObject({ status, error: BROWSER_TIMED_OUT });
    // The pass and the profile lock must both be free although the browser call may still be
    // pending. If they waited for it to settle, one deaf browser would stop publishing for good.
    expect([h.live.tickBusy, h.live.profileLocks.held(h.w, h.a), h.browser.presses().length]).toEqual([false, false, presses]);

    // The pass is free again: the owner's next request goes out at the next pass.
    if (status === "failed") {
      // Only the failed cases go on: the first attempt pressed nothing, so the single press
      // counted below belongs to the retry. The uncertain case has already used its press.
      await callLive(h.live, "POST", `/api/jobs/${id}/retry`, {}, h.w);
      await h.live.tick();
      expect([h.w.jobs[0].status, h.browser.presses().length]).toEqual(["published", 1]);
    }
  });

  // The press depends on a successful save of the submitting boundary. When that save fails, the
  // job ends `failed` with no press, and the folder name from the raw error reaches neither the
  // job nor the event.
  it("keeps only a fixed text of a raw failure on the job: a failed boundary save names no file", async () => {
    // A folder where the save writes its temporary file fails every save with the
    // file system's own message, which names the data folder.
    const h = harness((w) => void job(w, w.accounts[0]), { browser: { beforeCheck: () => mkdirSync(join(h.dir, "dezo.json.tmp")) } });
    // The pass rejects because the disk is unusable, yet the job in memory already carries its
    // outcome. The later plain save, once the obstacle is gone, is enough to write it.
    await expect(h.live.tick()).rejects.toThrow();
    expect(h.w.jobs[0]).toMatchObject({ status: "failed", error: INTERNAL_FAILURE });
    expect(h.w.events[0].text).not.toContain(h.dir);
    expect(h.browser.presses()).toHaveLength(0);
    rmSync(join(h.dir, "dezo.json.tmp"), { recursive: true });
    h.store.save();
    expect(h.diskJob(h.w.jobs[0].id)).toMatchObject({ status: "failed", error: INTERNAL_FAILURE });
  });

  // The reason goes two ways: the caller gets it as a rejection, and the account has it on disk by
  // the time that rejection arrives. The script of sessions is keyed by handle, here that of the
  // harness's default account.
  it("a profile sync whose browser hangs fails by its bound and records why", async () => {
    const h = harness(() => {}, { browser: { sessions: { "shop.one": [{ state: "hang" }] } }, bounds: { profileSync: 60 } });
    await expect(h.live.syncProfile(h.w, h.a)).rejects.toThrow(BROWSER_TIMED_OUT);
    const saved = h.disk().workspaces[0].accounts[0];
    expect([saved.profileSyncStatus, saved.profileSyncMessage]).toEqual(["error", BROWSER_TIMED_OUT]);
  });
});

describe("start-up repair", () => {
  // The attempt phase decides, not the status: `submitting` gives `uncertain` for both statuses,
  // since the press may have happened before the shutdown, and `preparing` gives `failed`. A rule
  // based on the status alone would get the second or the fourth row wrong.
  it.each([
    ["preparing", "preparing", "failed"],
    ["publishing", "preparing", "failed"],
    ["publishing", "submitting", "uncertain"],
    ["preparing", "submitting", "uncertain"],
  ] as const)("a job left %s in phase %s becomes %s and stays so on disk", (status, attemptPhase, expected) => {
    // Kept from inside the seed, because the harness does not exist yet at that point.
    let id = "";
    const h = harness((w) => {
      id = job(w, w.accounts[0], { status, attemptPhase }).id;
    });
    expect(h.w.jobs[0]).toMatchObject({ status: expected, error: INTERRUPTED_JOB });
    // No pass has run, so the repaired status can be on disk only because building the service
    // saved it.
    expect(h.diskJob(id)).toMatchObject({ status: expected, error: INTERRUPTED_JOB });
  });

  // The repair is selective. In the running task only the `submitting` result changes and the
  // completed one stays; the finished task is not touched.
  it("interrupts running tasks, marks their submitting results uncertain and fills analytics start", () => {
    const h = harness((w) => {
      w.generations = [
        { id: "t1", kind: "chat", status: "running", results: [{ status: "submitting" }, { status: "completed" }] },
        { id: "t2", kind: "image", status: "completed" },
      ] as GenerationTask[];
      // The cast makes the field optional so that `delete` compiles; it stands for a document
      // saved without it. The start is then taken from the earliest readable `sentAt`: the entries
      // are out of order and one is no date at all, so neither the first entry nor a plain minimum
      // over parsed values would do.
      const a = w.accounts[0] as Omit<Account, "analyticsStartedAt"> & { analyticsStartedAt?: string };
      delete a.analyticsStartedAt;
      a.commentInbox = {
        entries: [{ sentAt: "2026-03-02T10:00:00.000Z" }, { sentAt: "2026-02-01T08:00:00.000Z" }, { sentAt: "нет" }],
      } as unknown as Account["commentInbox"];
    });
    const [t1, t2] = h.w.generations as GenerationTask[];
    expect(t1).toMatchObject({ status: "interrupted", error: INTERRUPTED_TASK, results: [{ status: "uncertain" }, { status: "completed" }] });
    expect(t2.status).toBe("completed");
    expect(h.a.analyticsStartedAt).toBe("2026-02-01T08:00:00.000Z");
  });
});

describe("publication attempt", () => {
  it("publishes once, with the submitting boundary on disk before the press", () => {
    // A placeholder, since the log must exist before the harness whose file it reads. The arrow
    // looks `read` up at each press, so the assignment after `harness` takes effect in time.
    let read: (id: string) => PublicationJob | undefined = () => undefined;
    const log = new DiskAtPress((id) => read(id));
    const h = harness((w) => void job(w, w.accounts[0], { manualRequested: true }), { browser: { pressLog: log } });
    read = h.diskJob;
    return h.live.tick().then(() => {
      const j = h.w.jobs[0];
      // One entry means one press, and its text means the file already said `submitting` when it
      // came. Were the boundary saved after the press, a crash between the two would leave a job
      // that start-up repair calls `failed`, and a retry would post twice.
      expect(log.seen).toEqual(["publishing/submitting"]);
      expect(j).toMatchObject({ status: "published", publishedAt: new Date(T0).toISOString(), error: null, manualRequested: false, verification: "profile-caption-media-count" });
      expect(j.permalink).toMatch(/^https:\/\/www\.instagram\.com\/p\/.+\/$/);
      expect(h.diskJob(j.id).status).toBe("published");
      expect(h.w.events[0]).toMatchObject({ kind: "success", text: `Instagram подтвердил публикацию «${j.title}» для @shop.one.` });
      expect(h.live.profileLocks.size).toBe(0);
      expect(h.live.tickBusy).toBe(false);
    });
  });

  // What counts is whether the boundary was crossed, not how the error describes itself: the third
  // row is not flagged as uncertain, yet ends `uncertain` because it follows a press. A message
  // from the browser is kept as the job's error in the first and third rows.
  it.each([
    ["refused before the boundary", { kind: "fail-before" as const, message: "Редактор не открылся." }, "failed", "Редактор не открылся.", 0],
    ["no acknowledgement after the press", { kind: "fail-after" as const, uncertain: true }, "uncertain", "Отправка была начата, но подтверждение Instagram не получено. Проверь профиль вручную; автоматический повтор отключён.", 1],
    ["an unflagged error after the press", { kind: "fail-after" as const, uncertain: false, message: "Вкладка закрылась." }, "uncertain", "Вкладка закрылась.", 1],
  ])("%s ends %s", async (_name, step, status, error, presses) => {
    const h = harness((w) => void job(w, w.accounts[0]), { browser: { publish: [step] } });
    await h.live.tick();
    expect(h.w.jobs[0]).toMatchObject({ status, error });
    expect(h.browser.presses()).toHaveLength(presses);
    expect(h.w.events[0]).toMatchObject({ kind: "warning", text: `@shop.one: ${error}` });
    expect(h.diskJob(h.w.jobs[0].id).status).toBe(status);
  });

  // The one failure has two effects: the job fails, and the account loses its connected state. The
  // second lasts beyond the attempt, and autopilot preparation, for one, then passes the account
  // over.
  it("marks the sign-in lost when the browser asks for it", async () => {
    const h = harness((w) => void job(w, w.accounts[0]), { browser: { publish: [{ kind: "fail-before", authRequired: true }] } });
    await h.live.tick();
    expect(h.w.jobs[0].status).toBe("failed");
    expect(h.a.sessionStatus).toBe("login_required");
  });

  // The queued success is bait. If a pass took the job again, the step would succeed and show as
  // `published` with a second press; three passes over 30 minutes must leave it unused.
  it("never retries an uncertain job automatically", async () => {
    const h = harness((w) => void job(w, w.accounts[0]), { browser: { publish: [{ kind: "fail-after", uncertain: true }, { kind: "success" }] } });
    await h.live.tick();
    for (let i = 0; i < 3; i += 1) {
      h.clock.advance(10 * MIN);
      await h.live.tick();
    }
    expect(h.w.jobs[0].status).toBe("uncertain");
    expect(h.browser.presses()).toHaveLength(1);
  });

  // The result is merged into the job, so a foreign id, account, status or caption in it could
  // overwrite the job's own. The `as never` gets these fields past the type, and the job must
  // still end `published` under its own identity and text.
  it("keeps the job's identity and status whatever the result carries", async () => {
    const h = harness((w) => void job(w, w.accounts[0]), {
      wrap: (inner) => ({
        ...delegate(inner),
        publish: async (w, a, j, beforeSubmit) => {
          const result = await inner.publish(w, a, j, beforeSubmit);
          return { ...result, id: "hijack", accountId: "other", status: "draft", caption: "чужая" } as never;
        },
      }),
    });
    const id = h.w.jobs[0].id;
    await h.live.tick();
    expect(h.w.jobs[0]).toMatchObject({ id, accountId: h.a.id, status: "published", caption: "Подпись" });
  });

  it("refuses the press to a browser call that outlived its attempt, also while a retry prepares the same job", async () => {
    // The first call gives up (say, a time-out) while its page would go on to the
    // press later; the owner retries, and that stale page arrives during the retry.
    let stale: BeforeSubmit | null = null;
    // The starting text differs from both possible answers, so a run in which the second `publish`
    // never happened cannot pass for a refusal.
    let staleAnswer: unknown = "not called";
    const h = harness((w) => void job(w, w.accounts[0]), {
      wrap: (inner) => ({
        ...delegate(inner),
        publish: async (w, a, j, beforeSubmit) => {
          // The first call keeps its permission callback and fails; later calls take the other
          // path. The kept callback stands for a page that is still open after its attempt has
          // ended.
          if (!stale) {
            stale = beforeSubmit;
            throw new ServiceError("Редактор Instagram не ответил. Отправка не начиналась.", 502);
          }
          // Asked while the retry has the same job in preparation, so a check of the job's state
          // alone would let the old page through. The permission has to belong to one attempt.
          // Both outcomes are turned into a value, so a refusal here does not end the retry
          // itself.
          staleAnswer = await stale().then(() => "accepted", (e: unknown) => e);
          return inner.publish(w, a, j, beforeSubmit);
        },
      }),
    });
    const id = h.w.jobs[0].id;
    await h.live.tick();
    expect(h.w.jobs[0].status).toBe("failed");
    // The first refusal comes while the job is `failed` and no attempt runs. The double cast is
    // needed because the compiler does not follow the assignment made inside the callback and
    // still takes `stale` for `null`.
    await expect((stale as unknown as BeforeSubmit)()).rejects.toThrow(STOPPED_BEFORE_SUBMIT);

    await callLive(h.live, "POST", `/api/jobs/${id}/retry`, {}, h.w);
    await h.live.tick();
    expect(staleAnswer).toBeInstanceOf(ServiceError);
    expect((staleAnswer as ServiceError).message).toBe(STOPPED_BEFORE_SUBMIT);
    expect(h.w.jobs[0].status).toBe("published");
    // Had the old callback been accepted, two pages could have pressed; the one press is the
    // retry's own.
    expect(h.browser.presses()).toHaveLength(1);
  });

  // The conditions are checked again at the boundary and not only when the pass picks the job. The
  // change is made inside `publish`, after the job was chosen, so the earlier check cannot catch
  // it.
  describe("owner changes between preparing and the press", () => {
    it.each<[string, (h: Harness) => void]>([
      ["workspace paused", (h) => (h.w.settings.paused = true)],
      ["account paused", (h) => (h.a.paused = true)],
      ["mode switched from auto to review", (h) => (h.a.mode = "review")],
      ["job cancelled", (h) => (h.w.jobs[0].status = "cancelled")],
    ])("%s: nothing is pressed", async (_name, change) => {
      // The hook needs the harness that is still being built. The box is filled before the pass
      // starts, and the hook runs only during the pass.
      const box: { h?: Harness } = {};
      const h = harness((w) => void job(w, w.accounts[0]), { browser: { beforeCheck: () => change(box.h as Harness) } });
      box.h = h;
      expect(h.w.jobs[0].status).toBe("scheduled");
      await h.live.tick();
      expect(h.browser.presses()).toHaveLength(0);
      const j = h.w.jobs[0];
      expect(j.status).toBe(j.status === "cancelled" ? "cancelled" : "failed");
      expect(j.error).toBe(STOPPED_BEFORE_SUBMIT);
      // Still `preparing`: the refusal came before the boundary was recorded, so a restart would
      // not take this attempt for a possible post.
      expect(j.attemptPhase).toBe("preparing");
    });
  });

  describe("hand-over to Instagram's scheduler", () => {
    const ahead = (min: number) => new Date(T0 + min * MIN).toISOString();

    it("is taken at once however far ahead, and confirmed for the same time", async () => {
      // 3 * 24 * 60 minutes is three days ahead, and the first pass takes the job all the same.
      // For a hand-over the time is when Instagram should publish, whereas a local job waits until
      // it has come. `publishedAt` stays null, since nothing is public yet.
      const h = harness((w) => void job(w, w.accounts[0], { delivery: "instagram-scheduled", scheduledAt: ahead(3 * 24 * 60) }));
      await h.live.tick();
      const j = h.w.jobs[0];
      expect(j).toMatchObject({ status: "instagram_scheduled", publishedAt: null, error: null, remoteSchedule: { scheduledAt: ahead(3 * 24 * 60) } });
      expect(h.w.events[0].text).toBe(
        `Instagram подтвердил расписание «${j.title}» для @shop.one. Компьютер можно выключить; публикация ожидается в ${ahead(3 * 24 * 60)}.`,
      );
      expect(h.browser.presses("schedule")).toHaveLength(1);
    });

    it("is uncertain when Instagram confirms another time", async () => {
      // Confirmed for minute 61 instead of 60. The press has gone out, so the mismatch gives
      // `uncertain` rather than `failed`: a repeat could schedule the post twice.
      const h = harness((w) => void job(w, w.accounts[0], { delivery: "instagram-scheduled", scheduledAt: ahead(60) }), {
        browser: { publish: [{ kind: "success", remoteScheduledAt: ahead(61) }] },
      });
      await h.live.tick();
      expect(h.w.jobs[0]).toMatchObject({ status: "uncertain", error: SCHEDULE_NOT_CONFIRMED });
    });

    // Ten minutes is under the minimum of 20, which is checked again at the attempt itself,
    // because a job may have waited since it was made. With no `publish` call there is nothing
    // uncertain, so it simply fails.
    it("fails before the browser is touched when the time is no longer 20 minutes ahead", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { delivery: "instagram-scheduled", scheduledAt: ahead(10) }));
      await h.live.tick();
      expect(h.w.jobs[0]).toMatchObject({ status: "failed", error: "Для отложенной публикации Instagram выбери время минимум через 20 минут." });
      expect(h.browser.calls.filter((c) => c.op === "publish")).toHaveLength(0);
    });
  });
});

describe("scheduler pass", () => {
  // The locked, manual and paused accounts hold the oldest jobs, at 9, 8 and 7 minutes late, so a
  // pass that sorted before filtering would stop at one of them. Of the two eligible jobs, the one
  // 2 minutes late is created before the one 3 minutes late, so creation order cannot give the
  // right answer by accident.
  it("takes the earliest due job and skips locked, manual and paused accounts", async () => {
    const h = harness((w) => {
      const [first] = w.accounts;
      const locked = account(w, "locked.one");
      const manual = account(w, "manual.one", { mode: "manual" });
      const paused = account(w, "paused.one", { paused: true });
      const other = account(w, "other.one");
      job(w, other, { scheduledAt: new Date(T0 - 2 * MIN).toISOString(), title: "позже" });
      job(w, locked, { scheduledAt: new Date(T0 - 9 * MIN).toISOString() });
      job(w, manual, { scheduledAt: new Date(T0 - 8 * MIN).toISOString() });
      job(w, paused, { scheduledAt: new Date(T0 - 7 * MIN).toISOString() });
      job(w, first, { scheduledAt: new Date(T0 - 3 * MIN).toISOString(), title: "раньше" });
      job(w, first, { scheduledAt: new Date(T0 + 30 * MIN).toISOString(), title: "не пора" });
    });
    const locked = h.w.accounts[1];
    h.live.profileLocks.take(h.w, locked);
    await h.live.tick();
    const byTitle = (t: string) => h.w.jobs.find((j) => j.title === t) as PublicationJob;
    expect(byTitle("раньше").status).toBe("published");
    expect(byTitle("позже").status).toBe("scheduled");
    // Five of six are left: three on accounts that may not publish, the one that is not due yet
    // and the later eligible one. A pass makes one attempt, so the last of these goes out in the
    // second pass.
    expect(h.w.jobs.filter((j) => j.status === "scheduled")).toHaveLength(5);
    await h.live.tick();
    expect(byTitle("позже").status).toBe("published");
    // The test took this lock and never released it; a pass must free only a lock it took itself.
    expect(h.live.profileLocks.held(h.w, locked)).toBe(true);
  });

  // The second workspace also has a due job, and it waits for the next pass. The observer still
  // runs, because it reports on what the pass did rather than taking a turn at the browser.
  it("ends the pass after an attempt: no other workspace, no sync, but the observer", async () => {
    let second!: Workspace;
    const observed: string[] = [];
    const h = harness(
      (w, store) => {
        job(w, w.accounts[0]);
        second = makeWorkspace("other", false, T0);
        store.data.workspaces.push(second);
        job(second, account(second, "second.one"));
      },
      { observer: { tick: async () => void observed.push("observer") } },
    );
    // Replaced on the instance, so the step leaves a trace if it is reached.
    h.live.knowledge!.tick = async () => void observed.push("knowledge");
    await h.live.tick();
    expect(second.jobs[0].status).toBe("scheduled");
    expect(observed).toEqual(["observer"]);
    expect(h.ads.calls).toHaveLength(0);
  });

  // The two failures are treated differently: that of the knowledge step rejects the pass, but
  // only after the observer has had its turn, while that of the observer is just logged, with the
  // key in its text masked. The busy flag is cleared either way.
  it("runs the later steps when nothing is due, and the observer even when one throws", async () => {
    const order: string[] = [];
    const h = harness(undefined, {
      observer: {
        tick: async () => {
          order.push("observer");
          throw new Error("observer sk-secretvalue123");
        },
      },
    });
    h.live.knowledge.tick = async () => {
      order.push("knowledge");
      throw new Error("сбор упал");
    };
    await expect(h.live.tick()).rejects.toThrow("сбор упал");
    expect(order).toEqual(["knowledge", "observer"]);
    expect(h.logs).toEqual(["Observer reporting failed: observer [ключ скрыт]"]);
    expect(h.live.tickBusy).toBe(false);
  });

  it("returns at once while another pass runs", async () => {
    let release!: () => void;
    const h = harness((w) => void job(w, w.accounts[0]), {
      wrap: (inner) => ({
        ...delegate(inner),
        publish: async (...args) => {
          // Holds the first pass inside `publish`. `release` gets its value only when `publish` is
          // entered, so it must not be called before the pass has come that far.
          await new Promise<void>((resolve) => (release = resolve));
          return inner.publish(...args);
        },
      }),
    });
    const first = h.live.tick();
    await Promise.resolve();
    expect(h.live.tickBusy).toBe(true);
    await h.live.tick();
    // Still `preparing` after the second call: it neither waited for the first pass nor touched
    // its job. If it had waited, the test would hang here, as `release` comes later.
    expect(h.w.jobs[0].status).toBe("preparing");
    release();
    await first;
    expect(h.w.jobs[0].status).toBe("published");
  });
});

describe("autopilot preparation", () => {
  // Meets every condition, so each row below changes the answer through the fields it names.
  const base = { paused: false, connection: "adspower", autoCreate: true, sessionStatus: "connected", mode: "auto", bio: "Персона", importedPosts: [] } as Partial<Account>;
  // Both sets are empty, so the rows turn on the account's own fields alone.
  const none = { blocked: new Set<string>(), autoposting: new Set<string>() };

  // A persona or stored posts will do, and a persona of spaces counts as none. The time limit is
  // inclusive: a next generation at exactly `T0` is due, one a millisecond later is not.
  it.each<[string, Partial<Account>, boolean]>([
    ["ready", {}, true],
    ["paused", { paused: true }, false],
    ["not bound", { connection: "disconnected" }, false],
    ["autopilot off", { autoCreate: false }, false],
    ["sign-in lost", { sessionStatus: "login_required" }, false],
    ["manual mode", { mode: "manual" }, false],
    ["blank persona, no posts", { bio: "  " }, false],
    ["blank persona, one post", { bio: "", importedPosts: [{ code: "x" } as never] }, true],
    ["next generation later", { nextGenerationAt: new Date(T0 + 1).toISOString() }, false],
    ["next generation now", { nextGenerationAt: new Date(T0).toISOString() }, true],
  ])("%s", (_name, extra, expected) => {
    expect(autopilotDue({ id: "a", ...base, ...extra } as Account, none, T0)).toBe(expected);
  });

  it("queues one autopost task per ready account and none while a job waits or a task runs", async () => {
    const started: TaskInput[] = [];
    // Notes the input and adds a task that stays `queued`, since nothing here carries it out. That
    // is what the second pass needs to see: an unfinished task for the account must keep it from
    // queuing another.
    class Recording extends LiveService {
      override startTask(w: Workspace, input: TaskInput): GenerationTask {
        started.push(input);
        const task = { id: `t${started.length}`, kind: input.kind, status: "queued", accountId: input.accountId } as GenerationTask;
        (w.generations ??= []).push(task);
        return task;
      }
    }
    // Set up by hand because `harness` builds a plain `LiveService` and adds an account of its
    // own.
    const dir = dirs.make("live-autopilot-");
    const store = new Store(dir);
    const w = makeWorkspace("owner", false, T0);
    store.data.workspaces.push(w);
    ensureIntegrations(w).openai.keyCipher = store.encrypt("sk-test");
    // The two accounts have the same settings and differ only in their jobs, so the waiting jobs
    // are what keeps the second one out of the list.
    const ready = account(w, "ready.one", { autoCreate: true, bio: "Персона" });
    const waiting = account(w, "waiting.one", { autoCreate: true, bio: "Персона" });
    createJob(w, { accountId: waiting.id, title: "черновик ждёт", draft: true }, T0);
    job(w, waiting, { status: "failed" });
    const live = new Recording(store, { browser: new InstagramDouble(), ads: new AdsPowerDouble(), now: () => T0 });
    await live.tick();
    // Repeated on purpose: one recorded start after two passes shows that the first task blocks
    // the second.
    await live.tick();
    expect(started.map((s) => [s.kind, s.accountId, s.prompt])).toEqual([["autopost", ready.id, ""]]);
    expect(typeof started[0].requestId).toBe("string");
  });
});

describe("profile sync", () => {
  // Each count has its own time. The unread followers keep 120 and their old stamp, while
  // following moves from 5 to 7 with a new one. `profileSyncedAt` stays old as well, because it
  // marks the last complete sync, not the last attempt.
  it("keeps a count it could not read and reports the sync partial", async () => {
    const h = harness((w) => {
      w.accounts[0].profileStats = {
        followers: 120,
        following: 5,
        posts: 9,
        fieldUpdatedAt: { followers: "2026-05-01T00:00:00.000Z", following: "2026-05-01T00:00:00.000Z", posts: "2026-05-01T00:00:00.000Z" },
        updatedAt: "2026-05-01T00:00:00.000Z",
        source: "instagram-browser",
      };
      w.accounts[0].profileSyncedAt = "2026-05-01T00:00:00.000Z";
    }, { browser: { sessions: { "shop.one": [{ state: "connected", stats: { followers: null, following: 7, posts: 10 }, avatar: { base64: PNG_1PX, mime: "image/png" } }] } } });
    await h.live.syncProfile(h.w, h.a, { background: true });
    const at = new Date(T0).toISOString();
    expect(h.a.profileStats).toMatchObject({ followers: 120, following: 7, posts: 10, fieldUpdatedAt: { followers: "2026-05-01T00:00:00.000Z", following: at } });
    expect(h.a).toMatchObject({
      profileSyncStatus: "partial",
      profileSyncMessage: "Не удалось обновить: подписчики. Последние полученные данные сохранены.",
      profileSyncedAt: "2026-05-01T00:00:00.000Z",
      sessionStatus: "connected",
      lastConnectionError: null,
    });
    expect(h.a.avatarMedia).toMatch(/^\/api\/media\//);
    expect(h.disk().workspaces[0].accounts[0].profileSyncStatus).toBe("partial");
  });

  it("reads everything: synced", async () => {
    const h = harness(() => {}, { browser: { sessions: { "shop.one": [{ state: "connected", stats: { followers: 1, following: 2, posts: 3 }, avatar: { base64: PNG_1PX, mime: "image/png" } }] } } });
    await h.live.syncProfile(h.w, h.a);
    expect(h.a).toMatchObject({ profileSyncStatus: "synced", profileSyncMessage: "Аватарка, подписчики, подписки и публикации обновлены.", profileSyncedAt: new Date(T0).toISOString() });
    expect(h.a.profileHistory?.length).toBe(1);
  });

  // A sign-in page is an answer, not a failure: the call resolves with the snapshot, and
  // `browserRunning` turns true because the browser did open. No counts are invented for an
  // account that had none.
  it("stores a lost sign-in without touching the counts", async () => {
    const h = harness((w) => (w.accounts[0].browserRunning = false), { browser: { sessions: { "shop.one": [{ state: "login_required" }] } } });
    const snapshot = await h.live.syncProfile(h.w, h.a);
    expect(snapshot.state).toBe("login_required");
    expect(h.a).toMatchObject({ sessionStatus: "login_required", browserRunning: true, profileSyncStatus: "error", profileSyncMessage: snapshot.message });
    expect(h.a.profileStats).toBeUndefined();
  });

  // The counterpart of the case above: an error state says nothing reliable about the session, so
  // `browserRunning` and `sessionStatus` keep their earlier values and the call throws. The token
  // in the message is masked before it is stored.
  it("records a browser failure, keeps the session fields and throws", async () => {
    const h = harness((w) => (w.accounts[0].browserRunning = false), { browser: { sessions: { "shop.one": [{ state: "error", message: "Bearer abc.def упал" }] } } });
    await expect(h.live.syncProfile(h.w, h.a)).rejects.toThrow();
    expect(h.a).toMatchObject({ profileSyncStatus: "error", profileSyncMessage: "Bearer [скрыто] упал", browserRunning: false, sessionStatus: "connected" });
  });

  describe("due-profile step", () => {
    const today = new Date(T0 - 60 * MIN).toISOString();
    const yesterday = new Date(T0 - 24 * 60 * MIN).toISOString();
    // The wait between attempts depends on the age of the counts. With yesterday's counts an
    // attempt 20 minutes old allows another and one 10 minutes old does not; with today's counts
    // five hours are too few and six are enough.
    it.each<[string, string, number, boolean]>([
      ["read yesterday, attempted 20 minutes ago", yesterday, 20, true],
      ["read yesterday, attempted 10 minutes ago", yesterday, 10, false],
      ["read today, attempted 5 hours ago", today, 5 * 60, false],
      ["read today, attempted 6 hours ago", today, 6 * 60, true],
    ])("%s", async (_name, readAt, minutesAgo, due) => {
      const h = harness((w) => {
        const a = w.accounts[0];
        a.profileStats = { followers: 1, following: 1, posts: 1, fieldUpdatedAt: { followers: readAt }, updatedAt: readAt, source: "instagram-browser" };
        a.profileSyncAttemptedAt = new Date(T0 - minutesAgo * MIN).toISOString();
      });
      await h.live.syncOneDueProfile();
      expect(h.browser.calls.filter((c) => c.op === "open")).toHaveLength(due ? 1 : 0);
      // Holds for both outcomes: a lock left behind here would keep the account from publishing.
      expect(h.live.profileLocks.size).toBe(0);
    });

    it("marks a stopped profile and goes on to the next workspace", async () => {
      let second!: Workspace;
      const h = harness((w, store) => {
        second = makeWorkspace("other", false, T0);
        store.data.workspaces.push(second);
        account(second, "second.one");
      });
      // Done after `harness`, which reports every bound profile as running. The account still says
      // `browserRunning: true`, so the step has to ask AdsPower to find out.
      h.ads.running.delete(h.a.adsProfileId as string);
      await h.live.syncOneDueProfile();
      expect(h.a.browserRunning).toBe(false);
      // Finding a stopped profile does not use up the step: the next workspace is still served, by
      // a single `open`.
      expect(h.browser.calls.map((c) => [c.op, c.accountId])).toEqual([["open", second.accounts[0].id]]);
      expect(h.disk().workspaces[0].accounts[0].browserRunning).toBe(false);
    });

    // AdsPower being unavailable is recorded on the account, and the step resolves, so the caller
    // can go on.
    it("records an application failure without throwing", async () => {
      const h = harness();
      h.ads.failNext("status", { message: "offline" });
      await h.live.syncOneDueProfile();
      expect(h.a).toMatchObject({ profileSyncStatus: "error", profileSyncMessage: "AdsPower: offline" });
    });
  });
});

describe("ownProfile", () => {
  // A profile id identifies a profile only within one AdsPower application. The same id is refused
  // while both workspaces use the same application, and allowed once the second one points
  // elsewhere. An account may always name the profile it already holds, or saving unchanged
  // settings would fail.
  it("refuses a profile bound in another workspace on the same application, allows another address and re-binding", () => {
    let second!: Workspace;
    const h = harness((w, store) => {
      second = makeWorkspace("other", false, T0);
      store.data.workspaces.push(second);
      account(second, "second.one", { adsProfileId: "shared" });
    });
    expect(() => h.live.ownProfile(h.w, h.a, "shared")).toThrow("Этот профиль AdsPower уже привязан к другому аккаунту Dezo.");
    expect(() => h.live.ownProfile(second, second.accounts[0], "shared")).not.toThrow();
    ensureIntegrations(second).adspower.baseUrl = "http://127.0.0.1:50999";
    expect(() => h.live.ownProfile(h.w, h.a, "shared")).not.toThrow();
  });
});

describe("small operations", () => {
  it("account, publicTask, notifyTask", () => {
    const h = harness();
    expect(() => h.live.account(h.w, "missing")).toThrow(new ServiceError("Аккаунт не найден", 404));
    const task = { id: "t", kind: "chat", status: "running", prompt: "p", fingerprint: "f", phase: "Думаю" } as GenerationTask;
    // The prompt and the fingerprint are held back from the public form.
    expect(h.live.publicTask(task)).toEqual({ id: "t", kind: "chat", status: "running", phase: "Думаю" });
    const seen: unknown[] = [];
    h.live.events.on(h.w.id, (e) => seen.push(e));
    h.live.notifyTask(h.w, task);
    // The event fills what the task lacks, so a listener gets an empty text and an empty list
    // instead of `undefined`.
    expect(seen).toEqual([{ id: "t", phase: "Думаю", partialText: "", status: "running", modelAttempts: [] }]);
  });
});

describe("job actions", () => {
  const post = (h: Harness, id: string, action: string, body: Record<string, unknown> = {}) =>
    callLive(h.live, "POST", `/api/jobs/${id}/${action}`, body, h.w);
  // A request that is accepted becomes `null` and fails the type check, so a missing refusal
  // cannot go unnoticed. Status and text are compared together, because several refusals share the
  // 409 and only the text tells them apart.
  const refused = async (promise: Promise<unknown>, status: number, message: string) => {
    const error = await promise.then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect([(error as ServiceError).status, (error as ServiceError).message]).toEqual([status, message]);
  };

  it("declines other paths and methods", async () => {
    const h = harness((w) => void job(w, w.accounts[0]));
    await refused(callLive(h.live, "GET", `/api/jobs/${h.w.jobs[0].id}/publish-now`, {}, h.w), 404, "Маршрут не найден");
    await refused(callLive(h.live, "POST", "/api/jobs/x/other", {}, h.w), 404, "Маршрут не найден");
  });

  it.each(["published", "cancelled", "preparing", "publishing", "instagram_scheduled"] as const)("refuses a %s job", async (status) => {
    const h = harness((w) => void job(w, w.accounts[0]));
    // Set after start-up: the repair would turn a stored attempt into failed or uncertain.
    h.w.jobs[0].status = status;
    // The status is judged before anything particular to the action: `resolve` is sent without a
    // permalink here and still gets this 409, not the 400 for the link.
    for (const action of ["publish-now", "retry", "resolve", "verify"]) {
      await refused(post(h, h.w.jobs[0].id, action), 409, "Нельзя изменить уже завершённую или выполняемую публикацию");
    }
  });

  it("answers 404 for a missing job or account", async () => {
    // The job exists but its account does not, which separates the two lookups: an unknown job id
    // gives the first text, this job the second.
    const h = harness((w) => void job(w, w.accounts[0], { accountId: "gone" }));
    await refused(post(h, "nope", "retry"), 404, "Публикация не найдена");
    await refused(post(h, h.w.jobs[0].id, "retry"), 404, "Аккаунт не найден");
  });

  describe("publish-now and retry", () => {
    // `manualRequested` is what lets the pass take the job although the account is manual; without
    // it such jobs are skipped. The old error, phase and approval deadline are cleared so that the
    // new attempt does not start with the remains of the last one.
    it("re-queues a failed job as a local publication due now, also for a manual account", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "failed", error: "x", attemptPhase: "preparing", approvalDeadline: "2026-01-01T00:00:00.000Z" }));
      h.a.mode = "manual";
      expect(await post(h, h.w.jobs[0].id, "publish-now")).toEqual({ status: 200, data: { ok: true } });
      expect(h.w.jobs[0]).toMatchObject({ status: "scheduled", delivery: "local", scheduledAt: new Date(T0).toISOString(), manualRequested: true, approvalDeadline: null, error: null, attemptPhase: null });
      expect(h.w.events[0].text).toBe(`Запрошена публикация «${h.w.jobs[0].title}» сейчас.`);
      await h.live.tick();
      expect(h.w.jobs[0].status).toBe("published");
    });

    // Only `retry` with the boolean `true` passes. `publish-now` ignores the confirmation, and the
    // string "true" does not count, so a loosely built request cannot cause a second post.
    it("refuses an uncertain job unless the owner confirms it is absent", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "uncertain" }));
      const id = h.w.jobs[0].id;
      const message = "Результат отправки неизвестен. Сначала проверь Instagram; автоматический повтор заблокирован.";
      await refused(post(h, id, "publish-now", { confirmedAbsent: true }), 409, message);
      await refused(post(h, id, "retry", { confirmedAbsent: "true" }), 409, message);
      await post(h, id, "retry", { confirmedAbsent: true });
      expect(h.w.jobs[0]).toMatchObject({ status: "scheduled", scheduledAt: new Date(T0).toISOString() });
    });

    it.each<[string, (h: Harness) => void, number, string]>([
      ["paused workspace", (h) => (h.w.settings.paused = true), 409, "Сначала сними паузу пространства и аккаунта"],
      ["unbound account", (h) => delete h.a.adsProfileId, 422, "Подключи профиль AdsPower"],
      ["no media", (h) => (h.w.jobs[0].media = null), 422, "Добавь изображение к публикации"],
      ["stories", (h) => (h.w.jobs[0].format = "Stories"), 422, "Эта версия публикует фото через AdsPower. Для видео нужен отдельный редактор."],
    ])("refuses with a %s", async (_name, change, status, message) => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "failed" }));
      change(h);
      await refused(post(h, h.w.jobs[0].id, "publish-now"), status, message);
      // The checks come before any change, so after a refusal the job is still `failed` and can be
      // tried again once the cause is removed.
      expect(h.w.jobs[0].status).toBe("failed");
    });

    // `retry` keeps the delivery and its time, so that time is checked: 10 minutes ahead is
    // refused and changes nothing, 60 minutes passes. `publish-now` needs no such check, as it
    // turns the job into a local one due at once.
    it("keeps a hand-over on retry after checking its time; publish-now makes it local", async () => {
      const soon = new Date(T0 + 10 * MIN).toISOString();
      const h = harness((w) => void job(w, w.accounts[0], { status: "failed", delivery: "instagram-scheduled", scheduledAt: soon }));
      const id = h.w.jobs[0].id;
      await refused(post(h, id, "retry"), 400, "Для отложенной публикации Instagram выбери время минимум через 20 минут.");
      expect(h.w.jobs[0]).toMatchObject({ status: "failed", delivery: "instagram-scheduled" });
      h.w.jobs[0].scheduledAt = new Date(T0 + 60 * MIN).toISOString();
      await post(h, id, "retry");
      expect(h.w.jobs[0]).toMatchObject({ status: "scheduled", delivery: "instagram-scheduled", scheduledAt: new Date(T0 + 60 * MIN).toISOString() });
      expect(h.w.events[0].text).toBe(`Запрошена передача расписания «${h.w.jobs[0].title}» в Instagram.`);
      // Set back by hand, because a scheduled job is not the starting point the second action is
      // tested from.
      h.w.jobs[0].status = "failed";
      await post(h, id, "publish-now");
      expect(h.w.jobs[0]).toMatchObject({ status: "scheduled", delivery: "local", scheduledAt: new Date(T0).toISOString() });
    });
  });

  describe("resolve", () => {
    // The link is kept exactly as given, query included, while `providerId` takes only the code
    // from its path. `publishedAt` is the time of confirmation, since the real one is not known
    // here. Unlike `verify`, this works for a hand-over too.
    it("stores the owner's link as sent and the bare code", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "uncertain", delivery: "instagram-scheduled" }));
      const link = "https://www.instagram.com/p/Ab_c-1/?igsh=share";
      await post(h, h.w.jobs[0].id, "resolve", { permalink: link });
      expect(h.w.jobs[0]).toMatchObject({ status: "published", permalink: link, providerId: "Ab_c-1", verification: "owner-confirmed", publishedAt: new Date(T0).toISOString(), error: null });
      expect(h.w.events[0]).toMatchObject({ kind: "info", text: `Владелец подтвердил публикацию «${h.w.jobs[0].title}».` });
    });

    // The first two values are not absolute links, so they get the request to paste one. The
    // others parse as links but break one rule each: the scheme, the host, no credentials, no
    // explicit port, a path to a post, and the characters allowed in its code.
    it.each([
      [undefined, "Вставь ссылку на уже опубликованный пост"],
      ["instagram.com/p/abc", "Вставь ссылку на уже опубликованный пост"],
      ["http://www.instagram.com/p/abc/", "Нужна ссылка на публикацию Instagram"],
      ["https://evil.example/p/abc/", "Нужна ссылка на публикацию Instagram"],
      ["https://user:pw@instagram.com/p/abc/", "Нужна ссылка на публикацию Instagram"],
      ["https://www.instagram.com:8443/p/abc/", "Нужна ссылка на публикацию Instagram"],
      ["https://www.instagram.com/stories/abc/", "Нужна ссылка на публикацию Instagram"],
      ["https://www.instagram.com/p/a.b/", "Нужна ссылка на публикацию Instagram"],
    ])("refuses %s", async (permalink, message) => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "uncertain" }));
      await refused(post(h, h.w.jobs[0].id, "resolve", { permalink }), 400, message);
      expect(h.w.jobs[0].status).toBe("uncertain");
    });

    it("refuses a job that needs no check", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "failed" }));
      // The link is a valid one, so the refusal can only come from the job's status.
      await refused(post(h, h.w.jobs[0].id, "resolve", { permalink: "https://instagram.com/reel/abc" }), 409, "Задача не требует проверки");
    });
  });

  describe("verify", () => {
    // The clock moves on 30 minutes between press and check, so `publishedAt` tells the two apart:
    // it must be the recorded share time, not the time of the check. One press in all shows that
    // checking sends nothing.
    it("finds the post pressed before, marks it published at the share time and sends nothing", async () => {
      const h = harness((w) => void job(w, w.accounts[0]), { browser: { publish: [{ kind: "fail-after", uncertain: true, shareConfirmed: true }] } });
      await h.live.tick();
      const j = h.w.jobs[0];
      expect(j.status).toBe("uncertain");
      const shared = j.shareConfirmedAt;
      h.clock.advance(30 * MIN);
      await post(h, j.id, "verify");
      expect(j).toMatchObject({ status: "published", publishedAt: shared, error: null, manualRequested: false, verification: "profile-caption-media-count" });
      expect(h.w.events[0].text).toBe(`Публикация «${j.title}» найдена в Instagram. Повторной отправки не было.`);
      expect(h.browser.presses()).toHaveLength(1);
      expect(h.live.profileLocks.size).toBe(0);
    });

    // Not finding the post does not prove that it is absent, so the job stays `uncertain` and its
    // `error` stays null; only the request is rejected, with the uncertain flag. The probe is
    // seeded because this job never went through an attempt that would have recorded it.
    it("leaves the job uncertain when the post is not found, and refuses while the account is busy", async () => {
      const h = harness((w) => void job(w, w.accounts[0], { status: "uncertain", publicationProbe: { knownCodes: [], submittedAt: T0 } }), {
        browser: { verify: [{ kind: "not-found" }] },
      });
      const id = h.w.jobs[0].id;
      await expect(post(h, id, "verify")).rejects.toMatchObject({ flags: { uncertain: true } });
      expect(h.w.jobs[0]).toMatchObject({ status: "uncertain", error: null });
      h.live.profileLocks.take(h.w, h.a);
      await refused(post(h, id, "verify"), 409, "Аккаунт занят. Дождись завершения текущего действия.");
      // One call for two requests: the busy account was refused before the browser was asked.
      expect(h.browser.calls.filter((c) => c.op === "verifyPublication")).toHaveLength(1);
    });

    // The hand-over is `uncertain`, so its status alone would allow a check. It is refused because
    // a search among published posts cannot confirm a schedule, and the second job because nothing
    // about it is in doubt.
    it("refuses a hand-over and a job that needs no check", async () => {
      const h = harness((w) => {
        job(w, w.accounts[0], { status: "uncertain", delivery: "instagram-scheduled" });
        job(w, w.accounts[0], { status: "failed" });
      });
      await refused(
        post(h, h.w.jobs[0].id, "verify"),
        409,
        "Проверь раздел «Запланированный контент» Instagram: проверка обычных опубликованных постов не подтверждает расписание. Повторная отправка отключена.",
      );
      await refused(post(h, h.w.jobs[1].id, "verify"), 409, "Задача не требует проверки");
    });
  });
});
