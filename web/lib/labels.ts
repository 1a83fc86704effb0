// The texts the page shows for the values the server sends.
import type { LucideIcon } from "lucide-react";
import { ChartColumn, MessageSquare, Settings, Users } from "lucide-react";
import { APP_VERSION, type AccountMode, type InboxCommentStatus, type JobStatus, type JobVisual } from "../../server/types";

/**
 * Keyed by the server's own type, so a mode added there fails the type check here until it has a
 * text.
 */
export const modeLabels: Record<AccountMode, string> = {
  auto: "Автопилот",
  review: "С согласованием",
  manual: "Ручной режим",
};

/**
 * Similar states need distinct texts: "scheduled" waits in a queue while "instagram_scheduled" is
 * planned in Instagram itself, and "uncertain" asks for a check where "failed" reports an error.
 */
export const jobStatusLabels: Record<JobStatus, string> = {
  instagram_scheduled: "Запланировано в Instagram",
  preparing: "Подготовка отправки",
  publishing: "Публикуется",
  uncertain: "Нужна проверка",
  failed: "Ошибка отправки",
  scheduled: "В очереди",
  review: "На согласовании",
  draft: "Черновик",
  published: "Завершено",
  blocked: "Нет подключения",
  cancelled: "Отменено",
};

/** Post insight metrics, in the order they are shown. */
export const insightLabels: ReadonlyArray<readonly [string, string]> = [
  ["views", "Просмотры"],
  ["viewers", "Зрители"],
  ["reach", "Охват"],
  ["likes", "Лайки"],
  ["comments", "Комментарии"],
  ["saves", "Сохранения"],
  ["shares", "Отправки"],
  ["reposts", "Репосты"],
  ["interactions", "Взаимодействия"],
  ["engagedAccounts", "Вовлечённые аккаунты"],
  ["profileActivity", "Действия в профиле"],
  ["profileVisits", "Посещения профиля"],
  ["linkClicks", "Переходы по ссылке"],
  ["follows", "Подписки с поста"],
  ["addressTaps", "Нажатия на адрес"],
];

/**
 * The narrow key type ties these rows to the three daily counters that growthCsv also reads from
 * each history day. That export finds its texts here by key, so renaming a key would make the raw
 * key appear in the file.
 */
export const activityCounterLabels: ReadonlyArray<readonly ["commentLikes" | "replies" | "published", string]> = [
  ["commentLikes", "Лайкнуто комментариев"],
  ["replies", "Отправлено ответов"],
  ["published", "Опубликовано постов"],
];

/**
 * growthCsv searches this table before activityCounterLabels, so a key present in both would take
 * its text from here; at present they share none. The texts differ on purpose from insightLabels:
 * here "likes" is what a profile received, there it is the count on one post.
 */
export const profileMetricLabels: ReadonlyArray<readonly [string, string]> = [
  ["followers", "Подписчики"],
  ["following", "Подписки"],
  ["posts", "Публикации профиля"],
  ["views", "Просмотры постов"],
  ["reach", "Охват постов"],
  ["likes", "Получено лайков"],
  ["comments", "Получено комментариев"],
  ["saves", "Получено сохранений"],
  ["shares", "Получено отправок"],
  ["linkClicks", "Переходы по ссылке"],
  ["engagement", "Вовлечённость / охват"],
];

/**
 * Keyed by plain strings, unlike the tables above, so the compiler does not notice a status that
 * lacks a text; integrationStatusLabel covers that case.
 */
const integrationStatusTexts: Record<string, string> = {
  connected: "Подключено",
  unchecked: "Нужна проверка",
  unconfigured: "Добавь ключ",
  error: "Ошибка",
};

/** Any status the table does not know is shown as it came. */
export function integrationStatusLabel(status: string): string {
  return integrationStatusTexts[status] ?? status;
}

/**
 * Separate from jobStatusLabels although some keys coincide: "draft" is a finished reply here and
 * a draft post there, and "review" also reads differently.
 */
