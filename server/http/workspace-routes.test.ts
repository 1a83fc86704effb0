/*
 * Exercises the workspace routes for settings, accounts and jobs, plus the media checks they rely
 * on, through a harness with a settable clock, a media store and a saved copy of the workspace. A
 * fresh harness is made for each test and shared through one variable, which the demo chat tests
 * replace with a demo one. Tests build their state mostly through the routes themselves, then
 * change the live objects in memory where a state is awkward to reach. Successes are checked on
 * the reply, the workspace and its event log; refusals must also leave both memory and the saved
 * copy as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JPEG, PNG, WEBP, dataUrl, video } from "../../test/support/media-samples";
import { routeHarness, type Call, type RouteHarness } from "../../test/support/route-harness";
import { validateMedia, validateMediaItems, workspaceRoutes } from "./workspace-routes";
import type { Account, PublicationJob } from "../types";
import { demoChat } from "../live/chat-routes";
import type { Reply, RouteEntry, ServerRouteHost } from "../routing";

/**
 * Every expected timestamp derives from this moment: a deadline of 30 minutes, for example, reads
 * 12:30.
 */
const NOW = Date.parse("2025-06-01T12:00:00.000Z");
/**
 * Must stay a lower-case UUID, since the routes refuse other spellings. Tests that need a second
 * key replace the leading "0b", which changes only the first two characters and keeps the shape
 * valid.
 */
const KEY = "0b5c6a8e-1d2f-4a3b-9c8d-7e6f5a4b3c2d";
/**
 * Lies 21 hours after NOW, so it is in the future for ordinary tests but already past once the
 * clock moves on by a day.
 */
const LATER = "2025-06-02T09:00:00.000Z";
const LOCKED_TEXT =
  "Эту публикацию нельзя изменить локально. Запланированные в Instagram записи изменяй в разделе «Запланированный контент» Instagram.";

/**
 * Helpers read this variable when they run, not when they are defined, so replacing the harness
 * inside a nested block redirects all of them.
 */
let h: RouteHarness;

beforeEach(() => {
  h = routeHarness({ now: NOW });
});

// Closes whichever harness the variable holds at the end, including one that a nested block put
// there.
afterEach(() => {
  h.close();
});

function call(c: Call) {
  return h.call(workspaceRoutes, c);
}

/** The route refuses with exactly this reply, and neither memory nor disk changes. */
async function expectRefused(c: Call, status: number, error: string, via = call): Promise<void> {
  // Taken as text because handlers change the workspace in place; a kept reference would change
  // along with it and the comparison would always pass.
  const before = JSON.stringify(h.workspace);
  const disk = h.saved();
  // The route table is a parameter so that the demo chat can be held to the same rule as the
  // workspace routes.
  expect(await via(c)).toEqual({ status, data: { error } });
  expect(JSON.stringify(h.workspace)).toBe(before);
  expect(h.saved()).toBe(disk);
}

async function addAccount(handle: string, extra: Partial<Account> = {}): Promise<Account> {
  const reply = await call({ method: "POST", path: "/api/accounts", body: { handle } });
  expect(reply?.status).toBe(200);
  const account = h.workspace.accounts.find((a) => a.handle === handle)!;
  Object.assign(account, extra);
  return account;
}

/**
 * A complete, valid request for the first account. Overrides are spread last, so an explicit
 * undefined wipes out a default, which is how the tests express a missing field. With no accounts
 * the id is simply undefined.
 */
function jobBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: KEY,
    accountId: h.workspace.accounts[0]?.id,
    title: "Утро",
    caption: "Кофе и свет",
    format: "Фото",
    scheduledAt: LATER,
    ...overrides,
  };
}

/**
 * Returns the live job object, relying on new jobs being appended to the list. Tests later assign
 * to it to put the job into a state such as review or published. Do not use it for a repeated key,
 * which adds nothing to the list.
 */
async function addJob(overrides: Record<string, unknown> = {}): Promise<PublicationJob> {
  const reply = await call({ method: "POST", path: "/api/jobs", body: jobBody(overrides) });
  expect(reply).toEqual({ status: 200, data: { ok: true } });
  return h.workspace.jobs[h.workspace.jobs.length - 1];
}

/**
 * Puts bytes straight into the workspace's media store and returns the path under which the routes
 * accept them.
 */
function storedImage(mime = "image/png", bytes: Buffer = PNG): string {
  return h.media.add(h.workspace, bytes, mime).url;
}

