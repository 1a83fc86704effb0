/*
 * Pins how a workspace's chat threads, attached files and publication wording become plans and
 * then jobs. The thread tests run on a bare in-memory workspace. The plan tests build a fixture
 * around a temporary folder, a real store and a clock fixed at `Q0`, so times can be compared to
 * the millisecond. A plan goes through three steps: created as a draft, its rows validated, then
 * queued into one job per row and account. The `planChat` tests drive that whole path from a chat
 * message. Refusal tests compare snapshots as well as messages, because a refused step must leave
 * the plan and the jobs as they were.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, type TempDir } from "../test/support/temp-dir";
import { JPEG, PNG, video } from "../test/support/media-samples";
import { failure } from "../test/support/failures";
import { makeAccount } from "./accounts";
import {
  addChatMessage,
  attachmentAssets,
  chatMessages,
  createChatPlan,
  ensureChats,
  explicitBatchPublication,
  newChat,
  PLAN_DRAFT_REPLY,
  chatPlanning,
  planChat,
  planQueuedReply,
  publicationRequest,
  publicationTargets,
  queuePlan,
  requireChat,
  validatePlan,
  withoutCaptions,
} from "./chat-workspace";
import { createJob, makeWorkspace } from "./domain";
import { LiveService } from "./live-service";
import { MediaStore } from "./media";
import { Store } from "./store";
import type { Account, ChatMessage, ChatPlan, ChatPlanRow, GenerationTask, JobStatus, Workspace } from "./types";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from zero in `Date.UTC`, so this is noon UTC on 1 March 2026. The thread tests pass
 * it, or an offset from it, as the current time instead of reading the clock.
 */
const T0 = Date.UTC(2026, 2, 1, 12);

function workspace(): Workspace {
  return makeWorkspace("owner");
}

describe("ensureChats", () => {
  // Workspaces saved before threads existed have messages and tasks with no `threadId`. The first
  // call must adopt them, or they would belong to no thread. Of the two tasks here, the chat task
  // is adopted and the image task stays without a thread.
  it("creates the first thread and places old messages and chat tasks in it", () => {
    const w = workspace();
    w.chat.push({ id: "m1", text: "old" } as ChatMessage);
    w.generations = [{ id: "t1", kind: "chat", status: "completed" } as GenerationTask, { id: "t2", kind: "image", status: "completed" } as GenerationTask];
    const active = ensureChats(w, T0);
    expect(w.chats).toHaveLength(1);
    expect(w.chats?.[0]).toMatchObject({ id: active, title: "Первый чат", archivedAt: null, createdAt: new Date(T0).toISOString() });
    expect(w.chat[0].threadId).toBe(active);
    expect(w.generations[0].threadId).toBe(active);
    expect(w.generations[1].threadId).toBeUndefined();
    expect(w.chatPlans).toEqual([]);
  });

  it("makes the last thread active when the active id is stale", () => {
    const w = workspace();
    ensureChats(w, T0);
    const second = newChat(w, T0);
    // An active id that names no thread must not surface as an error: the last thread in the list
    // takes over, which here is the second one.
    w.activeChatId = "gone";
    expect(ensureChats(w, T0)).toBe(second.id);
  });

  // The limit is exclusive: at exactly 7 * DAY after archiving the thread is gone, and one
  // millisecond earlier it is still there. Its messages and plans share its fate, so a purge
  // leaves no records pointing at a missing thread.
  it.each([
    ["exactly seven days", 7 * DAY, false],
    ["a millisecond short of seven days", 7 * DAY - 1, true],
  ])("purges an archived thread after %s: kept=%s", (_label, age, kept) => {
    const w = workspace();
    const first = ensureChats(w, T0);
    addChatMessage(w, { role: "user", text: "hello" }, first, T0);
    w.chatPlans = [{ id: "p1", threadId: first } as ChatPlan];
    // Opening another thread is what archives the first one, at T0. Without this step the first
    // thread would still be active and would not be purged at either age.
    newChat(w, T0);
    ensureChats(w, T0 + age);
    expect(w.chats?.some((c) => c.id === first)).toBe(kept);
    expect(w.chat.some((m) => m.threadId === first)).toBe(kept);
    expect(w.chatPlans?.length).toBe(kept ? 1 : 0);
  });

  // At eight days the thread is past its limit, but the running task holds it in place, so the
  // task's result still has a thread to land in. Once the status is `completed`, the next call
  // removes the thread together with that task, and `generations` ends up empty.
  it("keeps an expired thread while one of its tasks runs, and purges it after", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    w.generations = [{ id: "t", kind: "image", status: "running", threadId: first } as GenerationTask];
    newChat(w, T0);
    ensureChats(w, T0 + 8 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(true);
    w.generations[0].status = "completed";
    ensureChats(w, T0 + 8 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(false);
    expect(w.generations).toEqual([]);
  });

  // The first thread is archived at T0, then selected again. While it is active, the calls on day
  // 6 and day 9 both keep it. Leaving it on day 9 does not restart the count: it is nine days past
  // T0, over the seven, so it is purged at once and `requireChat` refuses its id.
  it("never purges the active thread, and the seven days count from the first archiving", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    newChat(w, T0);
    w.activeChatId = first; // selected again six days later
    ensureChats(w, T0 + 6 * DAY);
    ensureChats(w, T0 + 9 * DAY);
    expect(w.chats?.some((c) => c.id === first)).toBe(true);
    const third = newChat(w, T0 + 9 * DAY);
    ensureChats(w, T0 + 9 * DAY);
    expect(w.chats?.map((c) => c.id)).not.toContain(first);
    expect(w.activeChatId).toBe(third.id);
    expect(() => requireChat(w, first, T0 + 9 * DAY)).toThrow("Этот чат больше не доступен");
  });
});

