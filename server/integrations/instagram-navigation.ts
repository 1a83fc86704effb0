// Bringing the work tab to one of the account's own pages, and the page guard.
// A load never discards text the owner typed, closes a covering dialog first,
// reports a sign-in or check page as a lost sign-in, and stays inside one budget.
import type { Locator, Page, Response } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError, type ServiceErrorFlags } from "../errors";
import { clickOnPage, isTimeout, PageTimeout } from "./instagram-input";

export const instagramWebHost = "www.instagram.com";
export const instagramBareHost = "instagram.com";

export const NAV_ONLY_INSTAGRAM = "Dezo: переход разрешён только на HTTPS-страницы Instagram.";
export const NAV_EXPIRED = "Dezo: время перехода по ссылкам Instagram истекло.";
export const NAV_UNSENT_TEXT = "В Instagram есть незавершённый текст. Переход отменён, чтобы сохранить его.";
export const NAV_ON_AUTH = "Войди в Instagram или заверши проверку в окне профиля.";
export const NAV_DIALOG_STUCK = "Не удалось закрыть открытое окно Instagram. Переход пропущен.";
export const NAV_SENT_TO_AUTH = "Instagram запросил вход или проверку аккаунта.";
export const GUARD_LEFT = "Рабочая вкладка перешла с Instagram. Действия остановлены.";
export const GUARD_AUTH = "Instagram требует вход или проверку. Активность остановлена.";
export const GUARD_BLOCKED = "Instagram ограничил действия. Автоматическая активность остановлена; проверь аккаунт.";

/** Failures of the page work carry 502: they are the outside service's, never the owner's request. */
function pageError(message: string, flags: ServiceErrorFlags = {}): ServiceError {
  return new ServiceError(message, 502, flags);
}

export function instagramUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text, `https://${instagramWebHost}/`);
  } catch {
    throw pageError(NAV_ONLY_INSTAGRAM);
  }
  const host = url.hostname.toLowerCase();
  if (url.protocol !== "https:" || url.port !== "" || (host !== instagramWebHost && host !== instagramBareHost) || url.username !== "" || url.password !== "") {
    throw pageError(NAV_ONLY_INSTAGRAM);
  }
  return url;
}

const POST_PATH = /^\/(?:[A-Za-z0-9_.]+\/)?(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/;

/** Where a URL leads, for comparing where the tab is with where it should be. */
export function instagramRoute(text: string): string {
  const url = instagramUrl(text);
  const post = POST_PATH.exec(url.pathname);
  if (post) return `post:${post[1]}`;
  const path = url.pathname.replace(/\/+$/, "").toLowerCase();
  return path === "" ? "/" : path;
}

export function authRoute(url: string | URL): boolean {
  let path: string;
  try {
    path = (typeof url === "string" ? new URL(url) : url).pathname;
  } catch {
    return false;
  }
  return /\/(?:accounts\/login|challenge|checkpoint)(?:\/|$)/.test(path);
}

function routeOrNull(text: string): string | null {
  try {
    return instagramRoute(text);
  } catch {
    return null;
  }
}

export interface NavigateOptions {
  /** The budget in ms; default 45 s. */
  timeout?: number;
  waitUntil?: "domcontentloaded" | "load" | "commit";
  /** Load again even when the tab is already there. */
  refresh?: boolean;
  /** The operation's deadline; the budget never reaches past it. */
  deadline?: Deadline;
  /**
   * Text the automation itself put into a field (a value it was saving). A field
   * holding exactly this is ours, not the owner's, and does not stop the load.
   */
  ownText?: string;
}

/** What `unsentTextOnPage` is asked: the step's own text, or to remember the fields as loaded. */
export interface FieldCheck {
  /** Text our own step put into a field; a field holding exactly this is not the owner's. */
  ownText: string | null;
  /** Remember every field's present value as one our operation saw at the load, and answer false. */
  record?: boolean;
}

/**
 * Whether the tab holds text the owner typed and would lose: a text area, an
 * editable region or a text input that is rendered and holds non-blank text.
 * Exempt are only the step's own text and the values our own operation saw when it
 * loaded the page (`record`). A field's default value proves nothing: a React page
 * keeps a controlled field's default equal to what was typed, so a comment typed
 * there would pass for the page's own. The record lives in the page's memory: a
 * new document forgets it, and a field rendered after the record is not covered.
 */
export function unsentTextOnPage(check: FieldCheck): boolean {
  const holder = window as unknown as Record<symbol, WeakMap<Element, string> | undefined>;
  const key = Symbol.for("dezo.loadedFields");
  const loaded = check.record ? (holder[key] ??= new WeakMap<Element, string>()) : holder[key];
  const textual = new Set(["", "text", "search", "email", "url", "tel"]);
  const rendered = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 || r.height > 0;
  };
  const same = (a: string, b: string) => a.replace(/\r\n/g, "\n") === b.replace(/\r\n/g, "\n");
  for (const el of Array.from(document.querySelectorAll("textarea, input, [contenteditable=true], [contenteditable='']"))) {
    if (!rendered(el)) continue;
    let value: string;
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) {
      if (el instanceof HTMLInputElement && !textual.has((el.getAttribute("type") ?? "").toLowerCase())) continue;
      value = el.value;
    } else {
      value = (el as HTMLElement).innerText ?? el.textContent ?? "";
    }
    if (loaded && check.record) {
      loaded.set(el, value);
      continue;
    }
    if (value.trim() === "") continue;
    if (check.ownText !== null && same(value, check.ownText)) continue;
    const seen = loaded?.get(el);
    if (seen !== undefined && same(value, seen)) continue;
    return true;
  }
  return false;
}

