// Post pages with comment threads for the simulated Instagram site: a post with its
// owner in the header, top-level comments with their like control, a Reply control
// and a time link `/p/<code>/c/<id>/`, reply threads that open on "View replies",
// "Load more comments", and a reply form whose Post button answers with Instagram's
// JSON of the new comment. Written from what the pages are said to offer, in
// English, Russian and Ukrainian (like labels only), never from a copy of them.
//
// `CommentSite.handle` serves these paths and declines others, so it can plug into
// the site's request handler; `CommentSite.listen` serves it alone over loopback
// HTTPS for tests of the comment work by itself. Every like and every reply that
// reaches the site is logged with whether a trusted press caused it.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { tempDir, type TempDir } from "../support/temp-dir";

export type CommentLanguage = "en" | "ru" | "uk";

export interface SiteComment {
  id: string;
  author: string;
  text: string;
  postedAt: string | null;
  /** Liked by the signed-in account. */
  liked: boolean;
  replies: SiteComment[];
  /** The replies are behind "View replies" until pressed. */
  collapsed: boolean;
}

export interface SitePost {
  code: string;
  owner: string;
  caption: string;
  comments: SiteComment[];
}

/** Variants the comment work must handle. */
export interface CommentSwitches {
  language: CommentLanguage;
  /** Top-level comments shown before "Load more comments". */
  pageSize: number;
  /** "View replies" does nothing. */
  threadsStuck: boolean;
  /** A like press is taken but never shown. */
  likeIgnored: boolean;
  /** Instagram puts the mention into the field with the author's name capitalised. */
  mentionAsShown: boolean;
  /** The reply's answer carries no comment record (only the rendered row confirms it). */
  noJson: boolean;
  /** The new reply row is not rendered (only the JSON answer confirms it). */
  noRender: boolean;
  /** The reply is taken but neither answered nor rendered. */
  silent: boolean;
  /** A restriction notice in an alert over the page. */
  restrictionAlert: boolean;
  /** Replies are taken and logged, but their answer never comes (a process killed mid-send sees no outcome). */
  holdReplies: boolean;
}

export interface CommentAction {
  kind: "like" | "reply" | "press" | "load";
  /** The comment's id, the pressed control's label, or the loaded path. */
  label: string;
  value?: string;
  trusted: boolean;
  at: number;
}

const TEXTS = {
  en: { like: "Like", unlike: "Unlike", reply: "Reply", view: (n: number) => `View replies (${n})`, hide: "Hide replies", more: "Load more comments", field: "Add a comment…", post: "Post" },
  ru: { like: "Нравится", unlike: "Не нравится", reply: "Ответить", view: (n: number) => `Посмотреть ответы (${n})`, hide: "Скрыть ответы", more: "Загрузить ещё комментарии", field: "Добавьте комментарий…", post: "Опубликовать" },
  uk: { like: "Подобається", unlike: "Не подобається", reply: "Ответить", view: (n: number) => `Переглянути відповіді (${n})`, hide: "Сховати", more: "Завантажити ще коментарі", field: "Додайте коментар…", post: "Опубликовать" },
};