describe("addChatMessage", () => {
  // The assistant's greeting gives no title. The first user message does, cut from 100 characters
  // to 64, and the second user message changes nothing. A `null` thread id means the active
  // thread.
  it("titles an unnamed thread from the first user message only", () => {
    const w = workspace();
    ensureChats(w, T0);
    addChatMessage(w, { role: "assistant", text: "Здравствуйте" }, null, T0);
    addChatMessage(w, { role: "user", text: "x".repeat(100) }, null, T0);
    addChatMessage(w, { role: "user", text: "second" }, null, T0);
    expect(w.chats?.[0].title).toBe("x".repeat(64));
    // `newChat` also makes the new thread active, so the next message lands there. With an empty
    // text there is nothing to cut a title from, and the thread gets the fixed title for posts
    // made from files.
    const fresh = newChat(w, T0);
    addChatMessage(w, { role: "user", text: "" }, null, T0);
    expect(fresh.title).toBe("Публикации из файлов");
  });

  // The caller may bring its own `id` and `at`, but the `threadId` inside the message is ignored:
  // "other" is replaced by the thread the message is really stored in. This keeps a message from
  // being filed under a thread that was not checked. An unknown thread argument throws before
  // anything is stored, so the list stays at one message.
  it("keeps a writer's id and time but always sets the thread itself", () => {
    const w = workspace();
    const active = ensureChats(w, T0);
    const stored = addChatMessage(w, { id: "mine", at: "2026-01-01T00:00:00.000Z", threadId: "other", role: "user", text: "hi" }, null, T0);
    expect(stored).toMatchObject({ id: "mine", at: "2026-01-01T00:00:00.000Z", threadId: active });
    expect(chatMessages(w)).toEqual([stored]);
    expect(() => addChatMessage(w, { role: "user", text: "hi" }, "missing", T0)).toThrow("Этот чат больше не доступен");
    expect(w.chat).toHaveLength(1);
  });

  // The thread is first left at T0 and left again a day later. `archivedAt` must still be T0,
  // because the seven-day purge counts from it; overwriting it would lengthen the thread's life
  // each time it was reselected.
  it("leaves an earlier archiving time alone when a reselected thread is left again", () => {
    const w = workspace();
    const first = ensureChats(w, T0);
    newChat(w, T0);
    w.activeChatId = first;
    newChat(w, T0 + DAY);
    expect(w.chats?.find((c) => c.id === first)?.archivedAt).toBe(new Date(T0).toISOString());
  });
});

// ---------------------------------------------------------------- publication plans

const Q0 = Date.UTC(2026, 2, 1, 9, 0, 0) + 12_345; // not on a whole minute
/**
 * A lower-case UUID, the form that `queuePlan` accepts as a request key. It contains letters, so
 * its upper-case copy is a different string, which one refusal case below depends on. `OTHER_KEY`
 * differs in the first character and stands for a second, separate request.
 */
const KEY = "0b7f5a52-3c1e-4b8e-9c47-1d2e3f4a5b6c";
const OTHER_KEY = "1b7f5a52-3c1e-4b8e-9c47-1d2e3f4a5b6c";

/**
 * What a plan test works with. `w` is the live workspace object held by the store, so a test may
 * change it directly and the service sees the change. `photo` and `clip` return the media URL of a
 * fresh upload, not a file or an id.
 */
interface PlanFixture {
  live: LiveService;
  media: MediaStore;
  w: Workspace;
  thread: string;
  account(handle: string, extra?: Partial<Account>): Account;
  photo(name?: string): string;
  clip(): string;
}

const planDirs: TempDir[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is removed once and
  // the next test starts with no leftovers.
  for (const dir of planDirs.splice(0)) dir.remove();
});

/** A real store, media folder and orchestrator; uploads are real files of the workspace. */
function planFixture(zone = "Europe/Moscow"): PlanFixture {
  const temp = tempDir("dezo-plans-");
  planDirs.push(temp);
  const dir = temp.path;
  const store = new Store(dir);
  const w = makeWorkspace("owner", false, Q0);
  w.settings.timezone = zone;
  // The store must hold this same object: the service and the media store work through the store,
  // while the tests read and change `w` directly. A copy would let the two drift apart.
  store.data.workspaces.push(w);
  const thread = ensureChats(w, Q0);
  // The media store and the service get the same fixed clock that the tests pass as `Q0`. With the
  // real clock, checks such as "already past" or "at least 20 minutes ahead" would depend on the
  // day the tests run.
  const media = new MediaStore(store, { now: () => Q0 });
  const live = new LiveService(store, { media, now: () => Q0 });
  return {
    live,
    media,
    w,
    thread,
    account(handle, extra = {}) {
      const a = makeAccount(w, { handle }, w.accounts.length, Q0);
      // These defaults make an account that passes the queueing checks: it has a browser profile
      // and a confirmed session. `extra` is applied last, so a test can break one condition, such
      // as `sessionStatus`, and leave the rest valid.
      Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected" }, extra);
      w.accounts.push(a);
      return a;
    },
    photo(name = "фото.png") {
      // The ending of the name picks the sample bytes and the MIME type together, so the content
      // and the declared type agree. A name that does not end in `.jpg` is uploaded as PNG.
      return media.upload(w, name.endsWith(".jpg") ? JPEG : PNG, name.endsWith(".jpg") ? "image/jpeg" : "image/png", name).url;
    },
    clip() {
      return media.upload(w, video(64), "video/mp4", "клип.mp4").url;
    },
  };
}

/**
 * Builds the rows of a request from the plan without touching the plan: each row is a new object
 * with the changes laid over it. The copy is shallow, so `mediaItems` and `accountIds` are still
 * the plan's own arrays; replace them in `change`, do not push into them.
 */
function rowsOf(plan: ChatPlan, change: (row: ChatPlanRow, i: number) => Partial<ChatPlanRow> = () => ({})): ChatPlanRow[] {
  return plan.rows.map((row, i) => ({ ...row, ...change(row, i) }));
}

const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;
const HOUR = 60 * MIN;

describe("attachmentAssets", () => {
  // The second file is stored through `media.add` without a name, which is why it falls back to
  // «Медиа». The repeated first file is dropped and keeps its first position, so three references
  // give two assets.
  it("returns each file once, in the order sent, named or «Медиа»", () => {
    const f = planFixture();
    const a = f.photo("утро.png");
    const b = f.media.add(f.w, JPEG, "image/jpeg").url;
    expect(attachmentAssets(f.w, [a, b, a])).toEqual([
      { url: a, name: "утро.png", mime: "image/png" },
      { url: b, name: "Медиа", mime: "image/jpeg" },
    ]);
  });

  // The count is checked on the references as sent, before duplicates are removed: 101 copies of
  // one photo are refused although they name a single file. The limit is a parameter and appears
  // in the message, 100 for a message and 20 for a row. A reference must be the full media path,
  // so a bare id counts as not found.
  it.each([
    ["101 references, even duplicates", (p: string) => Array(101).fill(p), 100, "Выбери от 1 до 100 файлов", 400],
    ["no references", () => [], 100, "Выбери от 1 до 100 файлов", 400],
    ["not a list", (p: string) => p, 100, "Выбери от 1 до 100 файлов", 400],
    ["21 files of a row", (p: string) => Array(21).fill(p), 20, "Выбери от 1 до 20 файлов", 400],
    ["a bare id", (p: string) => [p.replace("/api/media/", "")], 100, "Файл не найден в этом пространстве", 404],
    ["an unknown asset", () => ["/api/media/nothing"], 100, "Файл не найден в этом пространстве", 404],
    ["a text file of the workspace", (_p: string, text: string) => [text], 100, "Файл не найден в этом пространстве", 404],
  ])("refuses %s", (_label, urls, limit, message, status) => {
    const f = planFixture();
    const photo = f.photo();
    // This file does exist in the workspace, so the refusal comes from its type. It gets the same
    // 404 as an unknown file.
    const text = f.media.add(f.w, Buffer.from("hello"), "text/plain").url;
    expect(failure(() => attachmentAssets(f.w, urls(photo, text), limit))).toEqual({ message, status });
  });
});

