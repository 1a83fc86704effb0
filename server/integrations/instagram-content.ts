// The own profile and own posts as Instagram embeds them in its pages, as JSON in
// script elements. Only the listed fields leave the page, and only from records
// that belong to the given handle.
import type { Page, Response } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError, isServiceError } from "../errors";
import type { CollectOptions, CollectedPost, CollectedPreview, CollectionReport, SessionSnapshot } from "../services";
import type { Account, InstagramProfile, Workspace } from "../types";
import { clickOnPage, fixedWait, scrollPageTo, stepMs } from "./instagram-input";
import { instagramWebHost, navigateInstagram, passwordVisible } from "./instagram-navigation";
import { numberFromInstagram as numberOf } from "./instagram-profile";

/**
 * source is null when the record lists no usable image of at most 800 pixels in width; alt falls
 * back to an empty string, so readers need no null check there.
 */
export interface EmbeddedMedia {
  source: string | null;
  alt: string;
  type: "image" | "video-cover";
}

export interface EmbeddedPost {
  code: string;
  providerId: string;
  /** Empty for a post without caption; null when the data does not carry it. */
  caption: string | null;
  publishedAt: string | null;
  type: "photo" | "video" | "carousel";
  mediaCount: number;
  media: EmbeddedMedia[];
  metrics: { likes: number | null; comments: number | null; views: number | null; reposts: number | null };
  location: string | null;
}

export interface EmbeddedContent {
  profile: Omit<InstagramProfile, "updatedAt"> | null;
  posts: EmbeddedPost[];
}

/**
 * Evaluated inside the work tab, so it is self-contained. Changes nothing on the
 * page; a script Instagram is still streaming may be cut off and is skipped.
 */
