// The comment replies' limits and the texts the owner reads. They sit apart from
// the rules so that every module of the inbox can name them without importing
// another module's behaviour.
import { CAPTION_LIMIT } from "../types";

/**
 * Follows the caption limit, so a change there moves this one too.
 */
export const MAX_COMMENT = CAPTION_LIMIT;
/**
 * queue compares it with the trimmed reply's length in UTF-16 units, so an emoji can take two or
 * more. REPLY_LENGTH spells the number out and has to change with it.
 */
export const MAX_REPLY = 350;
export const MAX_CAPTION = 1500;
/**
 * Caps the entries sent to the page; the counts beside them still cover the whole inbox.
 */
export const VIEW_LIMIT = 200;

export const ANSWER_FOUND = "Ответ аккаунта уже найден в Instagram.";
export const THREAD_HIDDEN = "Ответы к комментарию не открылись: проверь, не ответил ли аккаунт, и ответь вручную.";
export const COMMENT_CHANGED = "Комментарий изменился; проверь новый текст.";

export const BUSY = "Аккаунт занят другой задачей. Попробуй позже.";
export const SCAN_WAITING = "Проверка комментариев ждёт подключения Instagram через AdsPower и снятия паузы.";
export const SCAN_PAUSED = "Проверка приостановлена.";
export const NO_POSTS = "Сначала обнови знания аккаунта: список публикаций пуст.";
export const ALREADY_HANDLED = "Этот комментарий уже в очереди или обработан.";
export const RESEND_FORBIDDEN = "Повторная отправка запрещена: сначала проверь результат в Instagram.";
export const REPLY_LENGTH = "Ответ должен содержать от 1 до 350 символов.";
export const SEND_PAUSED = "Отправка приостановлена.";
export const LIKE_REPEAT = "Повтор лайка заблокирован.";
/**
 * Raised when the budget runs out during a send, before the reply is pressed. A send that finds it
 * used up at the start just returns and leaves the entry queued.
 */
export const LIMIT_REACHED = "Предел ответов достигнут.";
export const NOT_CONFIRMED = "Instagram не подтвердил ответ.";
export const OLD_COMMENT = "Старый комментарий или неизвестная дата. Ответ можно подготовить вручную.";
/**
 * The reason on an entry found "submitting" after a restart: the press may have happened, so the
 * owner has to look.
 */
export const INTERRUPTED_SEND = "Отправка прервалась. Проверь комментарий в Instagram; повтор выключен.";
export const INTERRUPTED_DRAFT = "Подготовка ответа прервалась. Автоматический повтор выключен.";
export const OWNER_NEEDED = "Нужен ответ владельца: неоднозначная реакция или ссылка.";
export const TEXT_AI_OFF = "Ответы ИИ на текст выключены.";
export const AI_LIMIT = "Дневной предел подготовки ответов ИИ достигнут.";
export const REVIEW_DEFAULT = "Нужна проверка владельца.";
export const BAD_MODEL_ANSWER = "Модель вернула ответ не по схеме. Ответ не подготовлен.";
