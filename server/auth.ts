import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { makeWorkspace, uid } from "./domain";
import { fail } from "./errors";
import { seedLocalIntegrations } from "./integrations/config";
import type { JsonReply } from "./routing";
import type { Store } from "./store";
import type { PublicUser, Session, StoreState, User } from "./types";
import { hash, str } from "./validate";

export const SESSION_COOKIE = "dezo_session";
export const SESSION_MS = 7 * 24 * 60 * 60 * 1000;
export const LOGOUT_COOKIE = `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0`;

/** Failures per address before the lock-out, and the window that each failure restarts. */
export const MAX_FAILURES = 12;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

export const SIGNED_OUT = "Войдите в Dezo";

const LOOPBACK_PEERS = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// N = 2^14 takes about 40 ms of CPU here; it runs on the libuv pool, so other
// requests are served meanwhile.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;
/** Salt for an e-mail that names no user: the miss costs the same work as a known address. */
const ABSENT_USER_SALT = "dezo-absent-user!";

export interface FailureRecord {
  count: number;
  until: number;
}

export interface SignInOptions {
  /** `DEZO_SECURE_COOKIE` was exactly "1" when the server was made. */
  secureCookie: boolean;
  /** False skips the one-time settings import of the first local sign-in. */
  seedLocal: boolean;
  env: NodeJS.ProcessEnv;
  now: () => number;
}

export interface SignInRequest {
  method: string;
  path: string;
  remoteAddress: string;
  /** The road's JSON body reader; called only by the routes that take a body. */
  readBody: () => Promise<Record<string, unknown>>;
}

export function publicUser(user: User): PublicUser {
  return { id: user.id, name: user.name, email: user.email, demo: user.demo };
}

/** The scrypt key of a password: UTF-8 bytes of the password, the salt's hex text as bytes. */
export function passwordKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), KEY_BYTES, SCRYPT, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** The token of the first `dezo_session` piece of a `Cookie` header, or "". */
export function cookieToken(header: string | undefined): string {
  if (!header) return "";
  for (const piece of header.split(";")) {
    const trimmed = piece.trim();
    if (trimmed.startsWith(`${SESSION_COOKIE}=`)) return trimmed.slice(SESSION_COOKIE.length + 1);
  }
  return "";
}

/** The live session of a `Cookie` header; an expiry equal to now is already over. */
export function findSession(data: StoreState, cookieHeader: string | undefined, now: number): Session | undefined {
  const token = cookieToken(cookieHeader);
  if (token === "") return undefined;
  const digest = hash(token);
  return data.sessions.find((s) => s.hash === digest && s.expires > now);
}

/**
 * Creates a session for the user and returns the `Set-Cookie` text. Expired sessions
 * of every user are dropped here, so the list stays as long as the live sign-ins.
 */
