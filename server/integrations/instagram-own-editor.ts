// The post editor that one publication attempt opened, and throwing it away again
// when the attempt fails before its boundary. Left open, it holds the attempt's
// files, caption and a live Share button, and every later publication and profile
// sync of the account stops at it as a draft until the owner closes it by hand.
//
// Only this attempt's own editor is ever closed, and only while it holds nothing
// but what the attempt put there: the editor the owner left open, or one found
// after a crash, is never touched. Nothing that sends is ever pressed here: the
// editor's own close control (or Escape), then Instagram's Discard.
import { randomUUID } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { clickOnPage, pause, sameFieldText, stepMs } from "./instagram-input";
import { closeControl } from "./instagram-navigation";

export const EDITOR_LEFT_OPEN =
  "Редактор этой публикации остался открыт в профиле Instagram: Dezo не смог закрыть его сам. Закрой его в окне профиля без публикации — пока он открыт, публикации и синхронизация аккаунта останавливаются.";
const NOT_OURS_ANY_MORE = "В редакторе Instagram появились чужие изменения. Закрытие остановлено.";

const DISCARD_QUESTION = /^\s*(?:discard post\?|отменить публикацию\?)\s*$/i;
const DISCARD = /^\s*(?:discard|удалить)\s*$/i;
const CANCEL = /^\s*(?:cancel|отмена)\s*$/i;
const MARK = "data-dezo-editor";
const SWITCH_MARK = "data-dezo-switch";

/** What one attempt did to the editor, as far as a later discard must know it. */
export interface OwnEditor {
  /** Unique per attempt: the mark put on the editor's dialog when it appeared. */
  readonly mark: string;
  /** Create was pressed: from here on a failure may leave an editor behind. */
  createPressed: boolean;
  /** The dialog carries the mark. */
  marked: boolean;
  /**
   * The caption field's text when our typing ended; undefined before typing, null
   * when the field held text our keys did not put there.
   */
  caption?: string | null;
  /** The AI switch's state as this attempt left it, when it touched the switch. */
  aiSwitch?: boolean;
  /** The caller's boundary returned: the press follows, and nothing here is touched again. */
  submitted: boolean;
}

export function ownEditor(): OwnEditor {
  return { mark: randomUUID(), createPressed: false, marked: false, submitted: false };
}

/** Marks the dialog around `anchor` (the file choice of the editor our Create opened) as this attempt's. */
export async function markOwnEditor(editor: OwnEditor, anchor: Locator): Promise<void> {
  editor.marked = await anchor
    .first()
    .evaluate((el, mark) => {
      const dialog = el.closest("[role=dialog]");
      if (!dialog || dialog.hasAttribute("data-dezo-editor")) return false;
      dialog.setAttribute("data-dezo-editor", mark);
      return true;
    }, editor.mark)
    .catch(() => false);
}

/** Marks the AI switch the attempt is about to set, so that the discard can find it again. */
export async function markOwnSwitch(toggle: Locator): Promise<void> {
  await toggle.evaluate((el, mark) => el.setAttribute(mark, ""), SWITCH_MARK).catch(() => undefined);
}

/**
 * Whether the caption field's text came from our keys alone: the typing wrote the
 * whole caption, or stopped part way with a beginning of it, or the field refused
 * a character (the caption did not read back). Text the field held before the
 * first key, or any other text, is not ours.
 */
export function typedByUs(value: string, wanted: string, editable: boolean): boolean {
  if (sameFieldText(value, wanted, editable)) return true;
  const norm = (text: string) => {
    const lf = text.replace(/\r\n/g, "\n");
    return editable ? lf.replace(/\u00a0/g, " ") : lf;
  };
  return norm(wanted).startsWith(norm(value));
}

