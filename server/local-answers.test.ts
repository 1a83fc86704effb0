/*
 * Pins down the replies and decisions made from text alone, without a model: greetings and help,
 * whether a message asks for an action or a new post, and whether saved counters can answer it.
 * Most cases are tables of a phrase and its expected verdict, with near misses beside the matches
 * to mark where each pattern ends. The chat cases also pass a history, since a short go-ahead
 * means something only after what was said before it.
 */
import { describe, expect, it } from "vitest";
import {
  GREETING_REPLY,
  HELP_REPLY,
  aboutAccount,
  assistantHelp,
  chatIntent,
  conversationRules,
  isMemoryQuestion,
  memoryAnswer,
} from "./local-answers";
import type { Account, ChatMessage } from "./types";

describe("assistantHelp", () => {
  // Null means there is no ready reply. Outer spaces, letter case and closing punctuation are
  // ignored, but the phrase itself must match whole: "привет бро" is answered, while the same
  // words with two spaces between them, or "помощь нужна", are not.
  it.each([
    ["Привет!!", GREETING_REPLY],
    ["привет бро", GREETING_REPLY],
    ["привет бро как дела?", GREETING_REPLY],
    ["  Добрый вечер. ", GREETING_REPLY],
    ["Здравствуйте", GREETING_REPLY],
    ["хай,", GREETING_REPLY],
    ["как дела?!", GREETING_REPLY],
    ["привет, как дела", null],
    ["привет всем", null],
    ["привет  бро", null],
    ["Помощь?", HELP_REPLY],
    ["что ты умеешь", HELP_REPLY],
    ["Какие команды.", HELP_REPLY],
    ["помощь нужна", null],
    ["", null],
  ])("%j", (prompt, reply) => {
    expect(assistantHelp(prompt)).toBe(reply);
  });
});

/**
 * A user message unless `extra` says otherwise. `at` is empty throughout, so only the position in
 * the array gives the order.
 */
function said(text: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id: text, at: "", threadId: "t", role: "user", text, ...extra };
}

describe("chatIntent", () => {
  // A create verb is not enough: a negation, a "how" or "why" question, or a request for ideas
  // only turns both flags off, and so does a line break between verb and noun. With no history the
  // context is the prompt unchanged.
  it.each([
    // [prompt, action, prepare]
    ["создай карусель из трёх фото", true, true],
    ["сделай пост про кофе", true, true],
    ["Нарисуй кота", true, true],
    ["сгенерируй", true, true],
    ["давай создадим новый пост для осени", true, true],
    ["мне сделай пост про кофе", true, true],
    ["не делай пока пост", false, false],
    ["пока не создавай фото", false, false],
    ["как сделать пост?", false, false],
    ["Почему, сделай пост", false, false],
    ["только идеи для поста, сделай пост потом", false, false],
    ["лишь объясни, как сделать фото", false, false],
    ["сделай\nпост", false, false],
    ["расскажи про мой аккаунт", false, false],
  ])("%j", (prompt, action, prepare) => {
    const intent = chatIntent(prompt);
    expect({ action: intent.action, prepare: intent.prepare, context: intent.context }).toEqual({ action, prepare, context: prompt });
  });

  // The history has three messages, and "привет" must not reach the brief: only the last two and
  // the go-ahead, as typed, are joined by line breaks. The variants cover letter case, inner
  // commas, doubled spaces and trailing punctuation.
  it("continues an earlier create-post request with a short go-ahead, with the two previous messages as its brief", () => {
    const history = [said("привет"), said("сделай фото у моря"), said("Уточни время суток?", { role: "assistant", taskId: "t1", model: "gpt-6-luna" })];
    for (const goAhead of ["давай", "Да, делай!", "да  начинай...", "go ahead", "Do it!"]) {
      expect(chatIntent(goAhead, history)).toEqual({
        action: true,
        prepare: true,
        context: `сделай фото у моря\nУточни время суток?\n${goAhead}`,
      });
    }
  });

  // Same request as above, but the reply carries a `jobId`: the post already exists, so "давай"
  // must not order another one.
  it("is only an action after a reply that carries a post", () => {
    const history = [said("сделай фото у моря"), said("Готово", { role: "assistant", taskId: "t1", model: "Dezo Router", jobId: "job-1" })];
    expect(chatIntent("давай", history)).toMatchObject({ action: true, prepare: false });
  });

  it("does not read the menu or any other local reply as the offer a go-ahead continues", () => {
    // The menu text itself speaks of creating an image, so its words could pass for an offer.
    // Every case below reuses it and varies only the message's fields, which shows that the fields
    // decide.
    const menu = "Я помогу управлять Dezo через меню. Выбери «Публикации», «Активность» или «Состояние и отчёты» ниже. Для создания изображения выбери «Генерация». Обычные сообщения не отправляются в GPT.";
    const cases: Partial<ChatMessage>[] = [
      { model: "local/menu", taskId: "t" },
      { model: "Dezo Memory", taskId: "t" },
      { taskId: "t", planId: "p" },
      { taskId: "t", error: true },
      {}, // the demo's reply and observer reports carry no task
    ];
    for (const extra of cases) {
      const history = [said("что нового"), said(menu, { role: "assistant", ...extra })];
      expect(chatIntent("давай", history)).toMatchObject({ action: true, prepare: false });
    }
    // A model's reply is an offer.
    const offered = [said("что нового"), said("Могу сгенерировать пост про море.", { role: "assistant", taskId: "t", model: "gpt-6-luna" })];
    // The owner's earlier message asks for nothing here, so `prepare` comes from the assistant's
    // offer alone.
    expect(chatIntent("давай", offered).prepare).toBe(true);
  });
});

