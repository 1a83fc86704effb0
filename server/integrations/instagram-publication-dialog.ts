// Instagram's acknowledgement that a post was shared or scheduled, and closing one
// left on screen. A dialog that holds an editor is never closed: it may carry the
// owner's unsent text.
import type { Page } from "playwright-core";
import { ServiceError } from "../errors";
import { clickOnPage, isTimeout } from "./instagram-input";

export const publicationSuccessText =
  /your post has been shared|your reel has been shared|публикация опубликована|ваша публикация опубликована|вы поделились публикацией|публикация размещена|видео reels опубликовано/i;

/** A schedule acknowledgement, found anywhere in a dialog's text. */
export const scheduledSuccessAnywhere =
  /(?:your post|your reel|post|reel) (?:has been |was )?scheduled|(?:ваша |ваше )?(?:публикация|видео reels) (?:успешно )?запланирован[ао]/i;

const DISMISS_NAME = /^\s*(done|готово|close|закрыть)\s*$/i;

/** True when a success notice was closed; false when there was none or it cannot be closed safely. */
export async function dismissPublicationConfirmation(page: Page): Promise<boolean> {
  const dialogs = page.locator("[role=dialog]").filter({ visible: true });
  const count = await dialogs.count();
  for (let i = 0; i < count; i += 1) {
    const dialog = dialogs.nth(i);
    const text = (await dialog.innerText().catch(() => "")) ?? "";
    if (!publicationSuccessText.test(text) && !scheduledSuccessAnywhere.test(text)) continue;
    const editor = await dialog.locator("textarea, [contenteditable=true], [contenteditable=''], input[type=file]").count();
    if (editor > 0) return false;
    const named = dialog.getByRole("button", { name: DISMISS_NAME }).or(dialog.getByRole("link", { name: DISMISS_NAME }));
    const icon = page.locator('button:has(svg[aria-label="Close" i]), [role=button]:has(svg[aria-label="Close" i]), button:has(svg[aria-label="Закрыть" i]), [role=button]:has(svg[aria-label="Закрыть" i])');
    const close = named.or(icon).filter({ visible: true }).first();
    if ((await close.count()) === 0) return false;
    await clickOnPage(page, close, { timeout: 4000, what: "Готово" });
    try {
      await dialog.waitFor({ state: "hidden", timeout: 4000 });
    } catch (error) {
      if (isTimeout(error)) throw new ServiceError("Окно подтверждения Instagram не закрылось. Действие остановлено.", 502);
      throw error;
    }
    return true;
  }
  return false;
}