describe("validateMedia", () => {
  // Every falsy value counts as "no picture", not as a malformed one, so zero and false are not
  // refused here although the number 5 is refused below.
  it.each([undefined, null, "", false, 0])("reads %j as no media", (value) => {
    expect(validateMedia(value, h.workspace)).toBeNull();
  });

  // Accepted values come back unchanged, which lets callers store the result directly. For a data
  // URL the declared type and the actual bytes must agree.
  it("accepts this workspace's media path and a data URL whose bytes match", () => {
    const url = storedImage();
    expect(validateMedia(url, h.workspace)).toBe(url);
    for (const [mime, bytes] of [["image/png", PNG], ["image/jpeg", JPEG], ["image/webp", WEBP]] as const) {
      expect(validateMedia(dataUrl(mime, bytes), h.workspace)).toBe(dataUrl(mime, bytes));
    }
  });

  // A well-formed path with an unknown id is a 404, while anything of the wrong kind is a 400, and
  // values that are not text share the size message. The long row is exact: its prefix has 22
  // characters, so 7 MiB minus 21 letters after it gives 7 MiB plus one. The two cut files show
  // that a correct signature at the start is not enough.
  it.each([
    ["another workspace's media path", "/api/media/11111111-2222-4333-8444-555555555555", 404, "Изображение не найдено"],
    ["a number", 5, 400, "Изображение должно быть меньше 5 МБ"],
    ["a record", { url: "x" }, 400, "Изображение должно быть меньше 5 МБ"],
    ["a text of 7 MiB and one character", `data:image/png;base64,${"A".repeat(7 * 1024 * 1024 - 21)}`, 400, "Изображение должно быть меньше 5 МБ"],
    ["a GIF data URL", "data:image/gif;base64,R0lGODlh", 400, "Поддерживаются PNG, JPEG и WebP"],
    ["an https link", "https://example.test/a.png", 400, "Поддерживаются PNG, JPEG и WebP"],
    ["a data URL with blanks", "data:image/png;base64,iVBO Rw0K", 400, "Поддерживаются PNG, JPEG и WebP"],
    ["JPEG bytes declared as PNG", dataUrl("image/png", JPEG), 400, "Файл не соответствует формату изображения"],
    ["PNG bytes declared as JPEG", dataUrl("image/jpeg", PNG), 400, "Файл не соответствует формату изображения"],
    ["text declared as WebP", dataUrl("image/webp", Buffer.from("hello world!")), 400, "Файл не соответствует формату изображения"],
    ["a PNG data URL cut after its signature", dataUrl("image/png", PNG.subarray(0, 8)), 400, "Файл не соответствует формату изображения"],
    ["a JPEG data URL cut inside its first segment", dataUrl("image/jpeg", JPEG.subarray(0, 12)), 400, "Файл не соответствует формату изображения"],
  ])("refuses %s", (_label, value, status, message) => {
    expect(() => validateMedia(value, h.workspace)).toThrow(expect.objectContaining({ status, message }));
  });

  it("accepts a data URL of exactly 7 MiB of text", () => {
    const head = dataUrl("image/png", PNG);
    // Fills up to the limit with the header's own length already counted, so the whole text is
    // exactly 7 MiB. One character more is the refused case in the table above.
    const value = head + "A".repeat(7 * 1024 * 1024 - head.length);
    expect(validateMedia(value, h.workspace)).toBe(value);
  });
});

describe("validateMediaItems", () => {
  const png = () => dataUrl("image/png", PNG);

  // Five entries shrink to one here, so the single-image rule for a photo is met. A list holding
  // nothing but empty entries is a valid empty list, not an error.
  it("drops empty entries before counting, so none reaches the uploader", () => {
    expect(validateMediaItems(["", null, png(), false, 0], h.workspace, "Фото")).toEqual([png()]);
    expect(validateMediaItems([null, null], h.workspace, "Фото")).toEqual([]);
  });

  it.each([
    ["not a list", "x", "Карусель", "Допускается до 20 изображений"],
    ["21 entries in a carousel", 21, "Карусель", "Допускается до 20 изображений"],
    ["21 entries in a photo", 21, "Фото", "Допускается до 20 изображений"],
    ["two images in a photo", 2, "Фото", "Для нескольких изображений выбери карусель"],
  ])("refuses %s", (_label, items, format, message) => {
    // A number in the table stands for that many valid images. With 21 in a photo the answer is
    // still the limit of 20, so the count is tested before the format's own rule.
    const list = typeof items === "number" ? Array.from({ length: items }, png) : items;
    expect(() => validateMediaItems(list, h.workspace, format)).toThrow(expect.objectContaining({ status: 400, message }));
  });

  it("keeps 20 entries of a carousel in order and answers the first bad one", () => {
    const list = Array.from({ length: 20 }, png);
    expect(validateMediaItems(list, h.workspace, "Карусель")).toHaveLength(20);
    // The second and third entries are both bad in different ways; the message must belong to the
    // second, which shows that entries are checked in order.
    const bad = [png(), dataUrl("image/png", JPEG), "data:image/gif;base64,AAAA"];
    expect(() => validateMediaItems(bad, h.workspace, "Карусель")).toThrow("Файл не соответствует формату изображения");
  });
});

describe("PATCH /api/settings", () => {
  // The name is trimmed and the numeric text "30" is stored as the number 30. The pause switch is
  // not in the body, so it keeps its value.
  it("stores every valid field and answers ok", async () => {
    const reply = await call({
      method: "PATCH",
      path: "/api/settings",
      body: { name: "  Студия  ", theme: "light", notifications: false, approvalMinutes: "30", timezone: "Asia/Tokyo" },
    });
    expect(reply).toEqual({ status: 200, data: { ok: true } });
    expect(h.workspace.settings).toEqual({ name: "Студия", theme: "light", paused: false, timezone: "Asia/Tokyo", approvalMinutes: 30, notifications: false });
    expect(h.savedWorkspace()?.settings).toEqual(h.workspace.settings);
    // Only the pause switch writes to the event log, so this change of other settings leaves it
    // empty.
    expect(h.workspace.events).toEqual([]);
  });

  // Blank is judged after trimming and falls back to the default instead of being refused.
  it("stores the default name for a blank one", async () => {
    await call({ method: "PATCH", path: "/api/settings", body: { name: "   " } });
    expect(h.workspace.settings.name).toBe("Моё пространство");
  });

  // The event depends on the field being present in the body, not on a change: the queue was not
  // paused at first, yet sending false still logs that it resumed. Newest events come first, hence
  // index 0.
  it("logs the pause switch both ways, also when it does not change", async () => {
    await call({ method: "PATCH", path: "/api/settings", body: { paused: false } });
    expect(h.workspace.events[0]).toMatchObject({ text: "Очередь публикаций возобновлена.", kind: "success", at: "2025-06-01T12:00:00.000Z" });
    await call({ method: "PATCH", path: "/api/settings", body: { paused: true } });
    expect(h.workspace.settings.paused).toBe(true);
    expect(h.workspace.events[0]).toMatchObject({ text: "Все новые публикации приостановлены.", kind: "warning" });
  });

  // The minute values 4 and 1441 sit just outside the range of 5 to 1440. The last two rows put
  // valid fields beside bad ones: nothing may be stored until all have been checked, and a bad
  // theme is reported ahead of a bad timezone.
  it.each([
    [{ theme: "blue" }, "Некорректная тема"],
    [{ paused: "true" }, "Ожидалось логическое значение"],
    [{ notifications: 1 }, "Ожидалось логическое значение"],
    [{ approvalMinutes: 4 }, "Число должно быть от 5 до 1440"],
    [{ approvalMinutes: 1441 }, "Число должно быть от 5 до 1440"],
    [{ approvalMinutes: "soon" }, "Число должно быть от 5 до 1440"],
    [{ timezone: "Mars/Olympus" }, "Некорректный часовой пояс"],
    [{ name: "Новое", theme: "sepia", timezone: "Nowhere" }, "Некорректная тема"],
    [{ name: "Новое", paused: true, timezone: "Nowhere" }, "Некорректный часовой пояс"],
  ])("refuses %j with 400 and changes nothing", async (body, error) => {
    await expectRefused({ method: "PATCH", path: "/api/settings", body }, 400, error);
  });
});

