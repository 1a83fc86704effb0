// Answers and classifications of the owner's chat messages that need no model: the
// greeting and help replies, statistics from the saved counters and post knowledge,
// whether a message asks for a post (or is a short go-ahead that continues one),
// whether it concerns the accounts at all, and the conversation rules every model
// instruction carries. Pure functions: nothing here writes state.
import type { Account, ChatMessage } from "./types";

export interface ChatIntent {
  /** A create-post request or a short go-ahead: the owner wants something carried out. */
  action: boolean;
  /** A request to create a post. */
  prepare: boolean;
  /** The brief: the message, or for a go-ahead the two preceding messages and the message. */
  context: string;
}

export const GREETING_REPLY =
  "Привет! Чем могу помочь? Выбери кнопку в меню под перепиской: «Публикации», «Активность» или «Состояние и отчёты». Для управления аккаунтом сначала выбери его в поле «Контекст чата». Можно также написать сообщение своими словами.";

export const HELP_REPLY =
  "Команды без оплаты модели: «включи отчёты», «выключи отчёты», «останови аккаунт» и сохранённая статистика. Обычный чат работает как меню без GPT; ИИ вызывается только для явной генерации контента. Диктовка Groq Free вставляет текст в поле сообщения, отправляешь его ты. В режиме «Только бесплатно» платные запросы отключены.";

export const conversationRules = [
  "Ты Dezo, дружелюбный собеседник.",
  "Отвечай на текущую реплику пользователя и учитывай историю переписки.",
  "Приветствие, проверка микрофона и обычный разговор НЕ являются подписью к посту, и их не нужно разбирать как публикацию.",
  "Никогда не выдумывай увиденные фотографии, цифры, успех публикации или выполненные действия.",
  "Не начинай анализ аккаунта, если вопрос этого не требует.",
  "Говори по-русски, если пользователь не попросил другой язык.",
  "Отвечай коротко и по делу; для сложных задач добавляй необходимые пояснения.",
].join("\n");

const ACCOUNT_FRAGMENTS = [
  "аккаунт",
  "профил",
  "пост",
  "публикац",
  "подпис",
  "охват",
  "лайк",
  "коммент",
  "статист",
  "фото",
  "карусел",
  "лент",
  "сторис",
  "активност",
  "инстаграм",
  "instagram",
  "account",
  "followers",
  "reach",
  "caption",
  "photo",
  "rudozar",
  "zeltina",
];

