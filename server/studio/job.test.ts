/*
 * Pins down the publication time with a fixed clock and scripted draws in place of randomness, so
 * each expected time is plain arithmetic on NOW. One helper builds jobs, another wraps them in a
 * workspace with an account and asks for the slot; the jitter test calls the function directly
 * because it needs its own draws.
 */
import { describe, expect, it } from "vitest";
import type { Account, PublicationJob, Workspace } from "../types";
import { publicationTime } from "./job";

const HOUR = 3_600_000;
const NOW = Date.parse("2026-05-01T09:00:00.000Z");
/** No jitter drawn: the slot is exactly one interval after the latest queued post. */
const middle = (n: number) => (n - 1) / 2;

function job(fields: Partial<PublicationJob>): PublicationJob {
  // The overrides are spread last, so they win over defaults that already describe a queued job of
  // the tested account, one hour ahead.
  return { id: "j", accountId: "mila", status: "scheduled", scheduledAt: new Date(NOW + HOUR).toISOString(), title: "", caption: "", ...fields } as PublicationJob;
}

function at(jobs: PublicationJob[], account: Partial<Account> = {}, automatic = true): string {
  // The casts hold as long as publicationTime reads just the jobs from the workspace and the id,
  // interval and jitter from the account.
  const w = { jobs } as unknown as Workspace;
  const a = { id: "mila", intervalHours: 4, jitterMinutes: 20, ...account } as Account;
  return publicationTime(w, a, automatic, NOW, middle);
}

describe("publicationTime", () => {
  it("is now for a chat post, whatever the queue holds", () => {
    // On autopilot this job would push the slot to 34 hours from now; a chat post returns before
    // the queue is read.
    expect(at([job({ scheduledAt: new Date(NOW + 30 * HOUR).toISOString() })], {}, false)).toBe(new Date(NOW).toISOString());
  });

  // Expected times are the later of NOW and the last queued time, plus the interval: jobs at +1 to
  // +4 hours give 4 + 4 = +8.
  it.each([
    ["an empty queue: one interval from now", [], {}, NOW + 4 * HOUR],
    ["after the latest of the queued statuses", ["scheduled", "review", "preparing", "publishing"].map((status, i) => job({ status: status as PublicationJob["status"], scheduledAt: new Date(NOW + (i + 1) * HOUR).toISOString() })), {}, NOW + 8 * HOUR],
    ["posts in any other status hold no slot", ["draft", "published", "instagram_scheduled", "uncertain", "failed", "blocked", "cancelled"].map((status) => job({ status: status as PublicationJob["status"], scheduledAt: new Date(NOW + 20 * HOUR).toISOString() })), {}, NOW + 4 * HOUR],
    ["another account's queue holds no slot", [job({ accountId: "other", scheduledAt: new Date(NOW + 20 * HOUR).toISOString() })], {}, NOW + 4 * HOUR],
    ["a queued post in the past counts from now", [job({ scheduledAt: new Date(NOW - 10 * HOUR).toISOString() })], {}, NOW + 4 * HOUR],
    ["an unreadable time is passed over", [job({ scheduledAt: "soon" })], {}, NOW + 4 * HOUR],
    ["an interval of 0 hours falls back to 4", [job({ scheduledAt: new Date(NOW + 2 * HOUR).toISOString() })], { intervalHours: 0 }, NOW + 6 * HOUR],
    ["the account's own interval", [job({ scheduledAt: new Date(NOW + 2 * HOUR).toISOString() })], { intervalHours: 1.5 }, NOW + 3.5 * HOUR],
  ] as [string, PublicationJob[], Partial<Account>, number][])("%s", (_name, jobs, account, due) => {
    expect(at(jobs, account)).toBe(new Date(due).toISOString());
  });

  it("moves the slot by whole minutes within the account's jitter, and not at all without one", () => {
    const w = { jobs: [] } as unknown as Workspace;
    const a = { id: "mila", intervalHours: 4, jitterMinutes: 20 } as Account;
    // The lowest draw gives the earliest slot, 3 h 40 min from now; the highest, n - 1, gives 4 h
    // 20 min.
    expect(publicationTime(w, a, true, NOW, () => 0)).toBe(new Date(NOW + 4 * HOUR - 20 * 60_000).toISOString());
    expect(publicationTime(w, a, true, NOW, (n) => n - 1)).toBe(new Date(NOW + 4 * HOUR + 20 * 60_000).toISOString());
    // A missing jitter counts as 0, so even the lowest draw leaves the slot at exactly four hours.
    expect(publicationTime(w, { ...a, jitterMinutes: undefined } as unknown as Account, true, NOW, () => 0)).toBe(new Date(NOW + 4 * HOUR).toISOString());
  });
});