export const replyStatusLabels: Record<InboxCommentStatus, string> = {
  new: "Новый",
  draft: "Ответ готов",
  review: "Нужен просмотр",
  queued: "В очереди",
  generating: "Подготовка",
  submitting: "Отправляется",
  uncertain: "Проверь в Instagram",
  replied: "Отправлен",
  skipped: "Пропущен",
};

/**
 * The closed set of section ids. navItems is typed with it, so a misspelt id there does not
 * compile, but a new id without a menu entry does.
 */
export type SectionId = "chat" | "accounts" | "analytics" | "settings";

export interface NavItem {
  id: SectionId;
  label: string;
  /**
   * The icon component itself, not a rendered element, so whoever draws the item chooses its size
   * and other props.
   */
  icon: LucideIcon;
}

export const navItems: readonly NavItem[] = [
  { id: "chat", label: "Dezo AI", icon: MessageSquare },
  { id: "accounts", label: "Аккаунты", icon: Users },
  { id: "analytics", label: "Статистика", icon: ChartColumn },
  { id: "settings", label: "Настройки", icon: Settings },
];

/**
 * `label` is the caption and `text` the wording of the command; they are separate so that a
 * caption can change without altering the command.
 */
export interface QuickCommandGroup {
  group: string;
  commands: ReadonlyArray<{ label: string; text: string }>;
}

export const quickCommands: readonly QuickCommandGroup[] = [
  { group: "Активность", commands: [{ label: "Остановить аккаунт", text: "останови аккаунт" }] },
  {
    group: "Состояние и отчёты",
    commands: [
      { label: "Получать отчёты в чат", text: "включи отчёты" },
      { label: "Выключить отчёты", text: "выключи отчёты" },
    ],
  },
];

export interface PostTheme {
  background: string;
  deep: string;
  light: string;
  tagline: string;
}

/**
 * Every visual kind must have a theme here, or the type check fails. The tagline belongs to the
 * theme together with its three colours.
 */
const postThemes: Record<JobVisual, PostTheme> = {
  morning: { background: "#e1e1ca", deep: "#8f9973", light: "#f1eddb", tagline: "Slow mornings." },
  fashion: { background: "#dfc5c1", deep: "#9b645e", light: "#f3e4d2", tagline: "The art of less." },
  city: { background: "#b7cbd1", deep: "#64808b", light: "#e7e1d6", tagline: "Somewhere new." },
  interior: { background: "#d4c5b2", deep: "#947b62", light: "#f1e5d4", tagline: "A place to be." },
  wellness: { background: "#d2cedc", deep: "#8b859e", light: "#efebdc", tagline: "Find your balance." },
  objects: { background: "#cecfab", deep: "#85864e", light: "#e8e6d2", tagline: "Simply beautiful." },
};

/**
 * Accepts any string, null or undefined and still returns a complete theme, so callers need no
 * check of their own.
 */
export function postTheme(kind: string | null | undefined): PostTheme {
  // Object.hasOwn looks at the table's own keys only; a plain lookup of "constructor" would find
  // an inherited member and return something that is not a theme.
  if (kind && Object.hasOwn(postThemes, kind)) return postThemes[kind as JobVisual];
  // An unknown kind gets the colours of "morning" with a neutral tagline. The spread makes a new
  // object, so the shared "morning" entry keeps its own tagline.
  return { ...postThemes.morning, tagline: "Made of moments." };
}

/**
 * `as const` keeps the literal names, so a union type can be derived from the list. The first
 * entry equals DEFAULT_ZONE in format.ts.
 */
export const TIME_ZONES = ["Europe/Moscow", "Europe/London", "Europe/Berlin", "Asia/Dubai", "America/New_York", "America/Los_Angeles"] as const;

export { ACCOUNT_LIMIT } from "../../server/types";
/** Shown until the state has loaded: the version this page was built with. */
export const FALLBACK_VERSION = APP_VERSION;
