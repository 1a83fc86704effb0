/*
 * Pins the demo workspace's contents and the state changes tickWorkspace makes to jobs as time
 * passes. The clock is passed in as a number, so the tests step through approval, publication and
 * blocking without timers. A tick mutates the workspace it is given, and its boolean result tells
 * whether that pass changed anything. Ticks on one workspace therefore build on each other, and
 * their order within a test matters.
 */
import { describe, expect, it } from "vitest";
import { makeWorkspace } from "./domain";
import { demoHistory, tickWorkspace } from "./simulator";
import type { Account, PublicationJob, Workspace } from "./types";

/**
 * Months count from zero in Date.UTC, so this is 10 March 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const MIN = 60_000;

function demo(now = T0): Workspace {
  return makeWorkspace("owner", true, now);
}

/**
 * Builds a non-demo workspace from partial records. Overrides are spread last, so they win over
 * the defaults; with none, a job belongs to the first account and fell due one minute before T0,
 * which makes a tick at T0 act on it.
 */
function realWorkspace(accounts: Partial<Account>[], jobs: Partial<PublicationJob>[]): Workspace {
  const w = makeWorkspace("owner", false, T0);
  w.accounts = accounts.map((a, i) => ({ id: `a${i}`, handle: `acc${i}`, mode: "auto", paused: false, connection: "disconnected", timeoutPublish: true, ...a }) as Account);
  w.jobs = jobs.map((j, i) => ({ id: `j${i}`, accountId: "a0", status: "scheduled", title: `Пост ${i}`, scheduledAt: new Date(T0 - MIN).toISOString(), approvalDeadline: null, error: null, ...j }) as PublicationJob);
  return w;
}

describe("demo workspace", () => {
  it("holds six accounts, twelve jobs and the welcome event", () => {
    const w = demo();
    expect(w.demo).toBe(true);
    expect(w.settings.name).toBe("Dezo Studio");
    expect(w.accounts.map((a) => a.handle)).toEqual(["demo.lifestyle", "demo.fashion", "demo.travel", "demo.design", "demo.wellness", "demo.objects"]);
    // Object.keys follows insertion order, so adding, dropping or reordering an account field
    // fails here.
    expect(Object.keys(w.accounts[0])).toEqual(["id", "name", "handle", "niche", "mode", "color", "type", "connection", "paused", "intervalHours", "jitterMinutes", "approvalMinutes", "timeoutPublish", "bio", "language", "timezone", "metrics", "history"]);
    expect(w.accounts.map((a) => a.paused)).toEqual([false, false, false, false, true, false]);
    expect(w.accounts.map((a) => a.type)).toEqual(["Creator", "Creator", "Creator", "Creator", "Creator", "Business"]);
    expect(w.jobs).toHaveLength(12);
    // Maps each job to its account's position; a job pointing at no account would show up as -1.
    expect(w.jobs.map((j) => w.accounts.findIndex((a) => a.id === j.accountId))).toEqual([1, 5, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5]);
    expect(w.jobs.map((j) => j.status)).toEqual(["review", "review", ...Array(10).fill("scheduled")]);
    // Job 11 falls 47 * 11 + 45 = 562 minutes after T0, at 18:22 UTC.
    expect(w.jobs[11].scheduledAt).toBe(new Date(T0 + (47 * 11 + 45) * MIN).toISOString());
    expect(w.jobs[0].approvalDeadline).toBe(new Date(T0 + 30 * MIN).toISOString());
    expect(w.jobs[2].approvalDeadline).toBeNull();
    expect(w.jobs.map((j) => j.format).slice(0, 4)).toEqual(["Карусель", "Фото", "Reels", "Карусель"]);
    expect(w.jobs[3].caption).toBe("Меньше вещей. Больше смысла. ✨\n\nИногда самое важное — замедлиться и заметить красоту вокруг. А что вдохновляет тебя сегодня?\n\n#dezo #inspiration");
    expect(w.events.map((e) => [e.text, e.kind])).toEqual([["Демонстрационное пространство готово. Данные и публикации — примеры.", "success"]]);
  });

  it("keeps 30 history days whose sums equal the headline figures exactly", () => {
    for (const a of demo().accounts) {
      const history = a.history as { day: string; reach: number; clicks: number }[];
      const metrics = a.metrics as { reach: number; clicks: number };
      expect(history).toHaveLength(30);
      // The comparison is exact, so whatever rounding leaves over when a total is split across
      // days must still land in some row.
      expect(history.reduce((s, r) => s + r.reach, 0)).toBe(metrics.reach);
      expect(history.reduce((s, r) => s + r.clicks, 0)).toBe(metrics.clicks);
      expect(history.every((r) => Number.isInteger(r.reach) && r.reach >= 0)).toBe(true);
    }
    const rows = demoHistory(182000, 3680, 0, T0);
    // The window ends on the day of `now` and includes it: 20 days from 9 to 28 February plus 10
    // in March make 30.
    expect(rows[0].day).toBe("2026-02-09");
    expect(rows[29].day).toBe("2026-03-10");
  });
});

