// One job through Instagram's post editor in the account's work tab, up to the
// single press of Share, then the confirmation on the own profile. The caller's
// `beforeSubmit` saves the "submitting" state as the very last step of that press:
// before it nothing was sent; after it nothing is ever sent again by itself.
import type { Locator, Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { isInstagramScheduled } from "../instagram-schedule";
import type { MediaStore } from "../media";
import { EDITOR_UNAVAILABLE_MESSAGE, SHARE_UNCERTAIN_MESSAGE, type BeforeSubmit, type PublishResult, type VerifiedPublication } from "../services";
import type { Account, PublicationJob, Workspace } from "../types";
import { inspectPage, ownProfileControl, ownProfileUrl } from "./instagram-identity";
import { PAGE_WAITS, PageTimeout, clickOnPage, isTimeout, sameFieldText, stepMs, typeIntoField, waitVisible, withLeftBehind, type PageWaits } from "./instagram-input";
import { navigateInstagram } from "./instagram-navigation";
import { EDITOR_LEFT_OPEN, discardOwnEditor, markOwnEditor, markOwnSwitch, ownEditor, typedByUs, type OwnEditor } from "./instagram-own-editor";
import { linkedPostCodes } from "./instagram-publication";
import { dismissPublicationConfirmation, publicationSuccessText } from "./instagram-publication-dialog";
import { submitInstagramSchedule } from "./instagram-scheduling";

export const FORMAT_REFUSED = "Автопубликация поддерживает фото, карусели и Reels. Stories пока не поддерживаются.";
export const NO_MEDIA = "Добавь изображение или видео перед публикацией в Instagram.";
export const MEDIA_MISFIT = "Для Reel нужно одно видео, для фото или карусели — изображения.";
export const DRAFT_OPEN = "В Instagram уже открыт редактор с черновиком. Заверши или закрой его перед автоматической загрузкой; черновик не изменён.";
export const TYPING_PAUSED = "Набор приостановлен.";
export const AI_SWITCH_MISSING = "Выбрана метка ИИ, но переключатель Instagram не найден. Отправка остановлена.";
export const CAPTION_MISMATCH = "Подпись не совпала с готовым текстом. Отправка остановлена.";
export const CAPTION_CHANGED = "Подпись изменилась перед отправкой. Публикация остановлена.";
export const SCHEDULE_CAPTION_CHANGED = "Подпись изменилась перед планированием. Отправка остановлена.";

const whole = (names: string[]) => new RegExp(`^\\s*(?:${names.join("|")})\\s*$`, "i");
const CREATE = whole(["Create", "New post", "Создать", "Новая публикация"]);
const POST_CHOICE = whole(["Post", "Публикация"]);
const SELECT_FILES = whole(["Select from computer", "Выбрать на компьютере", "Выбрать с компьютера"]);
const CROP = ["Select crop", "Выбрать соотношение сторон", "Выбрать обрезку"];
const ORIGINAL = whole(["Original", "Оригинал"]);
const NEXT = whole(["Next", "Далее"]);
const AI_LABEL = whole(["Add AI label", "Добавить метку ИИ", "Добавить отметку об ИИ"]);
const SHARE = whole(["Share", "Поделиться", "Опубликовать"]);

export interface UploadFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export interface PublishHost {
  media: Pick<MediaStore, "read">;
  now: () => number;
  waits: PageWaits;
  ownPage(w: Workspace, account: Account, deadline?: Deadline): Promise<Page>;
  verifyOnPage(page: Page, w: Workspace, account: Account, job: PublicationJob, deadline?: Deadline): Promise<VerifiedPublication>;
}

/** `dezo-<n>.<ext>`, the extension from the type of the bytes actually uploaded. */
export function uploadName(index: number, mime: string): string {
  const ext = mime === "video/mp4" ? "mp4" : mime === "video/quicktime" ? "mov" : mime === "image/png" ? "png" : "jpg";
  return `dezo-${index + 1}.${ext}`;
}

/** How long a reel's upload may take: a second per 128 KiB, between 5 and 30 minutes by default; 15 s for photos. */
export function uploadTimeoutMs(format: string, totalBytes: number, waits: PageWaits = PAGE_WAITS): number {
  if (format !== "Reels") return 15_000;
  return Math.min(waits.reelUploadMaxMs, Math.max(waits.reelUploadMinMs, (totalBytes / 131_072) * 1000));
}

/** How long Instagram's notice after Share is awaited for a job of this format. */
export function shareNoticeMs(format: string, waits: PageWaits = PAGE_WAITS): number {
  return format === "Reels" ? waits.reelShareNoticeMs : waits.shareNoticeMs;
}

/**
 * The publisher's waits that grow with the job's media: the upload and Instagram's
 * notice after Share. The caller's bound of a whole attempt must add them to its
 * own: a fixed 10 minutes cut a long reel short before Share, or after the press
 * long before Instagram would have confirmed it.
 */
export function mediaWaitsMs(format: string, totalBytes: number, waits: PageWaits = PAGE_WAITS): number {
  return uploadTimeoutMs(format, totalBytes, waits) + shareNoticeMs(format, waits);
}

/**
 * Redraws an image in the page with the browser's own decoder and encoder: onto
 * 1080 × 1350 for portrait, else at its own size, over #f5f4ef, as JPEG 0.95.
 * Bytes travel as base64 text: as a list of numbers a 10 MiB photo would be
 * some 40 MB of JSON each way.
 */
export async function convertForUpload(input: { base64: string; mime: string; portrait: boolean }): Promise<{ base64: string; width: number; height: number }> {
  const binary = atob(input.base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const bitmap = await createImageBitmap(new Blob([bytes], { type: input.mime }));
  const width = input.portrait ? 1080 : bitmap.width;
  const height = input.portrait ? 1350 : bitmap.height;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  ctx.fillStyle = "#f5f4ef";
  ctx.fillRect(0, 0, width, height);
  const scale = Math.min(width / bitmap.width, height / bitmap.height);
  const w = bitmap.width * scale;
  const h = bitmap.height * scale;
  ctx.drawImage(bitmap, (width - w) / 2, (height - h) / 2, w, h);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 });
  const out = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000));
  return { base64: btoa(text), width, height };
}

