// @vitest-environment jsdom
// The statistics screen with a report that holds data, served by a scripted
// `GET /api/analytics`: what the owner reads on the cards, in the day table, in the
// best posts and per account.
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AnalyticsReport, MetricComparison, WorkspaceView } from "../../server/types";
import { GrowthPage } from "./GrowthPage";

/**
 * The no-break space that groups thousands in the formatted numbers, so 1540 reads as 1, this
 * character, then 540. It has a name because in the expected strings it would look just like an
 * ordinary space.
 */
const NB = "\u00a0";

/**
 * Carries the fields the page reads, with a cast for the rest. The account ids match those in the
 * report below, and the zone is the same as the report's, so no expected time depends on which of
 * the two is used.
 */
const workspace = {
  id: "w1",
  demo: false,
  settings: { timezone: "Europe/Moscow" },
  accounts: [
    { id: "a1", handle: "mira.travel", name: "Мира" },
    { id: "a2", handle: "leo.food", name: "Лео" },
  ],
} as unknown as WorkspaceView;

/**
 * Puts a comparison together from literal numbers and computes nothing, so change and percent have
 * to be kept consistent by hand: 1540 against 1500 is 40, and 40 / 1500 is 2.67%. A previous value
 * of 0 goes with a null percent, because no percentage of zero exists. The extra part adds the
 * coverage counts or the time of measurement.
 */
const cmp = (value: number | null, previous: number | null, change: number | null, percent: number | null, extra: Partial<MetricComparison> = {}): MetricComparison => ({ value, previous, change, percent, ...extra });
/**
 * A counter that was not measured at all. Null differs from 0 here: it reads as a dash, while 0 is
 * printed as a number.
 */
const none = cmp(null, null, null, null);

/**
 * A day starts out with nothing measured. The spread is shallow, so a day that passes dailyMetrics
 * replaces the whole group and has to name all three counters again.
 */
function day(date: string, fields: Partial<AnalyticsReport["history"][number]> = {}): AnalyticsReport["history"][number] {
  return { day: date, dailyMetrics: { followers: none, following: none, posts: none }, followers: null, commentLikes: null, replies: null, published: null, ...fields };
}

/**
 * Each metric stands for a way a card can read: growth, decline, no change, growth from zero
 * (reach), a value with nothing to compare (likes) and no value at all (comments). The history
 * holds seven days although the period is one day, so the day table is seen to follow the history
 * and not the period. The second post lacks a preview, a date and a first measurement, which
 * exercises the optional parts of a row. The best-post counts, 3 of 4, differ on purpose from the
 * two posts listed.
 */
