// Lookups the items of a chat thread share, built once when what they index changes
// instead of once per message. A thread of 2,000 messages with 200 plans and 200 cards
// that each scanned the jobs, the tasks and the files spent most of its render there.
//
// Each message item is memoised, so what it is given must keep its identity while its
// content stays: the per-post and per-plan lists below reuse the previous list when it
// holds the same records, and a poll that changes one job redraws only the cards that
// show it.
import { useEffect, useRef, type DependencyList } from "react";
import type { AccountView, AssetView, ChatPlan, GenerationTask, PublicationJob } from "../../../server/types";

export interface AccountIndex {
  /** The workspace's accounts in workspace order. */
  list: readonly AccountView[];
  byId: ReadonlyMap<string, AccountView>;
}

export const NO_JOBS: readonly PublicationJob[] = [];

export function indexAccounts(list: readonly AccountView[]): AccountIndex {
  return { list, byId: new Map(list.map((account) => [account.id, account])) };
}

/** Stored files by the reference a message holds (`/api/media/<id>`). */
export function indexAssets(assets: readonly AssetView[]): Map<string, AssetView> {
  return new Map(assets.map((asset) => [`/api/media/${asset.id}`, asset]));
}

export function sameItems<T>(a: readonly T[] | undefined, b: readonly T[]): boolean {
  return a !== undefined && a.length === b.length && a.every((item, i) => item === b[i]);
}

function steady<K, T>(next: Map<K, T[]>, previous: ReadonlyMap<K, readonly T[]> | undefined): Map<K, readonly T[]> {
  const out = new Map<K, readonly T[]>();
  for (const [key, list] of next) {
    const before = previous?.get(key);
    out.set(key, before && sameItems(before, list) ? before : list);
  }
  return out;
}

/** Each post's own job and the jobs made from it (`sourceJobId`), in job order. */
export function jobsByPost(jobs: readonly PublicationJob[], previous?: ReadonlyMap<string, readonly PublicationJob[]>): Map<string, readonly PublicationJob[]> {
  const out = new Map<string, PublicationJob[]>();
  const add = (key: string, job: PublicationJob) => {
    const list = out.get(key);
    if (list) list.push(job);
    else out.set(key, [job]);
  };
  for (const job of jobs) {
    add(job.id, job);
    if (job.sourceJobId && job.sourceJobId !== job.id) add(job.sourceJobId, job);
  }
  return steady(out, previous);
}

/** A queued plan's jobs in `jobIds` order; a job no longer in the view is left out. */
export function planResults(plans: readonly ChatPlan[], jobById: ReadonlyMap<string, PublicationJob>, previous?: ReadonlyMap<string, readonly PublicationJob[]>): Map<string, readonly PublicationJob[]> {
  const out = new Map<string, PublicationJob[]>();
  for (const plan of plans) {
    const found: PublicationJob[] = [];
    for (const id of plan.jobIds) {
      const job = jobById.get(id);
      if (job) found.push(job);
    }
    if (found.length > 0) out.set(plan.id, found);
  }
  return steady(out, previous);
}

/** Posts whose caption is being rewritten: a queued or running `revise-caption` task names them. */
export function rewritingJobs(tasks: readonly GenerationTask[]): Set<string> {
  const out = new Set<string>();
  for (const task of tasks) {
    if (task.kind === "revise-caption" && task.jobId && (task.status === "queued" || task.status === "running")) out.add(task.jobId);
  }
  return out;
}

export function sameCounts(a: ReadonlyMap<string, number> | undefined, b: ReadonlyMap<string, number>): boolean {
  if (!a || a.size !== b.size) return false;
  for (const [key, n] of b) if (a.get(key) !== n) return false;
  return true;
}

/**
 * `useMemo` that hands the build its previous result, so the build can keep the
 * identity of parts that did not change. The previous value is taken over only once
 * committed: a render React throws away leaves it alone. The dependency list is
 * compared here rather than handed to `useMemo`, whose list the hooks lint must be
 * able to read where it is written; the lint checks the callers' lists instead.
 */
export function useSteady<T>(build: (previous: T | undefined) => T, deps: DependencyList): T {
  const committed = useRef<{ deps: DependencyList; value: T } | null>(null);
  const last = committed.current;
  const value = last !== null && sameDeps(last.deps, deps) ? last.value : build(last?.value);
  useEffect(() => {
    committed.current = { deps, value };
  });
  return value;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
