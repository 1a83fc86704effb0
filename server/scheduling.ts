// Publication times from forms and from the owner's Russian chat phrases. Every
// function is pure: the clock (`now`) and the random source of a series (`rng`)
// come in as arguments, so tests fix them. Failures are 400 ServiceErrors whose
// message the chat shows to the owner as it stands.
import { randomInt } from "node:crypto";
import { fail } from "./errors";
import { DEFAULT_ZONE, localStamp, shift } from "./analytics";

/** Number words the parser knows; a word's position is its value (masculine forms only). */
export const hourWords: readonly string[] = [
  "",
  "один",
  "два",
  "три",
  "четыре",
  "пять",
  "шесть",
  "семь",
  "восемь",
  "девять",
  "десять",
  "одиннадцать",
  "двенадцать",
  "тринадцать",
  "четырнадцать",
  "пятнадцать",
  "шестнадцать",
  "семнадцать",
  "восемнадцать",
  "девятнадцать",
  "двадцать",
  "двадцать один",
  "двадцать два",
  "двадцать три",
  "двадцать четыре",
];

/** When one post goes out: an instant, or a delay in whole hours counted from queueing. */
export interface PublicationTiming {
  scheduledAt: string | null;
  delayHours: number;
}

export interface PublicationSeries {
  rows: PublicationTiming[];
  intervalMinutes: number;
  jitterMinutes: number;
  firstNow: boolean;
}

/** A uniform whole number from 0 to n − 1. */
export type RandomInt = (n: number) => number;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const YEAR = 365 * DAY;

const DATE_TIME_PREFIX = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;
const LOCAL_MINUTE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A wall-clock text read as if it were UTC, in milliseconds. */
function wallMs(stamp: string): number {
  return Date.parse(`${stamp.slice(0, 19)}Z`);
}

/**
 * A form's time as an instant: an ISO time with an offset, or exactly YYYY-MM-DDTHH:MM
 * as wall-clock time in `zone`. A local time that a clock change skips or repeats is
 * refused rather than guessed: a guess would publish an hour off.
 */
export function scheduleInstant(value: unknown, zone: string = DEFAULT_ZONE): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") fail("Укажи дату строкой ISO.");
  const parts = DATE_TIME_PREFIX.exec(value);
  if (parts) {
    const [year, month, day, hour, minute] = parts.slice(1).map(Number);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59) {
      fail("Некорректная дата публикации");
    }
  }
  if (ISO_WITH_OFFSET.test(value)) {
    const at = Date.parse(value);
    if (Number.isNaN(at)) fail("Некорректная дата публикации");
    return new Date(at).toISOString();
  }
  if (!LOCAL_MINUTE.test(value)) fail("Укажи дату и время публикации");
  const wanted = Date.parse(`${value}:00Z`);
  // Each step moves the guess by the zone's offset at the guess; four steps settle
  // even when the first guess lands on the other side of a clock change.
  let guess = wanted;
  for (let i = 0; i < 4; i += 1) guess += wanted - wallMs(localStamp(guess, zone));
  const minuteOf = (at: number): string => localStamp(at, zone).slice(0, 16);
  if (minuteOf(guess) !== value) fail("Такого местного времени нет в выбранном часовом поясе");
  // A backward change repeats the wall clock it turns back over: an hour in most
  // zones, but half an hour on Lord Howe and two hours at Troll. The offsets a day
  // either side are the two readings a repeated time has, whatever the change's size.
  const offsetAt = (at: number): number => wallMs(localStamp(at, zone)) - at;
  const repeated = [guess - DAY, guess + DAY].some((near) => {
    const other = wanted - offsetAt(near);
    return Math.abs(other - guess) >= MINUTE && minuteOf(other) === value;
  });
  if (repeated || minuteOf(guess - HOUR) === value || minuteOf(guess + HOUR) === value) {
    fail("Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением");
  }
  return new Date(guess).toISOString();
}

