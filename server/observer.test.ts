/*
 * Tests the observer, which compares job and account sign-in statuses with those it recorded on an
 * earlier tick and writes the differences into the workspace chat as local assistant messages.
 * Nearly every case runs in the same order: build a workspace, tick once to set a baseline, change
 * statuses by hand, tick again, then read the chat. The tests mutate the same in-memory workspace
 * object that the store holds, so a change is visible to the next tick without a save. Chat
 * commands that switch the observer or its reports are tested both alone and through their effect
 * on later ticks, and the last case drives the observer through LiveService instead of calling it
 * directly.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { makeAccount } from "./accounts";
import { chatMessages, ensureChats, newChat } from "./chat-workspace";
import { createJob, makeWorkspace } from "./domain";
import { LiveService } from "./live-service";
import { LOGIN_REPORT, ObserverService, observerChat } from "./observer";
import type { Account, JobStatus, ObserverNotice, PublicationJob, Workspace } from "./types";
import { providerStore } from "../test/support/provider-store";

/**
 * Fixed clock shared by the fixtures and the services, so results don't depend on when the tests
 * run.
 */
const NOW = Date.parse("2026-03-10T09:00:00.000Z");

/**
 * Builds a fresh store, workspace, account and observer for each call. Chats are ensured first
 * because the tests use w.activeChatId as a real thread id. The listener subscribes under the
 * workspace id, the event name on which the observer announces its messages. `reports` is a
 * function, not a snapshot, so every call rereads the chat, and the model filter leaves out
 * messages that didn't come from the observer.
 */
function setup() {
  const env = providerStore();
  const w = env.workspace;
  ensureChats(w, NOW);
  const events = new EventEmitter();
  const notices: ObserverNotice[] = [];
  events.on(w.id, (notice: ObserverNotice) => notices.push(notice));
  const observer = new ObserverService({ store: env.store, events, now: () => NOW });
  const a = makeAccount(w, { handle: "rudozar" }, 0, NOW);
  w.accounts.push(a);
  const reports = () => chatMessages(w).filter((m) => m.model === "local/observer");
  return { ...env, w, a, observer, notices, reports };
}

/**
 * createJob also adds the job to the workspace, so unlike the account above it needs no push. The
 * scheduled time is the day after NOW.
 */
function job(w: Workspace, a: Account, title = "Утро"): PublicationJob {
  return createJob(w, { accountId: a.id, title, scheduledAt: "2026-03-11T15:30:00.000Z" }, NOW);
}

