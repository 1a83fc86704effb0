// Changing the own profile's name, user name, biography or picture on Instagram's
// edit page. The caller's `beforeSubmit` runs immediately before the step that
// sends the change; once it ran, any failure leaves the outcome uncertain and
// nothing is ever sent again by itself.
import { basename } from "node:path";
import type { Locator, Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import type { MediaStore } from "../media";
import type { BeforeSubmit, ProfileEditCommand } from "../services";
import type { Account, Workspace } from "../types";
import { openOwnProfile, ownProfileUrl } from "./instagram-identity";
import { PAGE_WAITS, PageTimeout, clickOnPage, isTimeout, stepMs, waitVisible, withLeftBehind, type PageWaits } from "./instagram-input";
import { navigateInstagram, recordLoadedFields, unsentTextOnPage } from "./instagram-navigation";

export const SIGN_IN_NOT_CONFIRMED = "Вход в нужный аккаунт не подтверждён.";
export const UNSUPPORTED_FIELD = "Неподдерживаемое поле профиля.";
export const FIELD_NOT_SHOWN = "Instagram не показал редактируемое поле. Возможно, оно перенесено в Центр аккаунтов. Изменение не отправлено.";
export const VALUE_NOT_KEPT = "Instagram не подтвердил сохранённое значение после обновления страницы.";
/** Said after the failure when the edit stopped before sending and its page or photo window could not be left. */
export const EDIT_FORM_LEFT_OPEN =
  "Редактирование профиля осталось открытым в Instagram: Dezo не смог его закрыть. Закрой его в окне профиля без сохранения — пока оно открыто, публикации и синхронизация аккаунта останавливаются.";

type TextKind = "name" | "handle" | "biography";

/** The picture as handed to the file chooser. */
interface UploadPicture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const whole = (names: string[]) => new RegExp(`^\\s*(?:${names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|")})\\s*$`, "i");
const anywhere = (texts: string[]) => new RegExp(texts.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "i");

const FIELDS: Record<TextKind, { selector: string; labels: RegExp }> = {
  name: { selector: 'input[name="first_name"], input[name="full_name"]', labels: whole(["Name", "Имя"]) },
  handle: { selector: 'input[name="username"]', labels: whole(["Username", "Имя пользователя", "Никнейм"]) },
  biography: { selector: 'textarea[name="biography"]', labels: whole(["Bio", "Biography", "О себе", "Биография", "Описание"]) },
};

const EDIT = whole(["Edit profile", "Редактировать профиль", "Редактировать"]);
const CHANGE_PHOTO = whole(["Change photo", "Change profile photo", "Изменить фото", "Сменить фото профиля"]);
const UPLOAD_PHOTO = whole(["Upload photo", "Загрузить фото", "Загрузить фотографию"]);
const SAVE = whole(["Submit", "Save", "Done", "Отправить", "Сохранить", "Готово"]);
const CANCEL = whole(["Cancel", "Отмена", "Отменить"]);
const SAVED = anywhere(["Profile saved", "Profile updated", "Changes saved", "Профиль сохранён", "Профиль обновлён", "Профиль обновлен", "Изменения сохранены"]);
const PHOTO_SAVED = anywhere([
  "Profile photo updated",
  "Profile photo added",
  "Profile picture updated",
  "Profile picture added",
  "Фото профиля обновлено",
  "Фото профиля изменено",
  "Фотография профиля обновлена",
  "Фотография профиля изменена",
]);

function visibleFirst(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

function button(page: Page, name: RegExp): Locator {
  return visibleFirst(page.getByRole("button", { name }));
}

function fieldOf(page: Page, kind: TextKind): Locator {
  const { selector, labels } = FIELDS[kind];
  return visibleFirst(page.getByLabel(labels).or(page.locator(selector)));
}

async function notice(page: Page, text: RegExp, waits: PageWaits, deadline: Deadline | undefined): Promise<void> {
  await waitVisible(page.getByText(text).filter({ visible: true }), waits.noticeMs, "подтверждение сохранения", deadline);
}

export interface ProfileEditHost {
  media: MediaStore;
  now: () => number;
  waits: PageWaits;
  ownPage(w: Workspace, account: Account, deadline?: Deadline): Promise<Page>;
}

export async function editProfile(
  host: ProfileEditHost,
  w: Workspace,
  account: Account,
  command: ProfileEditCommand,
  beforeSubmit: BeforeSubmit,
  deadline?: Deadline,
): Promise<{ confirmed: true }> {
  const opened = await openOwnProfile(await host.ownPage(w, account, deadline), account, { background: true, deadline, now: host.now, waits: host.waits });
  if (opened.state !== "connected") throw new ServiceError(SIGN_IN_NOT_CONFIRMED, 502);
  const page = await host.ownPage(w, account, deadline);
  if (!["name", "handle", "biography", "avatar"].includes(command.kind)) throw new ServiceError(UNSUPPORTED_FIELD, 502);
  // The picture's bytes are read before the first press: a file gone from the media
  // folder is refused here, not found missing after the boundary, which would leave
  // an edit that sent nothing uncertain.
  const file = command.kind === "avatar" ? pictureFile(host.media, w, command.value) : null;
  let sent = false;
  const boundary: BeforeSubmit = async () => {
    await beforeSubmit();
    sent = true;
  };
  let result: { confirmed: true };
  try {
    result = await editProfileOnPage(page, command, boundary, file, deadline, host.waits);
  } catch (error) {
    // Stopped before sending: the photo window and the edit page this edit opened
    // are left again, or the owner is told they stay open.
    const left = (sent || (await closePhotoWindow(page, host.waits, deadline))) && (await backToProfile(page, account.handle, command, deadline));
    if (sent || left || !(await stopsLoads(page, command))) throw error;
    throw withLeftBehind(error, EDIT_FORM_LEFT_OPEN);
  }
  await backToProfile(page, command.kind === "handle" ? command.value : account.handle, command, deadline);
  return result;
}

/** Whether what the tab shows stops the next load: a window over it, or text in a field. */
async function stopsLoads(page: Page, command: ProfileEditCommand): Promise<boolean> {
  try {
    if ((await page.locator("[role=dialog]").filter({ visible: true }).count()) > 0) return true;
    return await page.evaluate(unsentTextOnPage, { ownText: command.kind === "avatar" ? null : command.value });
  } catch {
    return !page.isClosed();
  }
}

/**
 * The photo window this edit opened with "Change photo", closed by its Cancel (or
 * Escape): navigation closes only a window with a Close control, so left open it
 * would stop every later load of the tab. True when no such window is shown.
 */
async function closePhotoWindow(page: Page, waits: PageWaits, deadline?: Deadline): Promise<boolean> {
  try {
    const window = page.locator("[role=dialog]").filter({ has: page.getByRole("button", { name: UPLOAD_PHOTO }) }).filter({ visible: true });
    if ((await window.count()) === 0) return true;
    const cancel = window.first().getByRole("button", { name: CANCEL }).filter({ visible: true }).first();
    if ((await cancel.count()) > 0) await clickOnPage(page, cancel, { deadline, timeout: waits.discardMs, what: "Отмена" });
    else {
      // Past the operation's deadline another operation may hold the tab: no key then.
      stepMs(1, deadline);
      await page.keyboard.press("Escape");
    }
    await window.first().waitFor({ state: "hidden", timeout: stepMs(waits.discardMs, deadline) });
    return true;
  } catch {
    return false;
  }
}

function pictureFile(media: MediaStore, w: Workspace, source: string): UploadPicture {
  const asset = media.locate(w, source);
  const picture = media.read(w, source);
  return { name: basename(asset.path), mimeType: picture.mime, buffer: picture.buffer };
}

/**
 * The edit page's biography is a text area holding the current text: left there,
 * every later navigation of the account would stop at it as unsent text. So the tab
 * goes back to the profile, confirmed or not. The value this edit put into a field
 * and the values the form showed when this edit opened it are ours; anything else
 * the owner typed keeps the tab where it is. True when the tab got there.
 */
async function backToProfile(page: Page, handle: string, command: ProfileEditCommand, deadline?: Deadline): Promise<boolean> {
  if (page.isClosed()) return true;
  try {
    const remaining = deadline ? deadline.remaining() : 45_000;
    if (remaining <= 0) return false;
    await navigateInstagram(page, ownProfileUrl({ handle }), { timeout: Math.min(45_000, remaining), ownText: command.kind === "avatar" ? undefined : command.value });
    return true;
  } catch {
    // The edit's own outcome stands; the next operation's navigation decides again.
    return false;
  }
}

export async function editProfileOnPage(
  page: Page,
  command: ProfileEditCommand,
  beforeSubmit: BeforeSubmit,
  file: UploadPicture | null,
  deadline?: Deadline,
  waits: PageWaits = PAGE_WAITS,
): Promise<{ confirmed: true }> {
  if (!["name", "handle", "biography", "avatar"].includes(command.kind)) throw new ServiceError(UNSUPPORTED_FIELD, 502);
  const edit = visibleFirst(page.getByRole("link", { name: EDIT }).or(page.getByRole("button", { name: EDIT })));
  await clickOnPage(page, edit, { deadline, what: "Редактировать профиль" });

  if (command.kind === "avatar") {
    const change = button(page, CHANGE_PHOTO);
    await waitVisible(change, waits.fieldMs, "«Изменить фото»", deadline);
    await recordLoadedFields(page);
    await clickOnPage(page, change, { deadline, what: "Изменить фото" });
    const upload = button(page, UPLOAD_PHOTO);
    const chooserMs = stepMs(10_000, deadline);
    const chooser = page.waitForEvent("filechooser", { timeout: chooserMs });
    // The wait and the click start together; a failed click must not leave the wait unobserved.
    chooser.catch(() => undefined);
    await clickOnPage(page, upload, { deadline, timeout: chooserMs, what: "Загрузить фото" });
    const picker = await chooser.catch((error: unknown) => {
      if (isTimeout(error)) throw new PageTimeout("окно выбора файла", chooserMs);
      throw error;
    });
    // Instagram uploads the photo the moment a file is chosen: the boundary comes first.
    await beforeSubmit();
    await picker.setFiles(file as UploadPicture);
    await notice(page, PHOTO_SAVED, waits, deadline);
    return { confirmed: true };
  }

  const kind = command.kind as TextKind;
  const field = fieldOf(page, kind);
  try {
    await field.waitFor({ state: "visible", timeout: stepMs(waits.fieldMs, deadline) });
  } catch (error) {
    // The form's other fields are the page's own even when this one is missing.
    await recordLoadedFields(page);
    if (isTimeout(error)) throw new ServiceError(FIELD_NOT_SHOWN, 502);
    throw error;
  }
  await recordLoadedFields(page);
  if ((await field.inputValue()) === command.value) return { confirmed: true };
  const save = button(page, SAVE);
  await waitVisible(save, 5_000, "«Сохранить»", deadline);
  await field.fill(command.value, { timeout: stepMs(12_000, deadline) });
  await clickOnPage(page, save, { deadline, what: "Сохранить", beforeClick: beforeSubmit });
  await notice(page, SAVED, waits, deadline);
  // A reload, so the locally filled input cannot pass for a value Instagram kept.
  await page.reload({ waitUntil: "domcontentloaded", timeout: stepMs(12_000, deadline) });
  await waitVisible(fieldOf(page, kind), waits.fieldMs, "поле профиля", deadline);
  await recordLoadedFields(page);
  if ((await fieldOf(page, kind).inputValue()) !== command.value) throw new ServiceError(VALUE_NOT_KEPT, 502);
  return { confirmed: true };
}
