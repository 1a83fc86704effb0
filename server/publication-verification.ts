// The rule that tells whether exactly this post now stands on the own profile, and
// the clock offset between Instagram and this computer. Pure: the page work that
// gathers the posts lives in the browser automation.

export interface MatchOptions {
  knownCodes: readonly string[];
  caption: string | null | undefined;
  mediaCount: number;
  /** Milliseconds since the epoch, on this computer's clock. */
  submittedAt: number;
  /** Instagram's clock minus ours; default 0. */
  clockOffsetMs?: number;
  now?: number;
}

export interface MatchCandidate {
  code: string;
  caption: string | null;
  mediaCount: number;
  publishedAt: string | null;
}

const SLACK_MS = 60_000;

/** NFC, every run of white space one space, no space around: line breaks and spacing never tell captions apart. */
export function normalisedCaption(text: string | null | undefined): string {
  return (text ?? "").normalize("NFC").replace(/\s+/gu, " ").trim();
}

/** The one new post with the caption and media count inside the window; none, or two or more, give nothing. */
export function findPublishedPost<T extends MatchCandidate>(posts: readonly T[], options: MatchOptions): T | null {
  const known = new Set(options.knownCodes);
  const caption = normalisedCaption(options.caption);
  const offset = options.clockOffsetMs ?? 0;
  const from = options.submittedAt + offset - SLACK_MS;
  const to = (options.now ?? Date.now()) + offset + SLACK_MS;
  const matches = posts.filter((post) => {
    if (known.has(post.code)) return false;
    if (normalisedCaption(post.caption) !== caption) return false;
    if (post.mediaCount !== options.mediaCount) return false;
    const at = post.publishedAt ? Date.parse(post.publishedAt) : Number.NaN;
    return Number.isFinite(at) && at >= from && at <= to;
  });
  return matches.length === 1 ? matches[0] : null;
}

/** Instagram's `Date` header minus the moment the answer arrived; 0 without a readable header. */
export function instagramClockOffset(serverDate: string | null | undefined, receivedAt: number = Date.now()): number {
  if (!serverDate) return 0;
  const at = Date.parse(serverDate);
  return Number.isFinite(at) ? at - receivedAt : 0;
}