/** Whether the text concerns the accounts at all (the personas' names count). */
export function aboutAccount(text: string): boolean {
  const lower = text.toLowerCase();
  return ACCOUNT_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

const GREETING = /^(?:привет(?: бро)?(?: как дела)?|как дела|здравствуй|здравствуйте|добрый день|добрый вечер|хай)$/;
const HELP = /^(?:помощь|что ты умеешь|какие команды|что можешь)$/;

/** The fixed greeting or help reply, or null. */
export function assistantHelp(prompt: string): string | null {
  const said = prompt.trim().toLowerCase().replace(/[!?.,]+$/, "").trim();
  if (GREETING.test(said)) return GREETING_REPLY;
  if (HELP.test(said)) return HELP_REPLY;
  return null;
}

const GO_AHEAD = /^(?:да)?[,!\s]*(?:делай|сделай|давай|создавай|рисуй|начинай|продолжай|go ahead|do it)[.!\s]*$/i;
// "не" must begin a word: inside "мне сделай пост" it is no refusal.
const REFUSAL = [
  /(?<![\p{L}\p{N}_])(?:пока\s+)?не\s+(?:делай|сделай|создай|создавай|генерируй|рисуй)/iu,
  /(?:только|лишь)\s+(?:иде[июя]|объясн|расскаж|план)/i,
  /^\s*(?:как|почему|зачем|умеешь|можешь ли)[\s?,]/i,
];
const EARLIER_ASK = [/генер/i, /созда[^\n]{0,35}(?:фото|изображ|пост|карусел)/i, /нарис/i, /сдела[^\n]{0,35}(?:фото|пост)/i];
const CREATE_ASK = [
  /(?:сделай|создай|сгенерируй|нарисуй|повтори|давай\s+(?:сделаем|создадим))[^\n]{0,100}(?:пост|фото|изображ|карусел)/i,
  /(?:генерируй|рисуй)(?:\s|$)/i,
];

type HistoryEntry = Pick<ChatMessage, "text"> & Partial<Pick<ChatMessage, "jobId" | "role" | "model" | "taskId" | "planId" | "error">>;

/** Labels of replies made without a model. */
export const LOCAL_REPLY_LABELS = new Set(["local/menu", "local/observer", "local/commands", "Dezo Memory"]);

/**
 * Whether an assistant message was written without a model and offers nothing: the
 * menu, status and statistics answers, plan replies, failure reports, observer reports
 * and the demo's replies. The menu itself names «Генерация», so were it read as an
 * offer a bare "давай" after it would start a paid preparation nobody asked for.
 */
export function localReply(m: HistoryEntry): boolean {
  if (m.role !== "assistant") return false;
  return !m.taskId || m.error === true || typeof m.planId === "string" || LOCAL_REPLY_LABELS.has(m.model ?? "");
}

/** Tells a request to create a post, and a short go-ahead that continues one, from everything else. */
export function chatIntent(prompt: string, history: readonly HistoryEntry[] = []): ChatIntent {
  const goAhead = GO_AHEAD.test(prompt.trim());
  const previous = history
    .slice(-2)
    .map((m) => (typeof m.text === "string" ? m.text : ""))
    .join("\n");
  const context = goAhead ? `${previous}\n${prompt}` : prompt;
  const refused = REFUSAL.some((rule) => rule.test(prompt));
  const last = history[history.length - 1];
  const offer = history
    .slice(-2)
    .map((m) => (localReply(m) || typeof m.text !== "string" ? "" : m.text))
    .join("\n");
  const continues = goAhead && !last?.jobId && EARLIER_ASK.some((rule) => rule.test(offer));
  const prepare = !refused && (continues || CREATE_ASK.some((rule) => rule.test(prompt)));
  return { action: goAhead || prepare, prepare, context };
}

const NOT_SUMMARY = ["последн", "конкретн", "этот", "этого", "по каждому", "http:", "https:"];
const SUMMARY_START = /^(?:покажи(?: мне)?\s+(?:сводку|статистику|цифры)|сводка|статистика|сколько\s+[^\n]*(?:подпис|пост|публикац|лайк|просмотр|коммент))/i;

/** A question about the saved totals, not about one post or a link. */
export function isMemoryQuestion(text: string): boolean {
  const lower = text.toLowerCase();
  if (NOT_SUMMARY.some((fragment) => lower.includes(fragment))) return false;
  return SUMMARY_START.test(lower.trim());
}

export const MEMORY_METRICS = [
  ["likes", "Лайки"],
  ["comments", "Комментарии"],
  ["views", "Просмотры"],
  ["saves", "Сохранения"],
  ["shares", "Отправки"],
] as const;

const MISSING = "не получено";

interface MetricTotal {
  total: number | null;
  known: number;
  posts: number;
}

type MemoryAccount = Pick<Account, "handle" | "profileStats" | "knowledge" | "profileSyncedAt">;

function number(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? value.toLocaleString("ru-RU") : MISSING;
}

function metricOf(summary: Record<string, unknown> | null, key: string): MetricTotal | null {
  const metrics = summary?.metrics;
  if (typeof metrics !== "object" || metrics === null) return null;
  const entry = (metrics as Record<string, unknown>)[key];
  return typeof entry === "object" && entry !== null ? (entry as MetricTotal) : null;
}

function memoryBlock(a: MemoryAccount): string {
  const stats = a.profileStats;
  const knowledge = (a.knowledge ?? null) as Record<string, unknown> | null;
  const rawSummary = knowledge?.summary;
  const summary = typeof rawSummary === "object" && rawSummary !== null ? (rawSummary as Record<string, unknown>) : null;
  const metrics = MEMORY_METRICS.map(([key, label]) => {
    const entry = metricOf(summary, key);
    const known = typeof entry?.known === "number" ? entry.known : 0;
    const share = entry && known !== 0 ? ` (${number(known)}/${number(entry.posts)} постов)` : "";
    return `${label}: ${number(entry?.total)}${share}`;
  });
  const finished = knowledge?.finishedAt;
  const updated = typeof finished === "string" && finished !== "" ? finished : a.profileSyncedAt || "ещё не выполнялось";
  return [
    `**@${a.handle}**`,
    `Подписчики: ${number(stats?.followers)} · подписки: ${number(stats?.following)} · публикации: ${number(stats?.posts)}.`,
    metrics.join(" · "),
    `Память: ${number(summary?.posts)} постов. Обновление: ${updated}. Суммы относятся к сохранённым постам за всё время; охват уникальной аудитории из них не вычисляется.`,
  ].join("\n");
}

/** Null for anything but a statistics question; an empty text for no accounts, which callers treat as no answer. */
export function memoryAnswer(accounts: readonly MemoryAccount[], text: string): string | null {
  if (!isMemoryQuestion(text)) return null;
  return accounts.map(memoryBlock).join("\n\n");
}
