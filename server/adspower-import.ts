// Browser profiles of the application become accounts of the workspace in one
// step: a preview of what can be imported and with which handle, then the import
// of the chosen rows against a fresh profile list, every rule checked before
// anything changes and everything committed in one synchronous step.
import { accountHandle, makeAccount, restoreAccount } from "./accounts";
import { logEvent } from "./event-log";
import { ServiceError } from "./errors";
import { adsApplication, adsBase, ensureIntegrations } from "./integrations/config";
import { instagramBareHost, instagramWebHost } from "./integrations/instagram-navigation";
import type { ProfileLocks } from "./profile-locks";
import { takeBack } from "./routing";
import type {
  AdsPowerClient,
  AdsProfile,
  AdsProfileImport as AdsProfileImportService,
  ImportPreview,
  ImportPreviewProfile,
  ImportResult,
} from "./services";
import type { Store } from "./store";
import { ACCOUNT_LIMIT } from "./types";
import type { Account, RemovedAccountEntry, Workspace } from "./types";

/**
 * These texts reach the caller through ServiceError or a preview row's reason, so each has to make
 * sense on its own as the full explanation of a refusal.
 */
export const IMPORT_DEMO = "Импорт доступен в рабочем пространстве.";
export const IMPORT_BUSY = "Синхронизация уже выполняется. Дождись завершения.";
export const IMPORT_COUNT = "Выбери от 1 до 1000 профилей AdsPower.";
export const IMPORT_IDS = "Список профилей содержит некорректные или повторяющиеся ID.";
export const IMPORT_ADDRESS_CHANGED = "Подключение AdsPower изменилось во время загрузки. Обнови список профилей.";
export const REASON_UNAVAILABLE = "Профиль уже используется в другом аккаунте Dezo.";
export const REASON_UNSUPPORTED = "В AdsPower указана другая платформа.";
export const IMPORTED_SESSION_MESSAGE = "Профиль импортирован. Проверь вход в карточке аккаунта, чтобы получить статистику Instagram.";
/**
 * Limits the rows of one request, while ACCOUNT_LIMIT limits the accounts of a workspace; a
 * request can pass the first and still fail the second. IMPORT_COUNT spells the number out as
 * text, so the two change together.
 */
export const IMPORT_LIMIT = 1000;

/**
 * Anchored at both ends, so one foreign character refuses the whole id. An id that passes is short
 * and plain enough to be quoted in the "not found" message of validate.
 */
const PROFILE_ID = /^[A-Za-z0-9_-]{1,100}$/;

/** What the import needs of the orchestrator. */
export interface ImportHost {
  readonly store: Store;
  readonly ads: AdsPowerClient;
  readonly profileLocks: Pick<ProfileLocks, "held">;
  /**
   * Read once per commit, so new accounts and the event entry of one import carry the same time.
   */
  readonly now: () => number;
}

/**
 * Carries the workspace beside the account because ownership is decided by object identity:
 * `b.workspace !== w` marks a profile that belongs to somebody else's workspace.
 */
export interface Binding {
  workspace: Workspace;
  account: Account;
}

/** A valid handle from a user name or a profile address on Instagram, or the empty text. */
export function suggestedHandle(username: string): string {
  let candidate = username.trim();
  // Text without a scheme skips the address branch and goes straight to accountHandle, which
  // decides whether it can be a handle.
  if (/^https?:\/\//i.test(candidate)) {
    let url: URL;
    try {
      url = new URL(candidate);
    } catch {
      return "";
    }
    const host = url.hostname.toLowerCase();
    if (host !== instagramWebHost && host !== instagramBareHost) return "";
    // The path must be exactly one segment: "/mila/" gives "mila", while "/p/abc/" has two and
    // gives the empty text. A query does not matter, as pathname excludes it.
    const segment = /^\/([A-Za-z0-9_.]+)\/?$/.exec(url.pathname);
    if (!segment) return "";
    candidate = segment[1];
  }
  try {
    return accountHandle(candidate);
  } catch {
    return "";
  }
}

/**
 * An empty platform counts as Instagram, so a profile whose owner left the field blank can still
 * be imported.
 */
