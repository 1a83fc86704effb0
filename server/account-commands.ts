// Account commands from the chat: one plain Russian sentence that renames an
// account on Instagram, changes its handle, biography or photo, or pauses and
// resumes it. No model is asked. A profile change is made through the browser
// under the account's profile lock, with "submitting" saved just before the one
// irreversible press; whatever happens after that press is reported as uncertain
// and never repeated automatically.
import { accountHandle, sameHandle } from "./accounts";
import { Deadline } from "./deadline";
import { ServiceError, fail } from "./errors";
import { browserCall, failureText } from "./live/browser-calls";
import type { MediaStore } from "./media";
import type { ProfileLocks } from "./profile-locks";
import type { BeforeSubmit, InstagramBrowser, ProfileEditKind } from "./services";
import type { Account, AccountCommand, AccountCommandResult, CommandTask, GenerationTask, InstagramProfile, Workspace } from "./types";

export const TARGET_LIMIT = 100;
const NAME_MAX = 64;
const BIOGRAPHY_MAX = 150;
/**
 * The whole edit of one account: starting its browser, opening the profile, the
 * editor's waits (10 s for the field, 5 s for the save button, 15 s for the notice,
 * 12 s for the reload, 10 s for the field again) with room to spare.
 */
export const PROFILE_EDIT_MS = 180_000;

export const TWO_CHANGES = "Отправь каждое изменение отдельной командой.";
export const AVATAR_NEEDS_ONE = "Для аватарки прикрепи одно изображение.";
export const NO_TARGET = "Выбери аккаунт в чате, укажи @ник перед полем или напиши «на всех аккаунтах».";
export const PROFILE_BUSY = "Профиль занят другой операцией. Изменение не отправлено.";
export const PAUSED_BEFORE_SUBMIT = "Изменение приостановлено до отправки.";
export const NOT_CONFIRMED = "Instagram не подтвердил изменение.";

/** What the commands need of the orchestrator. */
export interface CommandHost {
  account(w: Workspace, id: unknown): Account;
  readonly profileLocks: Pick<ProfileLocks, "run">;
  readonly media: Pick<MediaStore, "locate">;
  readonly browser: InstagramBrowser;
  readonly store: { save(): void };
  readonly now: () => number;
}

// ---------------------------------------------------------------- reading the sentence

const STOP_WORD = /^(?:стоп|остановись|хватит)[.!]?$/iu;
const QUESTION_START = /^(?:как|зачем|почему|можешь ли)/iu;
const NEGATED = /(?:^|\s)(?:пока\s+)?не\s+(?:меняй|поменяй|ставь|поставь|включай|выключай)/iu;
const COMMAND_START =
  /^(?:(?:поставь|установи|измени|поменяй|обнови|сделай|включи|выключи|отключи|останови|возобнови|сними)\S*|давай\s+(?:поменяем|изменим|поставим|обновим|включим|выключим)\S*)\s/iu;