describe("publicationTargets", () => {
  const handles = ["anna_one", "bella.two", "cara"];

  // Mentions come first in the order written, then bare handles in workspace order, with no
  // account twice. A bare handle must stand apart from Latin letters, `_` and `.`: "xcara",
  // "cara_x" and "bella.two." match nothing, while in "дляcara" the Cyrillic letters end the word
  // and `cara` is found. The context account is used when the text names nobody.
  it.each([
    ["a mention, in any letter case", "опубликуй на @Anna_One", null, ["anna_one"]],
    ["mentions first, then bare handles in workspace order", "cara и bella.two и @bella.two и @cara", null, ["bella.two", "cara"]],
    ["a bare handle after Cyrillic text", "выложи дляcara сегодня", null, ["cara"]],
    ["a handle inside a longer run is no name", "выложи xcara и cara_x и bella.two.", null, []],
    ["no names: the context account", "выложи сегодня", "cara", ["cara"]],
    ["no names and no context: nobody", "выложи сегодня", null, []],
    ["«на все аккаунты»: every account in workspace order", "@cara выложи на все аккаунты", null, handles],
    ["«для всех аккаунтов»", "выложи для всех аккаунтов", null, handles],
    ["«на всех»", "запланируй на всех", null, handles],
    ["«на» inside a word is no request for all", "она все аккаунты видела", "cara", ["cara"]],
  ])("%s", (_label, prompt, context, expected) => {
    const f = planFixture();
    // Building the map also creates the accounts, in the order of `handles`. That order is the
    // workspace order which the expected lists rely on.
    const byHandle = new Map(handles.map((h) => [h, f.account(h).id]));
    const ids = publicationTargets(f.w, prompt, context ? byHandle.get(context) : null);
    expect(ids.map((id) => f.w.accounts.find((a) => a.id === id)?.handle)).toEqual(expected);
  });

  // A request for all accounts could ignore single names, but a mistyped mention still has to stop
  // it. The message shows the handle in lower case, the form in which it was looked up.
  it("refuses an unknown mention, also in a request for all accounts", () => {
    const f = planFixture();
    f.account("cara");
    expect(failure(() => publicationTargets(f.w, "выложи на все аккаунты и @Ghost.Shop"))).toEqual({
      message: "Аккаунт @ghost.shop не найден",
      status: 404,
    });
  });

  it("refuses «на все аккаунты» at once when there are more accounts than a row takes", () => {
    const f = planFixture();
    for (let i = 0; i < 101; i += 1) f.account(`acc${i}`);
    expect(failure(() => publicationTargets(f.w, "выложи на все аккаунты"))).toEqual({
      message: "В одной записи плана можно выбрать до 100 аккаунтов, а в пространстве их 101. Назови нужные аккаунты через @ник.",
      status: 400,
    });
    expect(publicationTargets(f.w, "выложи для @acc7")).toEqual([f.w.accounts[7].id]);
    // Naming them one by one meets the same limit.
    const every = f.w.accounts.map((a) => `@${a.handle}`).join(" ");
    expect(failure(() => publicationTargets(f.w, `выложи для ${every}`))).toEqual({
      message: "В одной записи плана можно выбрать до 100 аккаунтов, а в сообщении названо 101.",
      status: 400,
    });
  });
});

// Each case pins three separate questions about one text. The third is the strict one, since its
// yes lets a plan be queued without a further go-ahead: it needs an order to publish and "no
// captions", and a question mark, a negation, «пока», «подготовь» or the word «план» turns it off.
// Words are matched whole, so «планета» does not count as «план».
describe("plan wording tests", () => {
  it.each([
    ["опубликуй без подписей", true, true, true],
    ["Выложи всё БЕЗ ОПИСАНИЯ", true, true, true],
    ["запланируй каждые 4 часа без текста, первый сейчас", true, true, true],
    ["без подписи", true, false, false],
    ["опубликуй без описаний?", true, true, false],
    ["не публикуй без подписей", true, true, false],
    ["опубликуй пока без подписей", true, true, false],
    ["подготовь и опубликуй без подписей", true, true, false],
    ["опубликуй план без подписей.", true, true, false],
    ["опубликуй, не ждём, без подписей", true, true, false],
    ["опубликуй с подписями", false, true, false],
    ["post these please", false, true, false],
    ["выложи эти фото", false, true, false],
    ["это видео", false, true, false],
    ["Schedule it", false, true, false],
    ["отправь без подписей, планета подождёт", true, true, true],
    ["как дела", false, false, false],
  ])("%s: without captions %s, publication %s, explicit batch %s", (text, captions, request, batch) => {
    expect(withoutCaptions(text)).toBe(captions);
    expect(publicationRequest(text)).toBe(request);
    expect(explicitBatchPublication(text)).toBe(batch);
  });
});

