// The page's frame and settings in real Chromium against the real server on a
// temporary data directory: start-up and local sign-in, the frame, settings saved
// through the page, the provider panels, sign-out, the demo choice per window,
// the recovery banner and the event stream. Elements are found as a user finds them.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { holdRequests, pageSession } from "../support/page-harness";

/**
 * The version is read from package.json at run time, so the sidebar check for `v${VERSION}` keeps
 * up with a version change without an edit here. The path is resolved against this module, so the
 * directory the tests are run from does not matter.
 */
const VERSION = (JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version: string }).version;
const session = pageSession();
/**
 * Tests that need their own server options or a starting section call start() and then open(); the
 * others take a ready page from signedIn(). workspace() reads the server's side, which lets a test
 * compare what the page shows with what was stored.
 */
const { start, open, signedIn, workspace } = session;

describe("start-up", () => {
  it("signs in locally after the 401 and shows the framed workspace", async () => {
    await start();
    const { page, seen } = await open();
    await page.getByRole("button", { name: /Dezo AI/ }).waitFor();
    // Each entry is a status and a path, in order. Exact equality means the first state read was
    // refused once and nothing else was, so an extra refused request during start-up fails the
    // test.
    expect(seen.refused).toEqual(["401 /api/state"]);
    expect(await page.title()).toBe("Viri Dozizoduv — твой контент на автопилоте");
    expect(await page.locator("html").getAttribute("lang")).toBe("ru");
    const sidebar = await page.getByRole("complementary", { name: "Меню Dezo" }).innerText();
    // innerText gives the text as rendered, so the capitals here must match what is on screen,
    // including any CSS text transform. The version and the dezoId are computed; the other entries
    // are fixed wording.
    for (const text of ["INSTAGRAM WORKSPACE", "Моё пространство", "Личное пространство", "РАБОЧЕЕ ПРОСТРАНСТВО", "Создавай больше.", "Локальная версия", `v${VERSION}`, "Zizad", workspace().dezoId]) {
      expect(sidebar).toContain(text);
    }
    // The names are regular expressions, so a button that carries more text than its title still
    // matches. first() is needed because a locator that resolves to several elements makes
    // waitFor() throw.
    for (const name of ["Dezo AI", "Аккаунты", "Статистика", "Настройки"]) await page.getByRole("button", { name: new RegExp(name) }).first().waitFor();
    // Exact matching matters: as a substring, "Локально" would also match "Локальное пространство"
    // in the footer text awaited next, and waitFor() would throw on two elements.
    await page.getByText("Локально", { exact: true }).waitFor();
    await page.getByText("Локальное пространство · Сделано для создателей").waitFor();
    await page.getByRole("button", { name: "Уведомления" }).waitFor();
    expect(session.server.dezo.store.data.users.map((u) => u.name)).toEqual(["Zizad"]);
  });

  it("shows the start error when local sign-in is switched off", async () => {
    await start({ DEZO_DISABLE_LOCAL_AUTH: "1" });
    const { page, seen } = await open();
    await page.getByRole("heading", { name: "Не удалось открыть пространство" }).waitFor();
    await page.getByText("Локальный вход недоступен").waitFor();
    await page.getByRole("button", { name: "Попробовать снова" }).waitFor();
    // The order shows the path: the state read is refused, local sign-in is tried once and refused
    // with 403, and the page then stays on the error instead of trying again by itself.
    expect(seen.refused).toEqual(["401 /api/state", "403 /api/auth/local"]);
  });

  it("keeps the demo in the window that chose it while a new window opens the local workspace", async () => {
    const { page } = await signedIn();
    await page.getByRole("button", { name: "Профиль" }).click();
    const dialog = page.getByRole("dialog", { name: "Твой мир. Твой Dezo." });
    await dialog.getByText(`Текущее пространство: Zizad · ${workspace().dezoId}. Выйти можно в настройках.`).waitFor();
    await dialog.getByRole("button", { name: "Посмотреть демо-пространство" }).click();
    await page.getByText("Демо-режим", { exact: true }).waitFor();
    // count() answers at once without waiting, so the closing of the dialog has to be polled for.
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    await page.getByText("Демо-пространство · без действий в Instagram · Сделано для создателей").waitFor();
    // The same window is reloaded, so the demo label can return only if the choice outlives the
    // page's memory.
    await page.reload();
    await page.getByText("Демо-режим", { exact: true }).waitFor();
    // The profile dialog of a demo workspace carries no notice of the current workspace.
    await page.getByRole("button", { name: "Профиль" }).click();
    await page.getByRole("dialog", { name: "Твой мир. Твой Dezo." }).waitFor();
    // A zero count would also pass before the dialog had opened, which is why its heading is
    // awaited first.
    expect(await page.getByText(/Текущее пространство/).count()).toBe(0);
    await page.keyboard.press("Escape");

    const other = await open();
    await other.page.getByText("Локально", { exact: true }).waitFor();
    // The first window's start begins with a 401; this one has no refused request at all, so its
    // first state read was already accepted.
    expect(other.seen.refused).toEqual([]);
  });
});