export function defaultSwitches(): CommentSwitches {
  return { language: "en", pageSize: 15, threadsStuck: false, likeIgnored: false, mentionAsShown: false, noJson: false, noRender: false, silent: false, restrictionAlert: false, holdReplies: false };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The client script: renders the threads from the page's data and reports every press. */
const CLIENT = String.raw`
(() => {
  const data = JSON.parse(document.getElementById("sim-comments").textContent);
  const T = data.texts;
  const list = document.getElementById("comments");
  let shown = data.pageSize;
  const send = (path, body) => fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const log = (label, event) => send("/__comments/log", { label, trusted: event.isTrusted });
  const svg = (label) => { const s = document.createElementNS("http://www.w3.org/2000/svg", "svg"); s.setAttribute("aria-label", label); s.setAttribute("width", "16"); s.setAttribute("height", "16"); s.innerHTML = '<rect width="16" height="16"></rect>'; return s; };
  function row(c) {
    const div = document.createElement("div");
    div.className = "row";
    const author = document.createElement("a"); author.href = "/" + c.author + "/"; author.innerHTML = '<span dir="auto"></span>'; author.firstChild.textContent = c.author;
    const text = document.createElement("span"); text.setAttribute("dir", "auto"); text.textContent = c.text;
    const link = document.createElement("a"); link.href = "/p/" + data.code + "/c/" + c.id + "/";
    const time = document.createElement("time"); if (c.postedAt) time.setAttribute("datetime", c.postedAt); time.textContent = "1h"; link.appendChild(time);
    const reply = document.createElement("button"); reply.type = "button"; reply.innerHTML = "<span></span>"; reply.firstChild.textContent = T.reply;
    reply.addEventListener("click", (event) => {
      log("reply:" + c.id, event);
      const field = document.getElementById("field");
      field.value = "@" + (data.mentionAsShown ? c.author.charAt(0).toUpperCase() + c.author.slice(1) : c.author) + " ";
      field.dataset.parent = c.parent || c.id;
      field.dispatchEvent(new Event("input"));
      field.focus();
    });
    const like = document.createElement("div"); like.setAttribute("role", "button"); like.tabIndex = 0; like.appendChild(svg(c.liked ? T.unlike : T.like));
    like.addEventListener("click", async (event) => {
      await send("/__comments/like", { id: c.id, trusted: event.isTrusted });
      if (!data.likeIgnored) { c.liked = !c.liked; like.replaceChildren(svg(c.liked ? T.unlike : T.like)); }
    });
    div.append(author, " ", text, " ", link, " ", reply, " ", like);
    return div;
  }
  function thread(c) {
    const li = document.createElement("li");
    li.appendChild(row(c));
    if (c.replies.length > 0) {
      const toggle = document.createElement("button"); toggle.type = "button";
      const replies = document.createElement("ul");
      const render = () => {
        replies.replaceChildren(...(c.collapsed ? [] : c.replies.map((r) => { const item = document.createElement("li"); item.appendChild(row(Object.assign(r, { parent: c.id }))); return item; })));
        toggle.textContent = c.collapsed ? "—— " + T.view.replace("__N__", String(c.replies.length)) : T.hide;
      };
      toggle.addEventListener("click", (event) => { log("thread:" + c.id, event); if (!data.threadsStuck) { c.collapsed = !c.collapsed; render(); } });
      render();
      li.append(toggle, replies);
      c.rerender = render;
    }
    return li;
  }
  function renderAll() {
    list.replaceChildren(...data.comments.slice(0, shown).map(thread));
    more.hidden = shown >= data.comments.length;
  }
  const more = document.getElementById("more");
  more.appendChild(svg(T.more));
  more.addEventListener("click", (event) => { log("more", event); setTimeout(() => { shown += data.pageSize; renderAll(); }, 150); });
  const field = document.getElementById("field");
  const post = document.getElementById("post");
  field.addEventListener("input", () => { post.disabled = field.value.trim() === ""; });
  document.getElementById("form").addEventListener("submit", async (event) => {
    event.preventDefault();
    const parentId = field.dataset.parent;
    const text = field.value;
    const answer = await send("/api/v1/web/comments/" + data.code + "/add/", { comment_text: text, replied_to_comment_id: parentId, trusted: event.isTrusted || window.__lastTrusted === true });
    const json = await answer.json().catch(() => ({}));
    field.value = ""; post.disabled = true;
    if (!data.noRender && json.render) {
      const parent = data.comments.find((c) => c.id === parentId);
      if (parent) { parent.replies.push({ id: json.render.id, author: json.render.author, text, postedAt: null, liked: false, replies: [], collapsed: false }); parent.collapsed = false; renderAll(); }
    }
  });
  post.addEventListener("click", (event) => { window.__lastTrusted = event.isTrusted; log("post", event); });
  renderAll();
})();
`;

function page(post: SitePost, switches: CommentSwitches): string {
  const T = TEXTS[switches.language];
  const data = {
    code: post.code,
    texts: { ...T, view: T.view(0).replace("0", "__N__") },
    pageSize: switches.pageSize,
    threadsStuck: switches.threadsStuck,
    likeIgnored: switches.likeIgnored,
    mentionAsShown: switches.mentionAsShown,
    noRender: switches.noRender || switches.silent,
    comments: post.comments,
  };
  const json = JSON.stringify(data).replace(/</g, "\\u003c");
  const embedded = JSON.stringify({ items: [{ code: post.code, media_type: 1, user: { username: post.owner } }] }).replace(/</g, "\\u003c");
  const alert = switches.restrictionAlert ? `<div role="alert">Try Again Later. We restrict certain activity to protect our community.</div>` : "";
  return `<!doctype html><html lang="${switches.language}"><head><meta charset="utf-8"><title>Instagram</title></head><body>
${alert}
<main role="main"><article>
<header><a href="/${escapeHtml(post.owner)}/">${escapeHtml(post.owner)}</a></header>
<div><span dir="auto">${escapeHtml(post.caption)}</span></div>
<ul id="comments"></ul>
<button type="button" id="more" aria-label="${escapeHtml(T.more)}"></button>
<form id="form"><textarea id="field" placeholder="${escapeHtml(T.field)}"></textarea><button type="submit" id="post" disabled>${escapeHtml(T.post)}</button></form>
</article></main>
<script type="application/json" id="sim-post">${embedded}</script>
<script type="application/json" id="sim-comments">${json}</script>
<script src="/static/comments.js"></script>
</body></html>`;
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function findComment(comments: SiteComment[], id: string): SiteComment | undefined {
  for (const c of comments) {
    if (c.id === id) return c;
    const inner = findComment(c.replies, id);
    if (inner) return inner;
  }
  return undefined;
}

export class CommentSite {
  readonly posts = new Map<string, SitePost>();
  readonly actions: CommentAction[] = [];
  switches: CommentSwitches = defaultSwitches();
  /** Runs as each like or reply reaches the site: a test reads the state file at that moment. */
  onAction: ((action: CommentAction) => void) | null = null;
  private nextId = 18_000_000_000_000_000n;
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private certDir: TempDir | null = null;

  addPost(post: Omit<SitePost, "comments"> & { comments?: SiteComment[] }): SitePost {
    const full: SitePost = { comments: [], ...post };
    this.posts.set(full.code, full);
    return full;
  }

  /** Counts of likes and replies that reached the site, as trusted presses caused them. */
  count(kind: "like" | "reply"): number {
    return this.actions.filter((a) => a.kind === kind).length;
  }

  reset(): void {
    this.nextId = 18_000_000_000_000_000n;
    this.posts.clear();
    this.actions.length = 0;
    this.switches = defaultSwitches();
    this.onAction = null;
  }

  private log(entry: Omit<CommentAction, "at">): void {
    const action = { ...entry, at: Date.now() };
    this.actions.push(action);
    if (entry.kind === "like" || entry.kind === "reply") this.onAction?.(action);
  }

  /** Answers the comment pages and their requests; false for any other path. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? "/", "https://www.instagram.com");
    const path = url.pathname;
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      res.end(JSON.stringify(body));
    };
    if (req.method === "GET" && path === "/static/comments.js") {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(CLIENT);
      return true;
    }
    const postPage = /^\/p\/([A-Za-z0-9_-]+)\/$/.exec(path);
    if (req.method === "GET" && postPage) {
      const post = this.posts.get(postPage[1]);
      if (!post) return false;
      this.log({ kind: "load", label: path, trusted: false });
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
      res.end(page(post, this.switches));
      return true;
    }
    if (req.method !== "POST") return false;
    if (path === "/__comments/log") {
      const body = await readBody(req);
      this.log({ kind: "press", label: String(body.label ?? ""), trusted: body.trusted === true });
      json(200, {});
      return true;
    }
    if (path === "/__comments/like") {
      const body = await readBody(req);
      const id = String(body.id ?? "");
      this.log({ kind: "like", label: id, trusted: body.trusted === true });
      for (const post of this.posts.values()) {
        const c = findComment(post.comments, id);
        if (c && !this.switches.likeIgnored) c.liked = !c.liked;
      }
      json(200, { status: "ok" });
      return true;
    }
    const add = /^\/api\/v1\/web\/comments\/([A-Za-z0-9_-]+)\/add\/$/.exec(path);
    if (add) {
      const body = await readBody(req);
      const post = this.posts.get(add[1]);
      const text = String(body.comment_text ?? "");
      const parentId = String(body.replied_to_comment_id ?? "");
      this.log({ kind: "reply", label: parentId, value: text, trusted: body.trusted === true });
      if (this.switches.holdReplies) return true;
      const parent = post ? findComment(post.comments, parentId) : undefined;
      if (!post || !parent) {
        json(400, { status: "fail" });
        return true;
      }
      this.nextId += 1n;
      const id = this.nextId.toString();
      parent.replies.push({ id, author: post.owner, text, postedAt: new Date().toISOString(), liked: false, replies: [], collapsed: false });
      parent.collapsed = false;
      if (this.switches.silent) json(200, { status: "ok" });
      else if (this.switches.noJson) json(200, { status: "ok", render: { id, author: post.owner } });
      else json(200, { status: "ok", comment: { pk: id, text, parent_comment_id: parentId, user: { username: post.owner } }, render: { id, author: post.owner } });
      return true;
    }
    return false;
  }

  /** Serves the pages alone on a loopback HTTPS port with a fresh self-signed certificate. */
  async listen(): Promise<number> {
    this.certDir = tempDir("dezo-comment-site-");
    const key = join(this.certDir.path, "key.pem");
    const cert = join(this.certDir.path, "cert.pem");
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "2", "-subj", "/CN=www.instagram.com", "-addext", "subjectAltName=DNS:www.instagram.com"],
      { stdio: "ignore" },
    );
    this.server = createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
      void this.handle(req, res).then((answered) => {
        if (!answered) {
          res.writeHead(404, { "Content-Type": "text/html" });
          res.end("<!doctype html><main role=main><h2>Sorry, this page isn't available.</h2></main>");
        }
      });
    });
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    return (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    if (this.server) await new Promise<void>((resolve) => this.server!.close(() => resolve()));
    this.server = null;
    this.certDir?.remove();
  }
}

/** A comment with its defaults; ids are long digit runs like Instagram's. */
export function siteComment(id: number | string, author: string, text: string, extra: Partial<SiteComment> = {}): SiteComment {
  return { id: String(id), author, text, postedAt: "2026-05-12T08:00:00.000Z", liked: false, replies: [], collapsed: false, ...extra };
}