/** The caption field: the last text area or textbox of a dialog, or a field labelled as the caption. */
function captionField(page: Page): Locator {
  return page.locator("[role=dialog] textarea, [role=dialog] [role=textbox][contenteditable=true], textarea[aria-label*='caption'], [contenteditable=true][aria-label*='подпись']").last();
}

/** The field's text as typing reads it, and whether it is an editable region. */
async function captionText(field: Locator): Promise<{ value: string; editable: boolean }> {
  return field.evaluate((el) => {
    if (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement) return { value: el.value, editable: false };
    const html = el as HTMLElement;
    return { value: html.textContent ? html.innerText : "", editable: true };
  });
}

/**
 * Whether the field holds the job's caption. The same rule the typing used: CR LF
 * typed as LF, in an editable region a no-break space as a space and one trailing
 * line break more; besides that, spaces around the text do not count. Plain
 * equality here refused every caption with a CR LF at the last check.
 */
async function captionHolds(field: Locator, caption: string): Promise<boolean> {
  const { value, editable } = await captionText(field);
  const norm = (text: string) => text.replace(/\r\n/g, "\n").trim();
  return sameFieldText(norm(value), norm(caption), editable) || sameFieldText(value, caption, editable);
}

function icon(page: Page, names: string[]): Locator {
  const selectors = names.flatMap((n) => [`button:has(svg[aria-label="${n}" i])`, `[role=button]:has(svg[aria-label="${n}" i])`, `a:has(svg[aria-label="${n}" i])`, `[role=link]:has(svg[aria-label="${n}" i])`]);
  return page.locator(selectors.join(", "));
}

async function visible(locator: Locator): Promise<boolean> {
  try {
    return await locator.first().isVisible();
  } catch {
    return false;
  }
}

/** The job's media references in upload order: `mediaItems`, else `media` alone. */
export function mediaSources(job: PublicationJob): string[] {
  return Array.isArray(job.mediaItems) && job.mediaItems.length > 0 ? job.mediaItems : job.media ? [job.media] : [];
}