export function instagramPlatform(platform: string): boolean {
  const text = platform.trim().toLowerCase();
  if (text === "" || text === "instagram") return true;
  try {
    // A bare host gets a scheme first, because URL refuses text without one. A plain word such as
    // "facebook" then parses as a host and fails the comparison below.
    const host = new URL(text.includes("://") ? text : `https://${text}`).hostname;
    return host === instagramWebHost || host === instagramBareHost;
  } catch {
    return false;
  }
}

/** The application the workspace reaches (see `adsApplication`); null for an address no call may use. */
function baseOf(w: Workspace): string | null {
  // Two workspaces with unusable addresses both give null, and null equals null, so the
  // comparisons of bindingIndex treat them as sharing one application.
  try {
    return adsApplication(adsBase(String(ensureIntegrations(w).adspower.baseUrl)));
  } catch {
    return null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * One row that passed every check, with all that commit needs, so commit decides nothing that
 * could still refuse the import.
 */
interface Plan {
  profile: AdsProfile;
  handle: string;
  /**
   * Null means no current account fits; commit then restores an archived account with this handle
   * or makes a new one.
   */
  target: Account | null;
  /**
   * Settled before commit writes adsProfileId, after which a newly bound account could not be told
   * from one bound earlier.
   */
  wasBound: boolean;
  niche: unknown;
  type: unknown;
}

export class AdsProfileImport implements AdsProfileImportService {
  private readonly host: ImportHost;
  /**
   * Workspace ids with an import in flight. An id is here exactly while import is past its input
   * checks and has not yet settled.
   */
  private readonly running = new Set<string>();

  constructor(host: ImportHost) {
    this.host = host;
  }

  /**
   * Every binding under the workspace's application address, by profile id, in one
   * walk over the accounts of every workspace: asked per profile it would be
   * profiles × accounts.
   */
  private bindingIndex(w: Workspace): Map<string, Binding[]> {
    const base = baseOf(w);
    const index = new Map<string, Binding[]>();
    for (const workspace of this.host.store.data.workspaces) {
      // The same profile id under another application address is a different profile, so such
      // workspaces must not count as holders.
      if (baseOf(workspace) !== base) continue;
      for (const account of workspace.accounts) {
        if (!account.adsProfileId) continue;
        // Duplicates are kept rather than overwritten: a list longer than one is how previewRow
        // and validate recognise a conflict.
        const list = index.get(account.adsProfileId);
        if (list) list.push({ workspace, account });
        else index.set(account.adsProfileId, [{ workspace, account }]);
      }
    }
    return index;
  }

  bindings(w: Workspace, profileId: string): Binding[] {
    return this.bindingIndex(w).get(profileId) ?? [];
  }

  private client(): AdsPowerClient {
    return this.host.ads;
  }

  async preview(w: Workspace): Promise<ImportPreview> {
    if (w.demo) throw new ServiceError(IMPORT_DEMO, 409);
    const profiles = await this.client().list(w);
    // Built after the list has arrived, so bindings made during the wait already show in the rows.
    const index = this.bindingIndex(w);
    return { profiles: profiles.map((profile) => previewRow(w, profile, index.get(profile.id) ?? [])), limit: IMPORT_LIMIT };
  }

  async import(w: Workspace, body: unknown): Promise<ImportResult> {
    if (w.demo) throw new ServiceError(IMPORT_DEMO, 409);
    // No await lies between this check and the `add` below, so two requests for one workspace
    // cannot both get through.
    if (this.running.has(w.id)) throw new ServiceError(IMPORT_BUSY, 409);
    // A body that is no object becomes an empty one and is refused by the row count below with a
    // 400, instead of failing on a property read.
    const input = isRecord(body) ? body : {};
    const rows = input.profiles;
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > IMPORT_LIMIT) throw new ServiceError(IMPORT_COUNT, 400);
    const ids = new Set<string>();
    for (const row of rows) {
      // One malformed or repeated id refuses the whole request. From here on validate can rely on
      // profileId being a string and unique, which its cast assumes.
      if (!isRecord(row) || typeof row.profileId !== "string" || !PROFILE_ID.test(row.profileId) || ids.has(row.profileId)) {
        throw new ServiceError(IMPORT_IDS, 400);
      }
      ids.add(row.profileId);
    }

    this.running.add(w.id);
    try {
      // Taken before the wait, to be compared after it: if the address changed meanwhile, the list
      // describes another application and its ids must not be bound here.
      const base = baseOf(w);
      // Names, platforms and bindings from the page or an earlier preview are never trusted.
      const fresh = await this.client().list(w);
      if (baseOf(w) !== base) throw new ServiceError(IMPORT_ADDRESS_CHANGED, 409);
      // From here on nothing waits: validation and commit run in one step of the
      // server's one thread, so no other operation can bind or create in between.
      const plans = this.validate(w, rows as Record<string, unknown>[], fresh, input);
      return this.commit(w, plans);
    } finally {
      // Runs after success and failure alike; without it one failed list call would block further
      // imports of this workspace.
      this.running.delete(w.id);
    }
  }

  /**
   * Throws at the first row that breaks a rule and writes to no account, so a refusal needs
   * nothing undone.
   */
  private validate(w: Workspace, rows: Record<string, unknown>[], fresh: AdsProfile[], input: Record<string, unknown>): Plan[] {
    const listed = new Map(fresh.map((profile) => [profile.id, profile]));
    const index = this.bindingIndex(w);
    const byHandle = new Map<string, Account>();
    for (const account of w.accounts) byHandle.set(account.handle.toLowerCase(), account);
    const taken = new Set<string>();
    const plans: Plan[] = [];
    let creating = 0;
    for (const row of rows) {
      const id = row.profileId as string;
      const profile = listed.get(id);
      if (!profile) throw new ServiceError(`Профиль ${id} больше не найден в AdsPower. Обнови список.`, 409);
      if (!instagramPlatform(profile.platform)) throw new ServiceError(`Профиль «${profile.name}» относится к другой платформе.`, 422);
      const bound = index.get(id) ?? [];
      if (bound.length > 1 || bound.some((b) => b.workspace !== w)) throw new ServiceError(`Профиль «${profile.name}» уже привязан к другому аккаунту Dezo.`, 409);
      const boundAccount = bound[0]?.account ?? null;
      // A handle the row carries is used even when it is null or empty, and then has to pass
      // accountHandle. Only a row without the property falls back to the bound account's handle or
      // the suggestion.
      const wanted = Object.prototype.hasOwnProperty.call(row, "handle") ? row.handle : (boundAccount?.handle ?? suggestedHandle(profile.username));
      let handle: string;
      try {
        handle = accountHandle(wanted);
      } catch {
        throw new ServiceError(`Укажи корректный ник Instagram для профиля «${profile.name}».`, 400);
      }
      const key = handle.toLowerCase();
      if (boundAccount && boundAccount.handle.toLowerCase() !== key) {
        throw new ServiceError(`Профиль «${profile.name}» уже связан с @${boundAccount.handle}. Обнови список.`, 409);
      }
      if (taken.has(key)) throw new ServiceError(`Несколько выбранных профилей используют ник @${handle}. Выбери один.`, 409);
      taken.add(key);
      // The binding by profile id goes before the match by handle; the handle finds an existing
      // account that has no profile yet.
      const target = boundAccount ?? byHandle.get(key) ?? null;
      if (target && target.adsProfileId && target.adsProfileId !== id) throw new ServiceError(`@${target.handle} уже привязан к другому профилю AdsPower.`, 409);
      const wasBound = target !== null && target.adsProfileId === id;
      // A row already bound merely refreshes the profile name, so a running operation does not
      // stand in its way; a new binding would change the profile under that operation.
      if (target && !wasBound && this.host.profileLocks.held(w, target)) throw new ServiceError(`С @${target.handle} уже выполняется операция. Дождись завершения.`, 409);
      if (target && target.connection === "demo") throw new ServiceError(`Демо-аккаунт @${target.handle} нельзя привязать к AdsPower.`, 409);
      if (!target) creating += 1;
      // A row's own value wins over the shared one of the request. `??` falls through on null and
      // undefined, so an empty text in the row is kept.
      plans.push({ profile, handle, target, wasBound, niche: row.niche ?? input.niche, type: row.type ?? input.type });
    }
    // Checked after the loop, when the number is known: 3 accounts and 5 rows of which 2 match
    // existing accounts give 3 + 3 = 6. Restored accounts count as created.
    if (w.accounts.length + creating > ACCOUNT_LIMIT) throw new ServiceError(`Можно подключить до ${ACCOUNT_LIMIT} Instagram-аккаунтов.`, 400);
    return plans;
  }

  private commit(w: Workspace, plans: Plan[]): ImportResult {
    const result: ImportResult = { created: 0, bound: 0, updated: 0, unchanged: 0, accounts: [], message: "" };
    // The oldest archive entry per handle, found once rather than searched per row.
    const archived = new Map<string, RemovedAccountEntry>();
    for (const entry of w.removedAccounts) {
      const key = entry.account.handle.toLowerCase();
      if (!archived.has(key)) archived.set(key, entry);
    }
    // A failed save takes the whole import back: the store keeps a failed change in
    // memory, and the next unrelated save would write accounts the owner was told
    // were not imported. Only the bound and restored accounts change in place.
    const touched: Account[] = [];
    for (const plan of plans) {
      const account = plan.target ?? archived.get(plan.handle.toLowerCase())?.account;
      if (account) touched.push(account);
    }
    // Has to come before the loop below, which already changes the lists and the touched accounts.
    const undo = takeBack(w, ["accounts", "removedAccounts", "jobs", "events"], touched);
    const now = this.host.now();
    for (const plan of plans) {
      let account = plan.target;
      let fresh = false;
      if (!account) {
        const entry = archived.get(plan.handle.toLowerCase());
        // A restored account keeps its archived data; name, niche and type of the plan go into a
        // new account alone.
        account = entry ? restoreAccount(w, entry) : makeAccount(w, { handle: plan.handle, name: plan.profile.name, niche: plan.niche, type: plan.type }, w.accounts.length, now);
        account.paused = true;
        w.accounts.push(account);
        result.created += 1;
        fresh = true;
      } else if (!plan.wasBound) {
        result.bound += 1;
        fresh = true;
      } else if (account.adsProfileName !== plan.profile.name) {
        result.updated += 1;
      } else {
        result.unchanged += 1;
      }
      account.adsProfileId = plan.profile.id;
      account.adsProfileName = plan.profile.name;
      // Accounts bound before keep their connection and session state: a repeated import must not
      // discard a login that was already checked.
      if (fresh) {
        account.connection = "adspower";
        account.sessionStatus = "unchecked";
        account.sessionMessage = IMPORTED_SESSION_MESSAGE;
      }
      result.accounts.push({ id: account.id, profileId: plan.profile.id, handle: account.handle });
    }
    result.message = `Добавлено: ${result.created}. Привязано: ${result.bound}. Обновлено: ${result.updated}. Уже синхронизировано: ${result.unchanged}.`;
    // An import in which every row was unchanged leaves no entry in the log, though the save below
    // still runs.
    if (result.created + result.bound + result.updated > 0) logEvent(w, `Синхронизация AdsPower. ${result.message}`, "success", now);
    try {
      this.host.store.save();
    } catch (error) {
      undo();
      throw error;
    }
    return result;
  }
}

function previewRow(w: Workspace, profile: AdsProfile, bound: Binding[]): ImportPreviewProfile {
  const row: ImportPreviewProfile = { ...profile, status: "available", reason: "", suggestedHandle: "" };
  // The same ownership test as in validate, so a row shown as free here is not refused there for
  // its binding unless something changed in between. The early return reveals nothing about the
  // other account.
  if (bound.length > 1 || bound.some((b) => b.workspace !== w)) {
    row.status = "unavailable";
    row.reason = REASON_UNAVAILABLE;
    return row;
  }
  const mine = bound[0]?.account;
  // Tested before the binding, so a bound profile whose platform was changed reads "unsupported"
  // rather than "linked"; the account's id and handle are still filled in below.
  if (!instagramPlatform(profile.platform)) {
    row.status = "unsupported";
    row.reason = REASON_UNSUPPORTED;
  } else if (mine) {
    row.status = "linked";
  }
  if (mine) {
    row.accountId = mine.id;
    row.accountHandle = mine.handle;
  }
  row.suggestedHandle = mine ? mine.handle : suggestedHandle(profile.username);
  return row;
}
