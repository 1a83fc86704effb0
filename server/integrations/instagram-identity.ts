// Whether the work tab shows the account's own profile, signed in as exactly that
// account. Only the exact own profile address together with the edit control, which
// Instagram shows to the signed-in owner alone, proves it; a heading or a handle on
// the page proves nothing.
import type { Locator, Page, Response } from "playwright-core";
import type { Deadline } from "../deadline";
import { mergeProfileObservation } from "../profile-observations";
import {
  LOGIN_REQUIRED_MESSAGE,
  connectedMessage,
  identityUnconfirmedMessage,
  type SessionSnapshot,
  type SessionState,
  type SnapshotStats,
} from "../services";
import type { Account } from "../types";
import { PAGE_WAITS, isTimeout, stepMs, type PageWaits } from "./instagram-input";
import { instagramWebHost, navigateInstagram, passwordVisible } from "./instagram-navigation";
import { captureAvatar, numberFromInstagram, profileHeaderSnapshot } from "./instagram-profile";

/**
 * Anchored at both ends, so the whole accessible name must be the phrase; a longer text that
 * merely contains it doesn't match.
 */
export const editProfileName = /^\s*(edit profile|редактировать профиль|редактировать|редагувати профіль|профильді өңдеу)\s*$/i;

/**
 * Accepts the control by its address or by its name, so a link still counts when its label is in a
 * language the pattern lacks. Taking the first visible match leaves a single element even when
 * both ways find one.
 */
export function ownProfileControl(page: Page): Locator {
  const links = page.locator(
    [
      'main a[href="/accounts/edit/"]',
      'main a[href="/accounts/edit"]',
      `main a[href="https://${instagramWebHost}/accounts/edit/"]`,
      '[role=main] a[href="/accounts/edit/"]',
    ].join(", "),
  );
  const named = page.getByRole("link", { name: editProfileName }).or(page.getByRole("button", { name: editProfileName }));
  return links.or(named).filter({ visible: true }).first();
}

/**
 * stats is present only in the connected state; the other states carry just the message and a
 * picture of -1.
 */
export interface PageInspection {
  state: SessionState;
  message: string;
  stats?: SnapshotStats;
  /** The picture's index among the document's images; −1 when none was recognised. */
  picture: number;
}

function onAuthPage(url: string): boolean {
  return /\/challenge\/|\/checkpoint\/|\/accounts\/login\//.test(url);
}

/** Classifies what the tab shows and, when it is the signed-in own profile, merges the header counts. */
export async function inspectPage(page: Page, account: Account, now: () => number = Date.now): Promise<PageInspection> {
  const url = page.url();
  // Tested before the address, because a password field can be visible while the tab's address is
  // still that of the profile.
  if (onAuthPage(url) || (await passwordVisible(page))) return { state: "login_required", message: LOGIN_REQUIRED_MESSAGE, picture: -1 };
  let own: boolean;
  try {
    const parsed = new URL(url);
    // Case and one trailing slash are ignored, as are query and fragment. For the handle Ab.c the
    // path "/ab.c/" matches, while "/ab.c/reels/" doesn't.
    const path = parsed.pathname.toLowerCase().replace(/\/$/, "");
    own = parsed.hostname === instagramWebHost && path === `/${account.handle.toLowerCase()}`;
  } catch {
    own = false;
  }
  // The page is searched for the control only once the address matches, and both are needed for
  // the own profile.
  if (own) own = (await ownProfileControl(page).count()) > 0;
  if (!own) return { state: "identity_unconfirmed", message: identityUnconfirmedMessage(account.handle), picture: -1 };

  const header = await page.evaluate(profileHeaderSnapshot, account.handle);
  const at = new Date(now()).toISOString();
  const stats: SnapshotStats = {
    followers: numberFromInstagram(header.followers),
    following: numberFromInstagram(header.following),
    posts: numberFromInstagram(header.posts),
    updatedAt: at,
    source: "instagram-browser",
  };
  // Reached only for the confirmed own profile, so counts from another page don't enter the
  // account. The time is the same one the returned stats carry.
  mergeProfileObservation(account, { followers: stats.followers, following: stats.following, posts: stats.posts }, at);
  return { state: "connected", message: connectedMessage(account.handle), stats, picture: header.picture };
}

export function ownProfileUrl(account: Pick<Account, "handle">): string {
  return `https://${instagramWebHost}/${encodeURIComponent(account.handle)}/`;
}

/**
 * background set to false brings the tab to the front after loading. now and waits can be replaced
 * by the caller; the defaults are the system clock and PAGE_WAITS.
 */
export interface OpenOptions {
  background: boolean;
  deadline?: Deadline;
  now?: () => number;
  waits?: PageWaits;
}

/**
 * Loads the own profile again, classifies it and, when signed in, captures the
 * picture from the responses the tab itself received during the load.
 */
export async function openOwnProfile(page: Page, account: Account, options: OpenOptions): Promise<SessionSnapshot> {
  const images = new Map<string, Response>();
  const remember = (response: Response) => {
    if (response.request().resourceType() === "image") images.set(response.url(), response);
  };
  // Has to precede the navigation, or the picture's response could arrive before anyone records
  // it.
  page.on("response", remember);
  const waits = options.waits ?? PAGE_WAITS;
  try {
    await navigateInstagram(page, ownProfileUrl(account), { timeout: 60_000, refresh: true, deadline: options.deadline });
    if (!options.background) await page.bringToFront();
    // Waits for either outcome, so a sign-in form ends the wait as quickly as the edit control
    // does instead of using up the whole timeout.
    const ready = ownProfileControl(page).or(page.locator("input[type=password]").filter({ visible: true })).first();
    await ready.waitFor({ state: "visible", timeout: stepMs(waits.profileReadyMs, options.deadline) }).catch(ignoreTimeout);
    // The edit control may appear before the counts do. Partial words suffice, so "подписчик" also
    // finds its longer endings; if none shows up in time, the inspection goes ahead with what is
    // there.
    await page
      .waitForFunction(
        () => {
          const region = document.querySelector("main, [role=main]");
          const text = (region as HTMLElement | null)?.innerText?.toLowerCase() ?? "";
          return ["followers", "follower", "подписчик", "читач"].some((word) => text.includes(word));
        },
        undefined,
        { timeout: stepMs(waits.countsMs, options.deadline) },
      )
      .catch(ignoreTimeout);
    const inspection = await inspectPage(page, account, options.now);
    const snapshot: SessionSnapshot = { state: inspection.state, message: inspection.message };
    if (inspection.state !== "connected") return snapshot;
    snapshot.stats = inspection.stats;
    // The index refers to the document's images as inspectPage saw them, so nothing should reload
    // or change the page between the two calls. With -1 the snapshot goes out without a picture.
    if (inspection.picture >= 0) Object.assign(snapshot, await captureAvatar(page, inspection.picture, images, stepMs(10_000, options.deadline)));
    return snapshot;
  } finally {
    // Runs on early returns and errors too, so repeated openings of the same tab don't pile up
    // listeners.
    page.off("response", remember);
  }
}

/**
 * Only a timeout is tolerated, leaving the verdict to inspectPage; other errors, such as a closed
 * page, are passed on.
 */
function ignoreTimeout(error: unknown): void {
  if (!isTimeout(error)) throw error;
}