/**
 * Whether the tab shows the post editor at any of its steps. Only the caption step
 * has a text field: an upload cut off by a crash leaves the editor at its crop or
 * filters step, with nothing but Next, and the new run would press past the owner's
 * files or wait on a Create that the editor covers. Next counts by its written word
 * only: a post viewer's arrows are icons named "Next", and that dialog is no editor.
 */
async function editorOpen(page: Page): Promise<boolean> {
  const dialog = page.locator("[role=dialog]");
  const crop = CROP.flatMap((n) => [`button:has(svg[aria-label="${n}" i])`, `[role=button]:has(svg[aria-label="${n}" i])`]).join(", ");
  const parts = dialog
    .locator(`[contenteditable=true], textarea, input[type=file], ${crop}`)
    .or(dialog.locator("button, [role=button]").filter({ hasText: NEXT }))
    .or(dialog.getByRole("button", { name: SELECT_FILES }));
  return (await parts.filter({ visible: true }).count()) > 0;
}

async function readMedia(host: PublishHost, w: Workspace, job: PublicationJob): Promise<UploadFile[]> {
  const sources = mediaSources(job);
  if (sources.length === 0) throw new ServiceError(NO_MEDIA, 422);
  const items = sources.map((source) => host.media.read(w, source));
  const fits =
    job.format === "Reels" ? items.length === 1 && items[0].mime.startsWith("video/") : items.every((item) => item.mime.startsWith("image/"));
  if (!fits) throw new ServiceError(MEDIA_MISFIT, 422);
  return items.map((item, i) => ({ name: uploadName(i, item.mime), mimeType: item.mime, buffer: Buffer.from(item.buffer) }));
}

export async function publishJob(host: PublishHost, w: Workspace, account: Account, job: PublicationJob, beforeSubmit: BeforeSubmit, deadline?: Deadline): Promise<PublishResult> {
  // 1–2: refusals before the browser is touched.
  if (!["Фото", "Карусель", "Reels"].includes(job.format)) throw new ServiceError(FORMAT_REFUSED, 422);
  let files = await readMedia(host, w, job);

  const page = await host.ownPage(w, account, deadline);
  if (await editorOpen(page)) throw new ServiceError(DRAFT_OPEN, 409);
  await dismissPublicationConfirmation(page);
  await navigateInstagram(page, ownProfileUrl(account), { timeout: 60_000, deadline });
  await ownProfileControl(page)
    .waitFor({ state: "visible", timeout: stepMs(host.waits.profileReadyMs + 3_000, deadline) })
    .catch(() => undefined);
  const identity = await inspectPage(page, account, host.now);
  if (identity.state !== "connected") throw new ServiceError(identity.message, 502, { authRequired: true });
  const knownCodes = await linkedPostCodes(page);
  files = await convertFiles(page, job, files);

  // From Create on, a failure before the boundary throws away the editor this
  // attempt opened, so the next attempt of the account does not stop at it.
  const editor = ownEditor();
  const boundary: BeforeSubmit = async () => {
    await beforeSubmit();
    editor.submitted = true;
  };
  try {
    await openEditor(page, w, account, editor, files, deadline);
    const caption = await fillEditor(page, w, account, job, editor, files, host.waits, deadline);
    return await submit(host, page, w, account, job, caption, knownCodes, boundary, deadline);
  } catch (error) {
    if (await discardOwnEditor(page, editor, () => editorOpen(page), host.waits.discardMs, deadline)) throw error;
    throw withLeftBehind(error, EDITOR_LEFT_OPEN);
  }
}

/** 9: WebP and every portrait image are redrawn as JPEG in the page. */
async function convertFiles(page: Page, job: PublicationJob, files: UploadFile[]): Promise<UploadFile[]> {
  const portrait = job.cropMode === "portrait";
  const converted: UploadFile[] = [];
  for (const [i, file] of files.entries()) {
    if (!file.mimeType.startsWith("image/") || (!portrait && file.mimeType !== "image/webp")) {
      converted.push(file);
      continue;
    }
    const out = await page.evaluate(convertForUpload, { base64: file.buffer.toString("base64"), mime: file.mimeType, portrait });
    converted.push({ name: uploadName(i, "image/jpeg"), mimeType: "image/jpeg", buffer: Buffer.from(out.base64, "base64") });
  }
  return converted;
}