export function setSession(data: StoreState, userId: string, now: number, secure: boolean): string {
  const token = randomBytes(32).toString("hex");
  data.sessions = data.sessions.filter((s) => s.expires > now);
  data.sessions.push({ hash: hash(token), userId, expires: now + SESSION_MS });
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=604800${secure ? "; Secure" : ""}`;
}

/**
 * The five sign-in routes and the per-address failure table. The table lives in
 * memory only: a restart clears every lock-out.
 */
export class SignIn {
  readonly failures = new Map<string, FailureRecord>();

  constructor(
    private readonly store: Store,
    private readonly options: SignInOptions,
  ) {}

  /** The sign-in routes that need no session; anything else declines. */
  async route(request: SignInRequest): Promise<JsonReply | undefined> {
    if (request.method !== "POST") return undefined;
    switch (request.path) {
      case "/api/auth/local":
        return this.local(request.remoteAddress);
      case "/api/auth/demo":
        return this.demo();
      case "/api/auth/register":
        return this.password(request, true);
      case "/api/auth/login":
        return this.password(request, false);
      default:
        return undefined;
    }
  }

  /** Ends exactly this session; the user's other sign-ins stay. The request road saves after it. */
  logout(session: Session): JsonReply {
    const data = this.store.data;
    data.sessions = data.sessions.filter((s) => s !== session);
    return { status: 200, data: { ok: true }, headers: { "Set-Cookie": LOGOUT_COOKIE } };
  }

  private signedIn(userId: string): JsonReply {
    const cookie = setSession(this.store.data, userId, this.options.now(), this.options.secureCookie);
    this.store.save();
    return { status: 200, data: { ok: true }, headers: { "Set-Cookie": cookie } };
  }

  private local(peer: string): JsonReply {
    if (!LOOPBACK_PEERS.has(peer) || this.options.env.DEZO_DISABLE_LOCAL_AUTH === "1") fail("Локальный вход недоступен", 403);
    const data = this.store.data;
    let user = data.users.find((u) => u.local === true);
    if (!user) {
      user = { id: uid(), name: "Zizad", email: "", demo: false, local: true };
      const w = makeWorkspace(user.id, false, this.options.now());
      if (this.options.seedLocal && this.options.env.DEZO_IMPORT_EXISTING_SETTINGS !== "0") {
        seedLocalIntegrations(w, this.store, this.options.env);
      }
      data.users.push(user);
      data.workspaces.push(w);
    }
    return this.signedIn(user.id);
  }

  private demo(): JsonReply {
    const data = this.store.data;
    let user = data.users.find((u) => u.demo === true);
    if (!user) {
      user = { id: uid(), name: "Zizad", email: "", demo: true };
      data.users.push(user);
      data.workspaces.push(makeWorkspace(user.id, true, this.options.now()));
    }
    return this.signedIn(user.id);
  }

  private async password(request: SignInRequest, register: boolean): Promise<JsonReply> {
    const input = await request.readBody();
    const email = str(input.email, 254).toLowerCase();
    const password = input.password;
    const peer = failureKey(request.remoteAddress);
    const now = this.options.now();
    this.refuseLockedOut(peer, now);
    if (!EMAIL.test(email) || typeof password !== "string" || password.length < 8 || password.length > 128) {
      fail("Введите email и пароль длиной 8–128 символов");
    }
    const data = this.store.data;
    const findUser = (): User | undefined => data.users.find((u) => !u.demo && u.email === email);

    if (register) {
      if (findUser()) fail("Этот email уже зарегистрирован", 409);
      const salt = randomBytes(16).toString("hex");
      const key = await passwordKey(password, salt);
      // Another registration of this address may have finished while the key was computed.
      if (findUser()) fail("Этот email уже зарегистрирован", 409);
      const user: User = { id: uid(), name: str(input.name, 60) || "Создатель", email, salt, passwordHash: key.toString("hex"), demo: false };
      data.users.push(user);
      data.workspaces.push(makeWorkspace(user.id, false, this.options.now()));
      this.failures.delete(peer);
      return this.signedIn(user.id);
    }

    const user = findUser();
    const key = await passwordKey(password, user?.salt ?? ABSENT_USER_SALT);
    // Attempts run side by side while their keys are computed: the lock-out is tested
    // again at the end, so parallel guesses past the twelfth failure learn nothing.
    this.refuseLockedOut(peer, this.options.now());
    const stored = Buffer.from(user?.passwordHash ?? "", "hex");
    if (!user || stored.length !== KEY_BYTES || !timingSafeEqual(key, stored)) {
      this.recordFailure(peer);
      fail("Неверный email или пароль", 401);
    }
    this.failures.delete(peer);
    return this.signedIn(user.id);
  }

  private refuseLockedOut(peer: string, now: number): void {
    const record = this.failures.get(peer);
    if (record && record.count >= MAX_FAILURES && record.until > now) fail("Слишком много попыток. Повторите через 15 минут.", 429);
  }

  private recordFailure(peer: string): void {
    const now = this.options.now();
    const old = this.failures.get(peer);
    const count = old && old.until > now ? old.count + 1 : 1;
    this.failures.set(peer, { count, until: now + FAILURE_WINDOW_MS });
    // An expired record counts the same as none, so dropping them changes no answer;
    // it keeps a scan of many addresses from growing the table without bound.
    if (this.failures.size > 10_000) {
      for (const [key, value] of this.failures) if (value.until <= now) this.failures.delete(key);
    }
  }
}

/** The key of every loopback peer in the failure table. */
export const LOOPBACK_PEER = "loopback";

/**
 * The failure table's key of a peer. Every loopback address is one machine: a
 * local program that spreads its guesses over 127.0.0.2, 127.0.0.3, … (or ::1 and
 * the IPv4-mapped forms) must meet one count, not a fresh one per address.
 */
export function failureKey(remoteAddress: string): string {
  const address = remoteAddress.toLowerCase();
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === "::1" || address === "0:0:0:0:0:0:0:1") return LOOPBACK_PEER;
  return address;
}