describe("POST /api/accounts", () => {
  // Blanks and one leading @ are removed from the handle, while its letter case is kept. The new
  // account starts in manual mode, and its analytics start is stamped from the harness clock.
  it("adds the account with the normalised handle and answers its id", async () => {
    const reply = await call({ method: "POST", path: "/api/accounts", body: { handle: "  @Anna.Photo_1 ", name: "Анна", niche: "Travel", type: "Business" } });
    const account = h.workspace.accounts[0];
    expect(reply).toEqual({ status: 200, data: { ok: true, id: account.id } });
    expect(account).toMatchObject({ handle: "Anna.Photo_1", name: "Анна", niche: "Travel", type: "Business", mode: "manual", analyticsStartedAt: "2025-06-01T12:00:00.000Z" });
    expect(h.workspace.events[0]).toMatchObject({ text: "Добавлен @Anna.Photo_1. Ожидает подключения Instagram.", kind: "info" });
    expect(h.savedWorkspace()?.accounts.map((a) => a.id)).toEqual([account.id]);
  });

  it.each([["@@anna"], ["an na"], ["a".repeat(31)], ["анна"], [""], [42]])("refuses the handle %j", async (handle) => {
    await expectRefused({ method: "POST", path: "/api/accounts", body: { handle } }, 400, "В нике допустимы латиница, цифры, точки и подчёркивания (до 30 символов)");
  });

  it("refuses a handle already present in another letter case", async () => {
    await addAccount("anna");
    await expectRefused({ method: "POST", path: "/api/accounts", body: { handle: "@ANNA" } }, 409, "Этот аккаунт уже добавлен");
  });

  it("at 1000 accounts tests duplicates first, then the limit", async () => {
    await addAccount("anna");
    // Adds 999 copies directly in memory, which together with anna makes 1000. They are never
    // saved, and that does no harm, because the refusal check compares the saved copy only with
    // itself.
    for (let i = 1; i < 1000; i += 1) h.workspace.accounts.push({ ...h.workspace.accounts[0], id: `id-${i}`, handle: `user${i}` });
    // The list is already full here, yet the duplicate is what gets reported; a new handle then
    // meets the limit.
    await expectRefused({ method: "POST", path: "/api/accounts", body: { handle: "Anna" } }, 409, "Этот аккаунт уже добавлен");
    await expectRefused({ method: "POST", path: "/api/accounts", body: { handle: "newcomer" } }, 400, "Максимум 1000 аккаунтов в локальной версии");
  });

  // Adding a handle that was removed earlier revives the archived record instead of making a new
  // one. The stored handle and name win over what was sent, but the event repeats the handle as
  // typed. The account returns paused and disconnected, and its job comes back cancelled, so
  // nothing from before the removal is queued again.
  it("brings a removed account back with its id and archived jobs, ignoring the new name", async () => {
    const account = await addAccount("anna");
    const job = await addJob();
    await call({ method: "DELETE", path: `/api/accounts/${account.id}`, body: { confirmHandle: "anna" } });
    // Removal takes the account's jobs out of the active list; they reappear only with the
    // account.
    expect(h.workspace.jobs).toEqual([]);
    const reply = await call({ method: "POST", path: "/api/accounts", body: { handle: "@ANNA", name: "Другое имя" } });
    expect(reply).toEqual({ status: 200, data: { ok: true, id: account.id } });
    const back = h.workspace.accounts[0];
    expect(back).toMatchObject({ id: account.id, handle: "anna", name: "anna", paused: true, connection: "disconnected" });
    expect(h.workspace.jobs.map((j) => [j.id, j.status])).toEqual([[job.id, "cancelled"]]);
    expect(h.workspace.events[0].text).toBe("Добавлен @ANNA. Ожидает подключения Instagram.");
  });
});