/** Evaluated in the dialog: every text field blank but the caption, which holds what we left, and our switch as we set it. */
function holdsOnlyOurs(dialog: Element, arg: { caption: string | null; aiSwitch: boolean | null; switchMark: string }): boolean {
  const textual = new Set(["", "text", "search", "email", "url", "tel"]);
  const read = (el: Element) =>
    el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement ? el.value : (el as HTMLElement).textContent ? (el as HTMLElement).innerText : "";
  const captions = Array.from(dialog.querySelectorAll("textarea, [role=textbox][contenteditable=true]"));
  const caption = captions[captions.length - 1];
  for (const el of Array.from(dialog.querySelectorAll("textarea, input, [contenteditable=true], [contenteditable='']"))) {
    if (el instanceof HTMLInputElement && !textual.has((el.getAttribute("type") ?? "").toLowerCase())) continue;
    const value = read(el).replace(/\r\n/g, "\n");
    if (el === caption) {
      if (value !== (arg.caption ?? "").replace(/\r\n/g, "\n")) return false;
    } else if (value.trim() !== "") return false;
  }
  if (arg.aiSwitch !== null) {
    const toggle = dialog.querySelector(`[${arg.switchMark}]`);
    if (!(toggle instanceof HTMLInputElement) || toggle.checked !== arg.aiSwitch) return false;
  }
  return true;
}

async function stillOurs(dialog: Locator, editor: OwnEditor): Promise<boolean> {
  if (editor.caption === null) return false;
  return dialog
    .evaluate(holdsOnlyOurs, { caption: editor.caption ?? "", aiSwitch: editor.aiSwitch ?? null, switchMark: SWITCH_MARK })
    .catch(() => false);
}

/**
 * After a failure before the boundary: closes the attempt's own editor and throws
 * its post away. True when no editor of this attempt is left on the tab; false
 * when one stays open (no close control or Escape took, no confirmation came, its
 * fields hold other text, or the editor cannot be told apart as ours, in which
 * case `anyEditorOpen` decides whether something was left).
 */
export async function discardOwnEditor(page: Page, editor: OwnEditor, anyEditorOpen: () => Promise<boolean>, waitMs: number, deadline?: Deadline): Promise<boolean> {
  if (editor.submitted || !editor.createPressed) return true;
  try {
    if (page.isClosed()) return true;
    const dialog = page.locator(`[role=dialog][${MARK}="${editor.mark}"]`);
    if (!editor.marked || (await dialog.filter({ visible: true }).count()) !== 1) return !(await anyEditorOpen());
    if (!(await stillOurs(dialog, editor))) return false;
    const guard = async () => {
      if (!(await stillOurs(dialog, editor))) throw new ServiceError(NOT_OURS_ANY_MORE, 409);
    };

    const close = closeControl(dialog);
    if ((await close.count()) > 0) {
      await clickOnPage(page, close, { deadline, timeout: waitMs, what: "Закрыть", beforeClick: guard });
    } else {
      // Past the attempt's deadline another operation may hold the tab: no key then.
      stepMs(1, deadline);
      await guard();
      await page.keyboard.press("Escape");
    }

    // The question is a dialog of its own over the editor; an editor without files may close at once.
    const question = page
      .locator(`[role=dialog]:not([${MARK}]), [role=alertdialog]`)
      .filter({ has: page.getByText(DISCARD_QUESTION) })
      .filter({ visible: true });
    const endsAt = Date.now() + stepMs(waitMs, deadline);
    for (;;) {
      if ((await question.count()) > 0) break;
      if ((await dialog.filter({ visible: true }).count()) === 0) return true;
      if (Date.now() >= endsAt) return false;
      await pause(100);
    }
    if ((await question.count()) !== 1) return false;
    const discard = question.getByRole("button", { name: DISCARD }).filter({ visible: true });
    if ((await discard.count()) !== 1 || (await question.getByRole("button", { name: CANCEL }).count()) === 0) return false;
    await clickOnPage(page, discard, { deadline, timeout: waitMs, what: "Удалить", beforeClick: guard });
    await dialog.waitFor({ state: "hidden", timeout: stepMs(waitMs, deadline) });
    return true;
  } catch {
    return false;
  }
}
