// The panels that read routes of their own, in real Chromium against the real server:
// the knowledge panel and the post library over posts seeded in the data directory,
// and the comment inbox panel over seeded inbox entries.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { ensureInbox } from "../../server/comment-inbox";
import { AdsPowerStandIn } from "../fakes/adspower";
import { summarizePosts } from "../../server/knowledge";
import type { Account, ImportedPost, InboxComment } from "../../server/types";
import { pageSession } from "../support/page-harness";

/**
 * The tests work from both ends: they click through the page and, through workspace(), read and
 * change the state the running server uses. Seeding follows one order: sign in, create the account
 * from inside the page, change the account object directly, then save the store. Checks on the
 * server's state call workspace() afresh, and poll where a click's request may still be under way.
 */
const session = pageSession();
const { signedIn, workspace } = session;

/**
 * extra is spread last, so it can replace any default, as CITY2 does with an empty caption. The
 * insights row is the same for each post, and the library test reads it back as "Обзор · Охват: 1
 * 200".
 */
function post(code: string, publishedAt: string, metrics: Record<string, number | null>, extra: Partial<ImportedPost> = {}): ImportedPost {
  return {
    code,
    providerId: null,
    caption: `Подпись ${code}`,
    publishedAt,
    type: "photo",
    mediaCount: 1,
    metrics,
    location: null,
    permalink: `https://www.instagram.com/p/${code}/`,
    previews: [],
    insights: { available: true, rows: [{ section: "Обзор", label: "Охват", value: "1 200" }], error: null },
    observedAt: "2030-03-01T10:00:00.000Z",
    fieldUpdatedAt: { views: "2030-03-01T10:00:00.000Z" },
    ...extra,
  };
}

/** A bound account with three collected posts, one of them gone from the profile. */
async function seedKnowledge(page: Page): Promise<Account> {
  // The account is created by a request from the signed-in page, so a page has to be open before
  // seeding.
  const reply = await page.evaluate(async () => {
    const response = await fetch("/api/accounts", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ handle: "mira.travel", name: "Мира", niche: "Travel", type: "Creator" }) });
    return response.status;
  });
  expect(reply).toBe(200);
  const account = workspace().accounts[0];
  // The numbers make each ordering tell the posts apart. CITY2 is newer and has more views, while
  // SEA1 has more reactions: 40+5+3+2 = 50 on 1000 views against 31 on 3000. GONE3 has the most
  // views, so counting it by mistake would show in the totals.
  const posts = [
    post("SEA1", "2030-02-20T08:00:00.000Z", { views: 1000, likes: 40, comments: 5, saves: 3, shares: 2 }, { analysis: { description: "Море на рассвете", topics: ["море", "рассвет"], style: "мягкий свет" } }),
    post("CITY2", "2030-02-25T08:00:00.000Z", { views: 3000, likes: 30, comments: 1, saves: 0, shares: 0 }, { caption: "" }),
    post("GONE3", "2030-02-27T08:00:00.000Z", { views: 9000 }, { absentFromProfile: true }),
  ];
  // The fields are written onto the live account object, which is also what the caller gets back
  // and may change further. The summary comes from the server's own summarizePosts over the same
  // posts, so it cannot drift from them.
  Object.assign(account, {
    connection: "adspower",
    adsProfileId: "profile-1",
    adsProfileName: "Мира AdsPower",
    sessionStatus: "login_required",
    importedPosts: posts,
    knowledge: { status: "completed", phase: null, message: "Сбор завершён", read: 3, discovered: 3, expected: 3, error: null, analysisError: null, cancelRequested: false, finishedAt: "2030-03-01T10:00:00.000Z", summary: summarizePosts(posts) },
  });
  session.server.dezo.store.save();
  return account;
}