describe("DELETE /api/accounts/<id>", () => {
  // The confirmation ignores letter case, so "ANNA" confirms anna. The count of 1 is the single
  // scheduled job, and the same message serves as both reply and event text.
  it("archives the account, logs and answers the removal result", async () => {
    const account = await addAccount("anna");
    await addJob();
    const reply = await call({ method: "DELETE", path: `/api/accounts/${account.id}`, body: { confirmHandle: "ANNA" } });
    const message = "@anna удалён из Dezo. История сохранена; локальные задачи отменены. Уже принятые Instagram расписания продолжают действовать.";
    expect(reply).toEqual({ status: 200, data: { ok: true, cancelled: 1, message } });
    expect(h.workspace.events[0]).toMatchObject({ text: message, kind: "info" });
    expect(h.savedWorkspace()?.accounts).toEqual([]);
  });

  // An unknown id is a 404 even with a plausible confirmation. Leaving the confirmation out and
  // naming another handle get the same answer.
  it("refuses an unknown account and a missing or wrong confirmation", async () => {
    const account = await addAccount("anna");
    await expectRefused({ method: "DELETE", path: "/api/accounts/nobody", body: { confirmHandle: "anna" } }, 404, "Аккаунт не найден");
    await expectRefused({ method: "DELETE", path: `/api/accounts/${account.id}`, body: {} }, 400, "Подтверди удаление выбранного аккаунта.");
    await expectRefused({ method: "DELETE", path: `/api/accounts/${account.id}`, body: { confirmHandle: "boris" } }, 400, "Подтверди удаление выбранного аккаунта.");
  });

  it("refuses while the account's browser is in use", async () => {
    const account = await addAccount("anna");
    // Holds the lock that a running browser operation would hold. The confirmation sent below is
    // correct, so the lock is the only ground for the refusal.
    h.profileLocks.take(h.workspace, account);
    await expectRefused(
      { method: "DELETE", path: `/api/accounts/${account.id}`, body: { confirmHandle: "anna" } },
      409,
      "С аккаунтом выполняется операция. Дождись её завершения и повтори удаление.",
    );
  });
});

describe("PATCH /api/accounts/<id>", () => {
  // A function because the id exists only after the test has added its account.
  const path = () => `/api/accounts/${h.workspace.accounts[0].id}`;

  it("refuses an unknown account", async () => {
    await expectRefused({ method: "PATCH", path: "/api/accounts/nobody", body: { name: "x" } }, 404, "Аккаунт не найден");
  });

  // Overlong text is cut rather than refused: 70 characters of niche become 60, and 3100 of bio
  // become 3000. A language that is not text is stored as empty, "6" becomes the number 6, and a
  // jitter of 0 is a real value that must not be mistaken for a missing one.
  it("stores every field of the change and logs", async () => {
    await addAccount("anna");
    const reference = storedImage("image/jpeg", JPEG);
    const reply = await call({
      method: "PATCH",
      path: path(),
      body: {
        name: " Анна ",
        niche: "n".repeat(70),
        language: 5,
        bio: "b".repeat(3100),
        visualStyle: "film",
        captionVoice: "warm",
        preferredBrands: "",
        mode: "auto",
        paused: true,
        timeoutPublish: false,
        autoCreate: true,
        referenceMedia: reference,
        intervalHours: "6",
        jitterMinutes: 0,
        approvalMinutes: 45,
        timezone: "Europe/Berlin",
      },
    });
    expect(reply).toEqual({ status: 200, data: { ok: true } });
    expect(h.workspace.accounts[0]).toMatchObject({
      name: "Анна",
      niche: "n".repeat(60),
      language: "",
      bio: "b".repeat(3000),
      visualStyle: "film",
      captionVoice: "warm",
      preferredBrands: "",
      mode: "auto",
      paused: true,
      timeoutPublish: false,
      autoCreate: true,
      referenceMedia: reference,
      intervalHours: 6,
      jitterMinutes: 0,
      approvalMinutes: 45,
      timezone: "Europe/Berlin",
    });
    expect(h.workspace.events[0]).toMatchObject({ text: "Настройки @anna сохранены.", kind: "info" });
  });

  // The rows that begin with a valid new name would expose a handler that stores fields while it
  // is still checking. The last two rows carry two faults each and fix the order: mode before
  // timezone, interval before approval time.
  it.each([
    [{ name: "Новое", mode: "turbo" }, 400, "Неизвестный режим"],
    [{ name: "Новое", paused: "yes" }, 400, "Ожидалось логическое значение"],
    [{ name: "Новое", referenceMedia: dataUrl("image/png", JPEG) }, 400, "Файл не соответствует формату изображения"],
    [{ name: "Новое", referenceMedia: "/api/media/11111111-2222-4333-8444-555555555555" }, 404, "Изображение не найдено"],
    [{ name: "Новое", intervalHours: 0.5 }, 400, "Число должно быть от 1 до 48"],
    [{ name: "Новое", jitterMinutes: 21 }, 400, "Число должно быть от 0 до 20"],
    [{ name: "Новое", approvalMinutes: 4 }, 400, "Число должно быть от 5 до 1440"],
    [{ name: "Новое", timezone: "Moscow" }, 400, "Некорректный часовой пояс"],
    [{ mode: "turbo", timezone: "Moscow" }, 400, "Неизвестный режим"],
    [{ intervalHours: 0, approvalMinutes: 1 }, 400, "Число должно быть от 1 до 48"],
  ])("refuses %j and leaves the account untouched", async (body, status, error) => {
    await addAccount("anna");
    await expectRefused({ method: "PATCH", path: path(), body }, status, error);
  });

  it("stores checked locations and refuses a location photo that is not an image", async () => {
    await addAccount("anna");
    const photo = storedImage("image/webp", WEBP);
    const place = { id: "cafe", name: " Кафе ", description: " у окна ", media: photo };
    // The default location may name a place sent in the same request, so the new list has to be
    // taken into account before the default is checked against it.
    expect(await call({ method: "PATCH", path: path(), body: { locations: [place], defaultLocationId: "cafe" } })).toEqual({ status: 200, data: { ok: true } });
    expect(h.workspace.accounts[0]).toMatchObject({ locations: [{ id: "cafe", name: "Кафе", description: "у окна", media: photo }], defaultLocationId: "cafe" });

    // The clip belongs to this very workspace, so its path resolves and only its type can cause
    // the refusal.
    const clip = h.media.add(h.workspace, video(30), "video/mp4").url;
    await expectRefused(
      { method: "PATCH", path: path(), body: { locations: [{ ...place, media: clip }] } },
      400,
      "Для локации нужно фото PNG, JPEG или WebP.",
    );
    // No list is sent this time, so "park" is looked up among the locations already stored.
    await expectRefused({ method: "PATCH", path: path(), body: { defaultLocationId: "park" } }, 400, "Выбранная основная локация не найдена.");
  });

  // Follows two jobs through three settings changes. Choosing review again affects only the job
  // that had left review; sending the approval time restarts every waiting deadline; switching off
  // publishing on timeout removes the deadlines.
  it("turns approved jobs back into review when review is chosen again, restarting deadlines only on request", async () => {
    const account = await addAccount("anna", { mode: "review" });
    const waiting = await addJob();
    expect(waiting).toMatchObject({ status: "review", approvalDeadline: "2025-06-01T12:30:00.000Z" });
    const approved = await addJob({ requestId: KEY.replace("0b", "1b") });
    // Sets by hand the state that approval leaves behind: scheduled, with no deadline.
    approved.status = "scheduled";
    approved.approvalDeadline = null;

    h.clock.set(NOW + 10 * 60_000);
    await call({ method: "PATCH", path: path(), body: { mode: "review" } });
    // The clock reads 12:10, so the returning job gets 12:10 plus 30 minutes. The other was
    // already waiting and keeps its 12:30.
    expect(approved).toMatchObject({ status: "review", approvalDeadline: "2025-06-01T12:40:00.000Z" });
    expect(waiting.approvalDeadline).toBe("2025-06-01T12:30:00.000Z");

    h.clock.set(NOW + 20 * 60_000);
    // Sends the value the account already has. Its presence alone is the request to restart, so at
    // 12:20 both deadlines become 12:50.
    await call({ method: "PATCH", path: path(), body: { approvalMinutes: account.approvalMinutes } });
    expect([waiting.approvalDeadline, approved.approvalDeadline]).toEqual(["2025-06-01T12:50:00.000Z", "2025-06-01T12:50:00.000Z"]);

    // Without publishing on timeout there is no moment to wait for, so a job in review has a null
    // deadline.
    await call({ method: "PATCH", path: path(), body: { timeoutPublish: false } });
    expect([waiting.approvalDeadline, approved.approvalDeadline]).toEqual([null, null]);
  });
});

