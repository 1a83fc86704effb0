// The only client of the browser-profile application's Local API. Calls to one
// application address run strictly one after another and start at least `spacing`
// ms apart: the application refuses bursts, and a start that opens a browser holds
// the whole address until it has answered.
import { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import type { Store } from "../store";
import type { Workspace } from "../types";
import type { AdsBrowserStatus, AdsListOptions, AdsPowerClient as AdsPowerService, AdsProfile } from "../services";
import { cutText } from "../validate";
import { adsApplication, adsBase, ensureIntegrations } from "./config";
import { ExchangeFailure, parseJson, readTextUpTo, record, sendOnce, type FetchImpl } from "./http";

export const ADS_UNREACHABLE = "AdsPower не отвечает. Запусти AdsPower и включи Local API; проверь адрес и порт в настройках.";
export const ADS_NO_ENDPOINT = "AdsPower не вернул адрес браузера CDP.";
export const ADS_BAD_ENDPOINT = "AdsPower вернул неожиданный адрес браузера.";
export const ADS_DEFAULT_SPACING = 1050;
export const ADS_DEFAULT_LIMIT = 1000;
const PAGE_SIZE = 100;
const MAX_MESSAGE = 300;
/**
 * The longest reply read. A page of 100 profiles is some 100 KB; a reply past this
 * is no answer of the application's and reads as one that is not reachable.
 */
export const ADS_MAX_REPLY_BYTES = 8 * 1024 * 1024;
/** Profile texts kept; what the page shows with every state poll, so never the application's whole field. */
export const ADS_MAX_FIELD = 200;
const KEY_MASK = "[ключ скрыт]";

export interface AdsPowerClientOptions {
  fetch?: FetchImpl;
  /** Least time between the starts of two calls to one address; 0 in benchmarks. */
  spacing?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Time-out of every call but `start`; default 20 s. */
  timeoutMs?: number;
  /** Time-out of `start`, which waits for the browser to come up; default 90 s. */
  startTimeoutMs?: number;
}

export interface AdsRequestOptions {
  method?: string;
  params?: Record<string, string | number | null | undefined>;
  body?: unknown;
  timeout?: number;
  /** The caller's whole operation; the call never outlives it. */
  deadline?: Deadline;
}

interface OriginState {
  tail: Promise<void>;
  lastStart: number | null;
}

// Process-wide on purpose: two client instances (or two workspaces) aimed at one
// application must share its one-call-at-a-time rule, also when they spell its
// address differently (`localhost` and `127.0.0.1` on one port), so the queue is
// keyed by the application, not by the text. Never pruned: an entry is a promise
// and a number per application ever used.
const origins = new Map<string, OriginState>();

function originState(origin: string): OriginState {
  let state = origins.get(origin);
  if (!state) {
    state = { tail: Promise.resolve(), lastStart: null };
    origins.set(origin, state);
  }
  return state;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** The fields of one profile entry that may leave the client; credentials never do. */
export function adsProfileOf(entry: unknown): AdsProfile | null {
  const e = record(entry);
  const id = textOf(e.user_id) || textOf(e.profile_id);
  if (!id) return null;
  return {
    id,
    name: cutText(textOf(e.name) || id, ADS_MAX_FIELD),
    username: cutText(textOf(e.username), ADS_MAX_FIELD),
    platform: textOf(e.domain_name) || textOf(e.platform),
    group: cutText(textOf(e.group_name), ADS_MAX_FIELD),
    serial: textOf(e.serial_number) || textOf(e.profile_no),
  };
}

function succeeded(code: unknown): boolean {
  if (typeof code === "number") return code === 0;
  if (typeof code === "string") return code.trim() !== "" && Number(code) === 0;
  return false;
}

function masked(text: string, key: string | null): string {
  return key ? text.split(key).join(KEY_MASK) : text;
}

export class AdsPowerClient implements AdsPowerService {
  private readonly store: Pick<Store, "decrypt">;
  private readonly fetchImpl: FetchImpl;
  private readonly spacing: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly timeoutMs: number;
  private readonly startTimeoutMs: number;

  constructor(store: Pick<Store, "decrypt">, options: AdsPowerClientOptions = {}) {
    this.store = store;
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
    this.spacing = Math.max(0, options.spacing ?? ADS_DEFAULT_SPACING);
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? defaultSleep;
    this.timeoutMs = options.timeoutMs ?? 20_000;
    this.startTimeoutMs = options.startTimeoutMs ?? 90_000;
  }

  /** One Local API call; resolves to the reply's `data` (an empty object when it has none). */
  async request(w: Workspace, endpoint: string, options: AdsRequestOptions = {}): Promise<Record<string, unknown> | unknown[]> {
    const settings = ensureIntegrations(w).adspower;
    // A foreign or malformed address fails here, before the call takes a place in any queue.
    const origin = adsBase(typeof settings.baseUrl === "string" ? settings.baseUrl : String(settings.baseUrl));
    const state = originState(adsApplication(origin));
    const turn = state.tail;
    let release!: () => void;
    // The place is taken now, synchronously, so calls run in the order they were made.
    state.tail = new Promise<void>((resolve) => (release = resolve));
    try {
      await turn;
      const since = state.lastStart === null ? Number.POSITIVE_INFINITY : this.now() - state.lastStart;
      if (since < this.spacing) await this.sleep(this.spacing - since);
      state.lastStart = this.now();
      return await this.send(origin, endpoint, settings.keyCipher, options);
    } finally {
      release();
    }
  }

  private async send(origin: string, endpoint: string, keyCipher: string | null, options: AdsRequestOptions): Promise<Record<string, unknown> | unknown[]> {
    const url = new URL(endpoint, `${origin}/`);
    for (const [name, value] of Object.entries(options.params ?? {})) {
      if (value === undefined || value === null || value === "") continue;
      url.searchParams.set(name, String(value));
    }
    const key = keyCipher ? this.store.decrypt(keyCipher) : null;
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (key) headers.Authorization = `Bearer ${key}`;
    const method = options.method ?? "GET";
    const timeout = options.timeout ?? this.timeoutMs;
    const deadline = options.deadline ? options.deadline.child(timeout) : new Deadline(timeout);
    let status: number;
    let body: Record<string, unknown>;
    try {
      const init: RequestInit = { method, headers };
      if (options.body !== undefined) init.body = JSON.stringify(options.body);
      const response = await sendOnce(this.fetchImpl, url.toString(), init, deadline);
      status = response.status;
      body = record(parseJson(await readTextUpTo(response, deadline, ADS_MAX_REPLY_BYTES)));
    } catch (error) {
      if (error instanceof ExchangeFailure) throw new ServiceError(ADS_UNREACHABLE, 502);
      throw error;
    } finally {
      deadline.clear();
    }
    if (status < 200 || status >= 300 || !succeeded(body.code)) {
      const msg = typeof body.msg === "string" && body.msg !== "" ? body.msg : `HTTP ${status}`;
      throw new ServiceError(`AdsPower: ${cutText(masked(msg, key), MAX_MESSAGE)}`, 502);
    }
    const data = body.data;
    if (Array.isArray(data)) return data;
    return record(data);
  }

  async list(w: Workspace, options: AdsListOptions = {}, deadline?: Deadline): Promise<AdsProfile[]> {
    const limit = Math.max(1, Math.floor(options.limit ?? ADS_DEFAULT_LIMIT));
    const pageSize = Math.min(limit, PAGE_SIZE);
    const pages = Math.ceil(limit / PAGE_SIZE);
    const profiles: AdsProfile[] = [];
    const seen = new Set<string>();
    for (let page = 1; page <= pages; page += 1) {
      const data = await this.request(w, "/api/v1/user/list", {
        params: { page, page_size: pageSize, group_id: options.groupId, user_id: options.profileId },
        deadline,
      });
      const entries = Array.isArray(data) ? data : Array.isArray(data.list) ? (data.list as unknown[]) : [];
      let added = 0;
      for (const entry of entries) {
        const profile = adsProfileOf(entry);
        if (!profile || seen.has(profile.id)) continue;
        seen.add(profile.id);
        profiles.push(profile);
        added += 1;
      }
      if (entries.length < pageSize || added === 0 || profiles.length >= limit || options.profileId) break;
    }
    return profiles;
  }

  async status(w: Workspace, profileId: string, deadline?: Deadline): Promise<AdsBrowserStatus> {
    const data = await this.request(w, "/api/v1/browser/active", { params: { user_id: profileId }, deadline });
    const fields = record(data);
    return { status: typeof fields.status === "string" ? fields.status : undefined };
  }

  async start(w: Workspace, profileId: string, deadline?: Deadline): Promise<string> {
    const data = record(
      await this.request(w, "/api/v1/browser/start", {
        params: { user_id: profileId, ip_tab: 0, headless: 0 },
        timeout: this.startTimeoutMs,
        deadline,
      }),
    );
    const endpoint = record(data.ws).puppeteer;
    let url: URL;
    try {
      if (typeof endpoint !== "string") throw new TypeError("no endpoint");
      url = new URL(endpoint);
    } catch {
      throw new ServiceError(ADS_NO_ENDPOINT, 502);
    }
    // The automation attaches to whatever this names with full control of the
    // owner's browser: only a loopback DevTools socket is acceptable.
    const loopback = url.hostname === "127.0.0.1" || url.hostname === "localhost" || url.hostname === "[::1]";
    if ((url.protocol !== "ws:" && url.protocol !== "wss:") || !loopback || url.username !== "" || url.password !== "") {
      throw new ServiceError(ADS_BAD_ENDPOINT, 502);
    }
    return endpoint as string;
  }

  async stop(w: Workspace, profileId: string, deadline?: Deadline): Promise<void> {
    await this.request(w, "/api/v1/browser/stop", { params: { user_id: profileId }, deadline });
  }
}
