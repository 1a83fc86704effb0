// What a start does to data that came from an older copy (a backup, or a journal
// ahead of the state file): nothing may resume on its own, and the owner is told
// which copy was used and which period its statistics may miss.
import { basename } from "node:path";
import { defaultWorkspaceName } from "../domain";
import type { PublicationJob, StoreState, Workspace } from "../types";
import { MESSAGES } from "./state-document";

function validTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** Records the period a restore may have lost; returns whether a new gap was added. */
export function recordRecoveryGap(w: Workspace): boolean {
  const notice = w.recoveryNotice;
  if (!notice || !validTime(notice.at) || !validTime(notice.backupAt)) return false;
  if (!Array.isArray(w.analyticsGaps)) w.analyticsGaps = [];
  if (w.analyticsGaps.some((gap) => gap && gap.from === notice.backupAt && gap.to === notice.at)) return false;
  w.analyticsGaps.push({ from: notice.backupAt, to: notice.at });
  return true;
}

const REVERTED: Partial<Record<PublicationJob["status"], PublicationJob["status"]>> = {
  preparing: "uncertain",
  publishing: "uncertain",
  scheduled: "draft",
  review: "draft",
};

/**
 * After data came from an older copy, nothing may resume on its own: every
 * non-demo workspace and account is paused, replies are switched off, queued work
 * goes back to the owner and anything that may have been sent becomes uncertain.
 */
export function pauseRecoveredData(data: StoreState, source: string, backupAt: string, now: number = Date.now()): void {
  const at = new Date(now).toISOString();
  for (const w of data.workspaces) {
    if (!w || typeof w !== "object" || w.demo === true) continue;
    if (!w.settings || typeof w.settings !== "object") {
      w.settings = {
        name: defaultWorkspaceName(false),
        theme: "dark",
        paused: true,
        timezone: "Europe/Moscow",
        approvalMinutes: 30,
        notifications: true,
      };
    }
    w.settings.paused = true;
    w.recoveryNotice = { at, source: basename(source), backupAt };
    recordRecoveryGap(w);
    for (const account of Array.isArray(w.accounts) ? w.accounts : []) {
      if (!account || typeof account !== "object") continue;
      account.paused = true;
      if (account.commentReplies && typeof account.commentReplies === "object") account.commentReplies.enabled = false;
      for (const entry of Array.isArray(account.commentInbox?.entries) ? account.commentInbox.entries : []) {
        if (!entry || typeof entry !== "object") continue;
        if (entry.status === "queued") entry.status = "review";
        else if (entry.status === "submitting") entry.status = "uncertain";
      }
    }
    for (const job of Array.isArray(w.jobs) ? w.jobs : []) {
      if (!job || typeof job !== "object") continue;
      const next = REVERTED[job.status];
      if (!next) continue;
      job.status = next;
      job.explicitApproval = true;
      job.error = MESSAGES.restoredJob;
    }
  }
}
