// The reply budgets (per local day and per last hour) and the account's local day
// they are counted in. An uncertain reply counts like a sent one: it may have gone.
import { DEFAULT_ZONE, localStamp } from "../analytics";
import { ensureInbox } from "../services";
import type { Account, InboxComment } from "../types";
import { isTimezone } from "../validate";
import { consumed } from "./entries";
import { settingsOf } from "./settings";

export const HOUR_MS = 3_600_000;
/**
 * The local day that holds "now" lies within 26 hours of it in every zone (offsets
 * reach ±14 h, a day with a clock change 25 h). Instants farther away are never
 * today, so the view and the budgets skip formatting them.
 */
export const NEAR_MS = 26 * HOUR_MS;

function zoneOf(account: Pick<Account, "timezone">): string {
  return isTimezone(account.timezone) ? account.timezone : DEFAULT_ZONE;
}

/** The account's local day "YYYY-MM-DD" of an instant; "" for a missing or unparsable one, which is never today. */
export function day(account: Pick<Account, "timezone">, instant: unknown): string {
  return localStamp(instant, zoneOf(account)).slice(0, 10);
}

/** When a consumed entry used its budget: the confirmation, else the boundary; NaN when neither parses. */
export function consumedAt(entry: Pick<InboxComment, "sentAt" | "attemptAt">): number {
  const sent = entry.sentAt ? Date.parse(entry.sentAt) : Number.NaN;
  return Number.isNaN(sent) ? (entry.attemptAt ? Date.parse(entry.attemptAt) : Number.NaN) : sent;
}

/**
 * A test of "this instant falls on the account's local today" that formats only
 * instants near now: the view and the budgets ask it of thousands of entries.
 */
export function todayTest(account: Pick<Account, "timezone">, now: number): (ms: number) => boolean {
  const zone = zoneOf(account);
  const today = localStamp(now, zone).slice(0, 10);
  return (ms) => Math.abs(ms - now) <= NEAR_MS && localStamp(ms, zone).slice(0, 10) === today;
}

/**
 * Whether the moments of the consumed replies leave room for one more now. The
 * service keeps these moments indexed; `replyBudgetAvailable` walks the entries.
 */
export function budgetOpen(moments: Iterable<number>, account: Account, now: number): boolean {
  const settings = settingsOf(account);
  const isToday = todayTest(account, now);
  let daily = 0;
  let hourly = 0;
  for (const ms of moments) {
    if (ms > now - HOUR_MS) hourly += 1;
    if (isToday(ms)) daily += 1;
  }
  return daily < settings.dailyLimit && hourly < settings.hourlyLimit;
}

export function* consumedMoments(entries: readonly InboxComment[]): Generator<number> {
  for (const entry of entries) if (consumed(entry)) yield consumedAt(entry);
}

/** Whether one more reply may be sent now: an uncertain reply counts like a sent one. */
export function replyBudgetAvailable(account: Account, now: number = Date.now()): boolean {
  const inbox = ensureInbox(account);
  return budgetOpen(consumedMoments(inbox.entries), account, now);
}