describe("POST /api/jobs", () => {
  // Runs after the outer hook, so the harness already exists and the account lands in the fresh
  // workspace.
  beforeEach(async () => {
    await addAccount("anna");
  });

  // The caption is cut from 2300 to 2200 characters, and the unknown visual "neon" falls back to
  // "morning" instead of being refused. No list is sent, so the items are built from the single
  // image. The account is in manual mode, so the job is scheduled at once with no deadline.
  it("creates the job from the checked request and answers ok", async () => {
    const image = storedImage();
    const job = await addJob({ caption: "c".repeat(2300), cropMode: "portrait", media: image, visual: "neon", title: "  Утро  " });
    expect(job).toMatchObject({
      requestId: KEY,
      accountId: h.workspace.accounts[0].id,
      title: "Утро",
      caption: "c".repeat(2200),
      cropMode: "portrait",
      format: "Фото",
      visual: "morning",
      media: image,
      mediaItems: [image],
      status: "scheduled",
      scheduledAt: LATER,
      approvalDeadline: null,
    });
    expect(h.workspace.events[0].text).toBe("Создан пост «Утро» для @anna.");
    expect(h.savedWorkspace()?.jobs.map((j) => j.id)).toEqual([job.id]);
  });

  it("stores a carousel's list without its empty entries", async () => {
    const a = dataUrl("image/png", PNG);
    const b = dataUrl("image/jpeg", JPEG);
    const job = await addJob({ format: "Карусель", media: a, mediaItems: [a, null, "", b] });
    expect(job.mediaItems).toEqual([a, b]);
  });

  // Many rows carry a second, later fault, so together they fix the order of the checks: title,
  // date, format, future time, request key, crop mode, media, then the list. Reordering the
  // handler changes which message the user sees. A date needs an explicit zone and must exist in
  // the calendar: 31 June is refused, not rolled over into July. A crop mode may be left out, but
  // null is not the same as leaving it out.
  it.each([
    ["an empty title", { title: "   ", scheduledAt: "later", format: "GIF" }, 400, "Добавьте название публикации"],
    ["a missing time", { scheduledAt: undefined, format: "GIF" }, 400, "Выберите дату публикации"],
    ["a time that does not parse", { scheduledAt: "завтра", format: "GIF" }, 400, "Выберите дату публикации"],
    ["a time without zone", { scheduledAt: "2025-06-02T09:00:00", format: "GIF" }, 400, "Выберите дату публикации"],
    ["a day past the month's end", { scheduledAt: "2025-06-31T09:00:00Z", format: "GIF" }, 400, "Выберите дату публикации"],
    ["29 February of a common year", { scheduledAt: "2026-02-29T09:00:00+03:00", format: "GIF" }, 400, "Выберите дату публикации"],
    ["an unknown format", { format: "GIF", scheduledAt: "2025-05-01T00:00:00Z" }, 400, "Неизвестный формат"],
    ["a time in the past", { scheduledAt: "2025-06-01T11:58:59.000Z", requestId: "bad" }, 400, "Выберите время в будущем"],
    ["a malformed key", { requestId: "not-a-uuid", cropMode: "square" }, 400, "Нужен уникальный ключ запроса"],
    ["an upper-case key", { requestId: KEY.toUpperCase() }, 400, "Нужен уникальный ключ запроса"],
    ["a missing key", { requestId: undefined }, 400, "Нужен уникальный ключ запроса"],
    ["an unknown crop mode", { cropMode: "square", media: "data:image/gif;base64,AAAA" }, 400, "Неизвестный формат кадра"],
    ["a null crop mode", { cropMode: null }, 400, "Неизвестный формат кадра"],
    ["a media text of another type", { media: "data:image/gif;base64,AAAA", mediaItems: "x" }, 400, "Поддерживаются PNG, JPEG и WebP"],
    ["another workspace's media", { media: "/api/media/11111111-2222-4333-8444-555555555555" }, 404, "Изображение не найдено"],
    ["a list that is not one", { mediaItems: "x" }, 400, "Допускается до 20 изображений"],
    ["two images in a photo", { mediaItems: [dataUrl("image/png", PNG), dataUrl("image/png", PNG)] }, 400, "Для нескольких изображений выбери карусель"],
    ["an unknown account", { accountId: "nobody" }, 404, "Аккаунт не найден"],
  ])("refuses %s", async (_label, overrides, status, error) => {
    await expectRefused({ method: "POST", path: "/api/jobs", body: jobBody(overrides) }, status, error);
  });

  // The grace is one minute, inclusive: 11:59:00 passes at noon, 11:58:59 is refused in the table
  // above, and 11:58:00 is accepted only for a draft.
  it("lets a draft have a past time, within a minute's grace for others", async () => {
    const past = "2025-06-01T11:58:00.000Z";
    await expectRefused({ method: "POST", path: "/api/jobs", body: jobBody({ scheduledAt: past }) }, 400, "Выберите время в будущем");
    expect((await addJob({ scheduledAt: past, draft: true })).status).toBe("draft");
    expect(h.workspace.events[0].text).toBe("Создан черновик «Утро» для @anna.");
    // Needs its own key, because the draft has already used the default one and the same key with
    // other content is a conflict.
    const job = await addJob({ requestId: KEY.replace("0b", "2b"), scheduledAt: "2025-06-01T11:59:00.000Z" });
    expect(job.status).toBe("scheduled");
  });

  // A retry after a lost answer must not create a second post.
  it("answers a repeated request with the same job and no second event, even a day later", async () => {
    const first = await addJob();
    const events = h.workspace.events.length;
    expect(await call({ method: "POST", path: "/api/jobs", body: jobBody() })).toEqual({ status: 200, data: { ok: true } });
    // The clock is now three hours past the job's time. The repeat still succeeds, so a known key
    // has to be recognised before the check for a future time.
    h.clock.set(NOW + 24 * 3_600_000);
    expect(await call({ method: "POST", path: "/api/jobs", body: jobBody() })).toEqual({ status: 200, data: { ok: true } });
    expect(h.workspace.jobs).toEqual([first]);
    expect(h.workspace.events).toHaveLength(events);
  });

  // A key is bound to the content it was first used with; one differing caption is enough for a
  // conflict.
  it("refuses the same key with other content with 409", async () => {
    await addJob();
    await expectRefused(
      { method: "POST", path: "/api/jobs", body: jobBody({ caption: "другая подпись" }) },
      409,
      "Этот ключ запроса уже использован для другой публикации",
    );
  });

  // The deadline counts from creation, not from the publication time: 12:00 plus the account's 15
  // minutes.
  it("starts a job of a review account in review with its deadline", async () => {
    Object.assign(h.workspace.accounts[0], { mode: "review", approvalMinutes: 15 });
    expect(await addJob()).toMatchObject({ status: "review", approvalDeadline: "2025-06-01T12:15:00.000Z" });
  });
});