describe("ObserverService.tick", () => {
  it("records the first look silently, then reports each transition into the four statuses once", async () => {
    const { w, a, observer, reports, notices, saves } = setup();
    // Four of these statuses produce a report; cancelled and blocked must stay silent. The failed
    // job gets an empty title to exercise the fallback, which shows up as «Запись» in its message.
    const jobs = (["published", "failed", "uncertain", "instagram_scheduled", "cancelled", "blocked"] as JobStatus[]).map((status) => ({
      status,
      job: job(w, a, status === "failed" ? "" : `Пост ${status}`),
    }));
    // Published before the baseline tick, so it must never be announced.
    const before = job(w, a, "Уже опубликован");
    before.status = "published";
    await observer.tick();
    expect(reports()).toEqual([]);
    expect(saves).toHaveLength(1);

    for (const { job: j, status } of jobs) {
      // The intermediate values are overwritten before the next tick, so the observer compares
      // only the recorded status with the final one.
      j.status = "preparing";
      j.status = "publishing";
      j.status = status;
    }
    await observer.tick();
    // Reports follow job order. The scheduled time is rendered in the workspace's zone: 15:30 UTC
    // becomes 18:30 in Moscow.
    expect(reports().map((m) => m.text)).toEqual([
      "@rudozar: публикация «Пост published» подтверждена.",
      "@rudozar: публикация «Запись»: ошибка. Проверь карточку публикации.",
      "@rudozar: публикация «Пост uncertain»: результат неизвестен; повторная отправка запрещена. Проверь карточку публикации.",
      "@rudozar: Instagram принял расписание «Пост instagram_scheduled». Компьютер для выхода этой публикации больше не нужен. Время: 11.03.2026, 18:30:00 (Europe/Moscow).",
    ]);
    expect(reports().every((m) => m.accountId === a.id && m.role === "assistant" && m.threadId === w.activeChatId)).toBe(true);
    // Each chat message has exactly one matching event carrying the same id, in the same order.
    expect(notices).toEqual(reports().map((m) => ({ id: m.id, type: "observer", status: "completed" })));
    // Four reports cost one save: the baseline tick made the first, this tick the second.
    expect(saves).toHaveLength(2);

    // Nothing changed: nothing reported, nothing saved.
    await observer.tick();
    expect(reports()).toHaveLength(4);
    expect(saves).toHaveLength(2);
    // The report and the recorded statuses are on disk.
    expect(JSON.parse(saves[1]).workspaces[0].observerJobs[jobs[0].job.id]).toBe("published");
  });

  it("records a job first seen already published without a report, and forgets removed jobs", async () => {
    const { w, a, observer, reports } = setup();
    await observer.tick();
    // Created after the baseline, so it has no recorded status to differ from; its first sighting
    // counts as a baseline of its own.
    const fresh = job(w, a);
    fresh.status = "published";
    await observer.tick();
    expect(reports()).toEqual([]);
    w.jobs = [];
    await observer.tick();
    // Records of jobs no longer in the workspace are dropped, so the map doesn't grow with deleted
    // jobs.
    expect(w.observerJobs).toEqual({});
  });

  it("reports every new sign-in demand, never an unconfirmed identity, and leaves a job of a removed account silent", async () => {
    const { w, a, observer, reports } = setup();
    await observer.tick();
    // login_required occurs three times, each time after a different status, so each is a new
    // transition and three reports result. The connected and identity_unconfirmed steps add none.
    for (const state of ["login_required", "connected", "login_required", "identity_unconfirmed", "login_required"] as const) {
      a.sessionStatus = state;
      await observer.tick();
    }
    expect(reports().map((m) => m.text)).toEqual(Array(3).fill(`@rudozar: ${LOGIN_REPORT}`));

    const orphan = job(w, a);
    // This tick records the orphan while its account still exists. Without it, the silence below
    // could be explained by a first sighting rather than by the missing account.
    await observer.tick();
    orphan.accountId = "gone";
    orphan.status = "published";
    await observer.tick();
    expect(reports()).toHaveLength(3);
  });

  it("with reports off records but never reports later; with the observer off, reports what happened meanwhile once on again", async () => {
    const { w, a, observer, reports } = setup();
    const quiet = job(w, a, "Тихий");
    const pending = job(w, a, "Отложенный");
    await observer.tick();

    // Turning reports off leaves recording on: the tick below stores "published" for the quiet
    // job, so once reports return there is no difference left to announce.
    observerChat(w, { prompt: "выключи отчёты" }, w.activeChatId as string);
    quiet.status = "published";
    await observer.tick();
    observerChat(w, { prompt: "включи отчеты" }, w.activeChatId as string);
    await observer.tick();
    expect(reports()).toEqual([]);

    // Turning the observer off freezes the recorded statuses instead. The changes made meanwhile
    // still differ from them when it is switched on again, so both are reported on the next tick,
    // the account's before the job's.
    observerChat(w, { prompt: "Выключи наблюдателя!" }, w.activeChatId as string);
    pending.status = "failed";
    a.sessionStatus = "login_required";
    await observer.tick();
    expect(reports()).toEqual([]);
    observerChat(w, { prompt: "включи наблюдателя" }, w.activeChatId as string);
    await observer.tick();
    expect(reports().map((m) => m.text)).toEqual([
      "@rudozar: требуется вход или проверка в окне Instagram.",
      "@rudozar: публикация «Отложенный»: ошибка. Проверь карточку публикации.",
    ]);
  });

  it("never looks at the demo workspace", async () => {
    const { store, observer } = setup();
    const demo = makeWorkspace("demo-owner", true, NOW);
    store.data.workspaces.push(demo);
    await observer.tick();
    // A failed status after an earlier tick would be reported in an ordinary workspace, so this
    // shows the demo one is skipped altogether, not merely unchanged.
    demo.jobs[0].status = "failed";
    await observer.tick();
    expect(demo.observerJobs).toBeUndefined();
    expect(demo.chat.some((m) => m.model === "local/observer")).toBe(false);
  });
});