const report: AnalyticsReport = {
  days: 1,
  start: "2030-03-01T00:00:00",
  end: "2030-03-01T12:00:00",
  previousStart: "2030-02-28T00:00:00",
  previousEnd: "2030-02-28T12:00:00",
  timezone: "Europe/Moscow",
  demo: false,
  metrics: {
    followers: cmp(1540, 1500, 40, 2.67, { known: 1, total: 2 }),
    following: cmp(310, 312, -2, -0.64, { known: 1, total: 2 }),
    posts: cmp(48, 48, 0, 0, { known: 1, total: 2 }),
    views: cmp(2400, 1200, 1200, 100, { known: 3, total: 4 }),
    reach: cmp(900, 0, 900, null, { known: 3, total: 4 }),
    likes: cmp(120, null, null, null, { known: 2, total: 4 }),
    comments: cmp(null, null, null, null, { known: 0, total: 4 }),
    saves: cmp(7, 7, 0, 0, { known: 3, total: 4 }),
    shares: cmp(3, 4, -1, -25, { known: 3, total: 4 }),
    linkClicks: cmp(0, 0, 0, 0, { known: 3, total: 4 }),
  },
  activity: {
    commentLikes: cmp(12, 0, 12, null),
    replies: cmp(5, 5, 0, 0),
    published: cmp(2, null, null, null),
  },
  activityHistoryIncomplete: true,
  history: [
    day("2030-02-23"),
    day("2030-02-24"),
    day("2030-02-25"),
    day("2030-02-26"),
    day("2030-02-27", { followers: 1520, commentLikes: 0, replies: 1, published: 0, dailyMetrics: { followers: cmp(1520, null, null, null, { updatedAt: "2030-02-27T18:00:00.000Z" }), following: none, posts: none } }),
    day("2030-02-28", {
      followers: 1530,
      commentLikes: 4,
      replies: 2,
      published: 1,
      dailyMetrics: {
        followers: cmp(1530, 1520, 10, 0.66, { updatedAt: "2030-02-28T18:00:00.000Z" }),
        following: cmp(312, null, null, null, { updatedAt: "2030-02-28T22:30:00.000Z" }),
        posts: cmp(3, 0, 3, null, { updatedAt: "2030-02-28T18:00:00.000Z" }),
      },
    }),
    day("2030-03-01", { followers: 1540, commentLikes: 8, replies: 3, published: 1, dailyMetrics: { followers: cmp(1540, 1530, 10, 0.65, { updatedAt: "2030-03-01T09:00:00.000Z" }), following: none, posts: none } }),
  ],
  accounts: [
    { id: "a1", handle: "mira.travel", value: 1540, previous: 1500, change: 40, percent: 2.67, updatedAt: "2030-03-01T09:00:00.000Z", activity: { commentLikes: 12, replies: 5, published: 2 } },
    { id: "a2", handle: "leo.food", value: null, previous: null, change: null, percent: null, updatedAt: null, activity: { commentLikes: 0, replies: 0, published: 0 } },
  ],
  top: [
    {
      accountId: "a1",
      handle: "mira.travel",
      code: "C1",
      permalink: "https://www.instagram.com/p/C1/",
      title: "Утро в Лиссабоне\nи кофе у моря",
      preview: "/api/media/p1",
      type: "carousel",
      publishedAt: "2030-02-25T08:00:00.000Z",
      updatedAt: "2030-03-01T09:00:00.000Z",
      value: 1800,
      metrics: { views: 1800, reach: 700, likes: 90, comments: null, saves: 5, shares: 2, linkClicks: 0 },
      engagement: null,
      topics: ["кофе"],
      firstHour: { ageMinutes: 62, verdict: "Лучше обычного" } as never,
    },
    {
      accountId: "a2",
      handle: "leo.food",
      code: "C2",
      permalink: "https://www.instagram.com/p/C2/",
      title: "Публикация без подписи",
      preview: null,
      type: "photo",
      publishedAt: null,
      updatedAt: null,
      value: 600,
      metrics: { views: 600, reach: 200, likes: 30, comments: 4, saves: 2, shares: 1, linkClicks: null },
      engagement: null,
      topics: [],
      firstHour: null,
    },
  ],
  topKnown: 3,
  postCount: 4,
  ranking: "views",
  topPeriod: "all",
  topTopics: [{ topic: "кофе", count: 1 }],
  updatedAt: "2030-03-01T09:00:00.000Z",
};

/**
 * The addresses asked for in the current test, in order. It is emptied before each test, so one
 * test's requests cannot show up in the next.
 */
let requested: string[];

beforeEach(() => {
  requested = [];
  // The same report answers whatever filters the address carries, so these tests check what is
  // asked and what is drawn, not any filtering. A new Response is made per call because a body can
  // be read just once. Any other address gets a 404 but is still recorded, so an unexpected
  // request shows up in the list.
  vi.stubGlobal("fetch", (url: string) => {
    requested.push(url);
    if (url.startsWith("/api/analytics?")) return Promise.resolve(new Response(JSON.stringify(report), { status: 200 }));
    return Promise.resolve(new Response(JSON.stringify({ error: "Не найдено" }), { status: 404 }));
  });
});

// The page is unmounted first, so no mounted component is left that could call fetch once the stub
// is gone.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** The text of an element as read: a space between its elements, runs of white space as one (no-break spaces kept). */
function text(node: Node): string {
  // Element content is wrapped in spaces, because neighbours such as a value and its badge are set
  // apart by layout alone and would otherwise run together as "310-0,64%". Text nodes get no
  // spaces, so a coverage of "1/2" built from several pieces stays in one piece.
  const walk = (n: Node): string => (n.nodeType === Node.TEXT_NODE ? (n.textContent ?? "") : ` ${Array.from(n.childNodes).map(walk).join("")} `);
  // The characters are listed one by one because \s also matches the no-break space and would turn
  // the grouped thousands into ordinary text. The final trim affects just the two ends.
  return walk(node).replace(/[ \t\r\n]+/g, " ").trim();
}
/**
 * A section takes the region role once it has an accessible name, so this finds the page's panels
 * by their aria-label and fails if a label is changed.
 */
