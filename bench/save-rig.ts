// What the benches that count whole-document saves share: the synthetic document
// saved once in a store of its own, its first account bound to a running profile,
// the baseline of one save after a one-field change, and the posts a collection delivers.
import { Store } from "../server/store";
import type { ScriptedPost } from "../test/support/instagram-double";
import type { Account, Workspace } from "../server/types";
import { syntheticState } from "./synthetic";

export const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export interface SavedDocument {
  store: Store;
  w: Workspace;
  a: Account;
}

/** The synthetic document written once into `dir`, its first account ready for the browser. */
export function savedDocument(dir: string): SavedDocument {
  const store = new Store(dir);
  store.data = syntheticState();
  store.save();
  const w = store.data.workspaces[0];
  const a = w.accounts[0];
  Object.assign(a, { connection: "adspower", adsProfileId: "bench-profile", sessionStatus: "connected", browserRunning: true });
  return { store, w, a };
}

/** The median of five whole-document saves, each after a one-field change. */
export function oneSaveMs({ store, a }: SavedDocument): number {
  const singles: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    a.name = `Персонаж (замер ${i})`;
    gc();
    const start = performance.now();
    store.save();
    singles.push(performance.now() - start);
  }
  return median(singles);
}

type OwnFields = Pick<ScriptedPost, "code" | "providerId" | "caption" | "mediaCount" | "metrics">;

/** `count` photo posts of `handle`, one an hour back from `at`, each with the fields `own` gives it. */
export function hourlyPosts(handle: string, count: number, at: number, own: (i: number) => OwnFields): ScriptedPost[] {
  return Array.from({ length: count }, (_, i) => {
    const fields = own(i);
    return {
      ...fields,
      publishedAt: new Date(at - i * 3_600_000).toISOString(),
      type: "photo",
      location: null,
      permalink: `https://www.instagram.com/${handle}/p/${fields.code}/`,
      insights: { available: true, rows: [], error: null },
      observedAt: new Date(at).toISOString(),
    };
  });
}