describe("createChatPlan", () => {
  // The first file is sent twice but yields one asset and one row. The account is found from the
  // bare handle in the text and given to both rows. Neither row has a time, because the text names
  // none: `scheduledAt` is null and the delay is 0.
  it("makes a draft plan with one row per file for the named accounts", () => {
    const f = planFixture();
    const anna = f.account("anna");
    const a = f.photo("a.png");
    const b = f.photo("b.jpg");
    const plan = createChatPlan(f.w, [a, b, a], "выложи для anna", f.thread, null, Q0);
    expect(f.w.chatPlans).toEqual([plan]);
    expect(plan).toEqual({
      id: plan.id,
      threadId: f.thread,
      revision: 0,
      createdAt: iso(Q0),
      status: "draft",
      assets: [
        { url: a, name: "a.png", mime: "image/png" },
        { url: b, name: "b.jpg", mime: "image/jpeg" },
      ],
      cadence: null,
      rows: [
        { id: plan.rows[0].id, mediaItems: [a], accountIds: [anna.id], scheduledAt: null, delayHours: 0, caption: "", cropMode: "original", aiLabel: false },
        { id: plan.rows[1].id, mediaItems: [b], accountIds: [anna.id], scheduledAt: null, delayHours: 0, caption: "", cropMode: "original", aiLabel: false },
      ],
      jobIds: [],
    });
    // Row ids must differ inside a plan: `validatePlan` refuses repeats, and a job keeps the id of
    // its row in `chatRowId`.
    expect(plan.rows[0].id).not.toBe(plan.rows[1].id);
  });

  // The word «карусель» in any letter case joins the files into one row, provided they are all
  // photos. One video among them brings back one row per file, since a video is published on its
  // own.
  it.each([
    ["three photos as a carousel", ["p", "p", "p"], "Карусель из этих фото", [3]],
    ["two photos and a video: one row each", ["p", "p", "v"], "карусель", [1, 1, 1]],
    ["three photos without the word", ["p", "p", "p"], "выложи", [1, 1, 1]],
  ])("groups %s", (_label, kinds, prompt, sizes) => {
    const f = planFixture();
    const urls = kinds.map((k) => (k === "v" ? f.clip() : f.photo()));
    expect(createChatPlan(f.w, urls, prompt, f.thread, null, Q0).rows.map((r) => r.mediaItems.length)).toEqual(sizes);
  });

  // 21 photos are one more than a carousel holds, and the mention names no account. Both checks
  // run before the plan is added to the workspace, so `chatPlans` stays empty after the two
  // refusals.
  it("refuses a carousel of 21 photos and an unknown mention before any plan is made", () => {
    const f = planFixture();
    const photos = Array.from({ length: 21 }, () => f.photo());
    expect(failure(() => createChatPlan(f.w, photos, "карусель", f.thread, null, Q0))).toEqual({
      message: "В одной карусели до 20 фото. Для 100 публикаций загружай отдельные записи.",
      status: 400,
    });
    expect(failure(() => createChatPlan(f.w, photos, "выложи @nobody", f.thread, null, Q0))?.status).toBe(404);
    expect(f.w.chatPlans).toEqual([]);
  });

  // `Q0` is 09:00:12 UTC on 1 March, already 18:00 of that day in Tokyo. So «завтра в 18:00» is 2
  // March 18:00 there, which is 09:00 UTC.
  const tomorrow18Tokyo = Date.UTC(2026, 2, 2, 9, 0, 0); // 18:00 in Tokyo (UTC+9)
  // A series counts from the next whole minute. `Q0` is 09:00:12.345, so the base is 09:01:00 and
  // the four-hour steps fall at 13:01 and 17:01 UTC. The first row has no fixed time: «сейчас» is
  // settled when the plan is queued.
  const firstMinute = Math.ceil(Q0 / MIN) * MIN;
  it.each([
    ["no time", "выложи", [{ scheduledAt: null, delayHours: 0 }], null],
    ["«завтра в 18:00» read in the workspace zone", "запланируй завтра в 18:00", [{ scheduledAt: iso(tomorrow18Tokyo), delayHours: 0 }], null],
    ["«через 2 часа» stays a delay from queueing", "выложи через 2 часа", [{ scheduledAt: null, delayHours: 2 }], null],
    [
      "«каждые 4 часа, первый сейчас»",
      "выложи каждые 4 часа, первый сейчас",
      [
        { scheduledAt: null, delayHours: 0 },
        { scheduledAt: iso(firstMinute + 4 * HOUR), delayHours: 0 },
        { scheduledAt: iso(firstMinute + 8 * HOUR), delayHours: 0 },
      ],
      { intervalMinutes: 240, jitterMinutes: 0, firstNow: true },
    ],
  ])("times the rows: %s", (_label, prompt, timings, cadence) => {
    const f = planFixture("Asia/Tokyo");
    // The number of expected timings decides how many photos are sent, since each photo becomes
    // one row to be timed.
    const urls = timings.map(() => f.photo());
    const plan = createChatPlan(f.w, urls, prompt, f.thread, null, Q0, () => 0);
    expect(plan.rows.map(({ scheduledAt, delayHours }) => ({ scheduledAt, delayHours }))).toEqual(timings);
    expect(plan.cadence).toEqual(cadence);
  });

  // «вечером» gives no hour. The request is refused with a hint about accepted forms, and no hour
  // is assumed.
  it("refuses a vague time with the timing rule's own message", () => {
    const f = planFixture();
    expect(failure(() => createChatPlan(f.w, [f.photo()], "выложи вечером", f.thread, null, Q0))).toEqual({
      message: "Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm.",
      status: 400,
    });
  });
});