const RELATIVE = /через\s+(?:(\d+|[а-я\s]{1,28}?)\s+)?(минуты|минуту|минут|часов|часа|час)(?=\s|[.!?,]|$)/;

/** *через N минут* / *через N часов* as milliseconds; null when the prompt holds no such delay. */
export function relativeDelayMs(prompt: string): number | null {
  const found = RELATIVE.exec(prompt.toLowerCase());
  if (!found) return null;
  const [, number, unit] = found;
  let amount: number;
  if (number === undefined) amount = 1;
  else if (/^\d+$/.test(number)) {
    amount = Number(number);
    if (!Number.isSafeInteger(amount)) fail("Не удалось распознать отсрочку.");
  } else {
    amount = hourWords.indexOf(number.trim());
    if (amount < 0) fail("Не удалось распознать отсрочку.");
  }
  const delay = amount * (unit.startsWith("час") ? HOUR : MINUTE);
  if (delay > YEAR) fail("Отсрочка должна быть не больше года.");
  return delay;
}

const ISO_IN_TEXT = /(\d{4}-\d{2}-\d{2})[T\s](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)/;
const CLOCK_TIME = /(?:послезавтра|сегодня|завтра|(?:^|\s)в)\s*(?:в\s+)?(\d{1,2}):(\d{2})/i;

/**
 * The instant a chat prompt names: an ISO date-time, a relative delay, or a clock time
 * today, tomorrow or the day after. A clock time already past is returned as it is;
 * callers decide whether a past time is acceptable.
 */
export function scheduleFromPrompt(prompt: string, zone: string = DEFAULT_ZONE, now: number = Date.now()): string | null {
  const iso = ISO_IN_TEXT.exec(prompt);
  if (iso) return scheduleInstant(`${iso[1]}T${iso[2]}`, zone);
  const delay = relativeDelayMs(prompt);
  if (delay !== null) return new Date(now + delay).toISOString();
  const clock = CLOCK_TIME.exec(prompt);
  if (!clock) return null;
  const lower = prompt.toLowerCase();
  const ahead = lower.includes("послезавтра") ? 2 : lower.includes("завтра") ? 1 : 0;
  const day = shift(localStamp(now, zone).slice(0, 10), ahead);
  return scheduleInstant(`${day}T${clock[1].padStart(2, "0")}:${clock[2]}`, zone);
}

const VAGUE_TIME = /через|завтра|вечер|утром|понедельник|вторник|среду|четверг|пятниц|суббот|воскресен/i;

/**
 * The timing of one post from the owner's message. A delay of whole hours up to a day
 * stays a delay (counted from the moment the plan is queued); any other time is an
 * instant. A vague word without a readable time is refused, never read as "now".
 */
export function publicationSchedule(prompt: string, zone: string = DEFAULT_ZONE, now: number = Date.now()): PublicationTiming {
  const at = scheduleFromPrompt(prompt, zone, now);
  if (at === null && VAGUE_TIME.test(prompt)) fail("Укажи точное время: «завтра в 18:00» или дату YYYY-MM-DD HH:mm.");
  const delay = relativeDelayMs(prompt);
  if (!/\d{4}-\d{2}-\d{2}/.test(prompt) && delay !== null && delay % HOUR === 0 && delay <= 24 * HOUR) {
    return { scheduledAt: null, delayHours: delay / HOUR };
  }
  return { scheduledAt: at, delayHours: 0 };
}

const CADENCE =
  /(?:через\s+)?(?:каждые|каждый|каждую)\s+(\d+(?:[.,]\d+)?|двадцать четыре|двенадцать|десять|девять|восемь|семь|шесть|пять|четыре|три|два|один)\s*(часов|часа|час|минуты|минуту|минут|дней|дня|день)(?=\s|[,.!+±]|$)/i;