/** 10–12: Create, the Post choice and the files, the editor marked as this attempt's. */
async function openEditor(page: Page, w: Workspace, account: Account, editor: OwnEditor, files: UploadFile[], deadline?: Deadline): Promise<void> {
  // 10: Create, refused at the click while anything is paused.
  const create = icon(page, ["Create", "New post", "Создать", "Новая публикация"])
    .or(page.getByRole("link", { name: CREATE }))
    .or(page.getByRole("button", { name: CREATE }))
    .filter({ visible: true })
    .first();
  try {
    await clickOnPage(page, create, {
      deadline,
      what: "Создать",
      beforeClick: () => {
        if (w.settings.paused || account.paused) throw new ServiceError("Публикация приостановлена.", 409);
      },
    });
  } catch (error) {
    const failure = new ServiceError(EDITOR_UNAVAILABLE_MESSAGE, 502);
    failure.cause = error;
    throw failure;
  }
  editor.createPressed = true;

  // 11: the Post choice, or the editor itself.
  const postChoice = page.getByText(POST_CHOICE).filter({ visible: true }).first();
  await waitVisible(postChoice.or(page.locator("[role=dialog]").filter({ visible: true }).first()), 15_000, "меню «Создать»", deadline);
  if (await visible(postChoice)) await clickOnPage(page, postChoice, { deadline, what: "Публикация" });

  // 12: the files, as buffers handed to the chooser.
  const select = page.getByRole("button", { name: SELECT_FILES }).filter({ visible: true }).first();
  await select.waitFor({ state: "visible", timeout: stepMs(8_000, deadline) }).catch(() => undefined);
  if (await visible(select)) {
    await markOwnEditor(editor, select);
    const chooserMs = stepMs(12_000, deadline);
    const chooser = page.waitForEvent("filechooser", { timeout: chooserMs });
    chooser.catch(() => undefined);
    await clickOnPage(page, select, { deadline, timeout: chooserMs, what: "Выбрать на компьютере" });
    const picker = await chooser.catch((error: unknown) => {
      throw isTimeout(error) ? new PageTimeout("окно выбора файла", chooserMs) : error;
    });
    await picker.setFiles(files);
  } else {
    const input = page.locator("[role=dialog] input[type=file]").or(page.locator("input[type=file][multiple]")).first();
    await input.waitFor({ state: "attached", timeout: stepMs(15_000, deadline) });
    await markOwnEditor(editor, input);
    await input.setInputFiles(files);
  }
}

/** 13–17: the editor's pages up to the caption, the caption and the AI label; returns the caption field. */
async function fillEditor(page: Page, w: Workspace, account: Account, job: PublicationJob, editor: OwnEditor, files: UploadFile[], waits: PageWaits, deadline?: Deadline): Promise<Locator> {
  // 13–15: the editor's pages up to the caption.
  const uploadMs = uploadTimeoutMs(job.format, files.reduce((sum, f) => sum + f.buffer.length, 0), waits);
  const caption = captionField(page);
  for (let pass = 0; pass < 4; pass += 1) {
    if (await visible(caption)) break;
    const next = page.getByRole("button", { name: NEXT }).filter({ visible: true }).first();
    await waitVisible(next, uploadMs, "«Далее»", deadline);
    if (pass === 0 && job.format !== "Reels") {
      const crop = page.locator(CROP.flatMap((n) => [`button:has(svg[aria-label="${n}" i])`, `[role=button]:has(svg[aria-label="${n}" i])`]).join(", ")).filter({ visible: true }).first();
      if (await visible(crop)) {
        await clickOnPage(page, crop, { deadline, what: "Выбрать обрезку" });
        const original = page.getByText(ORIGINAL).filter({ visible: true }).last();
        await original.waitFor({ state: "visible", timeout: stepMs(3_000, deadline) }).catch(() => undefined);
        if (await visible(original)) await clickOnPage(page, original, { deadline, what: "Оригинал" });
      }
    }
    await clickOnPage(page, next, { deadline, timeout: uploadMs, what: "Далее" });
    await caption.waitFor({ state: "visible", timeout: stepMs(2_000, deadline) }).catch(() => undefined);
  }
  await waitVisible(caption, 12_000, "поле подписи", deadline);

  // 16: the caption, typed by the input rules; a pause stops it.
  // What the field holds once the typing ends, whatever its outcome, is what the
  // discard may throw away; a field that was not empty before the first key is not ours.
  const text = job.caption ?? "";
  if ((await captionText(caption)).value.trim() !== "") editor.caption = null;
  try {
    await typeIntoField(page, caption, text, {
      deadline,
      guard: () => {
        if (w.settings.paused || account.paused) throw new ServiceError(TYPING_PAUSED, 409);
      },
    });
  } finally {
    if (editor.caption !== null) {
      const typed = await captionText(caption).catch(() => null);
      editor.caption = typed && typedByUs(typed.value, text, typed.editable) ? typed.value : null;
    }
  }

  // 17: the AI label. A switch that does not read as on after the click stops
  // everything: the owner asked for the label, so the post must not go out without it.
  if (job.aiLabel === true) {
    const label = page.getByText(AI_LABEL).first();
    if (!(await visible(label))) throw new ServiceError(AI_SWITCH_MISSING, 502);
    const toggle = page.locator("*:has(> * input[role=switch]), *:has(input[role=switch])").filter({ has: label }).last().locator("input[role=switch]").first();
    if ((await toggle.count()) === 0) throw new ServiceError(AI_SWITCH_MISSING, 502);
    await markOwnSwitch(toggle);
    if (!(await toggle.isChecked())) await clickOnPage(page, toggle, { deadline, what: "Добавить метку ИИ" });
    job.aiLabelApplied = await toggle.isChecked();
    editor.aiSwitch = job.aiLabelApplied;
    if (!job.aiLabelApplied) throw new ServiceError(AI_SWITCH_MISSING, 502);
  }
  return caption;
}