describe("knowledge panel and post library", () => {
  it("shows the totals of the collected posts and opens their library with the export", async () => {
    const { page } = await signedIn("#analytics");
    const account = await seedKnowledge(page);
    await page.getByText("Источники и обновление данных").click();
    const panel = page.getByRole("region", { name: "Знания об аккаунте" });
    // GONE3 is absent from the profile, which leaves 2 of 3 posts. Both of those have metrics, but
    // SEA1 alone has an analysis, hence 1 for the images.
    await panel.getByText("2 из 3 постов · статистика 2 · изображения изучены 1").waitFor();
    // innerText holds line breaks, and Russian number formatting groups digits with a non-breaking
    // space. \s matches both, so the page's text and the expected number end up with plain spaces.
    const text = (await panel.innerText()).replace(/\s+/g, " ");
    // 4000 is 1000 + 3000; the 9000 views of GONE3 stay out.
    expect(text).toContain(`${(4000).toLocaleString("ru").replace(/\s/g, " ")} Просмотры 2/2 постов`);
    // The seeded time is 10:00 UTC, and the panel shows it three hours ahead, as 13:00.
    expect(text).toContain("Обновлено 1 мар., 13:00.");
    for (const topic of ["море", "рассвет"]) await panel.getByText(topic, { exact: true }).waitFor();
    // Without a confirmed sign-in a collection cannot be started.
    expect(await panel.getByRole("button", { name: "Обновить знания" }).isDisabled()).toBe(true);

    await panel.getByRole("button", { name: "Публикации и цифры" }).click();
    const library = page.getByRole("dialog", { name: "Публикации @mira.travel" });
    const cards = library.locator(".library-card");
    await expect.poll(() => cards.count()).toBe(2);
    // Newest first; a post without a caption is titled by its code, one with an analysis by its topics.
    expect(await cards.first().innerText()).toContain("CITY2");
    // By date CITY2 came first. Ranked by engagement SEA1 takes its place, and its title is made
    // of its two topics.
    await library.getByLabel("Рейтинг публикаций").selectOption("engagement");
    await expect.poll(() => cards.first().innerText()).toContain("море · рассвет");
    // The query is in capitals while the stored topic is in lower case, so a match proves that the
    // search ignores case. CITY2 has no such word and drops out.
    await library.getByLabel("Поиск публикаций").fill("РАССВЕТ");
    await expect.poll(() => cards.count()).toBe(1);

    // The wait is set up before the click and awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent("download");
    await library.getByRole("button", { name: "Экспорт данных" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("dezo-mira.travel-posts.json");
    const exported = JSON.parse(readFileSync(await file.path(), "utf8")) as ImportedPost[];
    // The export is independent of the view: with one card left by the search, the file still
    // holds all three posts in stored order, GONE3 included.
    expect(exported.map((p) => p.code)).toEqual(account.importedPosts!.map((p) => p.code));

    // The search is still in force, so the first card is SEA1, the post with the analysis that is
    // read next.
    await cards.first().click();
    await library.getByText("Что изображено · анализ AI").waitFor();
    await library.getByText("Море на рассвете").waitFor();
    await library.getByRole("link", { name: "Открыть в Instagram" }).waitFor();
    await library.getByText("Подробные показатели Instagram").click();
    await library.getByText("Обзор · Охват: 1 200").waitFor();
    await library.getByRole("button", { name: "← Все публикации" }).click();
    // One card, not two: going back to the list keeps the search text.
    await expect.poll(() => cards.count()).toBe(1);
  });

  it("stops a running collection whatever the sign-in state", async () => {
    const { page } = await signedIn("#analytics");
    const account = await seedKnowledge(page);
    // The running state is written by hand over the completed one from seedKnowledge. The account
    // keeps its login_required status, the state in which the button that starts a collection is
    // disabled.
    Object.assign(account.knowledge!, { status: "running", phase: "posts", message: "Прочитано 1 из 3 публикаций", read: 1 });
    session.server.dezo.store.save();
    await page.getByText("Источники и обновление данных").click();
    const panel = page.getByRole("region", { name: "Знания об аккаунте" });
    await panel.getByText("Прочитано 1 из 3 публикаций").waitFor();
    await panel.getByRole("button", { name: "Остановить сбор" }).click();
    // Stopping is a request: the button sets a flag on the account, which the seed had left false.
    // The test checks that flag, not the end of a collection.
    await expect.poll(() => (workspace().accounts[0].knowledge as { cancelRequested?: boolean }).cancelRequested).toBe(true);
  });
});

/**
 * The commentId is a 1 followed by the digits of id, so "c3" gives "13". Ids used together
 * therefore need different digits. extra is spread last and overrides the defaults.
 */
function comment(id: string, status: InboxComment["status"], extra: Partial<InboxComment> = {}): InboxComment {
  return {
    id,
    code: "SEA1",
    permalink: "https://www.instagram.com/p/SEA1/",
    commentId: `1${id.replace(/\D/g, "")}`,
    author: `guest_${id}`,
    text: `Комментарий ${id}`,
    postedAt: "2030-03-01T09:00:00.000Z",
    seenAt: "2030-03-01T09:05:00.000Z",
    kind: "text",
    status,
    reason: null,
    reply: "",
    likeStatus: "none",
    ...extra,
  };
}

describe("comment inbox panel", () => {
  it("saves its settings by its own button, queues an edited reply, skips one and follows the inbox every 5 s", async () => {
    const { page } = await signedIn();
    const status = await page.evaluate(async () => {
      const response = await fetch("/api/accounts", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ handle: "mira.travel", name: "Мира", niche: "Travel", type: "Creator" }) });
      return response.status;
    });
    expect(status).toBe(200);
    const account = workspace().accounts[0];
    const inbox = ensureInbox(account);
    // The three entries cover a comment without an answer, one held back with a reason, and one
    // already replied to. They stand newest first, which is why c4 is later put at the front.
    inbox.entries.push(
      comment("c3", "new", { text: "Какое красивое море!" }),
      comment("c2", "review", { reason: "Неоднозначный комментарий: проверь сам." }),
      comment("c1", "replied", { reply: "Спасибо!", sentAt: "2030-03-01T09:10:00.000Z" }),
    );
    session.server.dezo.store.save();
    const accountPatches: string[] = [];
    page.on("request", (request) => {
      // The path is compared whole, so a request to a longer path below the account does not
      // count. What is recorded here is a save of the account itself.
      if (request.method() === "PATCH" && new URL(request.url()).pathname === `/api/accounts/${account.id}`) accountPatches.push(request.postData() ?? "");
    });

    await page.getByRole("button", { name: "Мира", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Мира" });
    await dialog.getByRole("tab", { name: "Комментарии" }).click();
    await dialog.getByText("Только комментарии под публикациями @mira.travel.").waitFor();
    expect(await dialog.getByRole("button", { name: "Сохранить настройки" }).count()).toBe(0);
    await dialog.getByText("@guest_c3", { exact: true }).waitFor();
    await dialog.getByText("Неоднозначный комментарий: проверь сам.").waitFor();
    // The replied comment is outside the default view. An immediate count is enough, because the
    // other two rows are already on screen.
    expect(await dialog.getByText("@guest_c1", { exact: true }).count()).toBe(0);

    // Enter in a field of the inbox saves nothing of the dialog.
    await dialog.getByLabel("Ответов в час").press("Enter");
    // An emptied field is treated as 0. The server's settings stay unsaved, an alert appears, and
    // the field then reads "0".
    await dialog.getByLabel("Ответов в сутки").fill("");
    await dialog.getByRole("button", { name: "Сохранить ответы" }).click();
    const refusal = dialog.getByRole("alert");
    await refusal.waitFor();
    expect(await dialog.getByLabel("Ответов в сутки").inputValue()).toBe("0");
    // The earlier limit is kept so that the check below can show that 15 is a new value and not
    // one that was there from the start.
    const before = account.commentReplies?.dailyLimit;
    await dialog.getByLabel("Ответов в сутки").fill("15");
    await dialog.getByLabel("Режим ответов").selectOption("auto");
    await dialog.getByRole("button", { name: "Сохранить ответы" }).click();
    await expect.poll(() => workspace().accounts[0].commentReplies?.dailyLimit).toBe(15);
    expect(before).not.toBe(15);
    expect(workspace().accounts[0].commentReplies?.mode).toBe("auto");
    await expect.poll(() => refusal.count()).toBe(0);
    // Neither Enter in the field nor the two presses of the inbox's own button sent a PATCH for
    // the account.
    expect(accountPatches).toEqual([]);

    const reply = dialog.getByLabel("Ответ для @guest_c3");
    // The spaces around the text are deliberate: the row and the stored entry both have to hold
    // the trimmed reply.
    await reply.fill("  Спасибо за тёплые слова!  ");
    const row = dialog.getByRole("listitem").filter({ hasText: "@guest_c3" });
    await row.getByRole("button", { name: "В очередь" }).click();
    await row.getByText("Не раньше", { exact: false }).waitFor();
    await row.getByText("Спасибо за тёплые слова!", { exact: true }).waitFor();
    // Once queued, the comment cannot be queued again but can still be skipped. The two waits
    // above make sure the row has changed before this immediate count.
    expect(await row.getByRole("button", { name: "В очередь" }).count()).toBe(0);
    await row.getByRole("button", { name: "Пропустить" }).waitFor();
    // A function, not a saved array, so each check reads the entries the workspace holds at that
    // moment.
    const stored = () => ensureInbox(workspace().accounts[0]).entries;
    expect(stored().find((e) => e.id === "c3")).toMatchObject({ status: "queued", reply: "Спасибо за тёплые слова!" });

    await dialog.getByRole("listitem").filter({ hasText: "@guest_c2" }).getByRole("button", { name: "Пропустить" }).click();
    // Skipping takes the row out of the default view but keeps the entry, which is why the "all"
    // filter below brings c2 back together with c1.
    await expect.poll(() => dialog.getByText("@guest_c2", { exact: true }).count()).toBe(0);
    expect(stored().find((e) => e.id === "c2")?.status).toBe("skipped");
    await dialog.getByLabel("Показать комментарии").selectOption("all");
    await dialog.getByText("@guest_c1", { exact: true }).waitFor();
    await dialog.getByText("@guest_c2", { exact: true }).waitFor();

    // A comment that arrives on the server shows with the next 5-second read.
    stored().unshift(comment("c4", "new", { text: "Где это снято?" }));
    session.server.dezo.store.save();
    // The timeout covers one full 5-second interval and leaves 3 seconds for the reading and
    // drawing.
    await dialog.getByText("Где это снято?").waitFor({ timeout: 8000 });
  });
});

describe("browser profiles", () => {
  it("imports profiles from the browser-profile application and binds one in the account dialog", async () => {
    // The first profile alone has a username; the second needs a handle typed in before import.
    // The third is in another group, stays out of the import, and is free to be bound at the end.
    const ads = await new AdsPowerStandIn({
      entries: [
        { user_id: "k1a2b3", name: "Мира", username: "mira.travel", domain_name: "instagram.com", group_id: "1", group_name: "Travel", serial_number: "7" },
        { user_id: "k4d5e6", name: "Лена", username: "", domain_name: "instagram.com", group_id: "1", group_name: "Travel", serial_number: "8" },
        { user_id: "k7f8g9", name: "Ещё", username: "", domain_name: "instagram.com", group_id: "2", group_name: "Design", serial_number: "9" },
      ],
    }).listen();
    try {
      const { page } = await signedIn("#settings");
      await page.getByLabel("Адрес AdsPower Local API").fill(ads.url);
      await page.getByRole("button", { name: "Сохранить и проверить AdsPower" }).click();
      await page.getByRole("status").filter({ hasText: "AdsPower Local API доступен." }).waitFor({ timeout: 15_000 });

      await page.getByRole("complementary", { name: "Меню Dezo" }).getByRole("button", { name: /Аккаунты/ }).click();
      await page.getByRole("button", { name: "Добавить аккаунт" }).first().click();
      const dialog = page.getByRole("dialog", { name: "Новый аккаунт" });
      await dialog.getByRole("tab", { name: "Из AdsPower" }).click();
      const list = dialog.getByRole("list", { name: "Профили для импорта" });
      await list.waitFor({ timeout: 15_000 });
      await dialog.getByText("Выбрано: 0 · Найдено: 3 из 3").waitFor();
      await dialog.getByLabel("Группа AdsPower").selectOption("Travel");
      // The group filter leaves k1a2b3 and k4d5e6, so the labels count 2, and this one box selects
      // both.
      await dialog.getByLabel("Выбрать найденные (2)").check();
      await dialog.getByLabel("Ник Instagram для k4d5e6").fill("lena.studio");
      await dialog.getByRole("button", { name: "Синхронизировать выбранные (2)" }).click();
      await dialog.getByText("Синхронизация завершена").waitFor({ timeout: 15_000 });
      await dialog.getByRole("button", { name: "К аккаунтам" }).click();
      await page.getByRole("article", { name: "@mira.travel" }).waitFor();
      await page.getByRole("article", { name: "@lena.studio" }).waitFor();
      // The whole list is compared: mira.travel came from the profile's username, lena.studio from
      // the typed handle, and k7f8g9 must not have become an account.
      expect(workspace().accounts.map((a) => [a.handle, a.adsProfileId])).toEqual([
        ["mira.travel", "k1a2b3"],
        ["lena.studio", "k4d5e6"],
      ]);

      // A bound account opens on its autopilot tab; its connection tab binds another profile.
      await page.getByRole("button", { name: "Лена", exact: true }).click();
      const account = page.getByRole("dialog", { name: "Лена" });
      await account.getByRole("heading", { name: "Сколько контроля оставим тебе?" }).waitFor();
      await account.getByRole("tab", { name: "Подключение" }).click();
      await account.getByText("Лена · Проверь вход", { exact: false }).waitFor();
      await account.getByRole("button", { name: "Загрузить профили" }).click();
      await account.getByLabel("Профиль AdsPower").selectOption("k7f8g9");
      await account.getByRole("button", { name: "Привязать профиль" }).click();
      // The account is looked up by handle, since binding another profile changes adsProfileId and
      // leaves the handle as it was.
      await expect.poll(() => workspace().accounts.find((a) => a.handle === "lena.studio")?.adsProfileId, { timeout: 15_000 }).toBe("k7f8g9");
      await account.getByText("Ещё · Проверь вход", { exact: false }).waitFor({ timeout: 15_000 });
      await account.getByRole("button", { name: "Открыть Instagram" }).waitFor();
    } finally {
      await ads.close();
    }
  });
});