const region = (name: string) => screen.getByRole("region", { name });

/**
 * Renders the page and waits for a heading that is drawn only from a loaded report. After it
 * resolves, the tests can use plain synchronous queries; without the wait they would meet the
 * loading text.
 */
async function shown(): Promise<void> {
  render(<GrowthPage workspace={workspace} notify={() => undefined} />);
  await screen.findByRole("heading", { name: "Сегодня · результат" });
}

describe("the statistics screen with data", () => {
  it("reads the report once with the screen's starting filters and enables the export", async () => {
    await shown();
    // Comparing the whole array checks two things: the starting filters as they are sent, and that
    // nothing else on the page, the accounts panel included, has made a request by this point.
    expect(requested).toEqual(["/api/analytics?days=1&account=all&ranking=views&topPeriod=all"]);
    // The export is disabled until there is a report, so an enabled button shows that the loaded
    // data reached the page and not just the panels.
    expect((screen.getByRole("button", { name: "Экспорт CSV" }) as HTMLButtonElement).disabled).toBe(false);
    // The report was updated at 09:00 UTC, and Moscow is three hours ahead, hence 12:00.
    expect(text(region("Результат"))).toContain("Обновлено 1 мар., 12:00");
  });

  it("shows one card per metric: value, change badge and coverage", async () => {
    await shown();
    const cards = Array.from(region("Результат").querySelectorAll(".metric-card"));
    // The order of the cards is the key order of report.metrics, which survives the trip through
    // JSON. A reach that rose from 0 to 900 says "С нуля" and gives the bare change, likes without
    // a previous value say there is no base, and comments without a value show a dash. The first
    // three cards count accounts, the others count posts.
    expect(cards.map(text)).toEqual([
      `Подписчики 1${NB}540 +2,67% +40 подписчиков 1/2 аккаунтов`,
      "Подписки 310 -0,64% -2 1/2 аккаунтов",
      "Публикации профиля 48 0% 0 1/2 аккаунтов",
      `Просмотры постов 2${NB}400 +100% +1${NB}200 3/4 постов с замерами`,
      "Охват постов 900 С нуля +900 3/4 постов с замерами",
      "Получено лайков 120 Нет базы для сравнения 2/4 постов с замерами",
      "Получено комментариев — Нужны свежие замеры 0/4 постов с замерами",
      "Получено сохранений 7 0% 0 3/4 постов с замерами",
      "Получено отправок 3 -25% -1 3/4 постов с замерами",
      "Переходы по ссылке 0 0% 0 3/4 постов с замерами",
    ]);
    // The highlight goes to the first card by position, so reordering the metrics in the report
    // would move it.
    expect(cards[0].className).toContain("metric-first");
    expect(cards.slice(1).some((card) => card.className.includes("metric-first"))).toBe(false);
    // The tone follows the change's sign.
    expect(within(cards[0] as HTMLElement).getByTitle("Изменение числа подписчиков с начала периода").className).toContain("growth-up");
    // The followers card above has its own title for the change; the other cards share this one,
    // which speaks of the previous period.
    expect(within(cards[1] as HTMLElement).getByTitle("Изменение относительно предыдущего периода до того же времени").className).toContain("growth-down");
    expect(text(region("Результат"))).toContain("Сравнение прироста — с предыдущими сутками до того же времени.");
  });

  it("shows the actions of the period with the gap note", async () => {
    await shown();
    const actions = region("Действия Dezo");
    // Activity cards carry no coverage line, unlike the metric cards, so their text ends with the
    // change.
    expect(Array.from(actions.querySelectorAll(".metric-card")).map(text)).toEqual(["Лайкнуто комментариев 12 С нуля +12", "Отправлено ответов 5 0% 0", "Опубликовано постов 2 Нет базы для сравнения"]);
    expect(text(actions)).toContain("В выбранном или предыдущем периоде есть пропуск после восстановления данных.");
  });

  it("writes one day-table row per day, oldest first, with the change to the day before", async () => {
    await shown();
    // The first row is the table's heading, which has no day.
    const rows = within(region("Дневная история")).getAllByRole("row").slice(1);
    // Four unmeasured days keep their rows and show dashes, not zeros. On 28 February the three
    // counters show the three possible changes: +10 with 0.66%, a value of 312 without a base, and
    // a rise from 0 to 3 that has no percentage.
    expect(rows.map(text)).toEqual([
      "2030-02-23 — Нет базы сравнения — Нет базы сравнения — Нет базы сравнения — — / —",
      "2030-02-24 — Нет базы сравнения — Нет базы сравнения — Нет базы сравнения — — / —",
      "2030-02-25 — Нет базы сравнения — Нет базы сравнения — Нет базы сравнения — — / —",
      "2030-02-26 — Нет базы сравнения — Нет базы сравнения — Нет базы сравнения — — / —",
      `2030-02-27 1${NB}520 Нет базы сравнения — Нет базы сравнения — Нет базы сравнения 0 1 / 0`,
      `2030-02-28 1${NB}530 +10 · +0,66% 312 Нет базы сравнения 3 +3 · нет % от нуля 4 2 / 1`,
      `2030-03-01 1${NB}540 +10 · +0,65% — Нет базы сравнения — Нет базы сравнения 8 3 / 1`,
    ]);
    // Index 5 is the row of 28 February, and the cells from 1 to 3 are its three counters, after
    // the day itself.
    const cells = within(rows[5]).getAllByRole("cell");
    // The following count was measured at 22:30 UTC, which is already the next day in Moscow.
    expect(cells.slice(1, 4).map((cell) => cell.getAttribute("title"))).toEqual(["Последний замер: 28 февр.", "Последний замер: 1 мар.", "Последний замер: 28 февр."]);
    expect(within(rows[0]).getAllByRole("cell")[1].getAttribute("title")).toBe("Нет замера");
  });

  it("lists the best posts with rank, account, type, day and value, and opens one", async () => {
    await shown();
    const top = region("Топ контент");
    const rows = Array.from(top.querySelectorAll("details.top-row"));
    // The title's line break reads as a space here because the helper folds it. The second post
    // has no date, so its line ends after the type with no separator left hanging.
    expect(rows.map((row) => text(row.querySelector("summary")!))).toEqual([`01 Утро в Лиссабоне и кофе у моря @mira.travel · Карусель · 25 февр. 1${NB}800 Просмотры постов`, "02 Публикация без подписи @leo.food · Фото 600 Просмотры постов"]);
    expect(rows[0].querySelector(".rank")!.className).toContain("rank-first");
    expect(rows[0].querySelector("img")!.getAttribute("src")).toBe("/api/media/p1");
    // Without a preview the row draws an icon, which is an svg and so is not matched by img.
    expect(rows[1].querySelector("img")).toBeNull();

    // The row's body is in the document while it is closed, so it can be read without a click.
    const opened = rows[0].querySelector(".top-open")!;
    // Compared through textContent and not the helper, which would fold the line break that the
    // full caption has to keep.
    expect(opened.querySelector(".caption-text")!.textContent).toBe("Утро в Лиссабоне\nи кофе у моря");
    // The unknown comment count is a dash, while zero link clicks is a real 0.
    expect(Array.from(opened.querySelectorAll(".metric-grid > div")).map(text)).toEqual([
      `Просмотры постов 1${NB}800`,
      "Охват постов 700",
      "Получено лайков 90",
      "Получено комментариев —",
      "Получено сохранений 5",
      "Получено отправок 2",
      "Переходы по ссылке 0",
    ]);
    expect(text(opened)).toContain("Первый замер (62 мин.): Лучше обычного");
    const link = within(opened as HTMLElement).getByRole("link", { name: "Открыть публикацию в Instagram" });
    expect([link.getAttribute("href"), link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["https://www.instagram.com/p/C1/", "_blank", "noreferrer noopener"]);

    // Both numbers come from topKnown and postCount, not from the length of the list, which holds
    // two posts.
    expect(text(top)).toContain("Показатель известен у 3 из 4 постов. Показаны первые 10.");
    expect(text(top)).toContain("Темы в первой пятёрке: кофе · 1");
  });

  it("writes one row per account: followers, their change and the period's actions", async () => {
    await shown();
    const accounts = region("По аккаунтам");
    expect(text(within(accounts).getByRole("heading"))).toBe("По аккаунтам 2 ПРОФИЛЕЙ");
    const rows = within(accounts).getAllByRole("row").slice(1);
    // The second account was not measured, yet its actions are real zeros. The two published posts
    // of the first account do not appear, since this table has columns just for likes and replies.
    expect(rows.map(text)).toEqual([`@mira.travel 1${NB}540 +2,67% +40 подписчиков 12 5`, "@leo.food — Нужны свежие замеры 0 0"]);
  });
});
