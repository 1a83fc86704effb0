// Handing a filled post editor to Instagram's own scheduler. Every control must be
// found exactly once and take its value, or nothing is sent; Share is never a
// fallback, so a post meant for the scheduler never goes out at once.
import type { Locator, Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { validateInstagramSchedule } from "../instagram-schedule";
import { localStamp } from "../local-time";
import { scheduleInstant } from "../scheduling";
import { SCHEDULE_UNCERTAIN_MESSAGE, type BeforeSubmit } from "../services";
import type { PublicationJob, RemoteSchedule } from "../types";
import { clickOnPage, pause, stepMs } from "./instagram-input";

export const SCHEDULER_UNAVAILABLE = "Планировщик Instagram недоступен или его поля изменились. Задание сохранено в Dezo; немедленной публикации не было.";
export const ZONE_AMBIGUOUS = "Выбранное время неоднозначно в часовом поясе браузера. Выбери другое время; отправки не было.";

// A fresh error each time: no caller may hold on to one and see it change.
const unavailable = () => new ServiceError(SCHEDULER_UNAVAILABLE, 502);

const SCHEDULE_LABEL = /^\s*(запланируйте публикацию контента|запланировать эту публикацию|schedule content|schedule this post|schedule this reel)\s*$/i;
/**
 * The same shape that `wantedDate` takes further down, such as "Thu, Mar 5, 2026", so a button
 * found by this name can be compared with it as plain text.
 */
const DATE_NAME = /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) \d{1,2}, \d{4}$/;
const SCHEDULE_BUTTON = /^\s*(запланировать|schedule)\s*$/i;
/**
 * Anchored at both ends: the switch's label "schedule this post" or the bare button word
 * "schedule" can never pass for the success notice.
 */
const SCHEDULED_SUCCESS =
  /^\s*(?:(?:your post|your reel|post|reel) (?:has been |was )?scheduled[.!]?|(?:ваша |ваше )?(?:публикация|видео reels) (?:успешно )?запланирован[ао][.!]?)\s*$/i;

/**
 * `count()` reads the page at once without waiting, so a control that appears late must be awaited
 * before this call. None and several are refused alike. The result is still a locator, looked up
 * afresh at each use.
 */
async function exactlyOne(locator: Locator): Promise<Locator> {
  if ((await locator.count()) !== 1) throw unavailable();
  return locator.first();
}

async function spinValue(field: Locator): Promise<number> {
  const value = Number(await field.getAttribute("aria-valuenow"));
  if (!Number.isFinite(value)) throw unavailable();
  return value;
}

/**
 * Steps a spin button to its target one arrow key at a time, and presses again only after the
 * value has moved. Going from 10 to 3 takes seven ArrowDown presses; the direction follows plain
 * comparison, not the shorter way round.
 */
async function setSpin(page: Page, field: Locator, target: number): Promise<void> {
  // Sixty rounds cover the widest minute move, 0 to 59, at one minute a press.
  for (let i = 0; i < 60; i += 1) {
    const now = await spinValue(field);
    if (now === target) return;
    await field.press(now < target ? "ArrowUp" : "ArrowDown");
    let changed = false;
    // Up to 30 reads, 50 ms apart, give the page time to show the press. Pressing again on a stale
    // value could overshoot.
    for (let j = 0; j < 30 && !changed; j += 1) {
      changed = (await spinValue(field)) !== now;
      if (!changed) await pause(50);
    }
    if (!changed) throw unavailable();
  }
  // The loop may end right after its last press, whose result has not yet been compared with the
  // target.
  if ((await spinValue(field)) !== target) throw unavailable();
}

export interface PreparedSchedule {
  editor: Locator;
  verify: () => Promise<void>;
  timezone: string;
}

/**
 * Sets the switch, date and time in the open editor but does not press the schedule button. The
 * returned `verify` lets the caller repeat the checks just before that press.
 */
