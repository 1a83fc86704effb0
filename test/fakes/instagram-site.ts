// The simulated Instagram site: an HTTPS server on loopback with a self-signed
// certificate made by openssl at start. Each browser profile gets a listener of its
// own, so the site knows whose browser asks and what that browser is signed in as.
// Every trusted press, typed text, chosen file, page load and accepted change is
// written to the action log, which tests read to assert what was pressed and how often.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { TimeoutError } from "../../server/errors";
import {
  CLIENT_SCRIPT,
  checkPage,
  defaultView,
  editPage,
  homePage,
  loginPage,
  notFoundPage,
  insightsPage,
  postPage,
  profilePage,
  type SitePost,
  type CountView,
  type ProfileView,
  type SiteAccount,
} from "./instagram-site-pages";
import { tempDir, type TempDir } from "../support/temp-dir";

export type { CountView, ProfileView, SiteAccount, SitePost } from "./instagram-site-pages";

export type SiteActionKind = "press" | "type" | "upload" | "load" | "save" | "photo" | "share" | "schedule";

export interface SiteAction {
  /**
   * Rises with every logged action but is not gapless: a share takes one number for its post code
   * and the next for its log entry. `reset()` does not restart it, so only the order of two
   * numbers means anything.
   */
  seq: number;
  profileId: string;
  kind: SiteActionKind;
  /** The pressed control's name, the field's name, or the loaded path. */
  label: string;
  /**
   * For what the page reports, the path the page gave; for changes accepted by the server, the
   * `/__sim/` path that received them.
   */
  path: string;
  /**
   * For `save` and `share`, the submitted fields as JSON text; for `schedule`, the request body
   * exactly as it came.
   */
  value?: string;
  files?: { name: string; size: number; type: string }[];
  /** The bytes of an accepted photo change. */
  bytes?: Buffer;
  /**
   * Milliseconds on the real clock; the view's `clockAheadMs` is not added here.
   */
  at: number;
}

/**
 * For the three counts, leaving the field out and passing null differ: omitted takes a default
 * text, null stays null in the account.
 */
export interface SiteAccountInput {
  handle: string;
  name?: string;
  biography?: string;
  category?: string | null;
  followers?: CountView | null;
  following?: CountView | null;
  posts?: CountView | null;
  avatar?: { bytes: Buffer; mime: string } | null;
}

interface Listener {
  server: Server;
  port: number;
  sockets: Set<Socket>;
}

/**
 * Matches the domain itself and its subdomains but no longer name that merely ends alike:
 * `a.fbcdn.net` passes, `notfbcdn.net` does not. The host must already be lower case and without
 * its port.
 */
const IMAGE_HOSTS = /(^|\.)cdninstagram\.com$|(^|\.)fbcdn\.net$/;

/**
 * Blocks until openssl has finished, and throws if it is missing or fails. One certificate names
 * both the site and the image hosts because the same listener answers for all of them; `-nodes`
 * leaves the key without a passphrase, so the server can load it as it is.
 */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=www.instagram.com", "-addext", "subjectAltName=DNS:www.instagram.com,DNS:instagram.com,DNS:*.cdninstagram.com,DNS:*.fbcdn.net"],
    { stdio: "ignore" },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * Joins the chunks as bytes before anyone decodes them: a photo stays intact, and a multi-byte
 * character split between two chunks still reads correctly.
 */