/** 18–22: the hand-over to the scheduler, or the one press of Share and its confirmation. */
async function submit(
  host: PublishHost,
  page: Page,
  w: Workspace,
  account: Account,
  job: PublicationJob,
  caption: Locator,
  knownCodes: string[],
  beforeSubmit: BeforeSubmit,
  deadline?: Deadline,
): Promise<PublishResult> {
  const text = job.caption ?? "";

  // 18: a hand-over goes to Instagram's scheduler and never reaches Share.
  if (isInstagramScheduled(job)) {
    return submitInstagramSchedule(
      page,
      job,
      beforeSubmit,
      async () => {
        if (!(await captionHolds(caption, text))) throw new ServiceError(SCHEDULE_CAPTION_CHANGED, 409);
      },
      { now: host.now, noticeMs: host.waits.shareNoticeMs, deadline },
    );
  }

  // 19–20: the one press of Share.
  const share = page.getByRole("button", { name: SHARE }).filter({ visible: true }).last();
  await waitVisible(share, 12_000, "«Поделиться»", deadline);
  if (!(await captionHolds(caption, text))) throw new ServiceError(CAPTION_MISMATCH, 409);
  await clickOnPage(page, share, {
    deadline,
    timeout: host.waits.shareClickMs,
    what: "Поделиться",
    beforeClick: async () => {
      if (!(await captionHolds(caption, text))) throw new ServiceError(CAPTION_CHANGED, 409);
      job.publicationProbe = { knownCodes, submittedAt: host.now() };
      await beforeSubmit();
    },
  });

  // 21–22: after the press nothing is pressed again; every failure is uncertain.
  try {
    await page
      .getByText(publicationSuccessText)
      .filter({ visible: true })
      .first()
      .waitFor({ state: "visible", timeout: Math.max(1, Math.min(shareNoticeMs(job.format, host.waits), deadline ? deadline.remaining() : Number.POSITIVE_INFINITY)) });
  } catch {
    throw new ServiceError(SHARE_UNCERTAIN_MESSAGE, 502, { uncertain: true });
  }
  job.shareConfirmedAt = new Date(host.now()).toISOString();
  try {
    return await host.verifyOnPage(page, w, account, job, deadline);
  } catch (error) {
    if (error instanceof ServiceError) throw new ServiceError(error.message, 502, { ...error.flags, uncertain: true });
    throw new ServiceError(SHARE_UNCERTAIN_MESSAGE, 502, { uncertain: true });
  }
}