describe("validatePlan", () => {
  // Makes three rows from three files: two photos in rows 0 and 1, a video in row 2. The case that
  // mixes a video with a photo depends on this order.
  function draft(f: PlanFixture) {
    const anna = f.account("anna");
    const plan = createChatPlan(f.w, [f.photo(), f.photo(), f.clip()], "выложи @anna", f.thread, null, Q0);
    return { anna, plan };
  }

  // The local time 18:30 is read in Tokyo, nine hours ahead of UTC, and is stored as 09:30 UTC. An
  // empty string becomes null, unknown fields such as `extra` are dropped, and a new row id such
  // as "first" is accepted. A row with no accounts passes here, because a draft may be incomplete
  // while it is edited; `queuePlan` is where that is refused.
  it("cleans the rows: duplicates out, a local time read in the workspace zone, no accounts allowed while editing", () => {
    const f = planFixture("Asia/Tokyo");
    const { anna, plan } = draft(f);
    const [a, b] = plan.assets.map((x) => x.url);
    const rows = [
      { ...plan.rows[0], id: "first", mediaItems: [a, b, a], accountIds: [anna.id, anna.id], scheduledAt: "2026-03-05T18:30", caption: "Привет" },
      { ...plan.rows[1], accountIds: [], scheduledAt: "", delayHours: 24, cropMode: "portrait", aiLabel: true, extra: "dropped" },
    ];
    expect(validatePlan(f.live, f.w, plan, rows)).toEqual([
      { id: "first", mediaItems: [a, b], accountIds: [anna.id], scheduledAt: "2026-03-05T09:30:00.000Z", delayHours: 0, caption: "Привет", cropMode: "original", aiLabel: false },
      { id: plan.rows[1].id, mediaItems: plan.rows[1].mediaItems, accountIds: [], scheduledAt: null, delayHours: 24, caption: "", cropMode: "portrait", aiLabel: true },
    ]);
  });

  // Each case edits valid rows in one point. The 101 account ids repeat one account, so the limit
  // is applied before duplicates are dropped. The file of "another message" is a real upload of
  // the workspace but is not among the plan's own assets. The last case has a valid first row and
  // shows that the check goes on past it.
  it.each<[string, (rows: ChatPlanRow[], f: PlanFixture) => unknown, string, number]>([
    ["no rows", () => [], "В плане должно быть от 1 до 100 записей", 400],
    ["101 rows", (rows) => Array.from({ length: 101 }, (_, i) => ({ ...rows[0], id: `r${i}` })), "В плане должно быть от 1 до 100 записей", 400],
    ["two rows with one id", (rows) => [rows[0], { ...rows[1], id: rows[0].id }], "Повтор записи в плане", 400],
    ["a row without an id", (rows) => [{ ...rows[0], id: 7 }], "Повтор записи в плане", 400],
    ["a file of another message", (rows, f) => [{ ...rows[0], mediaItems: [f.photo()] }], "Выбери файлы из этого сообщения", 400],
    ["a video with a photo", (rows) => [{ ...rows[0], mediaItems: [...rows[0].mediaItems, ...rows[2].mediaItems] }], "Видео публикуется отдельным Reel. В карусель можно объединить фотографии.", 400],
    ["101 account ids", (rows) => [{ ...rows[0], accountIds: Array(101).fill(rows[0].accountIds[0]) }], "Выбери аккаунты для каждой записи", 400],
    ["an unknown account", (rows) => [{ ...rows[0], accountIds: ["ghost"] }], "Аккаунт не найден", 404],
    ["a delay of 25 hours", (rows) => [{ ...rows[0], delayHours: 25 }], "Отсрочка должна быть от 0 до 24 часов", 400],
    ["a delay of 1.5 hours", (rows) => [{ ...rows[0], delayHours: 1.5 }], "Отсрочка должна быть от 0 до 24 часов", 400],
    ["a caption of 2201 characters", (rows) => [{ ...rows[0], caption: "я".repeat(2201) }], "Подпись должна быть не длиннее 2200 символов", 400],
    ["another crop mode", (rows) => [{ ...rows[0], cropMode: "square" }], "Проверь формат и метку ИИ", 400],
    ["an AI label that is not a boolean", (rows) => [{ ...rows[0], aiLabel: "yes" }], "Проверь формат и метку ИИ", 400],
    ["a local time the clock skips", (rows) => [{ ...rows[0], scheduledAt: "2026-03-29T02:30" }], "Такого местного времени нет в выбранном часовом поясе", 400],
    ["a later row only", (rows) => [rows[0], { ...rows[1], delayHours: -1 }], "Отсрочка должна быть от 0 до 24 часов", 400],
  ])("refuses %s", (_label, edit, message, status) => {
    // The zone matters for one case: on 29 March 2026 clocks in Berlin go from 02:00 straight to
    // 03:00, so 02:30 does not exist on that day. The time is refused, not moved to a neighbouring
    // hour.
    const f = planFixture("Europe/Berlin");
    const { plan } = draft(f);
    const before = JSON.stringify(plan);
    expect(failure(() => validatePlan(f.live, f.w, plan, edit(rowsOf(plan), f)))).toEqual({ message, status });
    expect(JSON.stringify(plan)).toBe(before);
  });

  // The other side of the 2201-character case above. A Cyrillic letter takes two bytes in UTF-8,
  // so this caption also shows that the limit counts characters, not bytes.
  it("accepts a caption of exactly 2200 characters", () => {
    const f = planFixture();
    const { plan } = draft(f);
    expect(validatePlan(f.live, f.w, plan, rowsOf(plan, () => ({ caption: "я".repeat(2200) })))[0].caption).toHaveLength(2200);
  });
});

