// The owner's reply settings: the switches, the mode and the bounded limits.
import { fail } from "../errors";
import { ensureInbox } from "../services";
import type { Account, CommentReplySettings } from "../types";
import { isRecord } from "../validate";

const SWITCHES = ["enabled", "likeIncoming", "textAI"] as const;
const LIMITS = [
  ["dailyLimit", 1, 100],
  ["hourlyLimit", 1, 30],
  ["aiDailyLimit", 0, 35],
  ["delayMinutes", 0, 60],
] as const;

/** The settings after an owner's change; a refusal (400) changes nothing, since the caller stores only a result. */
export function replySettings(input: unknown, previous: CommentReplySettings, now: number = Date.now()): CommentReplySettings {
  if (!isRecord(input)) fail("Некорректные настройки ответов.");
  const body = input;
  const next: CommentReplySettings = { ...previous };
  for (const key of SWITCHES) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== "boolean") fail("Ожидается переключатель настройки.");
    next[key] = value;
  }
  if (body.mode !== undefined) {
    if (body.mode !== "review" && body.mode !== "auto") fail("Неизвестный режим ответов.");
    next.mode = body.mode;
  }
  for (const [key, min, max] of LIMITS) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
      fail("Проверь пределы и задержку ответов.");
    }
    next[key] = value;
  }
  if (next.enabled && !previous.enabled) next.enabledAt = new Date(now).toISOString();
  return next;
}

/** The account's settings, with the inbox and every missing default filled in first. */
export function settingsOf(account: Account): CommentReplySettings {
  if (!account.commentReplies) ensureInbox(account);
  return account.commentReplies as CommentReplySettings;
}