describe("isMemoryQuestion", () => {
  // The question must open with a known form, so "расскажи статистику" fails although it holds the
  // right word. Mentioning a single post or a link also gives false, because the answer consists
  // of account totals.
  it.each([
    ["статистика", true],
    ["Покажи мне цифры", true],
    ["покажи сводку", true],
    ["сводка по аккаунтам", true],
    ["сколько у меня подписчиков", true],
    ["  Сколько лайков всего?", true],
    ["сколько лайков у последнего поста", false],
    ["статистика этого поста", false],
    ["статистика https://instagram.com/p/x", false],
    ["сколько стоит", false],
    ["покажи мнецифры", false],
    ["расскажи статистику", false],
  ])("%j", (text, yes) => {
    expect(isMemoryQuestion(text)).toBe(yes);
  });
});

/**
 * Fields left out stay undefined despite the cast, which lets the tests below reach the branches
 * for data that was never collected.
 */
function account(handle: string, extra: Partial<Account> = {}): Account {
  return { handle, ...extra } as Account;
}

describe("memoryAnswer", () => {
  it("answers every account from its counters and post knowledge, numbers grouped with no-break spaces", () => {
    // Covers the difference between zero and unknown: a total of 0 is printed as 0, while a null
    // total (views) and a metric absent from the record (the last one printed) both read «не
    // получено». The brackets give known posts out of all, 1100 of 1200 for likes. The two dates
    // differ, so the expected text proves that `finishedAt` wins over `profileSyncedAt`.
    const rich = account("rudozar", {
      profileStats: { followers: 12345, following: 7, posts: 0, fieldUpdatedAt: {}, updatedAt: null, source: "instagram-browser" },
      profileSyncedAt: "2026-03-01T09:00:00.000Z",
      knowledge: {
        finishedAt: "2026-03-02T10:00:00.000Z",
        summary: {
          posts: 1200,
          metrics: {
            likes: { total: 1234567, known: 1100, posts: 1200 },
            comments: { total: 0, known: 3, posts: 1200 },
            views: { total: null, known: 0, posts: 1200 },
            saves: { total: 5, known: 1, posts: 1200 },
          },
        },
      },
    });
    const empty = account("zeltina");
    expect(memoryAnswer([rich, empty], "статистика")).toBe(
      [
        "**@rudozar**",
        "Подписчики: 12\u00a0345 · подписки: 7 · публикации: 0.",
        "Лайки: 1\u00a0234\u00a0567 (1\u00a0100/1\u00a0200 постов) · Комментарии: 0 (3/1\u00a0200 постов) · Просмотры: не получено · Сохранения: 5 (1/1\u00a0200 постов) · Отправки: не получено",
        "Память: 1\u00a0200 постов. Обновление: 2026-03-02T10:00:00.000Z. Суммы относятся к сохранённым постам за всё время; охват уникальной аудитории из них не вычисляется.",
        "",
        "**@zeltina**",
        "Подписчики: не получено · подписки: не получено · публикации: не получено.",
        "Лайки: не получено · Комментарии: не получено · Просмотры: не получено · Сохранения: не получено · Отправки: не получено",
        "Память: не получено постов. Обновление: ещё не выполнялось. Суммы относятся к сохранённым постам за всё время; охват уникальной аудитории из них не вычисляется.",
      ].join("\n"),
    );
  });

  // Null and the empty string mean different things: null says the text is no memory question, an
  // empty string says it is one but there is no account to describe. A plain truthiness check
  // would merge the two.
  it("falls back to the profile's sync time; no question, no answer; no accounts, an empty text", () => {
    const synced = account("a", { profileSyncedAt: "2026-03-01T09:00:00.000Z" });
    expect(memoryAnswer([synced], "сводка")).toContain("Обновление: 2026-03-01T09:00:00.000Z.");
    expect(memoryAnswer([synced], "привет")).toBeNull();
    expect(memoryAnswer([], "статистика")).toBe("");
  });
});

describe("aboutAccount and conversationRules", () => {
  // Only the text is passed, no account list, so the verdict rests on its words. A leading "как"
  // is not enough, as the last row shows.
  it.each([
    ["расскажи про мой аккаунт", true],
    ["как там rudozar", true],
    ["Сколько FOLLOWERS", true],
    ["как настроение", false],
  ])("%j", (text, yes) => {
    expect(aboutAccount(text)).toBe(yes);
  });

  // `conversationRules` goes into the caption, plain and account chat instructions alike, so a
  // change to its wording reaches all three.
  it("opens the rules with the fixed sentence and keeps greetings out of caption analysis", () => {
    expect(conversationRules.startsWith("Ты Dezo, дружелюбный собеседник.")).toBe(true);
    expect(conversationRules).toContain("НЕ являются подписью к посту");
  });
});