describe("queuePlan", () => {
  function plannedFor(f: PlanFixture, accounts: Account[], files: string[], prompt = "выложи") {
    const plan = createChatPlan(f.w, files, prompt, f.thread, null, Q0);
    // Accounts are set on the plan's own rows here, so requests built later with `rowsOf` carry
    // them too.
    for (const row of plan.rows) row.accountIds = accounts.map((a) => a.id);
    return plan;
  }

  /** An earlier job of the account, handed to Instagram's scheduler, in the given status and time. */
  function handOver(f: PlanFixture, a: Account, status: JobStatus, at = Q0 + 2 * HOUR) {
    const job = createJob(f.w, { accountId: a.id, title: "раньше", media: "/api/media/x", scheduledAt: iso(at) }, Q0);
    // Delivery, status and time together decide whether this job holds one of the account's 15
    // places at Instagram. Mind the two spellings: the delivery is `instagram-scheduled` with a
    // hyphen, while the status of a completed hand-over is `instagram_scheduled` with an
    // underscore.
    job.delivery = "instagram-scheduled";
    job.status = status;
    return job;
  }

  // The draft has four rows for four files, but the request sends three, the last joining two
  // photos. The rows of the request win. They name one, two and one account, which gives 1 + 2 + 1
  // = 4 jobs.
  it("turns every row into one job per account, row by row, with the upload's fields", () => {
    const f = planFixture();
    const anna = f.account("anna", { mode: "manual", language: "English" });
    const bella = f.account("bella");
    const photo = f.photo();
    const clip = f.clip();
    const carousel = [f.photo(), f.photo()];
    const plan = createChatPlan(f.w, [photo, clip, ...carousel], "выложи", f.thread, null, Q0);
    const rows = [
      { ...plan.rows[0], accountIds: [anna.id], caption: "Первый", aiLabel: true },
      { ...plan.rows[1], accountIds: [bella.id, anna.id] },
      { ...plan.rows[2], mediaItems: carousel, accountIds: [anna.id], cropMode: "portrait" as const },
    ];
    const events = f.w.events.length;
    const queued = queuePlan(f.live, f.w, plan, { requestId: KEY, rows }, Q0);

    // Queueing changes the given plan in place and returns that same object, so a reference held
    // in `chatPlans` shows the new status too.
    expect(queued).toBe(plan);
    const jobs = plan.jobIds.map((id) => f.w.jobs.find((j) => j.id === id)!);
    // `jobIds` follows the rows, and inside a row the order of its accounts. The number in a title
    // is that of the row, not of the job, so both jobs of the second row end in "2".
    expect(jobs.map((j) => [j.title, j.format, j.accountId])).toEqual([
      ["Публикация из чата · 1", "Фото", anna.id],
      ["Видео из чата · 2", "Reels", bella.id],
      ["Видео из чата · 2", "Reels", anna.id],
      ["Публикация из чата · 3", "Карусель", anna.id],
    ]);
    // `anna` is in manual mode, yet the job is scheduled at once and has no approval deadline. The
    // caption language is taken from her account. A delay of 0 gives the exact moment of queueing,
    // milliseconds included.
    expect(jobs[0]).toMatchObject({
      caption: "Первый",
      media: photo,
      mediaItems: [photo],
      status: "scheduled",
      scheduledAt: iso(Q0),
      requestedAt: iso(Q0),
      delivery: "local",
      manualRequested: true,
      explicitApproval: false,
      createdBy: "upload",
      aiLabel: true,
      chatPlanId: plan.id,
      chatRowId: rows[0].id,
      captionLanguage: "English",
      cropMode: "original",
      approvalDeadline: null,
    });
    expect(jobs[1].caption).toBe("");
    expect(jobs[3]).toMatchObject({ media: carousel[0], mediaItems: carousel, cropMode: "portrait" });
    // Jobs do not share the plan's request key: each of the four carries a distinct `requestId`.
    expect(new Set(jobs.map((j) => j.requestId)).size).toBe(4);
    expect(plan).toMatchObject({ status: "scheduled", revision: 1, requestId: KEY, queuedAt: iso(Q0), rows: validatePlan(f.live, f.w, plan, rows) });
    expect(plan.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // One event for the whole queueing, not one per job.
    expect(f.w.events.length).toBe(events + 1);
    // New events are put at the front of the list, so the latest one is at index 0.
    expect(f.w.events[0]).toMatchObject({ kind: "info", text: "Из чата добавлено заданий: 4. Передача расписания Instagram ещё требует подтверждения." });
  });

  // A client that lost the answer can send the request again. A repeat is recognised by its key
  // and the content of its rows, before the pause checks run, so it gets the finished plan back
  // with no new jobs. A new key with the same rows, or the same key with another caption, is not a
  // repeat and gets 409.
  it("replays the same request unchanged, even once the account is paused; any other request is 409", () => {
    const f = planFixture();
    const anna = f.account("anna");
    const plan = plannedFor(f, [anna], [f.photo()]);
    const rows = rowsOf(plan);
    queuePlan(f.live, f.w, plan, { requestId: KEY, rows }, Q0);
    const snapshot = JSON.stringify(f.w);
    anna.paused = true;
    f.w.settings.paused = true;
    // The rows go through JSON, so they are new objects with equal content, as in a second HTTP
    // request. Recognising a repeat must not depend on object identity.
    const again = queuePlan(f.live, f.w, plan, { requestId: KEY, rows: JSON.parse(JSON.stringify(rows)) }, Q0 + HOUR);
    expect(again).toBe(plan);
    // The snapshot was taken before the pauses were set. They have to be undone first, or the
    // comparison would find the test's own changes.
    anna.paused = false;
    f.w.settings.paused = false;
    expect(JSON.stringify(f.w)).toBe(snapshot);
    const refused = { message: "Этот план уже отправлен в очередь. Повторная отправка не выполнена.", status: 409 };
    expect(failure(() => queuePlan(f.live, f.w, plan, { requestId: OTHER_KEY, rows }, Q0))).toEqual(refused);
    expect(failure(() => queuePlan(f.live, f.w, plan, { requestId: KEY, rows: rowsOf(plan, () => ({ caption: "x" })) }, Q0))).toEqual(refused);
    expect(f.w.jobs).toHaveLength(1);
  });

  // A case either returns fields to change in the request or alters the fixture and returns
  // undefined, which is what `void` is for. The times sit just outside the rules: two minutes past
  // is too late, 10 minutes ahead is under the 20 that a hand-over needs, and 31 days is over the
  // 30 that Instagram takes.
  it.each<[string, (f: PlanFixture, a: Account) => unknown, string, number]>([
    ["a request key that is not a UUID", () => ({ requestId: "KEY" }), "Нужен ключ запроса", 400],
    ["a request key in upper case", () => ({ requestId: KEY.toUpperCase() }), "Нужен ключ запроса", 400],
    ["a row without accounts", () => ({ accountIds: [] }), "Выбери аккаунты для каждой записи", 400],
    ["an account not signed in", (_f, a) => void (a.sessionStatus = "login_required"), "Подтверди подключение @anna", 422],
    ["an account without a browser profile", (_f, a) => void delete a.adsProfileId, "Подтверди подключение @anna", 422],
    ["a paused account", (_f, a) => void (a.paused = true), "Сними паузу для @anna", 409],
    ["a paused workspace", (f) => void (f.w.settings.paused = true), "Сними паузу для @anna", 409],
    ["a fixed time two minutes past", () => ({ scheduledAt: iso(Q0 - 2 * MIN) }), "Дата публикации уже прошла. Выбери «Сейчас» или будущее время.", 400],
    ["a hand-over 10 minutes ahead", () => ({ scheduledAt: iso(Q0 + 10 * MIN) }), "Для отложенной публикации Instagram выбери время минимум через 20 минут.", 400],
    ["a hand-over beyond 30 days", () => ({ scheduledAt: iso(Q0 + 31 * 24 * HOUR) }), "Instagram позволяет планировать публикации до 30 дней вперёд.", 400],
  ])("refuses %s and makes nothing", (_label, change, message, status) => {
    const f = planFixture();
    const anna = f.account("anna");
    const plan = plannedFor(f, [anna], [f.photo(), f.photo()]);
    const rows = rowsOf(plan);
    const result = change(f, anna) as { requestId?: string } & Partial<ChatPlanRow> | undefined;
    // `requestId` is split off because it belongs to the request and the remaining fields to a
    // row. A case that returns nothing, or no key, goes on with the valid `KEY`.
    const { requestId = KEY, ...rowChange } = result ?? {};
    // The change lands on the last row: every earlier row is valid and must not have made a job.
    rows[1] = { ...rows[1], ...rowChange };
    const before = JSON.stringify(plan);
    expect(failure(() => queuePlan(f.live, f.w, plan, { requestId, rows }, Q0))).toEqual({ message, status });
    expect(JSON.stringify(plan)).toBe(before);
    expect(f.w.jobs).toEqual([]);
  });

  // `Q0` is 09:00:12.345. A delay of 0 stays at that instant and is delivered locally. A delay of
  // two hours gives 11:00:12.345, rounded up to 11:01:00. A fixed time of 12:00:00 is already
  // whole and is not moved. A time 30 seconds past is accepted as due now, unlike two minutes
  // past, and keeps its value.
  it.each([
    ["now (delay 0): local, the moment of queueing, not rounded", { delayHours: 0 }, iso(Q0), "local"],
    ["30 seconds past: local, due at once", { scheduledAt: iso(Q0 - 30_000) }, iso(Q0 - 30_000), "local"],
    ["in two hours: handed over, rounded up to the minute", { delayHours: 2 }, iso(Math.ceil((Q0 + 2 * HOUR) / MIN) * MIN), "instagram-scheduled"],
    ["a fixed time on a whole minute stays", { scheduledAt: iso(Q0 - 12_345 + 3 * HOUR) }, iso(Q0 - 12_345 + 3 * HOUR), "instagram-scheduled"],
  ])("times a row %s", (_label, change, at, delivery) => {
    const f = planFixture();
    const anna = f.account("anna");
    // Three of the account's 15 places are taken beforehand, so the two later rows still find a
    // free one.
    for (let i = 0; i < 3; i += 1) handOver(f, anna, "scheduled");
    const plan = plannedFor(f, [anna], [f.photo()]);
    queuePlan(f.live, f.w, plan, { requestId: KEY, rows: rowsOf(plan, () => change) }, Q0);
    expect(f.w.jobs.find((j) => j.id === plan.jobIds[0])).toMatchObject({ scheduledAt: at, requestedAt: at, delivery });
  });

  // Places go by time, not by position in the plan. Rows 10 to 19 fall between 19 and 10 hours
  // ahead and take ten places. The remaining five go to rows 0 to 4; rows 5 to 9 share their
  // 20-hour time but come later in the plan, so they stay local.
  it("hands the 15 earliest future rows to Instagram and keeps the rest local; equal times in plan order", () => {
    const f = planFixture();
    const anna = f.account("anna");
    const plan = plannedFor(f, [anna], Array.from({ length: 20 }, () => f.photo()));
    // Rows 0-9 at the same hour; rows 10-19 earlier, one hour apart, latest first.
    const rows = rowsOf(plan, (_row, i) => ({ scheduledAt: i < 10 ? iso(Q0 + 20 * HOUR) : iso(Q0 + (29 - i) * HOUR) }));
    queuePlan(f.live, f.w, plan, { requestId: KEY, rows }, Q0);
    const delivery = plan.jobIds.map((id) => f.w.jobs.find((j) => j.id === id)!.delivery);
    expect(delivery.slice(10)).toEqual(Array(10).fill("instagram-scheduled"));
    expect(delivery.slice(0, 10)).toEqual([...Array(5).fill("instagram-scheduled"), ...Array(5).fill("local")]);
  });

  it("counts only pending hand-overs against the 15 places", () => {
    const f = planFixture();
    const anna = f.account("anna");
    // A job in one of these states still has a hand-over ahead of it or in doubt, so its place
    // stays reserved, including `uncertain`. The states in `free` hold no place, even though their
    // delivery and time are the same.
    const counted: JobStatus[] = ["scheduled", "review", "preparing", "publishing", "uncertain"];
    const free: JobStatus[] = ["cancelled", "draft", "failed", "blocked", "published"];
    for (const status of [...counted, ...free]) handOver(f, anna, status);
    handOver(f, anna, "instagram_scheduled", Q0 + HOUR); // still ahead: holds a place
    handOver(f, anna, "instagram_scheduled", Q0 - MIN); // gone out: holds none
    // A job delivered locally takes no place at Instagram. If it were counted, seven places would
    // be held and the ninth row would stay local too.
    const local = createJob(f.w, { accountId: anna.id, title: "local", media: "/api/media/x" }, Q0);
    local.delivery = "local";
    // 6 places held: 9 rows still go to Instagram, the tenth stays local.
    const plan = plannedFor(f, [anna], Array.from({ length: 10 }, () => f.photo()));
    queuePlan(f.live, f.w, plan, { requestId: KEY, rows: rowsOf(plan, (_r, i) => ({ delayHours: i + 1 })) }, Q0);
    const delivery = plan.jobIds.map((id) => f.w.jobs.find((j) => j.id === id)!.delivery);
    expect(delivery).toEqual([...Array(9).fill("instagram-scheduled"), "local"]);
  });

  // Places are shared out before the 20-minute rule is applied, and that rule concerns hand-overs
  // alone. With 15 places taken, the row becomes a local job and 10 minutes ahead is allowed:
  // 09:10:12.345, rounded up to 09:11:00. Swapping the two steps would refuse this row.
  it("delivers a row 10 minutes ahead locally once the account's 15 places are taken", () => {
    const f = planFixture();
    const anna = f.account("anna");
    const bella = f.account("bella");
    for (let i = 0; i < 15; i += 1) handOver(f, anna, "instagram_scheduled");
    const plan = plannedFor(f, [anna], [f.photo()]);
    const soon = rowsOf(plan, () => ({ scheduledAt: iso(Q0 + 10 * MIN) }));
    queuePlan(f.live, f.w, plan, { requestId: KEY, rows: soon }, Q0);
    expect(f.w.jobs.find((j) => j.id === plan.jobIds[0])).toMatchObject({ delivery: "local", scheduledAt: iso(Math.ceil((Q0 + 10 * MIN) / MIN) * MIN) });
    // The same row for an account with a free place is refused.
    const other = plannedFor(f, [bella], [f.photo()]);
    expect(failure(() => queuePlan(f.live, f.w, other, { requestId: OTHER_KEY, rows: rowsOf(other, () => ({ scheduledAt: iso(Q0 + 10 * MIN) })) }, Q0))?.message).toBe(
      "Для отложенной публикации Instagram выбери время минимум через 20 минут.",
    );
  });
});

describe("planChat", () => {
  // A draft as a user might leave it after editing: one account per row, different in each, and a
  // caption on the first row only. That lets a test see whether a confirmation kept or replaced
  // the values of a row.
  function drafted(f: PlanFixture, prompt = "выложи") {
    const anna = f.account("anna");
    const bella = f.account("bella");
    const plan = createChatPlan(f.w, [f.photo(), f.photo()], prompt, f.thread, null, Q0);
    plan.rows[0].accountIds = [anna.id];
    plan.rows[1].accountIds = [bella.id];
    plan.rows[0].caption = "Подпись";
    return { anna, bella, plan };
  }
  const jobsOf = (f: PlanFixture, plan: ChatPlan) => plan.jobIds.map((id) => f.w.jobs.find((j) => j.id === id)!);

  // The text asks for no publication; the attached file alone is enough to get a plan. It stays a
  // draft, because nothing in the message orders it to be queued.
  it("answers a message with files with a draft plan", () => {
    const f = planFixture();
    const answer = planChat(f.live, f.w, { prompt: "вот фото", attachments: [f.photo()], threadId: f.thread, requestId: KEY, now: Q0 });
    expect(answer?.text).toBe(PLAN_DRAFT_REPLY);
    expect(answer?.plan.status).toBe("draft");
    expect(f.w.chatPlans).toEqual([answer?.plan]);
  });

  // The wording counts as an explicit batch, so one message both creates and queues the plan. The
  // first row is due now and stays local; the second, four hours later, is handed to Instagram.
  // The number in the reply is the number of jobs. This case enters through `chatPlanning`, which
  // binds the service once.
  it("queues a series ordered without captions at once", () => {
    const f = planFixture();
    f.account("anna");
    const answer = chatPlanning(f.live).planChat(f.w, {
      prompt: "опубликуй @anna каждые 4 часа без подписей, первый сейчас",
      attachments: [f.photo(), f.photo()],
      threadId: f.thread,
      requestId: KEY,
      now: Q0,
    });
    expect(answer?.plan).toMatchObject({ status: "scheduled", requestId: KEY });
    expect(answer?.text).toBe(planQueuedReply(2));
    expect(jobsOf(f, answer!.plan).map((j) => j.delivery)).toEqual(["local", "instagram-scheduled"]);
  });

  // The plan is added to the workspace before it is queued, so a failed queueing has to take it
  // out again. A leftover draft would be picked up by the next "publish" message in this thread.
  it("removes the new plan again when its immediate queueing fails", () => {
    const f = planFixture();
    f.account("anna", { sessionStatus: "login_required" });
    const input = { prompt: "опубликуй @anna каждые 4 часа без подписей, первый сейчас", attachments: [f.photo()], threadId: f.thread, requestId: KEY, now: Q0 };
    expect(failure(() => planChat(f.live, f.w, input))).toEqual({ message: "Подтверди подключение @anna", status: 422 });
    expect(f.w.chatPlans).toEqual([]);
    expect(f.w.jobs).toEqual([]);
  });

  // A go-ahead that names no account and no time changes neither. The three-hour delay of the
  // draft counts from queueing: 12:00:12.345, rounded up to 12:01:00. The context account `cara`
  // gets no job, since both rows already have accounts.
  it("keeps the rows' own accounts and times for a bare go-ahead, even with a context account", () => {
    const f = planFixture();
    const { anna, bella, plan } = drafted(f, "выложи через 3 часа");
    const other = f.account("cara");
    planChat(f.live, f.w, { prompt: "Опубликуй", threadId: f.thread, accountId: other.id, requestId: KEY, now: Q0 });
    expect(plan.status).toBe("scheduled");
    expect(jobsOf(f, plan).map((j) => [j.accountId, j.scheduledAt, j.caption])).toEqual([
      [anna.id, iso(Math.ceil((Q0 + 3 * HOUR) / MIN) * MIN), "Подпись"],
      [bella.id, iso(Math.ceil((Q0 + 3 * HOUR) / MIN) * MIN), ""],
    ]);
  });

  // The context account fills gaps only: row 0 keeps `anna`, and the emptied row 1 gets `cara`.
  it("gives the context account to the rows without accounts and keeps the others' own", () => {
    const f = planFixture();
    const { anna, plan } = drafted(f);
    const cara = f.account("cara");
    plan.rows[1].accountIds = [];
    planChat(f.live, f.w, { prompt: "опубликуй сейчас", threadId: f.thread, accountId: cara.id, requestId: KEY, now: Q0 });
    expect(plan.status).toBe("scheduled");
    expect(jobsOf(f, plan).map((j) => j.accountId)).toEqual([anna.id, cara.id]);
  });

  // With no context account there is nothing to fill the empty row with. The whole plan is
  // refused, including the row that has an account, and the draft stays ready for another try.
  it("refuses a go-ahead for rows without accounts when the chat has no context account", () => {
    const f = planFixture();
    const { plan } = drafted(f);
    plan.rows[1].accountIds = [];
    const before = JSON.stringify(plan);
    expect(failure(() => planChat(f.live, f.w, { prompt: "опубликуй сейчас", threadId: f.thread, requestId: KEY, now: Q0 }))).toEqual({
      message: "Выбери аккаунты для каждой записи",
      status: 400,
    });
    expect(JSON.stringify(plan)).toBe(before);
  });

  it.each([
    ["«опубликуй сейчас»: every row due now", "опубликуй сейчас", () => ["anna", "bella"], [Q0, Q0]],
    ["named accounts replace every row's", "запланируй для @cara через 2 часа", () => ["cara", "cara"], [Math.ceil((Q0 + 2 * HOUR) / MIN) * MIN, Math.ceil((Q0 + 2 * HOUR) / MIN) * MIN]],
  ])("confirms the pending plan: %s", (_label, prompt, handles, times) => {
    const f = planFixture();
    const { plan } = drafted(f, "выложи через 3 часа");
    f.account("cara");
    planChat(f.live, f.w, { prompt, threadId: f.thread, requestId: KEY, now: Q0 });
    const handle = (id: string) => f.w.accounts.find((a) => a.id === id)?.handle;
    expect(jobsOf(f, plan).map((j) => handle(j.accountId))).toEqual(handles());
    expect(jobsOf(f, plan).map((j) => j.scheduledAt)).toEqual(times.map(iso));
  });

  // The caption «Подпись» of the first row is wiped in the queued job: the wording of the
  // confirmation outranks what the draft held.
  it("clears the captions for «без подписей»", () => {
    const f = planFixture();
    const { plan } = drafted(f);
    planChat(f.live, f.w, { prompt: "опубликуй без подписей", threadId: f.thread, requestId: KEY, now: Q0 });
    expect(jobsOf(f, plan).map((j) => j.caption)).toEqual(["", ""]);
  });

  // Three ways of not publishing. A negation and a question both concern the plan, so they get the
  // draft reply but queue nothing. Small talk returns null, which tells the caller that no plan
  // answer was given.
  it.each([
    ["«не публикуй пока» gets the draft reply", "не публикуй пока", PLAN_DRAFT_REPLY],
    ["a question gets the draft reply", "опубликуй сейчас?", PLAN_DRAFT_REPLY],
    ["a message that asks for no publication is not answered", "как дела", null],
  ])("leaves the pending plan a draft: %s", (_label, prompt, text) => {
    const f = planFixture();
    const { plan } = drafted(f);
    const answer = planChat(f.live, f.w, { prompt, threadId: f.thread, requestId: KEY, now: Q0 });
    expect(answer?.text ?? null).toBe(text);
    expect(plan.status).toBe("draft");
    expect(f.w.jobs).toEqual([]);
  });

  // Unlike a plan created in the same message, this draft existed before, so a failed confirmation
  // must keep it, unchanged down to its rows, for a retry once the pause is lifted.
  it("leaves the pending plan a draft when its confirmation fails, and answers nothing without a plan", () => {
    const f = planFixture();
    const { anna, plan } = drafted(f);
    anna.paused = true;
    const before = JSON.stringify(plan);
    expect(failure(() => planChat(f.live, f.w, { prompt: "опубликуй", threadId: f.thread, requestId: KEY, now: Q0 }))?.message).toBe("Сними паузу для @anna");
    expect(JSON.stringify(plan)).toBe(before);
    // A second fixture, because the first one still has its draft. With no pending plan and no
    // files, even an order to publish has nothing to act on, and the result is null, not an error.
    const empty = planFixture();
    expect(planChat(empty.live, empty.w, { prompt: "опубликуй", threadId: empty.thread, requestId: KEY, now: Q0 })).toBeNull();
  });
});