const QUOTED = /[«“"][^»”"]*[»”"]/gu;
const SECOND_CHANGE = /(?:\sи\s|[,;]\s*)(?:включи|выключи|отключи|поставь|измени|поменяй|останови|возобнови)\S*\s/iu;
// The words with which the owner addresses every account at once; the task engine
// reads a go-ahead for "all accounts" by the same words. "на", "для", "во" start a
// word: in "Она все знает" the biography must not become a change of every account.
// Shared, so never give it the "g" flag: test() would then keep state between callers.
export const ALL_ACCOUNTS = /(?:^|[^\p{L}\p{N}_])(?:на|для|во)\s+(?:все|всех|всем)(?=\s|$)|(?:^|[^\p{L}\p{N}_])(?:все|всех)\s+аккаунт/iu;
const FIELD_WORD = /(?<![\p{L}\p{N}_@.])(имя|никнейм|ник|аватарку|аватарка|аватар|описание|био)(?=[\s:=]|$)/iu;
// A sentence about a post or a caption speaks of content, not of the profile. "пост"
// ends the sentence as often as it is followed by more words: both count.
const ABOUT_A_POST = /подпись|публикац|(?<![\p{L}\p{N}_])(?:пост|поста|посту|посты)(?![\p{L}\p{N}_])/iu;
const VALUE_LEAD = /^(?:\s+профиля)?\s*(?:на\s+)?(?:[:=]\s*)?/iu;
const OPENING = /^[«“"]/u;
const CLOSING = /[»”"]/u;
const TRAILING_ALL = /\s(?:на|для|во)\s+всех(?:\s+(?:аккаунта|аккаунтах))?\s*$/iu;
const TRAILING_TARGET = /\s(?:для|у|на)\s+@[A-Za-z0-9_.]+\s*$/iu;
const NOT_A_PAUSE = /лимит|лайк|просмотр|сеанс|сохранени/iu;
const PAUSE_WORD = /пауз|останови|возобнови/iu;
const RESUME_WORD = /сними|возобнови|выключи|отключи/iu;

function withoutQuotes(text: string): string {
  return text.replace(QUOTED, "");
}

function kindOf(word: string): ProfileEditKind {
  const w = word.toLowerCase();
  if (w === "имя") return "name";
  if (w === "ник" || w === "никнейм") return "handle";
  if (w.startsWith("аватар")) return "avatar";
  return "biography";
}

/** "пауз" and "реакц" on one line speak of comment reactions, never of the account. */
function pausesReactions(text: string): boolean {
  return text.split(/\r?\n/).some((line) => /пауз/iu.test(line) && /реакц/iu.test(line));
}

function fieldValue(sentence: string, after: number): string {
  const rest = sentence.slice(after).replace(VALUE_LEAD, "");
  if (OPENING.test(rest)) {
    const body = rest.slice(1);
    const end = body.search(CLOSING);
    return (end === -1 ? body : body.slice(0, end)).trim();
  }
  return rest.replace(TRAILING_ALL, "").replace(TRAILING_TARGET, "").trim();
}

/**
 * The command a chat sentence gives, or null when it gives none (a question, a
 * negation, a sentence about posts, reactions or limits, or anything else).
 */
export function parseAccountCommand(prompt: string, attachments: readonly string[] = []): AccountCommand | null {
  let sentence = prompt.trim();
  if (STOP_WORD.test(sentence)) sentence = "останови аккаунт";
  if (sentence.includes("?") || QUESTION_START.test(sentence) || NEGATED.test(sentence)) return null;
  if (!COMMAND_START.test(sentence)) return null;
  const targeting = withoutQuotes(sentence);
  if (SECOND_CHANGE.test(targeting)) fail(TWO_CHANGES);
  const all = ALL_ACCOUNTS.test(targeting);

  const field = ABOUT_A_POST.test(sentence) ? null : FIELD_WORD.exec(sentence);
  if (field) {
    const kind = kindOf(field[1]);
    if (kind === "avatar") {
      if (attachments.length !== 1) fail(AVATAR_NEEDS_ONE);
      return { kind, value: attachments[0], all, prompt: sentence };
    }
    return { kind, value: fieldValue(sentence, field.index + field[1].length), all, prompt: sentence };
  }
  if (NOT_A_PAUSE.test(sentence) || pausesReactions(sentence)) return null;
  if (PAUSE_WORD.test(sentence)) return { kind: "paused", value: !RESUME_WORD.test(sentence), all, prompt: sentence };
  return null;
}

const PREFIX_END = /имя|ник|аватар|описание|био/iu;
const AT_HANDLE = /@([A-Za-z0-9_.]+)/gu;
const FOR_HANDLE = /(?:^|\s)(?:для|у|на)\s+@([A-Za-z0-9_.]+)/giu;

/**
 * The accounts a command addresses, in order: every account for "на всех", else
 * the @handles before the field word and those after "для", "у" or "на", else the
 * account selected in the chat, else the workspace's only account.
 */
export function commandTargets(w: Workspace, command: AccountCommand, selectedId?: string | null): string[] {
  const text = withoutQuotes(command.prompt);
  const end = text.search(PREFIX_END);
  const prefix = end === -1 ? text : text.slice(0, end);
  const handles: string[] = [];
  const add = (handle: string) => {
    const lower = handle.toLowerCase();
    if (!handles.includes(lower)) handles.push(lower);
  };
  for (const match of prefix.matchAll(AT_HANDLE)) add(match[1]);
  for (const match of text.matchAll(FOR_HANDLE)) add(match[1]);

  if (command.all) return w.accounts.map((a) => a.id);
  if (handles.length > 0) {
    return handles.map((handle) => {
      const a = w.accounts.find((candidate) => sameHandle(candidate.handle, handle));
      if (!a) fail(`Аккаунт @${handle} не найден`, 404);
      return a.id;
    });
  }
  if (selectedId) return [selectedId];
  if (w.accounts.length === 1) return [w.accounts[0].id];
  fail(NO_TARGET);
}

function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function connected(a: Account): boolean {
  return a.connection === "adspower" && Boolean(a.adsProfileId) && a.sessionStatus === "connected";
}

/** The handle rule for a command's value: one leading "@" dropped, stored in lower case. */
function commandHandle(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const bare = text.startsWith("@") ? text.slice(1) : text;
  if (!/^[A-Za-z0-9_.]{1,30}$/.test(bare)) fail("Ник: до 30 латинских букв, цифр, точек и подчёркиваний.");
  return bare.toLowerCase();
}

function handleTaken(w: Workspace, handle: string, self: Account): boolean {
  return w.accounts.some((other) => other !== self && sameHandle(other.handle, handle));
}

/**
 * Checks a command and its targets, at arrival and again when the task runs, and
 * returns the target accounts. A `handle` command's value is rewritten to the form
 * that is sent to Instagram.
 */
export function validateAccountCommand(live: CommandHost, w: Workspace, command: AccountCommand, accountIds: unknown): Account[] {
  if (!Array.isArray(accountIds) || accountIds.length === 0 || accountIds.length > TARGET_LIMIT) fail("Выбери от 1 до 100 аккаунтов.");
  const accounts = accountIds.map((id) => live.account(w, id));
  const kind = command.kind;
  if (!["name", "handle", "biography", "avatar", "paused"].includes(kind)) fail("Неизвестная команда.");
  if (kind === "paused") {
    if (typeof command.value !== "boolean") fail("Неизвестная команда.");
    return accounts;
  }

  const value = command.value;
  let handle: string | null = null;
  if (kind === "handle") {
    if (accounts.length > 1) fail("Один ник нельзя установить нескольким аккаунтам: выбери один аккаунт.");
    handle = commandHandle(value);
    if (handleTaken(w, handle, accounts[0])) fail("Этот ник уже принадлежит другому аккаунту в пространстве.");
  }
  if (kind === "name" && (typeof value !== "string" || value.length === 0 || value.length > NAME_MAX)) {
    fail("Имя: от 1 до 64 символов.");
  }
  if (kind === "biography" && (typeof value !== "string" || codePoints(value) > BIOGRAPHY_MAX)) {
    fail("Описание профиля: до 150 символов.");
  }
  if (kind === "avatar") {
    const asset = live.media.locate(w, typeof value === "string" ? value : "");
    if (!asset.mime.startsWith("image/")) fail("Для аватарки нужно изображение.");
  }
  if (w.demo) fail("Изменение Instagram-профиля доступно в рабочем пространстве.");
  for (const a of accounts) {
    if (!connected(a)) fail(`Подтверди вход @${a.handle}.`, 422);
    if (w.settings.paused || a.paused) fail(`Сними паузу @${a.handle} перед изменением профиля.`, 409);
  }
  if (handle !== null) command.value = handle;
  return accounts;
}

// ---------------------------------------------------------------- carrying it out

function profileOf(a: Account): InstagramProfile {
  a.instagramProfile ??= { handle: a.handle, name: null, biography: "", category: null, externalUrl: null, professional: null, verified: null };
  return a.instagramProfile;
}

/** Writes a change Instagram confirmed onto the account. */
function applyConfirmed(live: CommandHost, w: Workspace, a: Account, command: AccountCommand): void {
  const value = command.value as string;
  switch (command.kind) {
    case "name":
      a.name = value;
      profileOf(a).name = value;
      return;
    case "biography":
      profileOf(a).biography = value;
      return;
    case "handle": {
      // The browser worked for seconds; an account added meanwhile may have taken
      // the handle. Two accounts with one handle would break every lookup by it.
      const handle = accountHandle(value).toLowerCase();
      if (handleTaken(w, handle, a)) {
        fail(`Instagram сообщил о смене ника на @${handle}, но этот ник уже принадлежит другому аккаунту в пространстве. Ник в Dezo не изменён.`);
      }
      a.handle = handle;
      return;
    }
    case "avatar":
      a.avatarMedia = value;
      a.avatarUpdatedAt = new Date(live.now()).toISOString();
      return;
    default:
      fail("Неизвестная команда.");
  }
}

export interface ExecuteOptions {
  /** The bound of one account's edit; tests make it small. */
  editMs?: number;
}

function editOne(live: CommandHost, w: Workspace, a: Account, command: AccountCommand, result: AccountCommandResult, editMs: number): Promise<void> {
  return live.profileLocks.run(w, a, PROFILE_BUSY, async () => {
    // The boundary refuses once this edit has ended: a browser call that outlives it
    // must not mark a later moment as "submitting".
    let open = true;
    const deadline = new Deadline(editMs);
    try {
      live.store.save();
      const browser = live.browser;
      const beforeSubmit: BeforeSubmit = async () => {
        const current = w.accounts.find((x) => x.id === a.id);
        if (!open || w.settings.paused || !current || current.paused) throw new ServiceError(PAUSED_BEFORE_SUBMIT, 409);
        result.status = "submitting";
        try {
          live.store.save();
        } catch (error) {
          // Not on disk means not allowed: nothing is pressed.
          result.status = "preparing";
          throw error;
        }
      };
      const edit = { kind: command.kind as ProfileEditKind, value: command.value as string };
      // A browser that hangs past the bound is no longer waited for; its late press
      // would find the boundary closed.
      const answer: unknown = await browserCall(deadline, (bound) => browser.editProfile(w, a, edit, beforeSubmit, bound));
      if ((answer as { confirmed?: unknown } | null)?.confirmed !== true) fail(NOT_CONFIRMED, 502);
      applyConfirmed(live, w, a, command);
    } finally {
      open = false;
      // Whatever still runs in the browser for this edit is told to stop.
      deadline.abort();
      deadline.clear();
    }
  });
}

const SUMMARY: Record<string, string> = {
  completed: "изменение подтверждено",
  uncertain: "результат отправки неизвестен; проверь Instagram, автоматического повтора нет",
};

function summary(results: AccountCommandResult[]): string {
  return results
    .map((r) => `@${r.handle}: ${SUMMARY[r.status] ?? "не выполнено"}${r.error ? ` — ${r.error}` : ""}`)
    .join("\n");
}

// Read through a call: the status changes inside the browser's wait, which the
// compiler's narrowing cannot see.
function statusOf(result: AccountCommandResult): AccountCommandResult["status"] {
  return result.status;
}

/**
 * Runs a command task: validates again, then carries the command out target by
 * target, one after the other. A failure at one target is recorded in its result
 * and the next target is still processed; only a failed validation fails the task.
 */
export async function executeAccountCommand(live: CommandHost, w: Workspace, task: CommandTask, options: ExecuteOptions = {}): Promise<void> {
  const command = task.command;
  if (!command) fail("Неизвестная команда.");
  const accounts = validateAccountCommand(live, w, command, task.accountIds);
  const results = (task.results ??= []);
  for (const a of accounts) {
    const result: AccountCommandResult = { accountId: a.id, handle: a.handle, status: "preparing" };
    results.push(result);
    try {
      if (command.kind === "paused") a.paused = command.value === true;
      else await editOne(live, w, a, command, result, options.editMs ?? PROFILE_EDIT_MS);
      result.status = "completed";
    } catch (error) {
      result.status = statusOf(result) === "submitting" ? "uncertain" : "failed";
      // The summary is shown in the chat: only text written for the owner goes there,
      // never a raw error's message (a file path, a library's English).
      result.error = failureText(error);
    } finally {
      live.store.save();
    }
  }
  task.text = summary(results);
}

/** The commands bound to the orchestrator, in the form the task engine calls them. */
export function accountCommands(live: CommandHost) {
  return {
    parseAccountCommand: (prompt: string, attachments: readonly string[] = []): AccountCommand | null => parseAccountCommand(prompt, attachments),
    commandTargets: (w: Workspace, command: object, selectedId: string | null): string[] => commandTargets(w, command as AccountCommand, selectedId),
    validateAccountCommand: (w: Workspace, command: object, accountIds: string[]): Account[] =>
      validateAccountCommand(live, w, command as AccountCommand, accountIds),
    executeAccountCommand: (w: Workspace, task: GenerationTask): Promise<void> => executeAccountCommand(live, w, task as CommandTask),
  };
}
