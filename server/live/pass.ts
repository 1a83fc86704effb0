// The scheduler pass as an ordered list of steps. Each step takes its turn once per
// pass; a step that returns true used the pass (a publication ran) and the later
// steps wait for the next one. The observer closes every pass, whatever happened.
//
// To add a step: one module under server/live/ exporting a `PassStep` (or a
// factory taking a narrow host), and one entry in `passSteps` below, at the place
// in the order where it must run.
import { Deadline } from "../deadline";
import { isInstagramScheduled } from "../instagram-schedule";
import { cleanProviderError } from "../integrations/config";
import { instantMs } from "../local-time";
import type { LiveService } from "../live-service";
import type { ProfileLockRelease } from "../profile-locks";
import type { PassStep } from "../services";
import type { Account, PublicationJob, Workspace } from "../types";
import { prepareAutopilot } from "./autopilot";
import { attemptPublication } from "./publication-attempt";
import { syncOneDueProfile } from "./profile-sync";

export type PassHost = Pick<
  LiveService,
  | "store"
  | "browser"
  | "ads"
  | "media"
  | "now"
  | "bounds"
  | "profileLocks"
  | "startTask"
  | "syncProfile"
  | "knowledge"
  | "commentInbox"
>;

/** The steps of one pass, in the order they run. */
export function passSteps(live: PassHost): readonly PassStep[] {
  return [
    publicationStep(live),
    { tick: () => syncOneDueProfile(live) },
    { tick: async () => void (await live.knowledge.tick()) },
    commentStep(live),
  ];
}

/** Runs the steps in order until one used the pass; the observer's report follows in any case. */
export async function runPass(steps: readonly PassStep[], observer: PassStep, log: (line: string) => void): Promise<void> {
  try {
    for (const step of steps) {
      if ((await step.tick()) === true) return;
    }
  } finally {
    try {
      await observer.tick();
    } catch (error) {
      log(`Observer reporting failed: ${cleanProviderError(error)}`);
    }
  }
}

/**
 * Per workspace, in order: the autopilot asks for new posts, then the earliest due
 * job of a free, bound account is attempted. One attempt ends the pass.
 */
function publicationStep(host: PassHost): PassStep {
  return {
    async tick() {
      for (const w of host.store.data.workspaces) {
        if (w.demo || w.settings.paused) continue;
        const now = host.now();
        prepareAutopilot(host, w, now);
        const picked = pickDueJob(host, w, dueJobs(w, now));
        if (picked) {
          try {
            await attemptPublication(host, w, picked.job, picked.account);
          } finally {
            picked.release();
          }
          return true;
        }
      }
      return false;
    },
  };
}

function commentStep(host: PassHost): PassStep {
  return {
    async tick() {
      const inbox = host.commentInbox;
      const deadline = new Deadline(host.bounds.commentStep);
      try {
        await deadline.within(inbox.tick(deadline));
      } catch (error) {
        // A step that ran out of time is abandoned here; its late work finds the
        // signal aborted. Any other failure is the pass's, as before.
        if (!deadline.signal.aborted) throw error;
      } finally {
        deadline.abort();
        deadline.clear();
      }
    },
  };
}

/**
 * The scheduled jobs that are due, in one walk over the job list. The pass runs
 * every 10 s, so everything it does per workspace stays one walk over the jobs and
 * one over the accounts, never accounts × jobs.
 */
function dueJobs(w: Workspace, now: number): PublicationJob[] {
  const due: PublicationJob[] = [];
  for (const job of w.jobs) {
    // A hand-over must reach Instagram ahead of its time, so it is due at once.
    if (job.status === "scheduled" && (isInstagramScheduled(job) || instantMs(job.scheduledAt) <= now)) due.push(job);
  }
  return due;
}

/** The earliest due job of a free account, with that account's lock taken for its attempt. */
function pickDueJob(host: PassHost, w: Workspace, dueList: PublicationJob[]): { job: PublicationJob; account: Account; release: ProfileLockRelease } | null {
  if (dueList.length === 0) return null;
  const accounts = new Map<string, Account>();
  for (const a of w.accounts) accounts.set(a.id, a);
  const key = (job: PublicationJob) => {
    const t = instantMs(job.scheduledAt);
    return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
  };
  // Array sort is stable: equal times keep their order in the job list.
  const due = dueList.sort((x, y) => key(x) - key(y));
  for (const job of due) {
    const account = accounts.get(job.accountId);
    if (!account || account.connection !== "adspower" || account.paused) continue;
    if (account.mode === "manual" && job.manualRequested !== true) continue;
    const release = host.profileLocks.take(w, account);
    if (!release) continue;
    return { job, account, release };
  }
  return null;
}