describe("tickWorkspace", () => {
  it("releases the demo approvals at 30 minutes and publishes the first at 45", () => {
    const w = demo();
    // The approval deadline is inclusive: nothing happens at minute 29, both review jobs are
    // released at minute 30, and repeating that same minute finds nothing left to do.
    expect(tickWorkspace(w, T0 + 29 * MIN)).toBe(false);
    expect(tickWorkspace(w, T0 + 30 * MIN)).toBe(true);
    expect(w.jobs.slice(0, 2).map((j) => j.status)).toEqual(["scheduled", "scheduled"]);
    // Events are newest first, so after two releases in one pass index 0 holds the second job's
    // message.
    expect(w.events[0].text).toBe("Истёк срок согласования «В деталях — целая история»: задача поставлена в очередь.");
    expect(tickWorkspace(w, T0 + 30 * MIN)).toBe(false);

    expect(tickWorkspace(w, T0 + 45 * MIN)).toBe(true);
    expect(w.jobs[0]).toMatchObject({ status: "published", providerId: `demo_${w.jobs[0].id}`, publishedAt: new Date(T0 + 45 * MIN).toISOString() });
    expect(w.events[0]).toMatchObject({ text: "Демо-публикация «Утро, которое хочется продлить» для @demo.fashion выполнена в симуляторе.", kind: "success", at: new Date(T0 + 45 * MIN).toISOString() });
  });

  it("never publishes the paused manual demo account and blocks a later non-demo account", () => {
    const w = demo();
    w.accounts.push({ id: "extra", handle: "late.added", mode: "auto", paused: false, connection: "disconnected" } as Account);
    w.jobs.push({ id: "x", accountId: "extra", status: "scheduled", title: "Новый", scheduledAt: new Date(T0).toISOString() } as PublicationJob);
    // Thirty days on, every demo job is long due, so only the account's own state can still hold
    // one back. Account 4 owns jobs 4 and 10, so the `every` check below does not pass on an empty
    // list.
    tickWorkspace(w, T0 + 30 * 24 * 60 * MIN);
    expect(w.jobs.filter((j) => j.accountId === w.accounts[4].id).every((j) => j.status === "scheduled")).toBe(true);
    // A demo workspace does not make each of its accounts simulated: the added account is
    // disconnected, so its job is blocked, not published.
    expect(w.jobs.at(-1)?.status).toBe("blocked");
  });

  // The last two rows stay disconnected on purpose: pause or manual mode must keep the job from
  // being blocked. The bound account's due job is left as it was, since the simulator does not
  // publish it.
  it.each<[string, Partial<Account>, string]>([
    ["disconnected account in a real workspace", { connection: "disconnected" }, "blocked"],
    ["bound account in a real workspace", { connection: "adspower" }, "scheduled"],
    ["paused account", { connection: "disconnected", paused: true }, "scheduled"],
    ["manual account", { connection: "disconnected", mode: "manual" }, "scheduled"],
  ])("due job of a %s", (_name, account, status) => {
    const w = realWorkspace([account], [{}]);
    tickWorkspace(w, T0);
    expect(w.jobs[0].status).toBe(status);
    if (status === "blocked") {
      expect(w.jobs[0].error).toBe("Instagram не подключён. Привяжи профиль AdsPower в карточке аккаунта.");
      expect(w.events[0]).toMatchObject({ text: "@acc0: публикация заблокирована — нет подключения Instagram.", kind: "warning" });
    }
  });

  it("moves a late review job to blocked in one pass, keeps review without timeoutPublish, does nothing when paused", () => {
    // Approval ran out two minutes before T0 and the job fell due one minute before it, so a
    // single tick must release it and then block it. Checking due jobs ahead of expired approvals
    // would leave it "scheduled" until the next tick.
    const late = { status: "review" as const, approvalDeadline: new Date(T0 - 2 * MIN).toISOString() };
    const w = realWorkspace([{}], [late]);
    expect(tickWorkspace(w, T0)).toBe(true);
    expect(w.jobs[0].status).toBe("blocked");
    expect(w.jobs[0].approvalDeadline).toBe(late.approvalDeadline);

    const kept = realWorkspace([{ timeoutPublish: false }], [late]);
    // 1e9 ms is about eleven and a half days; without timeoutPublish no amount of lateness
    // releases the job.
    expect(tickWorkspace(kept, T0 + 1e9)).toBe(false);
    expect(kept.jobs[0].status).toBe("review");

    // The same account and job are blocked when the workspace runs, so the unchanged status comes
    // from the workspace-wide pause alone.
    const paused = realWorkspace([{}], [{}]);
    paused.settings.paused = true;
    expect(tickWorkspace(paused, T0)).toBe(false);
    expect(paused.jobs[0].status).toBe("scheduled");
  });
});
