// Every press, hover, scroll and keystroke the automation makes on the work tab.
// The contract the callers build on: a press only on an element that would itself
// receive it, the caller's last check immediately before the press, never a second
// press, and typing that stops rather than overwrite or mix with text it did not
// expect. Inputs on one tab never interleave.
import type { Locator, Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";

export const TEXT_CHANGED_BEFORE = "Текст поля изменился. Ввод остановлен, существующий текст сохранён.";
export const FOCUS_LOST = "Фокус поля потерян. Ввод остановлен.";
export const TEXT_CHANGED_DURING = "Текст изменился во время набора. Отправка отменена.";
export const TEXT_MISMATCH = "Набранный текст не совпал с готовым. Отправка остановлена.";
export const OPERATION_EXPIRED = "Время операции в Instagram истекло. Действие остановлено.";

export const DEFAULT_STEP_MS = 12_000;

/**
 * The bounded waits on Instagram's pages whose length the pages decide (a control
 * that may never come, a notice that may never show). Tests shorten them.
 */
export interface PageWaits {
  /** The own profile's edit control or a password field. */
  profileReadyMs: number;
  /** The header's follower label, which renders after the edit control. */
  countsMs: number;
  /** An edit page's field or photo control. */
  fieldMs: number;
  /** A saved or updated notice. */
  noticeMs: number;
  /** Instagram's notice that a photo or carousel was shared. */
  shareNoticeMs: number;
  /** Instagram's notice that a reel was shared: it is processed first. */
  reelShareNoticeMs: number;
  /** A reel's upload, before the editor offers Next: scaled to its size between these two. */
  reelUploadMinMs: number;
  reelUploadMaxMs: number;
  /** The press of Share: how long it may wait for the button to take a press. */
  shareClickMs: number;
  /** The first post link of the profile grid. */
  postLinksMs: number;
  /** Reading a post page's streamed data until its record is complete. */
  postReadMs: number;
  /** The editor's discard question after its close, and the editor's going after Discard. */
  discardMs: number;
}

export const PAGE_WAITS: PageWaits = {
  profileReadyMs: 12_000,
  countsMs: 8_000,
  fieldMs: 10_000,
  noticeMs: 15_000,
  shareNoticeMs: 120_000,
  reelShareNoticeMs: 600_000,
  reelUploadMinMs: 300_000,
  reelUploadMaxMs: 1_800_000,
  shareClickMs: 10_000,
  postLinksMs: 15_000,
  postReadMs: 10_000,
  discardMs: 3_000,
};

/**
 * A bounded wait on the page ran out. It carries 502 like every failure of the
 * page work, and its text says what was awaited; navigation marks it unavailable.
 */
export class PageTimeout extends ServiceError {
  constructor(what: string, ms: number, note = "") {
    super(`Instagram не показал ${what} за ${Math.max(1, Math.round(ms / 1000))} с.${note ? ` ${note}` : ""}`, 502);
    this.name = "PageTimeout";
  }
}

/** Ours, or the automation client's own time-out of a wait, load or action. */
export function isTimeout(error: unknown): boolean {
  return error instanceof PageTimeout || (error instanceof Error && error.name === "TimeoutError");
}

/**
 * The time a step may take: its own bound, never past the operation's deadline.
 * A deadline already spent stops the operation before the step begins.
 */
export function stepMs(ms: number, deadline?: Deadline): number {
  if (!deadline) return ms;
  const left = deadline.remaining();
  if (left <= 0) throw new ServiceError(OPERATION_EXPIRED, 502);
  return Math.min(ms, left);
}

export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Waits until the element is visible; a time-out names what was awaited. */
export async function waitVisible(element: Locator, ms: number, what: string, deadline?: Deadline): Promise<void> {
  const bound = stepMs(ms, deadline);
  try {
    await element.first().waitFor({ state: "visible", timeout: bound });
  } catch (error) {
    if (isTimeout(error)) throw new PageTimeout(what, bound);
    throw error;
  }
}

/** A fixed wait on the tab, cut short by the operation's deadline. */
export async function fixedWait(ms: number, deadline?: Deadline): Promise<void> {
  await pause(stepMs(ms, deadline));
}

// ---------------------------------------------------------------- the two queues of a tab

interface TabQueues {
  pointer: Promise<void>;
  typing: Promise<void>;
}

const queues = new WeakMap<Page, TabQueues>();

/** Runs `work` after every earlier entry of the tab's queue, whatever their outcome. */
async function enqueue<T>(page: Page, lane: keyof TabQueues, work: () => Promise<T>): Promise<T> {
  let tab = queues.get(page);
  if (!tab) {
    tab = { pointer: Promise.resolve(), typing: Promise.resolve() };
    queues.set(page, tab);
  }
  const before = tab[lane];
  let release!: () => void;
  tab[lane] = new Promise<void>((resolve) => (release = resolve));
  try {
    await before;
    return await work();
  } finally {
    release();
  }
}

// ---------------------------------------------------------------- pressing

export interface ClickOptions {
  /** Counted from the call, the wait in the tab's queue included; default 12 s. */
  timeout?: number;
  /** Runs after every check and immediately before the press; a throw means nothing is pressed. */
  beforeClick?: () => unknown;
  /** The operation's deadline; the click never outlives it. */
  deadline?: Deadline;
  /** What the owner would call the control, for the time-out text. */
  what?: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Point {
  x: number;
  y: number;
  box: Box;
}

/** Whether, at the point, the element is still itself: attached, enabled, unmoved and the one hit. */
function stillTarget(el: Element, arg: { x: number; y: number; box: Box }): boolean {
  if (!el.isConnected) return false;
  for (let node: Element | null = el; node; node = node.parentElement) {
    if ((node as HTMLButtonElement).disabled === true) return false;
    if (node.getAttribute("aria-disabled") === "true") return false;
  }
  const r = el.getBoundingClientRect();
  const near = (a: number, b: number) => Math.abs(a - b) <= 1;
  if (!near(r.x, arg.box.x) || !near(r.y, arg.box.y) || !near(r.width, arg.box.width) || !near(r.height, arg.box.height)) return false;
  const hit = document.elementFromPoint(arg.x, arg.y);
  return hit !== null && (hit === el || el.contains(hit));
}

async function approach(page: Page, element: Locator, endsAt: number): Promise<Point> {
  const target = element.first();
  for (;;) {
    const left = endsAt - Date.now();
    if (left <= 0) break;
    try {
      // The client's trial click waits for attached, visible, stable, enabled,
      // scrolled into view and receiving pointer events at its centre, and presses nothing.
      await target.click({ trial: true, timeout: left });
    } catch (error) {
      if (isTimeout(error)) break;
      throw error;
    }
    const box = await target.boundingBox();
    const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    if (!box) continue;
    const x0 = Math.max(box.x, 0);
    const y0 = Math.max(box.y, 0);
    const x1 = Math.min(box.x + box.width, view.width);
    const y1 = Math.min(box.y + box.height, view.height);
    if (x1 <= x0 || y1 <= y0) {
      await pause(50);
      continue;
    }
    const point = { x: (x0 + x1) / 2, y: (y0 + y1) / 2 };
    await page.mouse.move(point.x, point.y);
    // Moving the pointer may open a menu or shift the layout: look again at that point.
    const same = await target.evaluate(stillTarget, { ...point, box }).catch(() => false);
    if (same) {
      if (Date.now() > endsAt) break;
      return { ...point, box };
    }
  }
  throw new PageTimeout("", 0);
}

function timeoutFor(what: string | undefined, ms: number): PageTimeout {
  return new PageTimeout(what ? `«${what}»` : "нужную кнопку", ms, "Ничего не нажато.");
}

/** The pointer onto the element by `endsAt`; running out names what was looked for. */
async function approachWithin(page: Page, element: Locator, endsAt: number, what: string | undefined, ms: number): Promise<void> {
  try {
    await approach(page, element, endsAt);
  } catch (error) {
    if (error instanceof PageTimeout) throw timeoutFor(what, ms);
    throw error;
  }
}

/** One press of the primary button on the element, never a second one. */
export async function clickOnPage(page: Page, element: Locator, options: ClickOptions = {}): Promise<void> {
  const ms = stepMs(options.timeout ?? DEFAULT_STEP_MS, options.deadline);
  const endsAt = Date.now() + ms;
  await enqueue(page, "pointer", async () => {
    await approachWithin(page, element, endsAt, options.what, ms);
    if (options.beforeClick) await options.beforeClick();
    try {
      await page.mouse.down();
    } finally {
      // The release goes out even when the press failed, so no button stays held.
      await page.mouse.up();
    }
  });
}

/** The pointer onto the element exactly as a click would bring it, without pressing. */
export async function hoverOnPage(page: Page, element: Locator, options: Omit<ClickOptions, "beforeClick"> = {}): Promise<void> {
  const ms = stepMs(options.timeout ?? DEFAULT_STEP_MS, options.deadline);
  const endsAt = Date.now() + ms;
  await enqueue(page, "pointer", () => approachWithin(page, element, endsAt, options.what, ms));
}

/** Scrolls toward the offset in at most 8 wheel steps within 12 s; whether it got there. */
export async function scrollPageTo(page: Page, offset: number, deadline?: Deadline): Promise<boolean> {
  const target = Math.max(0, offset);
  const endsAt = Date.now() + stepMs(DEFAULT_STEP_MS, deadline);
  for (let step = 0; step < 8 && Date.now() < endsAt; step += 1) {
    const before = await page.evaluate(() => window.scrollY);
    if (Math.abs(before - target) <= 2) return true;
    const delta = Math.max(-1600, Math.min(1600, target - before));
    await enqueue(page, "pointer", async () => {
      const view = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
      await page.mouse.move(view.width / 2, view.height / 2);
      await page.mouse.wheel(0, delta);
    });
    await pause(120);
    const after = await page.evaluate(() => window.scrollY);
    if (Math.abs(after - target) <= 2) return true;
    if (Math.abs(after - before) < 1) return false;
  }
  return false;
}

// ---------------------------------------------------------------- typing

export interface TypeOptions {
  /** What the field must hold before typing; default empty. */
  expected?: string;
  /** Runs before the start, before each character and after the last; a throw stops the typing. */
  guard?: () => unknown;
  deadline?: Deadline;
}

interface FieldState {
  value: string;
  editable: boolean;
  focused: boolean;
}

function readField(el: Element): FieldState {
  const focused = el === document.activeElement || el.contains(document.activeElement);
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return { value: el.value, editable: false, focused };
  const html = el as HTMLElement;
  const value = html.textContent ? html.innerText : "";
  return { value, editable: true, focused };
}

async function fieldState(field: Locator): Promise<FieldState> {
  const state = await field.first().evaluate(readField);
  return { ...state, value: state.value.replace(/\r\n/g, "\n") };
}

/**
 * Whether a field's text counts as the wanted text. Typing and every later check
 * compare by this one rule: in an editable region a no-break space reads as a space,
 * and the region may add one line break after a text that ends with one.
 */
export function sameFieldText(current: string, wanted: string, editable: boolean): boolean {
  const a = current.replace(/\r\n/g, "\n");
  const b = wanted.replace(/\r\n/g, "\n");
  if (a === b) return true;
  if (!editable) return false;
  const x = a.replace(/\u00a0/g, " ");
  const y = b.replace(/\u00a0/g, " ");
  return x === y || (y.endsWith("\n") && x === `${y}\n`);
}

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const MOD = process.platform === "darwin" ? "Meta" : "Control";

/** Types the text into an input, text area or editable region by the rules above. */
export async function typeIntoField(page: Page, field: Locator, text: string, options: TypeOptions = {}): Promise<void> {
  await enqueue(page, "typing", async () => {
    const guard = async () => {
      if (options.deadline) stepMs(1, options.deadline);
      if (options.guard) await options.guard();
    };
    await guard();
    const wanted = text.replace(/\r\n/g, "\n");
    const expected = (options.expected ?? "").replace(/\r\n/g, "\n");
    const start = await fieldState(field);
    if (start.value !== "" && sameFieldText(start.value, wanted, start.editable)) return;
    if (!sameFieldText(start.value, expected, start.editable)) throw new ServiceError(TEXT_CHANGED_BEFORE, 502);

    await clickOnPage(page, field, { deadline: options.deadline, what: "поле ввода" });
    let typed: string;
    if (wanted.startsWith(start.value)) {
      // Keeps what the page put there itself, such as the author mention of a reply.
      typed = start.value;
      await page.keyboard.press(`${MOD}+End`);
    } else {
      typed = "";
      if (start.value !== "") {
        await page.keyboard.press(`${MOD}+A`);
        await page.keyboard.press("Backspace");
      }
    }
    for (const { segment } of segmenter.segment(wanted.slice(typed.length))) {
      await guard();
      const now = await fieldState(field);
      if (!now.focused) throw new ServiceError(FOCUS_LOST, 502);
      if (!sameFieldText(now.value, typed, now.editable) && !(typed === "" && now.value === "")) throw new ServiceError(TEXT_CHANGED_DURING, 502);
      if (segment === "\n") await page.keyboard.press("Shift+Enter");
      else if ([...segment].length === 1) await page.keyboard.type(segment);
      // Several code points (an emoji with a modifier) go in as one unit.
      else await page.keyboard.insertText(segment);
      typed += segment;
    }
    await guard();
    const end = await fieldState(field);
    if (!sameFieldText(end.value, wanted, end.editable)) throw new ServiceError(TEXT_MISMATCH, 502);
  });
}

/**
 * A failure before sending after which something the operation opened or typed
 * stays on the tab: its own text first, then what the owner must do about it.
 */
export function withLeftBehind(error: unknown, note: string): ServiceError {
  const own = error instanceof ServiceError;
  const failure = new ServiceError(own ? `${error.message} ${note}` : note, own ? error.status : 502, own ? error.flags : {});
  failure.cause = error;
  return failure;
}

/**
 * Empties a field that holds only text our own operation put there, when the
 * operation stopped before sending it: left behind, the text would stop every
 * later load of the tab as the owner's unsent text. Text `ours` does not accept
 * is never touched. True when the field is empty afterwards.
 */
export async function clearOwnField(page: Page, field: Locator, ours: (text: string) => boolean, options: { deadline?: Deadline } = {}): Promise<boolean> {
  return enqueue(page, "typing", async () => {
    const start = await fieldState(field);
    if (start.value.trim() === "") return true;
    if (!ours(start.value)) return false;
    if (!start.focused) await clickOnPage(page, field, { deadline: options.deadline, what: "поле ввода" });
    // Looked at again after the click: only what is still ours is selected and removed.
    const now = await fieldState(field);
    if (!now.focused || !ours(now.value)) return false;
    stepMs(1, options.deadline);
    await page.keyboard.press(`${MOD}+A`);
    await page.keyboard.press("Backspace");
    return (await fieldState(field)).value.trim() === "";
  });
}