describe("settings", () => {
  it("saves the three fields together, applies the theme to the document and switches the bell's dot", async () => {
    await start();
    const { page } = await open("#settings");
    await page.getByRole("heading", { name: "Твоё пространство." }).waitFor();
    await page.getByLabel("Название пространства").fill("Студия Миры");
    await page.getByLabel("Часовой пояс").selectOption("Asia/Dubai");
    // This option is picked by its visible label, while the time zone is picked by value. "2 ч"
    // has to arrive in the store as 120, since approvalMinutes counts minutes.
    await page.getByLabel("Срок согласования по умолчанию").selectOption({ label: "2 ч" });
    await page.getByRole("button", { name: "Сохранить", exact: true }).click();
    await page.getByText("Изменения сохранены").waitFor();
    // One click has to store all three fields. toMatchObject leaves the other settings, such as
    // theme, out of the comparison; the theme is checked on its own further down.
    expect(workspace().settings).toMatchObject({ name: "Студия Миры", timezone: "Asia/Dubai", approvalMinutes: 120 });
    await page.getByRole("complementary", { name: "Меню Dezo" }).getByText("Студия Миры").waitFor();

    // The starting theme is pinned first, so that the later "light" proves a change and not a
    // default.
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
    await page.getByRole("button", { name: "Дневной свет" }).click();
    await expect.poll(() => page.locator("html").getAttribute("data-theme")).toBe("light");
    // The store is read without polling, so this relies on the page changing its attribute no
    // earlier than the server has taken the new theme. The switch below is checked in the same
    // way.
    expect(workspace().settings.theme).toBe("light");
    expect(await page.getByRole("button", { name: "Дневной свет" }).getAttribute("aria-pressed")).toBe("true");

    const toggle = page.getByRole("switch", { name: "Индикатор уведомлений" });
    expect(await toggle.getAttribute("aria-checked")).toBe("true");
    await toggle.click();
    await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    expect(workspace().settings.notifications).toBe(false);

    // The export is the state view: no key, token or session in it.
    const download = page.waitForEvent("download");
    // The wait for the download is begun before the click and awaited after it. Begun later, it
    // could miss the event; awaited earlier, it would hang, as nothing would have started the
    // download.
    await page.getByRole("button", { name: "Экспорт пространства" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("dezo-workspace.json");
    const text = readFileSync(await file.path(), "utf8");
    const exported = JSON.parse(text) as { version: number; workspace: { settings: { name: string } } };
    expect(exported.version).toBe(1);
    expect(exported.workspace.settings.name).toBe("Студия Миры");
    // A line break and two spaces before the key show that the file is indented JSON with
    // exportedAt at the top level.
    expect(text).toContain('\n  "exportedAt"');
    // The raw text is searched, not the parsed object, so these field names would be found at any
    // depth.
    expect(text).not.toMatch(/keyCipher|passwordHash|tokenHash/);
    await page.getByText("Экспорт пространства готов").waitFor();

    // A reload keeps the light palette: the theme comes with every state read.
    await page.reload();
    await page.getByRole("heading", { name: "Твоё пространство." }).waitFor();
    expect(await page.locator("html").getAttribute("data-theme")).toBe("light");
  });

  it("keeps a refused OpenAI key in its field and empties it once a save is accepted", async () => {
    await start();
    const { page, seen } = await open("#settings");
    const key = page.getByLabel("API-ключ OpenAI");
    // This key contains a space and is refused; "sk-test-abcdef" below is accepted through the
    // same field and button.
    await key.fill("sk-has space");
    await page.getByRole("button", { name: "Сохранить ключ" }).click();
    await page.getByRole("alert").filter({ hasText: "Проверь формат API-ключа" }).waitFor();
    expect(await key.inputValue()).toBe("sk-has space");
    // The refused save must leave no trace in the store, not even an encrypted form of the bad
    // key.
    expect(workspace().integrations!.openai.keyCipher).toBeNull();

    await key.fill("sk-test-abcdef");
    await page.getByLabel("Модель изображений").fill("gpt-image-custom");
    await page.getByRole("button", { name: "Сохранить ключ" }).click();
    await page.getByRole("status").filter({ hasText: "Настройки сохранены." }).waitFor();
    expect(await key.inputValue()).toBe("");
    // The field itself is empty after the save, so the placeholder is the user's only sign in it
    // that a key exists. It is polled because it may change a little after the status message.
    await expect.poll(() => key.getAttribute("placeholder")).toBe("Ключ сохранён · введи новый для замены");
    const openai = workspace().integrations!.openai;
    expect(openai.keyCipher).not.toBeNull();
    // The stored value must differ from null and must not contain the typed key, so keeping the
    // key as plain text would fail here.
    expect(openai.keyCipher).not.toContain("sk-test-abcdef");
    expect(openai.imageModel).toBe("gpt-image-custom");
    // Saving a key does not count as checking it: the status stays "unchecked", which the
    // connections section shows as "Нужна проверка".
    expect(openai.status).toBe("unchecked");
    await page.locator("#connections").getByText("Нужна проверка").first().waitFor();

    // An address off this computer is refused before anything is stored or called.
    await page.getByLabel("Адрес AdsPower Local API").fill("http://example.com:50325");
    await page.getByRole("button", { name: "Сохранить и проверить AdsPower" }).click();
    await page.getByRole("alert").filter({ hasText: "AdsPower должен быть доступен на этом ПК: localhost или 127.0.0.1, с портом Local API." }).waitFor();
    // The button both saves and checks, yet the earlier loopback address is still in the store
    // after the refusal.
    expect(workspace().integrations!.adspower.baseUrl).toBe("http://127.0.0.1:50325");
    // The two 400s are the OpenAI key with a space and the AdsPower address. The accepted save
    // between them adds no entry.
    expect(seen.refused).toEqual(["401 /api/state", "400 /api/integrations", "400 /api/integrations"]);
  });

  it("stores the assistant settings before the Groq block, which may still be refused", async () => {
    await start();
    const { page } = await open("#settings");
    const panel = page.locator("#assistant-settings");
    await panel.getByText("Оценка текста сегодня: $0.0000.", { exact: false }).waitFor();
    // A fraction is refused for a daily count, while the budget field below accepts 0.125. The
    // message names the field, imageDailyLimit.
    await page.getByLabel("Генераций изображений в день").fill("2.5");
    await page.getByRole("button", { name: "Сохранить помощника" }).click();
    await panel.getByRole("status").filter({ hasText: "Некорректное ограничение imageDailyLimit." }).waitFor();

    await page.getByLabel("Оплата запросов").selectOption("free");
    await page.getByLabel("Бюджет текста и анализа, $/день").fill("0.125");
    await page.getByLabel("Генераций изображений в день").fill("2");
    // Everything else in this form is valid, so the key alone divides the save: the assistant part
    // goes through and the Groq part is refused.
    await page.getByLabel("API-ключ Groq").fill("gsk bad");
    await page.getByLabel("Использовать Groq первым").check();
    await page.getByRole("button", { name: "Сохранить помощника" }).click();
    await panel.getByRole("status").filter({ hasText: "Проверь формат API-ключа" }).waitFor();
    expect(workspace().assistant).toMatchObject({ mode: "free", textDailyBudgetUsd: 0.125, imageDailyLimit: 2 });
    expect(await page.getByLabel("API-ключ Groq").inputValue()).toBe("gsk bad");
    // The box was ticked, but the Groq block is refused as a whole, so enabled stays false along
    // with the key.
    expect(workspace().integrations!.groq.enabled).toBe(false);

    // Only the key is typed again. That enabled then becomes true shows the refused save left the
    // ticked box as it was.
    await page.getByLabel("API-ключ Groq").fill("gsk_valid_key");
    await page.getByRole("button", { name: "Сохранить помощника" }).click();
    await panel.getByRole("status").filter({ hasText: "Настройки помощника сохранены." }).waitFor();
    expect(await page.getByLabel("API-ключ Groq").inputValue()).toBe("");
    // Choosing the "free" mode above does not set freeTierConfirmed; the two are kept apart.
    expect(workspace().integrations!.groq).toMatchObject({ enabled: true, freeTierConfirmed: false, status: "unchecked" });
    await panel.getByText("Состояние: нужна проверка.").waitFor();
  });

  it("signs out: the sign-in screen shows and neither the poll nor the stream goes on", async () => {
    await start();
    const { page } = await open("#settings");
    await page.getByRole("button", { name: "Выйти из пространства" }).waitFor();
    const id = workspace().id;
    // One listener under the workspace id stands for this window's open stream. Waiting for it
    // first gives the later zero a meaning: the stream was there and was then closed.
    await expect.poll(() => session.server.dezo.live.events.listenerCount(id)).toBe(1);
    await page.getByRole("button", { name: "Выйти из пространства" }).click();
    await page.getByRole("heading", { name: "Твой контент. Твои правила." }).waitFor();
    await page.getByRole("button", { name: "Создать своё пространство" }).waitFor();
    await expect.poll(() => session.server.dezo.live.events.listenerCount(id)).toBe(0);
    const reads: string[] = [];
    // The listener is attached only after the stream has gone, so the requests of the sign-out
    // itself are not counted.
    page.on("request", (request) => {
      if (request.url().includes("/api/")) reads.push(new URL(request.url()).pathname);
    });
    // The slow-server test below fits two poll periods into 5300 ms, so one lasts at most 2650 ms.
    // A wait of 3000 ms would therefore catch a poll that was still running.
    await page.waitForTimeout(3000);
    expect(reads).toEqual([]);

    // The embedded panel signs in again and the workspace comes back.
    await page.getByRole("button", { name: "Открыть локальное пространство" }).click();
    await page.getByText("Локально", { exact: true }).waitFor();
  });
});

describe("state reads", () => {
  it("start no poll while a read is unanswered on a slow server", async () => {
    const { page } = await signedIn();
    const reads = await holdRequests(page, "**/api/state");
    // The page has already loaded its state, so the first held request is one the poll timer
    // started.
    await expect.poll(() => reads.started, { timeout: 5000 }).toBe(1);
    // Two poll periods pass while the first read hangs: neither starts another.
    await page.waitForTimeout(5300);
    expect(reads.started).toBe(1);
    reads.release();
    // A second read after the release shows that the poll was only waiting for its answer and had
    // not stopped for good.
    await expect.poll(() => reads.started, { timeout: 5000 }).toBe(2);
    await reads.remove();
  });
});

describe("frame", () => {
  it("shows the recovery banner until acknowledged and merges the event stream", async () => {
    const { page } = await signedIn();
    // This is the server's own object, not a copy: the changes below reach the page through its
    // next state read.
    const w = workspace();
    w.recoveryNotice = { at: "2030-03-01T09:00:00.000Z", source: "backup", backupAt: "2030-03-01T08:05:00.000Z" };
    w.settings.paused = true;
    session.server.dezo.store.save();
    // The poll brings the notice; times are in the workspace's zone (Moscow, UTC+3).
    const banner = page.getByRole("status").filter({ hasText: "Данные восстановлены из копии" });
    await banner.waitFor();
    // 08:05 UTC plus three hours is 11:05, so the banner shows backupAt. The `at` field, 09:00
    // UTC, would have read 12:00.
    await banner.getByText("1 мар., 11:05. Более поздняя история может отсутствовать.", { exact: false }).waitFor();
    await banner.getByRole("button", { name: "Понятно" }).click();
    await page.getByText("Уведомление скрыто. Настройки паузы не изменены.").waitFor();
    await expect.poll(() => banner.count()).toBe(0);
    // Acknowledging removes the notice from the workspace instead of marking it as read, and
    // leaves the pause set above in force.
    expect(workspace().recoveryNotice).toBeUndefined();
    expect(workspace().settings.paused).toBe(true);

    // A finished task's notice, even for a task the page does not hold, reads the state again.
    // A poll's read is held unanswered first: the timer then starts no other read, so the
    // next one to start can only be the notice's, however slowly the machine runs.
    await expect.poll(() => session.server.dezo.live.events.listenerCount(w.id)).toBe(1);
    const reads = await holdRequests(page, "**/api/state");
    await expect.poll(() => reads.started).toBe(1);
    // An emitter drops an event nobody listens to, hence the wait for one listener beforehand. The
    // count then goes from 1 to 2 while the first read is still held, so a notice does not wait
    // for a pending read.
    session.server.dezo.live.events.emit(w.id, { id: "no-such-task", phase: "", partialText: "", status: "failed", modelAttempts: [] });
    await expect.poll(() => reads.started).toBe(2);
    reads.release();
    await reads.remove();
  });

  it("opens the quick search with Ctrl+K over another dialog and lists the workspace events", async () => {
    const { page } = await signedIn();
    await page.getByRole("button", { name: "Знакомство с Dezo" }).click();
    await page.getByRole("dialog", { name: "Привет, это Dezo." }).waitFor();
    await page.keyboard.press("Control+k");
    const search = page.getByRole("dialog", { name: "Куда отправимся?" });
    await search.waitFor();
    // The quick search replaces the introduction dialog; a count of two would mean they were
    // stacked.
    expect(await page.getByRole("dialog").count()).toBe(1);
    // The text is typed at the keyboard and not into a located field, so it goes to whatever has
    // the focus. Capitals are used against the title "Настройки".
    await page.keyboard.type("НАСТ");
    await search.getByRole("button", { name: /Настройки/ }).click();
    await page.getByRole("heading", { name: "Твоё пространство." }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);

    await page.getByRole("button", { name: "Сохранить", exact: true }).click();
    await page.getByText("Изменения сохранены").waitFor();
    await page.getByRole("button", { name: "Уведомления" }).click();
    const events = page.getByRole("dialog", { name: "События пространства" });
    await events.getByText("ВСЁ ПОД КОНТРОЛЕМ").waitFor();
    // The settings save just before this adds no entry, so the list still shows its empty text.
    await events.getByText("Пока тихо").waitFor();
  });
});

describe("every screen", () => {
  /** Visits each section, each dialog and each tab of the account dialog; afterEach then asserts a clean console. */
  async function sweep(page: Page, demo: boolean): Promise<void> {
    // Accounts comes last because the tabs and account cards used next are on that screen. `as
    // const` keeps each pair a tuple of literal strings.
    for (const [section, heading] of [
      ["Dezo AI", "Dezo AI"],
      ["Статистика", demo ? "Видеть больше." : "Расти осознанно."],
      ["Настройки", "Твоё пространство."],
      ["Аккаунты", "Всё начинается с тебя."],
    ] as const) {
      await page.getByRole("complementary", { name: "Меню Dezo" }).getByRole("button", { name: new RegExp(section) }).click();
      await page.getByRole("heading", { name: heading }).first().waitFor();
    }
    for (const tab of ["Контент-план", "На согласовании", "Мои аккаунты"]) {
      await page.getByRole("tab", { name: new RegExp(tab) }).click();
    }
    // The openers are stored as functions so that each runs only when its turn comes; an array of
    // started promises would click everything at once.
    const dialogs: Array<[() => Promise<void>, string]> = [
      [() => page.getByRole("button", { name: "Новый пост" }).click(), "Новая публикация"],
      [() => page.getByRole("button", { name: "Добавить аккаунт" }).first().click(), "Новый аккаунт"],
      [() => page.getByRole("button", { name: "Уведомления" }).click(), "События пространства"],
      [() => page.getByRole("button", { name: "Помощь и возможности" }).click(), "Привет, это Dezo."],
      [() => page.getByRole("button", { name: "Профиль" }).click(), "Твой мир. Твой Dezo."],
      [() => page.keyboard.press("Control+k"), "Куда отправимся?"],
    ];
    // Inside this loop `open` is the entry's opener and hides the session helper of the same name.
    for (const [open, title] of dialogs) {
      await open();
      await page.getByRole("dialog", { name: title }).waitFor();
      await page.keyboard.press("Escape");
      // The next opener must start from a page without a dialog, so the closing is awaited and
      // Escape is tested for every entry.
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    }
    // This needs at least one account card on the page, so the caller has to provide one before
    // the sweep.
    const firstAccount = page.getByRole("article").first().getByRole("button").first();
    await firstAccount.click();
    const dialog = page.getByRole("dialog").first();
    for (const tab of ["Автопилот", "Персонаж", "Подключение", "Комментарии"]) {
      await dialog.getByRole("tab", { name: tab }).click();
    }
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }

  it.each([false, true])("runs without a console error, a CSP violation or an uncaught error (demo %s)", async (demo) => {
    const { page } = await signedIn();
    if (demo) {
      await page.getByRole("button", { name: "Профиль" }).click();
      await page.getByRole("button", { name: "Посмотреть демо-пространство" }).click();
      await page.getByText("Демо-режим", { exact: true }).waitFor();
    } else {
      // The callback runs in the browser, so the request carries the page's own session, and it
      // cannot use variables of the test. The response is not examined; a refused account shows up
      // as the article below never appearing.
      await page.evaluate(async () => {
        await fetch("/api/accounts", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ handle: "mira.travel", name: "Мира", niche: "Travel" }) });
      });
      await page.getByRole("article", { name: "@mira.travel" }).waitFor();
    }
    await sweep(page, demo);
  });
});