describe("PATCH /api/jobs/<id>", () => {
  let job: PublicationJob;
  // Evaluated at each call, because the job is created anew before every test.
  const path = () => `/api/jobs/${job.id}`;

  beforeEach(async () => {
    await addAccount("anna");
    job = await addJob();
  });

  // Builds a complete edit on top of the valid job request, so a table row needs only the field it
  // spoils. The time carries a +03:00 offset, which lets the tests see it converted to UTC.
  function edit(overrides: Record<string, unknown> = {}): Call {
    return { method: "PATCH", path: path(), body: { action: "edit", ...jobBody({ title: "Вечер", caption: "Новая", scheduledAt: "2025-06-03T18:00:00+03:00" }), ...overrides } };
  }

  it("refuses an unknown job", async () => {
    await expectRefused({ method: "PATCH", path: "/api/jobs/nothing", body: { action: "cancel" } }, 404, "Публикация не найдена");
  });

  // In these states the job is finished or is no longer under local control. The made-up action
  // "other" also gets the lock message, so the state is tested before the action is even looked
  // at.
  it.each(["published", "cancelled", "preparing", "publishing", "uncertain", "instagram_scheduled"] as const)(
    "refuses any action on a %s job",
    async (status) => {
      job.status = status;
      for (const action of ["approve", "edit", "cancel", "other"]) {
        await expectRefused({ method: "PATCH", path: path(), body: { action } }, 409, LOCKED_TEXT);
      }
    },
  );

  it("approves a job in review and refuses a job that waits for nothing", async () => {
    // A scheduled job may still be edited or cancelled, but there is nothing to approve, so this
    // is a conflict with a message of its own.
    await expectRefused({ method: "PATCH", path: path(), body: { action: "approve" } }, 409, "Публикация не ожидает согласования");
    job.status = "review";
    job.approvalDeadline = "2025-06-01T12:30:00.000Z";
    expect(await call({ method: "PATCH", path: path(), body: { action: "approve" } })).toEqual({ status: 200, data: { ok: true } });
    // Approval clears the deadline together with the status, so no timeout stays attached to a job
    // that has been decided.
    expect(job).toMatchObject({ status: "scheduled", approvalDeadline: null });
    expect(h.workspace.events[0]).toMatchObject({ text: "Одобрена публикация «Утро».", kind: "success" });
  });

  // A missing action is treated like an unknown one. Both refusals come first, so the job is still
  // scheduled when it is cancelled.
  it("cancels and refuses an unknown action", async () => {
    await expectRefused({ method: "PATCH", path: path(), body: { action: "publish" } }, 400, "Неизвестное действие");
    await expectRefused({ method: "PATCH", path: path(), body: {} }, 400, "Неизвестное действие");
    expect(await call({ method: "PATCH", path: path(), body: { action: "cancel" } })).toEqual({ status: 200, data: { ok: true } });
    expect(job.status).toBe("cancelled");
    expect(h.workspace.events[0]).toMatchObject({ text: "Отменена публикация «Утро».", kind: "info" });
  });

  // As for creation, paired faults fix the order, but the order differs: the account is looked up
  // before the title is checked, a past time is reported before an unknown format, and media comes
  // before the crop mode. Do not assume that the two handlers share one sequence.
  it.each([
    ["an unknown account", { accountId: "nobody", title: "" }, 404, "Аккаунт не найден"],
    ["an empty title", { title: "", scheduledAt: "x" }, 400, "Добавьте название публикации"],
    ["an unparsable time", { scheduledAt: "x", format: "x" }, 400, "Выберите дату публикации"],
    ["31 April", { scheduledAt: "2025-04-31T10:00:00Z", format: "x" }, 400, "Выберите дату публикации"],
    ["a past time", { scheduledAt: "2025-06-01T11:00:00Z", format: "x" }, 400, "Выберите время в будущем"],
    ["an unknown format", { format: "x", media: 7 }, 400, "Неизвестный формат"],
    ["a bad media value", { media: 7, cropMode: "x" }, 400, "Изображение должно быть меньше 5 МБ"],
    ["an unknown crop mode", { cropMode: "x", mediaItems: 3 }, 400, "Неизвестный формат кадра"],
    ["a bad list", { mediaItems: 3 }, 400, "Допускается до 20 изображений"],
  ])("refuses an edit with %s", async (_label, overrides, status, error) => {
    await expectRefused(edit(overrides), status, error);
  });

  it("applies an edit at once and recomputes status and deadline", async () => {
    // An old error and a crop mode are planted to show both outcomes: the edit clears the error,
    // while the crop mode survives because the request does not mention it.
    job.error = "старая ошибка";
    job.cropMode = "portrait";
    const other = await addAccount("boris", { mode: "review", approvalMinutes: 60 });
    // Moving the job to another account makes that account's rules apply: review mode with 60
    // minutes gives a deadline of 13:00. The time 18:00+03:00 is stored as 15:00 UTC, and leaving
    // out the media removes the picture.
    expect(await call(edit({ accountId: other.id, visual: "city" }))).toEqual({ status: 200, data: { ok: true } });
    expect(job).toMatchObject({
      accountId: other.id,
      title: "Вечер",
      caption: "Новая",
      cropMode: "portrait",
      format: "Фото",
      scheduledAt: "2025-06-03T15:00:00.000Z",
      media: null,
      mediaItems: [],
      visual: "city",
      status: "review",
      error: null,
      approvalDeadline: "2025-06-01T13:00:00.000Z",
    });
    expect(h.workspace.events[0]).toMatchObject({ text: "Обновлена публикация «Вечер».", kind: "info" });

    // This edit names no other account, so the job goes back to the first one. As a draft it may
    // have a past time and carries no deadline.
    expect(await call(edit({ draft: true, scheduledAt: "2025-05-01T00:00:00Z" }))).toEqual({ status: 200, data: { ok: true } });
    expect(job).toMatchObject({ status: "draft", approvalDeadline: null, accountId: h.workspace.accounts[0].id });
  });

  // A carousel edit without a list means "leave the pictures alone", even when the main image
  // changes. For a photo the list always follows the single image.
  it("keeps a carousel's list when the edit carries none, and otherwise follows the media", async () => {
    const a = dataUrl("image/png", PNG);
    const b = dataUrl("image/jpeg", JPEG);
    await call(edit({ format: "Карусель", media: a, mediaItems: [a, b] }));
    expect(job.mediaItems).toEqual([a, b]);
    await call(edit({ format: "Карусель", media: b }));
    expect(job.mediaItems).toEqual([a, b]);
    // Leaves b as the only item, so the final result [a] can come only from the media field and
    // not from an older list.
    await call(edit({ format: "Карусель", media: b, mediaItems: [b] }));
    await call(edit({ media: a }));
    expect(job.mediaItems).toEqual([a]);
  });
});