const EVERY = /(?:каждые|каждый|каждую)\s/i;
const SPREAD_SIGN = "(?:±|\\+\\s*[-−]|плюс\\s*[-–]?\\s*минус)";
const SPREAD = new RegExp(`${SPREAD_SIGN}\\s*(\\d+)\\s*(минуты|минуту|минут|часов|часа|час)(?=\\s|[,.!]|$)`, "i");
const HAS_SPREAD_SIGN = new RegExp(SPREAD_SIGN, "i");
const VAGUE_START = /завтра|сегодня|вечер|утром|через|понедельник|вторник|среду|четверг|пятниц|суббот|воскресен/i;

function unitMinutes(unit: string): number {
  const u = unit.toLowerCase();
  if (u.startsWith("час")) return 60;
  if (u.startsWith("мин")) return 1;
  return 1440;
}

/**
 * Minutes of "amount × unit", computed on the decimal text so that 4,1 hours is 246
 * minutes exactly; null when the product is not a whole number.
 */
function exactMinutes(amount: string, unit: number): number | null {
  const [whole, fraction = ""] = amount.replace(",", ".").split(".");
  const scaled = BigInt(whole + fraction) * BigInt(unit);
  const divisor = 10n ** BigInt(fraction.length);
  if (scaled % divisor !== 0n) return null;
  const minutes = scaled / divisor;
  return minutes > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(minutes);
}

/**
 * A series of `count` posts at a cadence with an optional random spread. Every time
 * is a whole minute, and neighbouring posts are always interval ± spread apart. Null
 * when the prompt asks for no series.
 */
export function batchPublicationSchedule(
  prompt: string,
  count: number,
  zone: string = DEFAULT_ZONE,
  now: number = Date.now(),
  rng: RandomInt = (n) => randomInt(n),
): PublicationSeries | null {
  const cadence = CADENCE.exec(prompt);
  if (!cadence) {
    if (EVERY.test(prompt)) fail("Укажи интервал, например: «каждые 4 часа ±10 минут».");
    return null;
  }
  const amount = cadence[1].toLowerCase();
  const unit = unitMinutes(cadence[2]);
  const interval = /^\d/.test(amount) ? exactMinutes(amount, unit) : hourWords.indexOf(amount) * unit;

  const spreadFound = SPREAD.exec(prompt);
  if (!spreadFound && HAS_SPREAD_SIGN.test(prompt)) fail("Укажи разброс с единицей времени, например ±10 минут.");
  const spread = spreadFound ? Number(spreadFound[1]) * unitMinutes(spreadFound[2]) : 0;

  if (interval === null || !Number.isInteger(interval) || interval <= 0 || interval > 43_200 || !(spread < interval)) {
    fail("Интервал должен быть положительным числом минут, а разброс — меньше интервала.");
  }
  if (!Number.isInteger(count) || count < 1 || count > 100) fail("В серии должно быть от 1 до 100 публикаций.");

  let rest = prompt.replace(cadence[0], "");
  if (spreadFound) rest = rest.replace(spreadFound[0], "");
  const start = scheduleFromPrompt(rest, zone, now);
  const firstNow = /сейчас|сразу/i.test(rest);
  if (start !== null && firstNow) fail("Укажи одно начало серии: сейчас или конкретное время.");
  if (start === null && !firstNow && VAGUE_START.test(rest)) {
    fail("Уточни начало серии: «первый сейчас» или «первый завтра в 18:00».");
  }

  let cursor = Math.ceil((start === null ? now : Date.parse(start)) / MINUTE) * MINUTE;
  const gap = (): number => (interval + (spread > 0 ? rng(2 * spread + 1) - spread : 0)) * MINUTE;
  const rows: PublicationTiming[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i > 0 || (start === null && !firstNow)) cursor += gap();
    rows.push({ scheduledAt: i === 0 && firstNow ? null : new Date(cursor).toISOString(), delayHours: 0 });
  }
  return { rows, intervalMinutes: interval, jitterMinutes: spread, firstNow };
}