export function embeddedAccountContent(handle: string): EmbeddedContent {
  const wanted = handle.toLowerCase();
  type Rec = Record<string, unknown>;
  const isRec = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
  // A count survives only as a non-negative safe integer: 0 stays 0, while -1, 3.5, a numeric
  // string or a missing field becomes null, which means unknown rather than none.
  const count = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : null);
  const textOr = (v: unknown, fallback: string | null) => (typeof v === "string" ? v : fallback);
  // user takes precedence over owner. A user record without a username gives null even if owner
  // has one, and null can't equal the wanted handle.
  const ownerName = (v: Rec) => {
    const user = isRec(v.user) ? v.user : isRec(v.owner) ? v.owner : null;
    return user && typeof user.username === "string" ? user.username.toLowerCase() : null;
  };
  const mediaOf = (item: Rec): EmbeddedMedia => {
    const versions = isRec(item.image_versions2) && Array.isArray(item.image_versions2.candidates) ? item.image_versions2.candidates : [];
    let best: { url: string; distance: number } | null = null;
    for (const candidate of versions) {
      if (!isRec(candidate) || typeof candidate.url !== "string" || candidate.url === "") continue;
      const width = typeof candidate.width === "number" ? candidate.width : Number.NaN;
      // Written as a negated comparison so that NaN, set above for a missing width, is skipped as
      // well. Of the widths 1080, 750 and 320, the first is too wide, the others lie 110 and 320
      // away from 640, and 750 wins. On a tie the earlier candidate stays.
      if (!(width <= 800)) continue;
      const distance = Math.abs(width - 640);
      if (!best || distance < best.distance) best = { url: candidate.url, distance };
    }
    return { source: best ? best.url : null, alt: textOr(item.accessibility_caption, "") ?? "", type: item.media_type === 2 ? "video-cover" : "image" };
  };
  const postOf = (v: Rec): EmbeddedPost => {
    // pk is preferred over id. Either may be a number or a string; postOf keeps what stands before
    // the first underscore, so "123_45" becomes "123", and a record with neither gets an empty
    // string.
    const rawId = v.pk ?? v.id;
    // taken_at counts seconds and Date wants milliseconds. Zero counts as missing, and the
    // resulting null marks the record as undated, which walk and readPost both test.
    const taken = typeof v.taken_at === "number" && v.taken_at !== 0 ? new Date(v.taken_at * 1000).toISOString() : null;
    let caption: string | null = null;
    // The key test separates a record that says it has no caption from one that doesn't mention
    // captions. A caption of an unexpected shape also ends as null, not as empty text.
    if ("caption" in v) caption = v.caption === null ? "" : isRec(v.caption) && typeof v.caption.text === "string" ? v.caption.text : null;
    // A missing or empty carousel list gives null, and the post's own record is then read as its
    // single medium.
    const carousel = Array.isArray(v.carousel_media) && v.carousel_media.length > 0 ? v.carousel_media.filter(isRec) : null;
    return {
      code: String(v.code),
      providerId: rawId === undefined || rawId === null ? "" : String(rawId).split("_")[0],
      caption,
      publishedAt: taken,
      type: v.media_type === 8 ? "carousel" : v.media_type === 2 ? "video" : "photo",
      mediaCount: typeof v.carousel_media_count === "number" ? v.carousel_media_count : 1,
      media: (carousel ?? [v]).map(mediaOf),
      metrics: { likes: count(v.like_count), comments: count(v.comment_count), views: count(v.view_count), reposts: count(v.media_repost_count) },
      location: isRec(v.location) && typeof v.location.name === "string" ? v.location.name : null,
    };
  };

  let profile: EmbeddedContent["profile"] = null;
  // Keyed by post code, because the same post may appear in several scripts or several times in
  // one. Replacing an entry keeps its place, so posts come out in the order they were first met.
  const posts = new Map<string, EmbeddedPost>();
  const walk = (value: unknown, depth: number) => {
    // Bounds the recursion: the root of a script has depth 0, values at depth 40 are still
    // examined, and deeper ones are ignored.
    if (depth > 40) return;
    if (Array.isArray(value)) {
      for (const item of value) walk(item, depth + 1);
      return;
    }
    if (!isRec(value)) return;
    // A record counts as a post only with a code, a nonzero media type and the wanted owner. One
    // that fails the test is still searched further down, so an own post nested in somebody else's
    // record is found.
    if (typeof value.code === "string" && value.code !== "" && typeof value.media_type === "number" && value.media_type !== 0 && ownerName(value) === wanted) {
      const post = postOf(value);
      // A dated copy overwrites the fields of an earlier one, nulls included. An undated copy
      // can't replace a dated one; between two undated copies the later wins.
      const earlier = posts.get(post.code);
      if (!earlier) posts.set(post.code, post);
      else if (post.publishedAt !== null || earlier.publishedAt === null) posts.set(post.code, { ...earlier, ...post });
      // Nothing below an accepted post is walked, so records inside it, such as carousel items,
      // don't become posts of their own.
      return;
    }
    // The biography is required because a record with just a username is too thin to serve as the
    // profile. If several records match, the last one met replaces the others, and the search goes
    // on into its members.
    if (typeof value.username === "string" && value.username.toLowerCase() === wanted && typeof value.biography === "string") {
      profile = {
        handle: value.username,
        name: textOr(value.full_name, null),
        biography: value.biography,
        category: textOr(value.category, null),
        externalUrl: textOr(value.external_url, null),
        professional: typeof value.is_professional_account === "boolean" ? value.is_professional_account : typeof value.is_business === "boolean" ? value.is_business : null,
        verified: typeof value.is_verified === "boolean" ? value.is_verified : null,
      } as EmbeddedContent["profile"];
    }
    for (const member of Object.values(value)) walk(member, depth + 1);
  };
  for (const script of Array.from(document.querySelectorAll('script[type="application/json"]'))) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(script.textContent ?? "");
    } catch {
      continue;
    }
    walk(parsed, 0);
  }
  return { profile, posts: [...posts.values()] };
}

// ---------------------------------------------------------------- the own content collection

export const COLLECT_AUTH = "Instagram требует вход или проверку. Сбор остановлен.";
/**
 * Used when the page's data holds no dated record of the post, and also as the reported text for
 * any failure that isn't a ServiceError.
 */
export const POST_NOT_GIVEN = "Instagram не передал содержимое этой публикации.";
/**
 * The three insights texts mark different outcomes: no visible statistics control on the post, a
 * statistics page without a recognised metric, and a click, navigation or read that failed.
 */
export const NO_INSIGHTS = "Instagram не показал статистику этой публикации.";
export const INSIGHTS_EMPTY = "Статистика пока не загрузилась.";
export const INSIGHTS_FAILED = "Страница статистики не ответила. Сохранены доступные показатели поста.";

