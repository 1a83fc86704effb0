// The accounts page, its dialogs and the statistics screens in real Chromium against
// the real server on a temporary data directory. Requests the page sends are read off
// the wire; the state file in memory is the judge of what changed.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import type { Account, PublicationJob } from "../../server/types";
import { startFakeOpenAI } from "../fakes/openai";
import { pageSession } from "../support/page-harness";

/**
 * The two helpers are taken out of the session once, while api reads context and server from it at
 * each call, so those two must not be captured here as well: api has to see the values that hold
 * when it runs.
 */
const session = pageSession();
const { signedIn, workspace } = session;

/** A call to the API with the signed-in window's session cookie. */
async function api<T = unknown>(path: string, method: string, body?: unknown): Promise<{ status: number; data: T }> {
  const { context, server } = session;
  // Sign-in has to come first. Without the session cookie an empty value is sent, and the caller
  // sees the server's answer to that as a status rather than an exception.
  const cookie = (await context.cookies()).find((c) => c.name === "dezo_session");
  // This fetch runs in Node, not in the page, so the cookie and the Origin header are set by hand.
  // For the same reason the listeners of bodiesTo do not record these calls, and a test can
  // prepare data without spoiling its list of page requests.
  const response = await fetch(`${server.base}/api${path}`, {
    method,
    headers: { Cookie: `dezo_session=${cookie?.value ?? ""}`, "Content-Type": "application/json", Origin: server.base },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refusal can be read too, but a reply that is not
  // JSON rejects here. T is a cast without a check at run time.
  return { status: response.status, data: (await response.json()) as T };
}

/**
 * Looks the account up in the server's memory afresh on each call. The comparison is exact, so the
 * handle is passed in its stored form, without "@" and in the same letter case. A missing account
 * throws, which names the handle in the failure instead of ending in a read of undefined.
 */
function accountOf(handle: string): Account {
  const found = workspace().accounts.find((a) => a.handle === handle);
  if (!found) throw new Error(`no account @${handle}`);
  return found;
}

/**
 * Creates the account past the dialog and checks the reply at once, so a failed setup shows here
 * and not in a later wait. The returned id is what tests build account paths from.
 */
async function addAccount(handle: string, name: string, niche = "Travel"): Promise<string> {
  const reply = await api<{ id: string }>("/accounts", "POST", { handle, name, niche, type: "Creator" });
  expect(reply.status).toBe(200);
  return reply.data.id;
}

/** Bodies of the changing requests the page sends to paths matching `path`. */
function bodiesTo(page: Page, method: string, path: RegExp): string[] {
  // The returned array is live: it starts empty and grows with each matching request. Call this
  // before the action under test, because requests sent earlier are not recorded.
  const bodies: string[] = [];
  page.on("request", (request: Request) => {
    // The pattern is tested against the path alone, without host or query. A request without a
    // body is recorded as an empty string, so the length of the list still counts requests.
    // Patterns must not carry the g flag, which would make test() remember its position between
    // calls.
    if (request.method() === method && path.test(new URL(request.url()).pathname)) bodies.push(request.postData() ?? "");
  });
  return bodies;
}

/** A real 1 × 1 PNG, so the preview draws without a decoding error. */
const PNG_1PX = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
/**
 * Anchored at both ends, so a data URL or a full address with a host does not match.
 */
const MEDIA_REF = /^\/api\/media\/[0-9a-f-]{36}$/;

/**
 * One hour is 3,600,000 ms, so inFuture(5) lies 18,000,000 ms ahead. The result is an ISO string
 * in UTC.
 */
function inFuture(hours: number): string {
  return new Date(Date.now() + hours * 3_600_000).toISOString();
}

describe("account grid", () => {
  it("shows an account made through the API with its card texts, and its switch sends only the pause", async () => {
    const { page } = await signedIn();
    await page.getByText("Твоя история начинается здесь").waitFor();
    await page.getByText("0 аккаунтов").waitFor();
    // With no account to publish to, the composer cannot be opened.
    expect(await page.getByRole("button", { name: "Новый пост" }).isDisabled()).toBe(true);

    const id = await addAccount("mira.travel", "Мира");
    const card = page.getByRole("article", { name: "@mira.travel" });
    // The account was made outside the page, so this wait passes once the page has picked up the
    // change by itself; the test does not reload it.
    await card.waitFor();
    // innerText is a single reading without retries, hence the wait for the card before it.
    const text = await card.innerText();
    for (const part of ["Мира", "@mira.travel", "Ручной режим", "Travel", "подписчиков", "подписок", "публикаций", "Не подключён"]) expect(text).toContain(part);
    await page.getByText("1–1 из 1 аккаунтов").waitFor();

    const sent = bodiesTo(page, "PATCH", new RegExp(`^/api/accounts/${id}$`));
    const toggle = card.getByRole("switch", { name: "Активность Мира" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    // The click returns before the new state has to be visible, so the attribute is polled.
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    await card.getByText("Приостановлен").waitFor();
    // Comparing the whole list of raw strings proves two things at once: one request was sent, and
    // its body held no field besides paused.
    expect(sent).toEqual(['{"paused":true}']);
    expect(accountOf("mira.travel").paused).toBe(true);
    await page.getByRole("status").filter({ hasText: "Изменения сохранены" }).waitFor();

    // The autopilot card pauses the whole queue and turns to its paused texts.
    const autopilot = page.getByRole("region", { name: "Автопилот" });
    await autopilot.getByText("Автоматический режим включён у 0 профилей.", { exact: false }).waitFor();
    await autopilot.getByRole("button", { name: "Приостановить очередь" }).click();
    await autopilot.getByText("ОЧЕРЕДЬ НА ПАУЗЕ").waitFor();
    await autopilot.getByRole("button", { name: "Продолжить работу" }).waitFor();
    expect(workspace().settings.paused).toBe(true);
    // Events are expected newest first, so the one just caused sits at index 0.
    expect(workspace().events[0]).toMatchObject({ text: "Все новые публикации приостановлены.", kind: "warning" });
    await page.getByRole("complementary", { name: "Ближайшие посты" }).getByText("Все новые публикации приостановлены.").waitFor();
  });

  it("pages six cards at a time and the filter narrows the list", async () => {
    const { page } = await signedIn();
    // Seven accounts are one more than a page holds: the first page shows 1–6 and the second 7–7.
    // They are added one after another, each awaited.
    for (let i = 1; i <= 7; i += 1) await addAccount(`acc_${i}`, `Аккаунт ${i}`);
    await page.getByText("1–6 из 7 аккаунтов").waitFor();
    expect(await page.getByRole("button", { name: "Предыдущая страница" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Следующая страница" }).click();
    await page.getByText("7–7 из 7 аккаунтов").waitFor();
    expect(await page.getByRole("button", { name: "Следующая страница" }).isDisabled()).toBe(true);
    await page.getByLabel("Фильтр аккаунтов").selectOption("auto");
    await page.getByText("Ничего не нашлось").waitFor();
    // New accounts are not connected, so all seven match this filter. The list was on its second
    // page before filtering, yet the range starts at 1 again, so the old page number is not
    // carried over.
    await page.getByLabel("Фильтр аккаунтов").selectOption("disconnected");
    await page.getByText("1–6 из 7 аккаунтов").waitFor();
    await page.getByLabel("Поиск аккаунта").fill("acc_7");
    // The search applies on top of the chosen filter and leaves acc_7 alone.
    await page.getByText("1–1 из 1 аккаунтов").waitFor();
  });
});

describe("add-account dialog", () => {
  it("refuses a bad handle without a request, saves a good one and shows the server's refusal of a duplicate", async () => {
    const { page } = await signedIn();
    const posts = bodiesTo(page, "POST", /^\/api\/accounts$/);
    await page.getByRole("button", { name: "Добавить аккаунт" }).first().click();
    const dialog = page.getByRole("dialog", { name: "Новый аккаунт" });
    await dialog.getByLabel("Имя персонажа или бренда").fill("Лена");
    const handle = dialog.getByLabel("Имя пользователя Instagram");
    await handle.fill("bad handle!");
    // The button is looked up inside the dialog because the page's own opening button bears the
    // same name.
    await dialog.getByRole("button", { name: "Добавить аккаунт" }).click();
    // The refusal comes from the browser's own validation of the input's pattern, which stops the
    // form before the page's code would send it.
    expect(await handle.evaluate((input: HTMLInputElement) => input.validity.patternMismatch)).toBe(true);
    // An absence cannot be polled for, since an empty list would pass at once. The fixed pause
    // gives a wrongly sent request time to show up.
    await page.waitForTimeout(300);
    expect(posts).toEqual([]);

    await handle.fill("@lena.studio");
    await dialog.getByLabel("Тематика").selectOption("Design");
    await dialog.getByRole("button", { name: "Добавить аккаунт" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByRole("article", { name: "@lena.studio" }).waitFor();
    // The page sends the handle as typed, with "@"; the lookup below finds it without, so the
    // server strips the sign. The type was not chosen in the dialog and arrives as its preset
    // value.
    expect(JSON.parse(posts[0])).toEqual({ name: "Лена", handle: "@lena.studio", niche: "Design", type: "Creator" });
    expect(accountOf("lena.studio")).toMatchObject({ name: "Лена", niche: "Design" });

    await page.getByRole("button", { name: "Добавить аккаунт" }).first().click();
    // Locators are resolved at each use, so the same dialog constant also serves the newly opened
    // dialog.
    await dialog.getByLabel("Имя персонажа или бренда").fill("Лена 2");
    // Differs from the stored handle in letter case alone, so the refusal shows that duplicates
    // are compared without regard to case.
    await dialog.getByLabel("Имя пользователя Instagram").fill("LENA.studio");
    await dialog.getByRole("button", { name: "Добавить аккаунт" }).click();
    await page.getByRole("status").filter({ hasText: "Этот аккаунт уже добавлен" }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    expect(workspace().accounts).toHaveLength(1);
  });
});

describe("account dialog", () => {
  it("sends only the changed fields, so approvals stand; a refused save keeps the dialog and changes nothing; removal closes it", async () => {
    const { page } = await signedIn();
    const id = await addAccount("mira.travel", "Мира");
    // The mode must change before the job is made: it is what puts the new job into review with an
    // approval deadline, instead of scheduling it directly.
    expect((await api(`/accounts/${id}`, "PATCH", { mode: "review" })).status).toBe(200);
    const created = await api("/jobs", "POST", { requestId: crypto.randomUUID(), accountId: id, title: "Утро", caption: "", format: "Фото", scheduledAt: inFuture(5), media: "", mediaItems: [], draft: false });
    expect(created.status).toBe(200);
    // A function, so each use reads the job from the current state and not from a reference taken
    // before the save.
    const job = (): PublicationJob => workspace().jobs[0];
    expect(job().status).toBe("review");
    // Kept as the reference value for the comparison after the save.
    const deadline = job().approvalDeadline;
    expect(deadline).not.toBeNull();

    const sent = bodiesTo(page, "PATCH", new RegExp(`^/api/accounts/${id}$`));
    // The match must be exact: by default a name matches as a substring, and the settings button
    // "Настройки Мира" would be found too.
    await page.getByRole("button", { name: "Мира", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Мира" });
    // Not bound to a browser profile: the dialog opens on the connection tab.
    await dialog.getByText("Привяжи браузерный профиль").waitFor();
    await dialog.getByRole("tab", { name: "Персонаж" }).click();
    await page.waitForTimeout(1100); // a restarted approval window would now end later
    await dialog.getByLabel("Концепция страницы и персонаж").fill("Путешественница с камерой");
    await dialog.getByRole("button", { name: "Сохранить настройки" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // Fields left untouched must be absent from the body, not merely sent with their old values.
    expect(sent.map((b) => JSON.parse(b) as unknown)).toEqual([{ bio: "Путешественница с камерой" }]);
    expect(accountOf("mira.travel").bio).toBe("Путешественница с камерой");
    // More than a second has passed since the job was made, so an equal deadline means the
    // approval window was not restarted.
    expect(job()).toMatchObject({ status: "review", approvalDeadline: deadline });

    await page.getByRole("button", { name: "Мира", exact: true }).click();
    await dialog.getByRole("tab", { name: "Персонаж" }).click();
    await dialog.getByRole("button", { name: "Добавить локацию (0/5)" }).click();
    // The button's label carries the current count, so the second click uses the label that the
    // first one produced.
    await dialog.getByRole("button", { name: "Добавить локацию (1/5)" }).click();
    await dialog.getByLabel("Локация 1", { exact: true }).fill("Студия");
    // The two names differ in the case of one letter, which is enough to count as a duplicate.
    await dialog.getByLabel("Локация 2", { exact: true }).fill("студия");
    await dialog.getByLabel("Основная локация").selectOption({ label: "Студия" });
    await dialog.getByRole("button", { name: "Сохранить настройки" }).click();
    await page.getByRole("status").filter({ hasText: "Укажи уникальное название локации — до 80 символов." }).waitFor();
    expect(await dialog.isVisible()).toBe(true);
    // The field may be absent on an account without locations, and absent counts as empty here.
    expect(accountOf("mira.travel").locations ?? []).toEqual([]);

    // The header's pause button changes only the draft until the save.
    await dialog.getByRole("button", { name: "Поставить на паузу" }).click();
    await dialog.getByRole("button", { name: "Возобновить" }).waitFor();
    expect(accountOf("mira.travel").paused).toBe(false);
    // Cancelling drops the whole draft, both the pause and the refused locations. The next save
    // confirms the latter, as its body holds the photo alone.
    await dialog.getByRole("button", { name: "Отмена" }).click();
    expect(accountOf("mira.travel").paused).toBe(false);

    // The reference photo is stored at once and saved as its address; a file over 5 MB is refused before any request.
    await page.getByRole("button", { name: "Настройки Мира" }).click();
    await dialog.getByRole("tab", { name: "Персонаж" }).click();
    const uploads = bodiesTo(page, "POST", /^\/api\/media\/upload$/);
    const picker = dialog.getByLabel("Референс персонажа", { exact: true });
    // 5 × 1024 × 1024 + 1 = 5,242,881 bytes, one byte over the limit. The content is irrelevant,
    // as the size is refused first.
    await picker.setInputFiles({ name: "big.png", mimeType: "image/png", buffer: Buffer.alloc(5 * 1024 * 1024 + 1) });
    await dialog.getByRole("alert").filter({ hasText: "Максимум 5 МБ" }).waitFor();
    // No pause is needed here: the alert already shows that the page has finished with this file.
    expect(uploads).toEqual([]);
    await picker.setInputFiles({ name: "face.png", mimeType: "image/png", buffer: PNG_1PX });
    // The save must wait for the preview, which shows that the picked photo has reached the draft.
    await dialog.getByRole("img", { name: "Референс персонажа" }).waitFor();
    // Emptied in place, because the listener keeps pushing into this same array. Afterwards
    // sent[0] is the next save and not the one with the bio.
    sent.length = 0;
    await dialog.getByRole("button", { name: "Сохранить настройки" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The keys alone are compared, since the address contains a generated id; its shape is checked
    // on the stored account below.
    expect(Object.keys(JSON.parse(sent[0]) as object)).toEqual(["referenceMedia"]);
    expect(accountOf("mira.travel").referenceMedia).toMatch(MEDIA_REF);

    await page.getByRole("button", { name: "Настройки Мира" }).click();
    // Removal takes two steps: this button opens the question, and the one that names the handle
    // carries it out.
    await dialog.getByRole("button", { name: "Удалить аккаунт из Dezo" }).click();
    await dialog.getByText("Удалить @mira.travel из Dezo?").waitFor();
    await dialog.getByRole("button", { name: "Удалить @mira.travel из Dezo" }).click();
    await page.getByRole("status").filter({ hasText: "@mira.travel удалён из Dezo." }).waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(workspace().accounts).toEqual([]);
  });
});

describe("publications", () => {
  it("resubmits after a lost reply with the same key and makes one job", async () => {
    const { page, seen } = await signedIn();
    await addAccount("mira.travel", "Мира");
    await page.getByRole("button", { name: "Новый пост" }).click();
    const dialog = page.getByRole("dialog", { name: "Новая публикация" });
    await dialog.getByLabel("Название для контент-плана").fill("Утро у моря");
    await dialog.getByLabel("Текст публикации").fill("Первый свет над водой");
    // Both attempts are counted, as the page reports a request even when its route is aborted
    // later.
    const sent = bodiesTo(page, "POST", /^\/api\/jobs$/);
    let lost = false;
    await page.route("**/api/jobs", async (route) => {
      // The flag lets the failure happen once: the first request loses its reply, the second goes
      // through to the server untouched.
      if (lost) return route.continue();
      lost = true;
      // The server stores the job; its reply never reaches the page.
      await route.fetch();
      // Aborted after the fetch has finished, so the job is already stored when the page sees the
      // failure. In the other order the page could retry before the server had the job, and the
      // repeated key would not be put to the test.
      await route.abort("connectionreset");
    });
    await dialog.getByRole("button", { name: "В черновики" }).click();
    await page.getByRole("status").filter({ hasText: "Не удалось выполнить запрос" }).waitFor();
    // The page reports a failure although the job exists, which is the state a retry has to cope
    // with.
    expect(workspace().jobs).toHaveLength(1);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "В черновики" }).click();
    await page.getByRole("status").filter({ hasText: "Публикация сохранена" }).waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    expect(workspace().jobs.map((j) => [j.title, j.status])).toEqual([["Утро у моря", "draft"]]);
    expect(sent).toHaveLength(2);
    // The key belongs to the open dialog's submission, not to a single request. The server
    // recognises it the second time, and so two requests leave one job.
    expect(JSON.parse(sent[0]).requestId).toBe(JSON.parse(sent[1]).requestId);
    // The reset caused on purpose has to appear among the failures that the session harness
    // collected.
    expect(seen.refused).toContain("ERR_CONNECTION_RESET /api/jobs");

    // Without an image a publication outside the demo is refused by the page itself.
    await page.getByRole("button", { name: "Новый пост" }).click();
    await dialog.getByLabel("Название для контент-плана").fill("Вечер");
    await dialog.getByRole("button", { name: "Запланировать" }).click();
    await dialog.getByRole("alert").filter({ hasText: "Загрузи или сгенерируй изображение." }).waitFor();
    // Still the two earlier requests: the alert appeared without a third one.
    expect(sent).toHaveLength(2);
  });

  it("stores the cover and the frames as media files, so a job carries only their addresses", async () => {
    const { page } = await signedIn();
    await addAccount("mira.travel", "Мира");
    const sent = bodiesTo(page, "POST", /^\/api\/jobs$/);
    await page.getByRole("button", { name: "Новый пост" }).click();
    const dialog = page.getByRole("dialog", { name: "Новая публикация" });
    await dialog.getByLabel("Название для контент-плана").fill("Утро у моря");
    await dialog.getByLabel("Загрузить изображение").setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: PNG_1PX });
    // The preview is awaited before submitting, so that the job is not sent while the image is
    // still missing.
    await dialog.getByRole("img", { name: "Предпросмотр загруженного изображения" }).waitFor();
    await dialog.getByRole("button", { name: "Запланировать" }).click();
    await page.getByRole("status").filter({ hasText: "Публикация сохранена" }).waitFor();
    const photo = workspace().jobs[0];
    expect(photo.media).toMatch(MEDIA_REF);
    // A single photo is listed as its own one and only item, so media and mediaItems agree for
    // both formats.
    expect(photo.mediaItems).toEqual([photo.media]);
    expect(photo.status).toBe("scheduled");
    // Checks the raw body, so an image embedded in any of its fields would be noticed.
    expect(sent[0]).not.toContain("data:");

    await page.getByRole("button", { name: "Новый пост" }).click();
    await dialog.getByLabel("Название для контент-плана").fill("Три кадра");
    await dialog.getByRole("button", { name: "Карусель" }).click();
    // Three names with the same bytes, so equal content does not merge frames. After one is
    // deleted, 3 − 1 = 2 remain and the label reads 2/20.
    const files = [1, 2, 3].map((n) => ({ name: `frame-${n}.png`, mimeType: "image/png", buffer: PNG_1PX }));
    await dialog.getByLabel("Добавить кадры (0/20)").setInputFiles(files);
    await dialog.getByRole("img", { name: "Кадр 3" }).waitFor();
    await dialog.getByRole("button", { name: "Удалить кадр 1" }).click();
    await dialog.getByLabel("Добавить кадры (2/20)").waitFor();
    // A file whose bytes are not its image type is refused by the server; the frames stay.
    await dialog.getByLabel("Добавить кадры (2/20)").setInputFiles({ name: "fake.png", mimeType: "image/png", buffer: Buffer.from("not an image at all") });
    await dialog.getByRole("alert").filter({ hasText: "Содержимое файла не соответствует формату изображения." }).waitFor();
    await dialog.getByRole("button", { name: "Запланировать" }).click();
    await page.getByRole("status").filter({ hasText: "Публикация сохранена" }).waitFor();
    // Found by title, as the workspace now holds two jobs and their order is not relied on.
    const carousel = workspace().jobs.find((j) => j.title === "Три кадра")!;
    expect(carousel.format).toBe("Карусель");
    expect(carousel.mediaItems).toHaveLength(2);
    for (const item of carousel.mediaItems) expect(item).toMatch(MEDIA_REF);
    // The cover is the first frame that remains after the deletion.
    expect(carousel.media).toBe(carousel.mediaItems[0]);

    // An edit from the detail dialog keeps the key-less edit route and the stored media.
    await page.getByRole("button", { name: /Утро у моря/ }).first().click();
    await page.getByRole("dialog", { name: "Утро у моря" }).getByRole("button", { name: "Редактировать" }).click();
    const edit = page.getByRole("dialog", { name: "Редактирование публикации" });
    await edit.getByLabel("Название для контент-плана").fill("Утро у моря, версия 2");
    await edit.getByRole("button", { name: "Запланировать" }).click();
    await page.getByRole("status").filter({ hasText: "Изменения сохранены" }).waitFor();
    // Looked up by id, which shows that the edit changed the existing job and did not add another
    // under the new title.
    expect(workspace().jobs.find((j) => j.id === photo.id)).toMatchObject({ title: "Утро у моря, версия 2", media: photo.media });
  });

  it("offers an uncertain job no publish button and takes a valid post link", async () => {
    const { page } = await signedIn();
    const id = await addAccount("mira.travel", "Мира");
    await api("/jobs", "POST", { requestId: crypto.randomUUID(), accountId: id, title: "Спорный пост", caption: "", format: "Фото", scheduledAt: inFuture(2), media: "", mediaItems: [], draft: true });
    const job = workspace().jobs[0];
    // The state is set by hand, as the test runs no publishing that could end in doubt. Status and
    // error are both written before save(), so they are stored together.
    job.status = "uncertain";
    job.error = "Instagram не подтвердил публикацию.";
    session.server.dezo.store.save();

    await page.getByRole("tab", { name: "Контент-план" }).click();
    await page.getByRole("button", { name: /Спорный пост/ }).click();
    const dialog = page.getByRole("dialog", { name: "Спорный пост" });
    await dialog.getByText("Нужна проверка").waitFor();
    await dialog.getByText("Instagram не подтвердил публикацию.").waitFor();
    // The counts are taken after the waits above: in a dialog not yet drawn they would be zero for
    // the wrong reason.
    expect(await dialog.getByRole("button", { name: "Опубликовать сейчас" }).count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Редактировать" }).count()).toBe(0);
    await dialog.getByRole("button", { name: "Проверил Instagram: поста нет, повторить" }).waitFor();
    const confirm = dialog.getByRole("button", { name: "Подтвердить опубликованный пост" });
    // The link field is still empty, which keeps the confirmation disabled.
    expect(await confirm.isDisabled()).toBe(true);

    const link = dialog.getByLabel("Ссылка на пост после проверки Instagram");
    // The right site but a profile address, with no /p/ part to identify a post. The refusal
    // leaves the job as it was and the typed text in the field, so it can be corrected.
    await link.fill("https://www.instagram.com/mira.travel/");
    await confirm.click();
    await page.getByRole("status").filter({ hasText: "Нужна ссылка на публикацию Instagram" }).waitFor();
    expect(workspace().jobs[0].status).toBe("uncertain");
    expect(await link.inputValue()).toBe("https://www.instagram.com/mira.travel/");

    await link.fill("https://www.instagram.com/p/Cx9_Ab-1/");
    await confirm.click();
    await dialog.getByText("Завершено").waitFor();
    // The provider id is cut from the link: /p/Cx9_Ab-1/ gives Cx9_Ab-1. The verification value
    // records that the owner vouched for the post.
    expect(workspace().jobs[0]).toMatchObject({ status: "published", permalink: "https://www.instagram.com/p/Cx9_Ab-1/", providerId: "Cx9_Ab-1", verification: "owner-confirmed" });
    await dialog.getByRole("link", { name: "Открыть опубликованный пост" }).waitFor();
    await dialog.getByRole("button", { name: "Готово" }).click();
  });
});

describe("AI in the composer", () => {
  it("checks the OpenAI key from the settings and writes a caption that replaces the typed one", async () => {
    // Started before signing in because its address goes into the server's environment. The
    // finally block closes it even when an assertion fails.
    const openai = await startFakeOpenAI();
    try {
      const { page } = await signedIn("#settings", { DEZO_OPENAI_BASE_URL: openai.url });
      await page.getByLabel("API-ключ OpenAI").fill("sk-test-page");
      await page.getByRole("button", { name: "Сохранить и проверить OpenAI" }).click();
      await page.getByRole("status").filter({ hasText: "Ключ и список моделей доступны." }).waitFor();
      await page.locator("#connections").getByText("Подключено").first().waitFor();
      // Shows that the check really reached the fake service and that the success text is not the
      // page's own assumption.
      expect(openai.requests.some((r) => r.path === "/v1/models")).toBe(true);

      await addAccount("mira.travel", "Мира");
      await page.getByRole("complementary", { name: "Меню Dezo" }).getByRole("button", { name: /Аккаунты/ }).click();
      await page.getByRole("button", { name: "Новый пост" }).click();
      const dialog = page.getByRole("dialog", { name: "Новая публикация" });
      await dialog.getByLabel("Текст публикации").fill("Мой черновик");
      const write = dialog.getByRole("button", { name: "Написать текст" });
      // The caption already has text, but the button depends on the task field, which is empty.
      expect(await write.isDisabled()).toBe(true);
      await dialog.getByLabel("Задание для AI").fill("Подпись про утро у моря");
      await write.click();
      // The poll ends when the text differs from the typed draft. It gets 15 seconds, because
      // generation may outlast the default limit.
      await expect.poll(() => dialog.getByLabel("Текст публикации").inputValue(), { timeout: 15_000 }).not.toBe("Мой черновик");
      // Generations are stored oldest first, unlike events, so the latest is at the end. The field
      // must hold exactly the stored text, with nothing left of the draft.
      expect(await dialog.getByLabel("Текст публикации").inputValue()).toBe(workspace().generations!.at(-1)?.text);
      expect(await write.isDisabled()).toBe(false);
    } finally {
      await openai.close();
    }
  });
});

describe("demo workspace", () => {
  it("shows the demo accounts, their sums and the demo statistics with its CSV", async () => {
    const { page } = await signedIn();
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("button", { name: "Посмотреть демо-пространство" }).click();
    await page.getByText("Демо-режим", { exact: true }).waitFor();
    // The demo has a user and a workspace of its own, so they are found in the store through the
    // demo flag and the owner id, not through workspace().
    const data = session.server.dezo.store.data;
    const demoOwner = data.users.find((u) => u.demo)!;
    const demo = data.workspaces.find((w) => w.ownerId === demoOwner.id)!;
    // An account without metrics adds zero to the sum.
    const reach = demo.accounts.reduce((sum, a) => sum + (a.metrics?.reach ?? 0), 0);
    const compact = new Intl.NumberFormat("ru", { notation: "compact", maximumFractionDigits: 1 }).format(reach);

    await page.getByText(`1–6 из ${demo.accounts.length} аккаунтов`).waitFor();
    // The figure stands beside its caption, so the step to the parent element is needed to read
    // both.
    const reachCard = page.getByText("Охват за 30 дней").locator("..");
    // The Russian compact format puts a non-breaking space before its unit and innerText may
    // contain line breaks. Both sides are reduced to plain spaces, or equal figures would not
    // match.
    expect((await reachCard.innerText()).replace(/\s+/g, " ")).toContain(compact.replace(/\s+/g, " "));
    await page.getByRole("tab", { name: /На согласовании/ }).click();
    await page.getByRole("heading", { name: "Твой финальный штрих" }).waitFor();
    // Approval works in the demo as anywhere; publishing now is never offered there.
    const inReview = demo.jobs.filter((j) => j.status === "review");
    await page.getByRole("button", { name: new RegExp(inReview[0].title) }).first().click();
    const detail = page.getByRole("dialog", { name: inReview[0].title });
    await detail.getByText("Демонстрационный пост. Внешних действий в Instagram нет.").waitFor();
    expect(await detail.getByRole("button", { name: "Опубликовать сейчас" }).count()).toBe(0);
    await detail.getByRole("button", { name: "Одобрить" }).click();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    // The job is looked up again by id, since inReview was filtered before the approval.
    expect(demo.jobs.find((j) => j.id === inReview[0].id)?.status).toBe("scheduled");

    await page.getByRole("button", { name: /Статистика/ }).first().click();
    await page.getByRole("heading", { name: "Видеть больше." }).waitFor();
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // download event.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Экспорт CSV" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("dezo-analytics-30d.csv");
    const csv = readFileSync(await file.path(), "utf8");
    // The byte order mark survives reading as utf8 and is one character long, so slice(1) below
    // removes exactly that before the header is compared.
    expect(csv.startsWith("\uFEFF")).toBe(true);
    const lines = csv.slice(1).split("\r\n");
    expect(lines[0]).toBe('"Аккаунт";"Подписчики";"Подписки";"Публикации";"Охват";"Переходы";"Период (дней)";"Источник"');
    // One header plus one line per account. A line break after the last row would add an empty
    // element and fail the check.
    expect(lines).toHaveLength(demo.accounts.length + 1);
    for (const account of demo.accounts) {
      // The closing quote and the semicolon are part of the prefix, so a handle that begins
      // another handle does not pick up the wrong line.
      const line = lines.find((l) => l.startsWith(`"${account.handle}";`));
      // Counted from zero, column 4 is "Охват" in the header above. The export holds the full
      // number in quotes, not the compact form on the card.
      expect(line?.split(";")[4]).toBe(`"${account.metrics?.reach}"`);
    }
    await page.getByRole("status").filter({ hasText: "CSV-отчёт скачан" }).waitFor();
  });
});

describe("statistics of a real workspace", () => {
  it("reads the saved report, changes the period and exports the CSV", async () => {
    const { page } = await signedIn("#analytics");
    await addAccount("mira.travel", "Мира");
    await page.getByRole("heading", { name: "Расти осознанно." }).waitFor();
    // Today is the period shown before any choice is made.
    await page.getByRole("heading", { name: "Сегодня · результат" }).waitFor();
    // The new account has no measurements yet, so this text stands in place of results; the longer
    // period below has a different one.
    await page.getByText("Ожидаем первые замеры").waitFor();
    await page.getByRole("button", { name: "7 дней" }).click();
    await page.getByRole("heading", { name: "Последние 7 дней · результат" }).waitFor();
    await page.getByText("История начинает накапливаться").waitFor();
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Экспорт CSV" }).click();
    const file = await download;
    // The date varies from run to run and is checked by shape alone, while the 7d ending must
    // follow the period chosen above.
    expect(file.suggestedFilename()).toMatch(/^dezo-growth-\d{4}-\d{2}-\d{2}-7d\.csv$/);
    const csv = readFileSync(await file.path(), "utf8");
    expect(csv.startsWith('\uFEFF"Показатель";"Значение";"Предыдущее"')).toBe(true);
    // The leading line break ties the match to the start of a row, so the same word inside another
    // row would not count.
    expect(csv).toContain('\r\n"Подписчики";');
    await page.getByRole("status").filter({ hasText: "Статистика скачана" }).waitFor();
  });
});
