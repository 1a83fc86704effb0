// The texts the knowledge service writes into the state for the owner to read,
// and the one rule for what a failure may say there.
import { INTERNAL_ERROR, ServiceError } from "../errors";
import { cleanFailure, cleanProviderError } from "../integrations/config";

export const KNOWLEDGE_TEXTS = {
  busy: "Сейчас выполняется другая операция синхронизации. Повтори после её завершения.",
  discovering: "Читаю профиль и список публикаций…",
  analysing: "Изучаю изображения и тематику публикаций…",
  statsOnlyDone: "Статистика нового поста обновлена; остальные записи взяты из памяти.",
  incrementalDone: "Новые публикации и выбранные старые показатели обновлены; остальные сохранены в памяти.",
  fullDone: "Все публикации из профиля прочитаны.",
  notComplete: "Не все публикации удалось прочитать; сохранён доступный результат.",
  interrupted: "Сбор прервался при закрытии Dezo. Полученные публикации сохранены.",
  checkInterrupted: "Проверка прервалась при закрытии Dezo.",
  waitForRun: "Жду завершения синхронизации публикаций…",
  collectForChat: "Собираю публикации и статистику аккаунта…",
  noKey: "Для анализа изображений добавь ключ OpenAI.",
  incompleteAnalysis: "Модель вернула неполный анализ публикаций.",
  noFreshReading: "Instagram не передал свежую статистику поста.",
  lateCheck: "Проверка выполнена позже часа из-за закрытого приложения. Это не замер первого часа.",
  noComparison: "Первые показатели сохранены. Пока недостаточно других замеров первого часа для сравнения.",
  noPostCode: "В ссылке на публикацию нет кода поста, поэтому замер первого часа невозможен.",
  internal: INTERNAL_ERROR,
} as const;

/**
 * The text of a failure that the owner may see in the state. Expected failures and a
 * model answer's parse error say what happened; anything else (a failed write, a
 * programming error) may carry a file path, so it is named only in general words.
 */
export function failureText(error: unknown): string {
  return error instanceof SyntaxError ? cleanProviderError(error) : cleanFailure(error);
}

/** Whether a failure says the account must sign in again (a sign-in or checkpoint page). */
export function flaggedAuth(error: unknown): boolean {
  if (error instanceof ServiceError) return error.flags.authRequired === true;
  return typeof error === "object" && error !== null && (error as Record<string, unknown>).authRequired === true;
}