/**
 * Remembers the fields of the page our operation has just brought up (a form it
 * opened and will leave again) as holding the page's own values. A failure only
 * leaves them unremembered, which keeps a later load from leaving the page.
 */
export async function recordLoadedFields(page: Page): Promise<void> {
  await page.evaluate(unsentTextOnPage, { ownText: null, record: true }).catch(() => undefined);
}

const CLOSE_NAME = /^\s*(close|закрыть|закрити)\s*$/i;

/** The visible close control (by its name or its icon's) on the page, or inside one dialog of it. */
export function closeControl(scope: Page | Locator): Locator {
  const named = scope.getByRole("button", { name: CLOSE_NAME });
  const icon = scope.locator(
    ['button:has([aria-label="Close" i])', '[role=button]:has([aria-label="Close" i])', 'button:has([aria-label="Закрыть" i])', '[role=button]:has([aria-label="Закрыть" i])', 'button:has([aria-label="Закрити" i])', '[role=button]:has([aria-label="Закрити" i])'].join(", "),
  );
  return named.or(icon).filter({ visible: true }).first();
}

async function navigateRoute(page: Page, destination: string, options: NavigateOptions): Promise<Response | null> {
  const target = instagramRoute(destination);
  const url = instagramUrl(destination).toString();
  let budget = options.timeout ?? 45_000;
  if (options.deadline) budget = Math.min(budget, options.deadline.remaining());
  const endsAt = Date.now() + budget;
  const left = () => {
    const ms = endsAt - Date.now();
    if (ms <= 0) throw pageError(NAV_EXPIRED, { navigationUnavailable: true });
    return ms;
  };
  const visibleDialog = page.locator("[role=dialog]").filter({ visible: true });

  for (;;) {
    left();
    if (await page.evaluate(unsentTextOnPage, { ownText: options.ownText ?? null })) throw pageError(NAV_UNSENT_TEXT);
    const here = routeOrNull(page.url());
    if (here === target && !options.refresh) return null;
    if (authRoute(page.url()) && routeOrNull(page.url()) !== null) throw pageError(NAV_ON_AUTH, { authRequired: true });

    if ((await visibleDialog.count()) > 0) {
      const close = closeControl(page);
      if ((await close.count()) === 0) throw pageError(NAV_DIALOG_STUCK, { navigationUnavailable: true });
      await clickOnPage(page, close, { timeout: left(), what: "Закрыть" });
      try {
        await visibleDialog.first().waitFor({ state: "hidden", timeout: Math.min(3000, left()) });
      } catch (error) {
        if (isTimeout(error)) throw pageError(NAV_DIALOG_STUCK, { navigationUnavailable: true });
        throw error;
      }
      if (routeOrNull(page.url()) === target && !options.refresh) return null;
      if (options.refresh) {
        // Closing the dialog may have changed the page: start over with what is left.
        continue;
      }
    }
    break;
  }

  const response = await page.goto(url, { waitUntil: options.waitUntil ?? "domcontentloaded", timeout: left() });
  await page.waitForURL((u) => authRoute(u) || routeOrNull(u.toString()) === target, { timeout: left(), waitUntil: "commit" });
  if (routeOrNull(page.url()) !== target) throw pageError(NAV_SENT_TO_AUTH, { authRequired: true });
  return response;
}