describe("observerChat", () => {
  // Expected answer to a recognised command. It states both switches, so changing one also shows
  // that the other kept its value.
  const reply = (observer: string, reports: string) =>
    `Наблюдатель: ${observer}. Отчёты в чат: ${reports}. Работает локально, без запросов к ИИ и платы за токены. Настройка действует на рабочее пространство; расписание аккаунтов не меняется.`;

  // Matching tolerates capitals, е for ё, outer spaces and trailing punctuation, but the words
  // must match exactly: an extra word or a doubled inner space gives null. On a new workspace both
  // switches start on.
  it.each([
    ["Включи отчёты!", reply("включён", "включены")],
    ["выключи отчеты.", reply("включён", "выключены")],
    ["  выключи наблюдателя?! ", reply("выключен", "включены")],
    ["включи отчёты пожалуйста", null],
    ["включи  отчёты", null],
    ["отчёты", null],
  ])("%j", (prompt, expected) => {
    const w = makeWorkspace("owner", false, NOW);
    expect(observerChat(w, { prompt }, "thread")).toBe(expected);
    // Null means the prompt wasn't a command, and settings must then stay unset. The empty
    // objectContaining only requires that some settings object exists.
    expect(w.observerSettings).toEqual(expected === null ? undefined : expect.objectContaining({}));
  });

  it("moves the context account's reports into the current thread; a deleted thread gives way to the active one", async () => {
    const { w, a, observer } = setup();
    const first = w.activeChatId as string;
    // Passing an accountId ties that account's reports to the thread the command was given in.
    observerChat(w, { prompt: "включи отчёты", accountId: a.id }, first);
    expect(a.observerThreadId).toBe(first);
    const target = job(w, a);
    await observer.tick();
    // Opens another chat after the binding, so the report has to reach `first` through the
    // account's stored thread id.
    newChat(w, NOW);
    target.status = "published";
    await observer.tick();
    expect(chatMessages(w, first).filter((m) => m.model === "local/observer")).toHaveLength(1);

    // Removes the bound chat but leaves the account's thread id pointing at it, which forces the
    // fallback to the active chat. Moving from published to failed is itself a transition, so a
    // report is due.
    w.chats = (w.chats ?? []).filter((c) => c.id !== first);
    target.status = "failed";
    await observer.tick();
    expect(chatMessages(w).filter((m) => m.model === "local/observer").map((m) => m.text)).toEqual([
      "@rudozar: публикация «Утро»: ошибка. Проверь карточку публикации.",
    ]);
  });
});

describe("the observer in the scheduler pass", () => {
  it("closes every pass of the orchestrator, also in a paused workspace", async () => {
    const { store, w, a, reports } = setup();
    // LiveService gets only the store, clock and log, not the observer from setup, so any report
    // found here comes from its own pass.
    const live = new LiveService(store, { now: () => NOW, log: () => {} });
    const target = job(w, a);
    w.settings.paused = true;
    // The first pass sets the baseline; only the second can report the change. Pausing the
    // workspace doesn't stop the observer.
    await live.tick();
    target.status = "uncertain";
    await live.tick();
    expect(reports().map((m) => m.text)).toEqual([
      "@rudozar: публикация «Утро»: результат неизвестен; повторная отправка запрещена. Проверь карточку публикации.",
    ]);
  });
});