async function body(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export class InstagramSite {
  /**
   * Keyed by the handle in lower case. A change of handle therefore has to move the entry as well.
   */
  readonly accounts = new Map<string, SiteAccount>();
  readonly views = new Map<string, ProfileView>();
  readonly actions: SiteAction[] = [];
  /** Runs as each action is logged, e.g. to read the state file at the moment of a press. */
  onAction: ((action: SiteAction) => void) | null = null;
  private readonly certDir: TempDir;
  private readonly tls: { key: Buffer; cert: Buffer };
  /**
   * Kept through `reset()`, so a profile's port stays the same until `close()`.
   */
  private readonly listeners = new Map<string, Listener>();
  private seq = 0;
  /**
   * The pending `waitFor` checks; each removes itself when it finds its action or runs out of
   * time.
   */
  private readonly waiters = new Set<() => void>();

  private constructor() {
    this.certDir = tempDir("dezo-site-");
    this.tls = makeCertificate(this.certDir.path);
  }

  static start(): InstagramSite {
    return new InstagramSite();
  }

  /**
   * Adding a handle that exists already, in any letter case, replaces the former account along
   * with its feed. The counts are compared with undefined instead of using `??`, which would turn
   * a deliberate null into the default.
   */
  addAccount(input: SiteAccountInput): SiteAccount {
    const account: SiteAccount = {
      handle: input.handle,
      name: input.name ?? input.handle,
      biography: input.biography ?? "",
      category: input.category ?? null,
      followers: input.followers === undefined ? { text: "1,234" } : input.followers,
      following: input.following === undefined ? { text: "56" } : input.following,
      posts: input.posts === undefined ? { text: "7" } : input.posts,
      avatar: input.avatar === undefined ? null : input.avatar,
      avatarRevision: 1,
      feed: [],
    };
    this.accounts.set(account.handle.toLowerCase(), account);
    return account;
  }

  account(handle: string): SiteAccount | undefined {
    return this.accounts.get(handle.toLowerCase());
  }

  /** The profile's view, made with the defaults on first use; tests change its switches in place. */
  view(profileId: string): ProfileView {
    let view = this.views.get(profileId);
    if (!view) {
      view = defaultView();
      this.views.set(profileId, view);
    }
    return view;
  }

  /** The port of the profile's own listener, opened on first use. */
  async portFor(profileId: string): Promise<number> {
    const existing = this.listeners.get(profileId);
    if (existing) return existing.port;
    const sockets = new Set<Socket>();
    // The profile id comes from this closure, since nothing in the request is read to tell whose
    // browser is asking.
    const server = createServer({ key: this.tls.key, cert: this.tls.cert }, (req, res) => void this.handle(profileId, req, res));
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    this.listeners.set(profileId, { server, port, sockets });
    return port;
  }

  /** The logged actions of a profile, optionally of one kind and one label (exact, any case). */
  logged(profileId: string, kind?: SiteActionKind, label?: string): SiteAction[] {
    return this.actions.filter(
      (a) => a.profileId === profileId && (kind === undefined || a.kind === kind) && (label === undefined || a.label.toLowerCase() === label.toLowerCase()),
    );
  }

  presses(profileId: string, label?: string): SiteAction[] {
    return this.logged(profileId, "press", label);
  }

  /** Resolves with the first logged action that matches; bounded. */
  async waitFor(match: (action: SiteAction) => boolean, timeoutMs = 10_000): Promise<SiteAction> {
    // The past log counts too: an action logged before the call resolves it at once. A match that
    // also fits an earlier step returns that earlier action.
    const found = this.actions.find(match);
    if (found) return found;
    return new Promise<SiteAction>((resolve, reject) => {
      const check = () => {
        const hit = this.actions.find(match);
        if (hit) {
          clearTimeout(timer);
          this.waiters.delete(check);
          resolve(hit);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new TimeoutError("an action at the simulated site", timeoutMs));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  /** The page's log reports arrive just after the input; give the last of them time to land. */
  async settle(ms = 300): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Forgets accounts, views and the log; listeners stay open for the browsers that use them. */
  reset(): void {
    this.accounts.clear();
    // The next `view()` call builds a fresh default, so a view object kept from before the reset
    // no longer affects what the site answers.
    this.views.clear();
    // Emptied in place, so whoever holds the array sees the cleared log too.
    this.actions.length = 0;
    this.onAction = null;
  }

  async close(): Promise<void> {
    for (const listener of this.listeners.values()) {
      // `server.close()` waits for open connections to end, and a browser's keep-alive could hold
      // one for long; destroying the sockets first lets it finish.
      for (const socket of listener.sockets) socket.destroy();
      await new Promise<void>((resolve) => listener.server.close(() => resolve()));
    }
    this.listeners.clear();
    this.certDir.remove();
  }

  /**
   * Runs synchronously inside the request: the entry is stored, then `onAction` sees it, then the
   * waiters rescan the log. The request's reply has not been sent yet at that point.
   */
  private log(profileId: string, entry: Omit<SiteAction, "seq" | "profileId" | "at">): void {
    this.seq += 1;
    const action: SiteAction = { seq: this.seq, profileId, at: Date.now(), ...entry };
    this.actions.push(action);
    this.onAction?.(action);
    // Loops over a copy because a satisfied waiter deletes itself from the set during the pass.
    for (const waiter of [...this.waiters]) waiter();
  }

  /** A post of any account by its code. */
  findPost(code: string): SitePost | undefined {
    for (const account of this.accounts.values()) {
      // Codes are compared exactly, unlike handles, which ignore case.
      const found = account.feed.find((p) => p.code === code);
      if (found) return found;
    }
    return undefined;
  }

  /**
   * Also undefined when the view names a handle that has no account, so such a profile is treated
   * as signed out.
   */
  private signedIn(view: ProfileView): SiteAccount | undefined {
    return view.signedInAs ? this.account(view.signedInAs) : undefined;
  }

  /**
   * The order of the checks is the behaviour: image hosts and the simulator's own routes are
   * answered before the load log and the checkpoint, so neither touches them. Pages come last,
   * each deciding for itself what a signed-out visitor gets.
   */
  private async handle(profileId: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const view = this.view(profileId);
    const host = (req.headers.host ?? "").replace(/:\d+$/, "").toLowerCase();
    const url = new URL(req.url ?? "/", `https://${host || "www.instagram.com"}`);
    const path = url.pathname;
    const method = req.method ?? "GET";
    const html = (status: number, text: string) => {
      // The reply's Date header carries the simulated clock: with `clockAheadMs` at 60000 the
      // server appears one minute ahead. New posts get the same shift in `takenAt`.
      const date = new Date(Date.now() + view.clockAheadMs).toUTCString();
      res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", Date: date });
      res.end(text);
    };
    const redirect = (to: string) => {
      res.writeHead(302, { Location: to, "Cache-Control": "no-store" });
      res.end();
    };

    if (IMAGE_HOSTS.test(host)) return this.image(path, res);
    if (path === "/static/sim.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(CLIENT_SCRIPT);
      return;
    }
    if (method === "GET" && path === "/__sim/editor") {
      res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
      res.end(JSON.stringify(view.editor));
      return;
    }
    if (method === "POST" && path.startsWith("/__sim/")) return this.simPost(profileId, view, path, req, res);
    if (method !== "GET") {
      res.writeHead(405);
      res.end();
      return;
    }
    // Browsers send this value for top-level navigations only, so scripts, fetches and images are
    // not logged as loads. Logging comes before the redirects: a signed-out visit to
    // `/accounts/edit/` leaves that path in the log, followed by the login page's.
    if (req.headers["sec-fetch-dest"] === "document") this.log(profileId, { kind: "load", label: path, path });

    // The challenge path is exempt, or the redirect would lead back to itself without end.
    if (view.checkpoint && !path.startsWith("/challenge/")) return redirect("/challenge/");
    if (path === "/challenge/") return html(200, checkPage(view));
    if (path === "/accounts/login/") return html(200, loginPage(view));
    const me = this.signedIn(view);
    if (path === "/") return html(200, homePage(view));
    if (path === "/accounts/edit/") {
      if (!me) return redirect(`/accounts/login/?next=${encodeURIComponent(path)}`);
      return html(200, editPage(me, view));
    }
    // Unlike the post and profile pages, a signed-out visitor gets a 404 here instead of the login
    // page, and so does a post that has no `insights`.
    const insights = /^\/insights\/media\/([A-Za-z0-9_-]+)\/?$/.exec(path);
    if (insights) {
      const found = me ? this.findPost(insights[1]) : undefined;
      return found?.insights ? html(200, insightsPage(found, view)) : html(404, notFoundPage(view));
    }
    // The handle in front is optional and not compared with the post's owner: `/p/ABC/` and
    // `/anna/reel/ABC/` both show post ABC.
    const post = /^\/(?:[A-Za-z0-9._]+\/)?(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(path);
    if (post) {
      if (!me) return redirect(`/accounts/login/?next=${encodeURIComponent(path)}`);
      const found = this.findPost(post[1]);
      return found ? html(200, postPage(found, view)) : html(404, notFoundPage(view));
    }
    // Takes whatever single-segment path is left over, so `/explore/` is looked up as a handle and
    // answers 404 to a signed-in visitor unless an account has that name.
    const profile = /^\/([A-Za-z0-9._]{1,30})\/?$/.exec(path);
    if (profile) {
      if (!me) return redirect(`/accounts/login/?next=${encodeURIComponent(path)}`);
      const shown = this.account(profile[1]);
      if (!shown) return html(404, notFoundPage(view));
      return html(200, profilePage(shown, view));
    }
    html(404, notFoundPage(view));
  }

  /** The bytes every post picture is answered with. */
  postImage: Buffer = Buffer.alloc(0);

  private image(path: string, res: ServerResponse): void {
    // The number must be digits but selects nothing: pictures 1 and 3 of a post get the same
    // bytes. Only an unknown code gives a 404.
    const picture = /^\/v\/t51\/post\/([^/]+)\/(\d+)\.jpg$/.exec(path);
    if (picture) {
      const post = this.findPost(picture[1]);
      if (!post) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": post.imageType ?? "image/png", "Content-Length": this.postImage.length });
      res.end(this.postImage);
      return;
    }
    const match = /^\/v\/t51\/([^/]+)\.jpg$/.exec(path);
    const account = match ? this.account(decodeURIComponent(match[1])) : undefined;
    if (!account?.avatar) {
      res.writeHead(404);
      res.end();
      return;
    }
    // The browser may reuse the picture for an hour under the same address. Only the path is
    // matched, so a differing query string gets round the cache and still finds the same account's
    // picture.
    res.writeHead(200, { "Content-Type": account.avatar.mime, "Cache-Control": "max-age=3600", "Content-Length": account.avatar.bytes.length });
    res.end(account.avatar.bytes);
  }

  private async simPost(profileId: string, view: ProfileView, path: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await body(req);
    const done = (status = 200) => {
      res.writeHead(status, { "Content-Type": "application/json" });
      res.end("{}");
    };
    // Handled before the sign-in check, so input on the login and challenge pages can be logged as
    // well.
    if (path === "/__sim/log") {
      try {
        const entry = JSON.parse(raw.toString("utf8")) as { kind: SiteActionKind; label?: string; path?: string; value?: string; files?: SiteAction["files"] };
        // Copies the expected fields one by one, so a report cannot set its own `seq`, `profileId`
        // or time.
        this.log(profileId, { kind: entry.kind, label: entry.label ?? "", path: entry.path ?? "", value: entry.value, files: entry.files });
      } catch {
        // A broken report is dropped; the test then misses an action and fails loudly.
      }
      return done();
    }
    const me = this.signedIn(view);
    if (!me) return done(403);
    if (path === "/__sim/edit") {
      const fields = JSON.parse(raw.toString("utf8")) as { full_name?: string; username?: string; biography?: string };
      // Logged before anything changes and even when `ignoreSave` is on: `onAction` still sees the
      // old values, and a test can tell a save that was sent from one that took effect.
      this.log(profileId, { kind: "save", label: "profile", path, value: JSON.stringify(fields) });
      if (!view.edit.ignoreSave) {
        // An absent field leaves the value alone, while an empty string replaces it.
        if (typeof fields.full_name === "string") me.name = fields.full_name;
        if (typeof fields.biography === "string") me.biography = fields.biography;
        if (typeof fields.username === "string" && fields.username !== me.handle) {
          // The old key must go while `me.handle` still holds the old name. `signedInAs` follows
          // the new one; otherwise the next request would find no account and count as signed out.
          this.accounts.delete(me.handle.toLowerCase());
          me.handle = fields.username;
          this.accounts.set(me.handle.toLowerCase(), me);
          view.signedInAs = me.handle;
        }
      }
      return done();
    }
    if (path === "/__sim/share") {
      const shared = JSON.parse(raw.toString("utf8")) as { caption: string; files: SiteAction["files"]; aiLabel: boolean | null };
      // Makes the code depend on the counter: from 35 it goes to 36, which is `10` in base 36, so
      // the code starts with `DZ10` and the log entry below gets 37.
      this.seq += 1;
      // `takenAt` is in whole seconds, not milliseconds. Three files give `mediaCount` 3 and
      // `mediaType` 8; one file, or no list at all, gives 1 and 1.
      const post: SitePost = {
        code: `DZ${this.seq.toString(36).toUpperCase()}${Math.random().toString(36).slice(2, 6).toUpperCase()}`,
        caption: shared.caption,
        takenAt: Math.floor((Date.now() + view.clockAheadMs) / 1000),
        mediaCount: shared.files?.length ?? 1,
        mediaType: (shared.files?.length ?? 1) > 1 ? 8 : 1,
        owner: me.handle,
      };
      // Newest first. The post joins the feed before the log entry, so an `onAction` hook can
      // already find it by the code in the label.
      me.feed.unshift(post);
      this.log(profileId, { kind: "share", label: post.code, path, value: JSON.stringify(shared), files: shared.files });
      return done();
    }
    if (path === "/__sim/schedule") {
      // Scheduling is only recorded: the body is not parsed and no post enters the feed.
      this.log(profileId, { kind: "schedule", label: "schedule", path, value: raw.toString("utf8") });
      return done();
    }
    if (path === "/__sim/photo") {
      // The body is the picture itself, with its type taken from the request's header. The entry
      // is logged first, so `onAction` still sees the previous avatar.
      this.log(profileId, { kind: "photo", label: "profile photo", path, bytes: raw });
      me.avatar = { bytes: raw, mime: String(req.headers["content-type"] ?? "image/jpeg") };
      me.avatarRevision += 1;
      return done();
    }
    done(404);
  }
}
