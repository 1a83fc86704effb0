// Read-only verification that a submitted job now stands on the own profile: the
// profile is loaded again, its embedded data matched, and at most three new post
// pages read. Nothing here presses anything that could publish.
import type { Page } from "playwright-core";
import type { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { findPublishedPost, instagramClockOffset } from "../publication-verification";
import { VERIFY_UNCERTAIN_MESSAGE, type VerifiedPublication } from "../services";
import type { Account, PublicationJob } from "../types";
import { embeddedAccountContent, type EmbeddedPost } from "./instagram-content";
import { ownProfileUrl } from "./instagram-identity";
import { PAGE_WAITS, pause, stepMs, type PageWaits } from "./instagram-input";
import { instagramBareHost, instagramWebHost, navigateInstagram } from "./instagram-navigation";
import { dismissPublicationConfirmation } from "./instagram-publication-dialog";

export const NO_SUBMIT_TIME = "Не сохранено время отправки. Проверь пост вручную и укажи его ссылку.";
export const NOT_A_POST_LINK = "Нужна ссылка на публикацию Instagram.";

/** The budget of one load, the own profile or a post page. */
const VERIFY_LOAD_MS = 45_000;
/** New post pages read at most when the profile's own data does not show the post. */
const VERIFY_CANDIDATES = 3;

/**
 * The longest a verification waits on the page by its own waits: the profile, its
 * first post link, then every candidate post page with its reading. With the
 * default waits 45 + 15 + 3 × (45 + 10) = 225 s; the bound of any caller must
 * exceed it, or a check that would have found the post ends first.
 */
export function verificationPageMs(waits: PageWaits = PAGE_WAITS): number {
  return VERIFY_LOAD_MS + waits.postLinksMs + VERIFY_CANDIDATES * (VERIFY_LOAD_MS + waits.postReadMs);
}

const POST_LINKS = "main a[href*='/p/'], main a[href*='/reel/'], [role=main] a[href*='/p/'], [role=main] a[href*='/reel/']";

/** The post code of an https link to one post on Instagram's web host; anything else is refused. */
export function permalinkCode(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ServiceError(NOT_A_POST_LINK, 400);
  }
  const host = url.hostname.toLowerCase();
  const code = /^\/(?:p|reel)\/([A-Za-z0-9_-]+)\/?$/.exec(url.pathname)?.[1];
  if (url.protocol !== "https:" || (host !== instagramWebHost && host !== instagramBareHost) || url.username || url.password || url.port || !code) {
    throw new ServiceError(NOT_A_POST_LINK, 400);
  }
  return code;
}

/** The post codes linked from the page's main area, in page order, repeats kept. */
export async function linkedPostCodes(page: Page): Promise<string[]> {
  const hrefs = await page.locator(POST_LINKS).evaluateAll((links) => links.map((a) => a.getAttribute("href") ?? ""));
  const codes: string[] = [];
  for (const href of hrefs) {
    const code = /\/(?:p|reel)\/([A-Za-z0-9_-]+)/.exec(href)?.[1];
    if (code) codes.push(code);
  }
  return codes;
}

export function canonicalPermalink(code: string): string {
  return `https://${instagramWebHost}/p/${code}/`;
}

function verified(post: EmbeddedPost, now: number): VerifiedPublication {
  return { providerId: post.providerId || post.code, permalink: canonicalPermalink(post.code), verification: "profile-caption-media-count", verifiedAt: new Date(now).toISOString() };
}

export interface VerifyPageOptions {
  permalink?: string;
  inspectIdentity?: () => Promise<void>;
  deadline?: Deadline;
  now?: () => number;
  waits?: PageWaits;
}

export async function verifyPublicationOnPage(page: Page, account: Account, job: PublicationJob, options: VerifyPageOptions = {}): Promise<VerifiedPublication> {
  const now = options.now ?? Date.now;
  const waits = options.waits ?? PAGE_WAITS;
  const submitted = job.publicationProbe?.submittedAt ?? (job.shareConfirmedAt ? Date.parse(job.shareConfirmedAt) : Number.NaN);
  if (typeof submitted !== "number" || !Number.isFinite(submitted)) throw new ServiceError(NO_SUBMIT_TIME, 409);
  const known = job.publicationProbe?.knownCodes ?? (account.importedPosts ?? []).map((p) => p.code);
  const requested = options.permalink ? permalinkCode(options.permalink) : null;
  const mediaCount = Array.isArray(job.mediaItems) && job.mediaItems.length > 0 ? job.mediaItems.length : 1;

  await dismissPublicationConfirmation(page);
  // A caption the publisher typed and left in the editor is ours, not the owner's unsent text.
  const response = await navigateInstagram(page, ownProfileUrl(account), { timeout: VERIFY_LOAD_MS, refresh: true, deadline: options.deadline, ownText: job.caption ?? undefined });
  const receivedAt = now();
  const offset = response ? instagramClockOffset(response.headers().date, receivedAt) : 0;
  await page
    .locator(POST_LINKS)
    .first()
    .waitFor({ state: "visible", timeout: stepMs(waits.postLinksMs, options.deadline) })
    .catch(() => undefined);
  if (options.inspectIdentity) await options.inspectIdentity();

  const rule = { knownCodes: known, caption: job.caption, mediaCount, submittedAt: submitted, clockOffsetMs: offset, now: now() };
  const snapshot = await page.evaluate(embeddedAccountContent, account.handle);
  const posts = requested ? snapshot.posts.filter((p) => p.code === requested) : snapshot.posts;
  const direct = findPublishedPost(posts, rule);
  if (direct) return verified(direct, now());

  const knownSet = new Set(known);
  const candidates = requested ? [requested] : [...new Set(await linkedPostCodes(page))];
  for (const code of candidates.filter((c) => !knownSet.has(c)).slice(0, VERIFY_CANDIDATES)) {
    await navigateInstagram(page, `https://${instagramWebHost}/p/${code}/`, { timeout: VERIFY_LOAD_MS, deadline: options.deadline });
    // Instagram streams the post's data into the open page: read it again, never reload.
    const until = Date.now() + stepMs(waits.postReadMs, options.deadline);
    for (;;) {
      const content = await page.evaluate(embeddedAccountContent, account.handle);
      const record = content.posts.find((p) => p.code === code);
      if (record && record.publishedAt !== null && record.caption !== null) {
        const match = findPublishedPost([record], { ...rule, now: now() });
        if (match) return verified(match, now());
        break;
      }
      if (Date.now() >= until) break;
      await pause(250);
    }
  }
  throw new ServiceError(VERIFY_UNCERTAIN_MESSAGE, 502, { uncertain: true });
}