/** The one way the automation loads an Instagram page; a time-out anywhere marks the page unavailable. */
export async function navigateInstagram(page: Page, destination: string, options: NavigateOptions = {}): Promise<Response | null> {
  try {
    return await navigateRoute(page, destination, options);
  } catch (error) {
    if (error instanceof ServiceError && !(error instanceof PageTimeout)) throw error;
    if (isTimeout(error)) {
      const message = error instanceof PageTimeout ? error.message : NAV_EXPIRED;
      throw pageError(message, { navigationUnavailable: true });
    }
    throw error;
  }
}

export const navigateInstagramRoute = navigateRoute;

/** Instagram's restriction wording, lower case, as `restrictionShown` looks for it. */
export const RESTRICTION_PHRASES = [
  "try again later",
  "we restrict certain activity",
  "action blocked",
  "попробуйте позже",
  "мы ограничиваем некоторые действия",
  "действие заблокировано",
  "спробуйте пізніше",
  "ми обмежуємо",
  "дію заблоковано",
];

/**
 * Whether a restriction notice is shown. Only Instagram's own notices count:
 * dialogs, alerts, status lines and banners by their role, and layers fixed over
 * the page outside its main area (Instagram's toasts carry no role). A visitor's
 * comment or a caption saying "try again later" is page content, also inside a
 * post opened as a dialog: lists, list items, articles and headings of captions
 * are never read. Every matching notice is tested, not just the first.
 *
 * Only the branches whose text holds a phrase are walked, so a large page costs a
 * few style reads, not one per element.
 */
export function restrictionShown(phrases: string[]): boolean {
  const NOTICE = "[role=dialog], [role=alertdialog], [role=alert], [role=status], [role=banner], dialog[open]";
  const CONTENT = "article, ul, ol, li, h1, [data-dezo-comment-row]";
  const MAIN = "main, [role=main]";
  const holds = (text: string) => {
    const lower = text.toLowerCase();
    return phrases.some((phrase) => lower.includes(phrase));
  };
  // Loose on purpose: the raw text runs "Try again" and "later" of two blocks together.
  const squeezed = phrases.map((phrase) => phrase.replace(/\s+/g, ""));
  const mayHold = (text: string) => {
    const lower = text.toLowerCase().replace(/\s+/g, "");
    return squeezed.some((phrase) => lower.includes(phrase));
  };
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  // The layer's own words: its rendered text nodes outside the page content it may carry.
  const noticeText = (layer: Element): string => {
    const parts: string[] = [];
    const walk = (el: Element) => {
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) parts.push(node.textContent ?? "");
        else if (node instanceof Element && !node.matches(CONTENT) && !node.matches(MAIN) && shown(node)) walk(node);
      }
      parts.push(" ");
    };
    walk(layer);
    return parts.join("").replace(/\s+/g, " ");
  };
  const visit = (el: Element, inMain: boolean): boolean => {
    if (el.matches(CONTENT)) return false;
    const main = inMain || el.matches(MAIN);
    if (el.matches(NOTICE) || (!main && getComputedStyle(el).position === "fixed")) {
      if (!shown(el)) return false;
      if (holds(noticeText(el))) return true;
      // A layer around the page (a fixed root, a post dialog) may still hold a notice of its own further in.
    }
    for (const child of Array.from(el.children)) {
      if (mayHold(child.textContent ?? "") && visit(child, main)) return true;
    }
    return false;
  };
  return document.body !== null && visit(document.body, false);
}

/** Returns when the tab may be worked on; fails when it left Instagram, asks for a sign-in, or restricts the account. */
export async function assertAllowed(page: Page): Promise<void> {
  let url: URL | null;
  try {
    url = new URL(page.url());
  } catch {
    url = null;
  }
  if (!url || url.hostname !== instagramWebHost) throw pageError(GUARD_LEFT);
  if (/\/(challenge|checkpoint)\/|\/accounts\/login\//.test(url.href) || (await passwordVisible(page))) {
    throw pageError(GUARD_AUTH, { authRequired: true });
  }
  let blocked: boolean;
  try {
    blocked = await page.evaluate(restrictionShown, RESTRICTION_PHRASES);
  } catch {
    blocked = false;
  }
  if (blocked) throw pageError(GUARD_BLOCKED, { activityBlocked: true });
}

export async function passwordVisible(page: Page): Promise<boolean> {
  try {
    return (await page.locator("input[type=password]").filter({ visible: true }).count()) > 0;
  } catch {
    return false;
  }
}