/** The two domains of Instagram's image servers; previews come only from there. */
export const instagramImageDomains = ["cdninstagram.com", "fbcdn.net"] as const;

/**
 * Returns false instead of throwing for null, empty or malformed links. The dot before the domain
 * matters: a subdomain of fbcdn.net passes, whereas a host such as myfbcdn.net doesn't.
 */
export function cdnImage(link: string | null | undefined): boolean {
  if (!link) return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return instagramImageDomains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/**
 * Labels must be written in lower case, since parsePostInsights lowercases a line and compares it
 * whole. A label missing here still yields a row, but no metric.
 */
const METRIC_LABELS: Record<string, string[]> = {
  views: ["views", "просмотры"],
  reach: ["accounts reached", "охваченные аккаунты", "охват"],
  viewers: ["viewers", "зрители"],
  interactions: ["interactions", "взаимодействия"],
  likes: ["likes", "отметки «нравится»", 'отметки "нравится"', "нравится"],
  comments: ["comments", "комментарии"],
  saves: ["saves", "сохранения"],
  shares: ["shares", "репосты", "поделились"],
  engagedAccounts: ["accounts engaged", "вовлеченные аккаунты", "вовлечённые аккаунты"],
  profileActivity: ["profile activity", "действия в профиле"],
  profileVisits: ["profile visits", "посещения профиля"],
  linkClicks: ["external link taps", "нажатия на внешнюю ссылку", "нажатия на внешние ссылки", "переходы по внешней ссылке"],
  follows: ["follows", "подписки", "новые подписчики"],
  addressTaps: ["business address taps", "нажатия на адрес компании"],
};
/**
 * Compared with the line as displayed, so unlike the metric labels these are case-sensitive.
 */
const SECTIONS = new Set(["Views", "Просмотры", "Interactions", "Взаимодействия", "Profile", "Профиль"]);
/**
 * Matches a whole line such as "1,234", "12,3 тыс." or "45%". A line of bare punctuation also
 * matches, which is why the parser tests separately for a digit.
 */
const NUMBER_LINE = /^[\d\s.,\u00a0\u202f]+(?:k|m|тыс\.?|млн\.?)?%?$/i;

/**
 * available tells whether a known metric was found, so it can be false while rows has entries, for
 * example when the page showed percentages alone.
 */
export interface ParsedInsights {
  metrics: Record<string, number>;
  rows: { section: string; label: string; value: string }[];
  available: boolean;
}

/** The insights page's text as named metrics and rows; a percentage is a row, never a metric. */
export function parsePostInsights(text: string): ParsedInsights {
  // Blank lines go first because the parser pairs each label with the line directly after it.
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== "");
  const metrics: Record<string, number> = {};
  const rows: ParsedInsights["rows"] = [];
  let section = "";
  for (let i = 0; i < lines.length - 1; i += 1) {
    const line = lines[i];
    // A heading can be a label too. With the lines "Views", "1,234", "Followers", "60%", the first
    // sets the section and also labels the row for "1,234"; "60%" then becomes a row of the same
    // section without a metric.
    if (SECTIONS.has(line)) section = line;
    const next = lines[i + 1];
    // The last test keeps a value from acting as the label of the number after it, since the loop
    // moves on by one line and visits values as well.
    if (!NUMBER_LINE.test(next) || !/\d/.test(next) || /^\d/.test(line)) continue;
    const number = numberOf(next);
    if (number === null) continue;
    rows.push({ section, label: line, value: next });
    if (next.endsWith("%")) continue;
    const lower = line.toLowerCase();
    // If a label occurs twice, the later number replaces the earlier one in metrics, while both
    // remain as rows.
    for (const [key, labels] of Object.entries(METRIC_LABELS)) if (labels.includes(lower)) metrics[key] = number;
  }
  return { metrics, rows, available: Object.keys(metrics).length > 0 };
}

/**
 * Limits discovery by scrolling; a list of requested codes isn't cut.
 */
const MAX_CODES = 2000;
/**
 * A target size for an incremental run, not a ceiling: new posts are all taken, and known ones
 * merely fill the room that is left.
 */
