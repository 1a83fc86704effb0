// Merging a reading of the profile counters into the account. Readings are partial:
// a page may show one counter and not another, so each count keeps its own
// observation time and a missing or invalid reading never replaces a known value.
import { profileCounts, recordProfileSnapshot, valid } from "./analytics";
import type { Account, ProfileStats } from "./types";

/**
 * Takes every valid count of `stats` observed at `at` and records the day row.
 * False, with nothing changed, when the reading held no valid count. The latest call
 * wins even when its time is earlier than a stored one: the day rows keep the newer
 * observation themselves.
 */
export function mergeProfileObservation(account: Account, stats: Partial<Record<string, unknown>>, at: string = new Date().toISOString()): boolean {
  const current = account.profileStats;
  const next: ProfileStats = {
    followers: current?.followers ?? null,
    following: current?.following ?? null,
    posts: current?.posts ?? null,
    fieldUpdatedAt: { ...current?.fieldUpdatedAt },
    updatedAt: current?.updatedAt ?? null,
    source: "instagram-browser",
  };
  let taken = false;
  for (const field of profileCounts) {
    const value = stats[field];
    if (!valid(value)) continue;
    next[field] = value;
    next.fieldUpdatedAt[field] = at;
    taken = true;
  }
  if (!taken) return false;
  account.profileStats = { ...next, updatedAt: at };
  recordProfileSnapshot(account);
  return true;
}