export async function prepareInstagramSchedule(page: Page, scheduledAt: string, deadline?: Deadline): Promise<PreparedSchedule> {
  const instant = Date.parse(scheduledAt);
  if (!Number.isFinite(instant)) throw unavailable();
  const editor = await exactlyOne(page.locator("[role=dialog]").filter({ visible: true }));
  await exactlyOne(editor.getByText(SCHEDULE_LABEL).filter({ visible: true }));
  // The nearest ancestor of the label that holds a switch: the last such ancestor in document order.
  const row = editor.locator("*").filter({ has: page.getByText(SCHEDULE_LABEL) }).filter({ has: page.locator("input[role=switch]") }).last();
  const toggle = await exactlyOne(row.locator("input[role=switch]"));
  // Clicked only when off, since a click on a switch that is already on would turn scheduling off.
  if (!(await toggle.isChecked())) await clickOnPage(page, toggle, { deadline, what: "Запланировать" });
  const dateButton = editor.getByRole("button", { name: DATE_NAME }).filter({ visible: true });
  await dateButton.first().waitFor({ state: "visible", timeout: stepMs(5_000, deadline) });
  await exactlyOne(dateButton);

  const timezone = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
  const wall = localStamp(scheduledAt, timezone);
  // The wall time, cut to the minute, must lead back to the same instant. When clocks go back, two
  // instants share one wall time, and the editor's fields could not tell which was meant.
  const back = scheduleInstant(wall.slice(0, 16), timezone);
  if (!back || Date.parse(back) !== instant) throw new ServiceError(ZONE_AMBIGUOUS, 400);
  const date = new Date(instant);
  // Formatted in the browser's time zone, because the date near midnight can differ between zones.
  const wantedDate = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric", year: "numeric", timeZone: timezone }).format(date);
  const wantedMonth = new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric", timeZone: timezone }).format(date);
  const [year, month, day] = wall.slice(0, 10).split("-").map(Number);

  if ((await dateButton.first().innerText()).trim() !== wantedDate) {
    await clickOnPage(page, dateButton.first(), { deadline, what: "дата" });
    const calendar = await exactlyOne(page.locator("[role=dialog]").filter({ visible: true }).filter({ has: page.getByRole("button", { name: "Next month", exact: true }) }));
    const heading = async () => ((await calendar.innerText()).split("\n")[0] ?? "").trim();
    // At most three month steps. From "March 2026" to "May 2026" it presses "Next month" twice and
    // leaves on the third pass; the check after the loop covers a third press.
    for (let i = 0; i < 3; i += 1) {
      const shown = await heading();
      if (shown === wantedMonth) break;
      const at = Date.parse(`1 ${shown} 00:00 UTC`);
      if (!Number.isFinite(at)) throw unavailable();
      const later = at < Date.UTC(year, month - 1, 1);
      await clickOnPage(page, calendar.getByRole("button", { name: later ? "Next month" : "Previous month", exact: true }), { deadline, what: "месяц" });
    }
    if ((await heading()) !== wantedMonth) throw unavailable();
    // The exact name keeps day 1 from matching 11 or 21. Only cells marked as enabled count, and
    // two enabled cells with the same number are refused.
    const cell = await exactlyOne(calendar.getByRole("gridcell", { name: String(day), exact: true }).and(calendar.locator('[aria-disabled="false"]')));
    await clickOnPage(page, cell, { deadline, what: "день" });
  }

  const hours = await exactlyOne(editor.getByRole("spinbutton", { name: "Hours", exact: true }));
  const minutes = await exactlyOne(editor.getByRole("spinbutton", { name: "Minutes", exact: true }));
  const period = await exactlyOne(editor.getByRole("spinbutton", { name: "AM PM", exact: true }));
  // The targets below are for a 12-hour clock, so hours with any other maximum are refused.
  if ((await hours.getAttribute("aria-valuemax")) !== "12") throw unavailable();
  const hour24 = Number(wall.slice(11, 13));
  // Hour 0 gives 12 with period 0, hour 12 gives 12 with period 1, and hour 15 gives 3 with period
  // 1.
  const targets = { hours: hour24 % 12 === 0 ? 12 : hour24 % 12, minutes: Number(wall.slice(14, 16)), period: hour24 >= 12 ? 1 : 0 };
  await setSpin(page, hours, targets.hours);
  await setSpin(page, minutes, targets.minutes);
  // The period has two values, so one press is enough in either direction. Running out of reads
  // does not throw here; `verify` below refuses a wrong value.
  if ((await spinValue(period)) !== targets.period) {
    await period.press("ArrowUp");
    await period.press("Tab");
    for (let j = 0; j < 30 && (await spinValue(period)) !== targets.period; j += 1) await pause(50);
  }
  const verify = async () => {
    if (!(await toggle.isChecked())) throw unavailable();
    if ((await dateButton.first().innerText()).trim() !== wantedDate) throw unavailable();
    if ((await spinValue(hours)) !== targets.hours || (await spinValue(minutes)) !== targets.minutes || (await spinValue(period)) !== targets.period) throw unavailable();
  };
  await verify();
  return { editor, verify, timezone };
}

export async function submitInstagramSchedule(
  page: Page,
  job: PublicationJob,
  beforeSubmit: BeforeSubmit,
  verifyCaption: () => Promise<void>,
  options: { now?: () => number; noticeMs?: number; deadline?: Deadline } = {},
): Promise<{ remoteSchedule: RemoteSchedule }> {
  const now = options.now ?? Date.now;
  // Checked before the editor is touched, then again at the press, because filling the fields
  // takes time.
  validateInstagramSchedule(job.scheduledAt, now());
  const prepared = await prepareInstagramSchedule(page, job.scheduledAt, options.deadline);
  const button = await exactlyOne(prepared.editor.getByRole("button", { name: SCHEDULE_BUTTON }).filter({ visible: true }));
  await clickOnPage(page, button, {
    deadline: options.deadline,
    timeout: 10_000,
    what: "Запланировать",
    // The order matters: `beforeSubmit` comes last, so a failed check of time, fields or caption
    // throws before the submitting state is saved.
    beforeClick: async () => {
      validateInstagramSchedule(job.scheduledAt, now());
      await prepared.verify();
      await verifyCaption();
      await beforeSubmit();
    },
  });
  const acknowledged = page.getByRole("heading", { name: SCHEDULED_SUCCESS }).or(page.getByRole("alert").filter({ hasText: SCHEDULED_SUCCESS })).filter({ visible: true }).first();
  try {
    // Waits for the shorter of the notice limit and the time left: 120,000 ms with 30,000 left
    // gives 30,000. The floor of 1 matters because Playwright takes a timeout of 0 as no limit.
    await acknowledged.waitFor({ state: "visible", timeout: Math.max(1, Math.min(options.noticeMs ?? 120_000, options.deadline ? options.deadline.remaining() : Number.POSITIVE_INFINITY)) });
  } catch {
    // The press has already happened, so a missing notice does not prove that nothing was
    // scheduled; the error is flagged uncertain.
    throw new ServiceError(SCHEDULE_UNCERTAIN_MESSAGE, 502, { uncertain: true });
  }
  return { remoteSchedule: { scheduledAt: job.scheduledAt, timezone: prepared.timezone, confirmedAt: new Date(now()).toISOString() } };
}