const INCREMENTAL_BATCH = 12;
const MAX_PREVIEWS = 20;
const PREVIEW_MAX_BYTES = 5 * 1024 * 1024;
const PREVIEW_TYPES = new Set(["image/jpeg", "image/png", "image/webp"]);
const POST_LINKS = "main a[href*='/p/'], main a[href*='/reel/'], [role=main] a[href*='/p/'], [role=main] a[href*='/reel/']";
const INSIGHTS = /^\s*(view insights|посмотреть статистику|статистика)\s*$/i;
const INSIGHTS_READY = /profile activity|действия в профиле|accounts engaged|вовлеченные аккаунты/i;

/**
 * collectAccountContent calls open first and asks for ownPage only after the snapshot says
 * connected. now supplies the observation time of each post.
 */
export interface CollectHost {
  now: () => number;
  ownPage(w: Workspace, account: Account, deadline?: Deadline): Promise<Page>;
  open(w: Workspace, account: Account, background: boolean, deadline?: Deadline): Promise<SessionSnapshot>;
}

interface Found {
  code: string;
  kind: "p" | "reel";
}

/** Own post links of the main area, as written in the page: no owner segment, or the own handle. */
async function ownPostLinks(page: Page, handle: string): Promise<Found[]> {
  const hrefs = await page.locator(POST_LINKS).evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
  const found: Found[] = [];
  for (const href of hrefs) {
    // Matches the raw attribute from start to end, so absolute links and links with a query are
    // left out. "/p/AbC/" has no owner segment and passes; "/name/reel/AbC/" passes only if name
    // is the handle, ignoring case.
    const m = /^\/(?:([A-Za-z0-9_.]+)\/)?(p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(href);
    if (!m) continue;
    if (m[1] && m[1].toLowerCase() !== handle.toLowerCase()) continue;
    found.push({ code: m[3], kind: m[2] as "p" | "reel" });
  }
  return found;
}

/** Walks the own profile and reads each selected post, its previews and its insights; stores nothing. */
export async function collectAccountContent(host: CollectHost, w: Workspace, account: Account, options: CollectOptions = {}, deadline?: Deadline): Promise<CollectionReport> {
  // Asked between scroll rounds and between posts, so a post being read is finished before the run
  // ends.
  const stop = () => options.shouldStop?.() === true;
  const snapshot = await host.open(w, account, true, deadline);
  // Any state other than connected ends the run here, before a page is requested or a callback is
  // called.
  if (snapshot.state !== "connected") throw new ServiceError(snapshot.message, 502, { authRequired: true });
  const page = await host.ownPage(w, account, deadline);
  // Read while the tab still shows the profile, because readPost later navigates the same tab
  // away. Only its profile part is used, for the discovery reports.
  const first = await page.evaluate(embeddedAccountContent, account.handle);
  const requested = options.postCodes && options.postCodes.length > 0 ? options.postCodes : null;
  // Without requested codes this is the fresh count from the snapshot, else the stored one, else
  // null for unknown. Null means that discovery can't end by count and that the report can't claim
  // completeness.
  const expected = requested ? requested.length : (snapshot.stats?.posts ?? account.profileStats?.posts ?? null);

  const order: string[] = [];
  const kinds = new Map<string, "p" | "reel">();
  if (requested) {
    for (const code of requested) {
      if (kinds.has(code)) continue;
      order.push(code);
      // A bare code doesn't tell whether it is a reel, so the post form of the address is assumed.
      kinds.set(code, "p");
    }
  } else {
    options.onDiscover?.({ phase: "discovering", profile: first.profile ? { ...first.profile } : undefined, expected, discovered: 0 });
    if (expected !== 0) await page.locator(POST_LINKS).first().waitFor({ state: "visible", timeout: stepMs(15_000, deadline) }).catch(() => undefined);
    let idle = 0;
    // Three rounds in a row without a new code end the search, and any new code resets the
    // counter. Rounds adding 12, 0, 0, 5, 0, 0, 0 therefore stop after the seventh. Codes stay in
    // order even if their links leave the page while scrolling.
    while (!stop() && idle < 3 && order.length < MAX_CODES) {
      let added = 0;
      for (const link of await ownPostLinks(page, account.handle)) {
        if (!kinds.has(link.code)) {
          if (order.length >= MAX_CODES) break;
          order.push(link.code);
          added += 1;
        }
        kinds.set(link.code, link.kind);
      }
      idle = added === 0 ? idle + 1 : 0;
      options.onDiscover?.({ phase: "discovering", profile: first.profile ? { ...first.profile } : undefined, expected, discovered: order.length });
      if (expected !== null && order.length >= expected) break;
      if (expected === 0) break;
      // The greatest scroll offset: a document 5000 pixels high in a 900 pixel window gives 4100.
      // It is measured anew each round because the page may have grown.
      const bottom = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
      await scrollPageTo(page, bottom, deadline);
      await fixedWait(1270, deadline);
    }
  }

  const known = new Map((account.importedPosts ?? []).map((p) => [p.code, p]));
  let selected = order;
  if (options.incremental && !requested) {
    const fresh = order.filter((code) => !known.has(code));
    // With 5 new posts, 7 known ones are refreshed; with 15 new posts the room is 0 and all 15 are
    // read.
    const room = Math.max(0, INCREMENTAL_BATCH - fresh.length);
    // Known posts with the oldest observation come first. A missing or unreadable time counts as 0
    // and so goes ahead of the rest.
    const stale = order
      .filter((code) => known.has(code))
      .sort((a, b) => (Date.parse(known.get(a)?.observedAt ?? "") || 0) - (Date.parse(known.get(b)?.observedAt ?? "") || 0))
      .slice(0, room);
    const pick = new Set([...fresh, ...stale]);
    // Filtering the discovered list again restores page order, which the sort by age had changed.
    selected = order.filter((code) => pick.has(code));
  }

  const images = new Map<string, Response>();
  const remember = (response: Response) => {
    if (response.request().resourceType() === "image") images.set(response.url(), response);
  };
  // Attached before the first post is opened, so that images the page loads by itself are recorded
  // along with those preview requests.
  page.on("response", remember);
  let read = 0;
  let failed = 0;
  let streak = 0;
  try {
    for (const code of selected) {
      if (stop()) break;
      // Emptied in place, since the listener and readPost share this one map; responses of the
      // previous post needn't be kept.
      images.clear();
      const permalink = `https://${instagramWebHost}/${encodeURIComponent(account.handle)}/${kinds.get(code) ?? "p"}/${code}/`;
      try {
        // Previews are skipped for a statistics-only run and for a post that already has at least
        // one stored preview.
        const post = await readPost(page, account, code, permalink, images, options.statsOnly === true || (known.get(code)?.previews?.length ?? 0) > 0, deadline);
        post.observedAt = new Date(host.now()).toISOString();
        // Awaited before the post counts as read, so a handler that rejects is treated like a
        // failed read.
        await options.onPost?.(post);
        read += 1;
        streak = 0;
      } catch (error) {
        failed += 1;
        streak += 1;
        // A demand to sign in ends the run at once, as does the third failure in a row; a success
        // in between resets the streak. The rethrow skips both the report of that last failure and
        // the final CollectionReport.
        if ((isServiceError(error) && error.flags.authRequired) || streak >= 3) throw error;
        await options.onPost?.({ code, permalink, error: isServiceError(error) ? error.message : POST_NOT_GIVEN });
      }
      options.onDiscover?.({ phase: "posts", expected, discovered: order.length, read, failed });
      await fixedWait(710, deadline);
    }
  } finally {
    page.off("response", remember);
  }
  const stopped = stop();
  // Stays false when the expected count is unknown.
  const reached = expected !== null && order.length >= expected;
  // complete concerns the selected posts: an incremental run that discovers all 40 expected posts,
  // selects 12 and reads those 12 without failure is complete. discoveryComplete stays false for
  // requested codes, as no discovery took place.
  return {
    expected,
    discovered: order.length,
    read,
    failed,
    codes: order,
    refreshed: selected.length,
    discoveryComplete: !requested && !stopped && reached,
    complete: !stopped && failed === 0 && reached && read === selected.length,
  };
}

async function readPost(page: Page, account: Account, code: string, permalink: string, images: Map<string, Response>, skipPreviews: boolean, deadline?: Deadline): Promise<CollectedPost> {
  await navigateInstagram(page, permalink, { timeout: 45_000, deadline });
  // A timeout is swallowed because the checks below decide the outcome; a sign-in page, for
  // instance, may show no such media.
  await page.locator("main img, main video").filter({ visible: true }).first().waitFor({ state: "visible", timeout: stepMs(12_000, deadline) }).catch(() => undefined);
  if (/\/challenge\/|\/checkpoint\/|\/accounts\/login\//.test(page.url()) || (await passwordVisible(page))) {
    throw new ServiceError(COLLECT_AUTH, 502, { authRequired: true });
  }
  const content = await page.evaluate(embeddedAccountContent, account.handle);
  // The date is demanded because an undated record may be a partial copy of the post.
  const post = content.posts.find((p) => p.code === code && p.publishedAt !== null);
  if (!post) throw new ServiceError(POST_NOT_GIVEN, 502);

  const previews: CollectedPreview[] = [];
  if (!skipPreviews) {
    // index is the position among the post's media, not among the previews: if the second of three
    // fails, the indexes are 0 and 2. The limit applies to positions tried, not to previews
    // obtained.
    for (const [index, item] of post.media.slice(0, MAX_PREVIEWS).entries()) {
      if (!cdnImage(item.source)) continue;
      const got = await preview(page, item.source as string, images, deadline);
      if (got) previews.push({ ...got, index, alt: item.alt, type: item.type });
    }
  }

  const metrics: Record<string, number | null> = { ...post.metrics };
  // Must come last, since it clicks through to another page. It writes into the copy made above
  // and so has to finish before the result is built.
  const insights = await readInsights(page, metrics, deadline);
  const { media: _media, ...rest } = post;
  return { ...rest, metrics, permalink, previews, insights, observedAt: "" };
}

/** One preview: loaded in the page, its bytes taken from the response the browser itself received. */
async function preview(page: Page, source: string, images: Map<string, Response>, deadline?: Deadline): Promise<{ buffer: Uint8Array; mime: CollectedPreview["mime"] } | null> {
  try {
    // Resolves on load, on error and on timeout alike; whether the image arrived is judged from
    // the recorded response afterwards.
    await page.evaluate(
      ({ src, ms }) =>
        new Promise<void>((resolve) => {
          const img = new Image();
          const timer = setTimeout(resolve, ms);
          img.onload = img.onerror = () => {
            clearTimeout(timer);
            resolve();
          };
          img.src = src;
        }),
      { src: source, ms: stepMs(10_000, deadline) },
    );
    const response = images.get(source);
    if (!response || !response.ok()) return null;
    // Drops parameters, so "image/jpeg; charset=x" is compared as "image/jpeg".
    const mime = (response.headers()["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (!PREVIEW_TYPES.has(mime)) return null;
    const body = await response.body();
    if (body.length < 1 || body.length > PREVIEW_MAX_BYTES) return null;
    return { buffer: new Uint8Array(body), mime: mime as CollectedPreview["mime"] };
  } catch {
    // A failed preview costs just that preview; readPost carries on with the next one.
    return null;
  }
}

async function readInsights(page: Page, metrics: Record<string, number | null>, deadline?: Deadline): Promise<CollectedPost["insights"]> {
  const control = page.getByText(INSIGHTS).filter({ visible: true }).first();
  if ((await control.count()) === 0) return { available: false, rows: [], error: NO_INSIGHTS };
  try {
    await clickOnPage(page, control, { deadline, what: "Посмотреть статистику" });
    await page.waitForURL((u) => u.pathname.includes("/insights/media/"), { timeout: stepMs(12_000, deadline), waitUntil: "domcontentloaded" });
    // A timeout here isn't a failure: whatever text is there gets parsed, and a page without known
    // metrics is reported as not loaded yet.
    await page.getByText(INSIGHTS_READY).first().waitFor({ state: "visible", timeout: stepMs(12_000, deadline) }).catch(() => undefined);
    const text = await page.evaluate(() => ((document.querySelector("main, [role=main]") ?? document.body) as HTMLElement).innerText);
    const parsed = parsePostInsights(text);
    // Views, likes and comments found here replace the embedded counts. Counts the page doesn't
    // name keep their embedded value, and reposts has no label, so it isn't touched.
    Object.assign(metrics, parsed.metrics);
    return { available: parsed.available, rows: parsed.rows, error: parsed.available ? null : INSIGHTS_EMPTY };
  } catch {
    return { available: false, rows: [], error: INSIGHTS_FAILED };
  }
}