describe("POST /api/chat", () => {
  // Guards the border between the route tables: this one must not answer chat messages itself.
  it("is no workspace route: the orchestrator's chat entry answers it, handing the demo's plain messages to its built answer", async () => {
    expect(await call({ method: "POST", path: "/api/chat", body: { message: "привет" } })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });

  describe("in the demo workspace", () => {
    // The built answer alone, as the chat entry runs it for the demo without a model.
    const DEMO_CHAT: RouteEntry<ServerRouteHost, Reply>[] = [{ method: "POST", path: "/api/chat", stage: "orchestrator", body: true, changes: true, handler: demoChat }];
    const demo = (c: Call) => h.call(DEMO_CHAT, c);

    beforeEach(() => {
      // The outer hook has already opened a harness; it has to be closed here, because the
      // variable is about to point elsewhere and the outer cleanup would no longer reach it.
      h.close();
      h = routeHarness({ demo: true, now: NOW });
      // Emptied so that the totals below count only what a test adds. The chat is left as it is,
      // which is why the helper reads just its last two entries.
      h.workspace.accounts = [];
      h.workspace.jobs = [];
    });

    // Sends one message and returns the answer's text. On the way it checks that a question and an
    // answer were stored in that order, with the question trimmed and the answer naming no model.
    async function say(body: Record<string, unknown>): Promise<string> {
      expect(await demo({ method: "POST", path: "/api/chat", body })).toEqual({ status: 200, data: { ok: true } });
      const [question, answer] = h.workspace.chat.slice(-2);
      expect(question).toMatchObject({ role: "user", text: String(body.message).trim(), at: "2025-06-01T12:00:00.000Z" });
      expect(answer.role).toBe("assistant");
      expect(answer.model).toBeUndefined();
      return answer.text;
    }

    // The capitals in the request show that keywords match in any letter case. The handle appears
    // only when the message is tied to one account; the second request has two accounts in scope
    // and gets the plain heading.
    it("answers a plan request with the template, naming a single account", async () => {
      const anna = await addAccount("anna");
      await addAccount("boris");
      const text = await say({ message: "Нужны ПОСТЫ на неделю", accountId: anna.id });
      expect(text.split("\n")).toEqual([
        "Вот набросок контент-плана для @anna:",
        "",
        "01 · Личная история — знакомство с автором и его ценностями.",
        "02 · Полезная карусель — три практичных совета по теме профиля.",
        "03 · Закулисье — процесс, детали и живые эмоции.",
        "04 · Вопрос аудитории — повод для осмысленного диалога.",
        "",
        "Создай публикацию через кнопку «Новый пост». Там можно выбрать аккаунт, добавить своё изображение и назначить время. Это локальный шаблон, без обращения к AI-модели.",
      ]);
      expect((await say({ message: "идеи?" })).split("\n")[0]).toBe("Вот набросок контент-плана:");
    });

    it("answers a stop request with the pause text", async () => {
      expect(await say({ message: "Стоп всё" })).toBe(
        "Для остановки очереди используй кнопку «Пауза» в верхней панели или переключатель в карточке аккаунта. Команды чата в этой сборке не меняют настройки автоматически.",
      );
    });

    // The totals are traceable: reach is 12 345 plus 1 000 000, clicks are 678 plus 2, and clara
    // counts as an account but adds nothing to either. Of the three jobs the published one is left
    // out, so two are in the queue and one of them awaits approval. Thousands are grouped with
    // non-breaking spaces, so an ordinary space would not match.
    it("answers anything else with the summary of the accounts in scope", async () => {
      const anna = await addAccount("anna", { metrics: { followers: 1, reach: 12_345, clicks: 678, er: 1, growth: 1 } });
      await addAccount("boris", { metrics: { followers: 1, reach: 1_000_000, clicks: 2, er: 1, growth: 1 } });
      await addAccount("clara");
      await addJob({ accountId: anna.id });
      const waiting = await addJob({ accountId: anna.id, requestId: KEY.replace("0b", "3b") });
      waiting.status = "review";
      const done = await addJob({ accountId: anna.id, requestId: KEY.replace("0b", "4b") });
      done.status = "published";
      expect((await say({ message: "Привет" })).split("\n")).toEqual([
        "В выбранном пространстве: 3 аккаунтов.",
        "",
        "Охват: 1\u00a0012\u00a0345 · переходы по ссылке: 680.",
        "В очереди: 2 публикаций, из них 1 ждут согласования.",
        "",
        "Это демонстрационные показатели за 30 дней. Локальный помощник может показать сводку и предложить шаблон плана. Для свободного AI-диалога потребуется подключение модели.",
      ]);
      // Naming an account narrows the summary to it, so three accounts become one.
      expect((await say({ message: "как дела", accountId: anna.id })).split("\n")[0]).toBe("В выбранном пространстве: 1 аккаунтов.");
    });

    // The refusal must come before the question is stored, since the chat is part of the workspace
    // compared. A thread id that is not text gets the same 404 as an unknown one.
    it.each([
      [{ message: "   " }, 400, "Введите сообщение"],
      [{ message: "привет", accountId: "nobody" }, 404, "Аккаунт не найден"],
      [{ message: "привет", threadId: "gone" }, 404, "Этот чат больше не доступен"],
      [{ message: "привет", threadId: 7 }, 404, "Этот чат больше не доступен"],
    ])("refuses %j", async (body, status, error) => {
      await expectRefused({ method: "POST", path: "/api/chat", body }, status, error, demo);
    });
  });
});

describe("dispatch", () => {
  // Near misses of real routes: a wrong method, a path one segment too deep, an id where none is
  // taken. The answer is the missing route, not a missing account or job, so none of these reaches
  // a handler's lookup.
  it.each([
    ["GET", "/api/settings"],
    ["PUT", "/api/accounts"],
    ["PATCH", "/api/accounts/a/memory"],
    ["POST", "/api/jobs/x"],
    ["GET", "/api/jobs"],
  ])("declines %s %s", async (method, path) => {
    expect(await call({ method, path })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});
