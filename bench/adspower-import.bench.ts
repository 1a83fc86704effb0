// The browser-profile import on the synthetic 1000-account document: the preview
// of 1000 profiles and the import that binds them all, against the application
// stand-in with its spacing at 0. The server's own time is the whole call minus
// the time spent in the Local API exchanges; the baseline is one whole-document
// save of the same document, measured in the same run (target: at most 2x, the
// import's own single save included).
import { AdsPowerStandIn } from "../test/fakes/adspower";
import { AdsProfileImport } from "../server/adspower-import";
import { AdsPowerClient } from "../server/integrations/adspower";
import { ensureIntegrations } from "../server/integrations/config";
import { ProfileLocks } from "../server/profile-locks";
import { Store } from "../server/store";
import type { report as Report } from "./report";
import { median } from "./save-rig";
import { syntheticState } from "./synthetic";
import { tempDir } from "../test/support/temp-dir";

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

export async function run(report: typeof Report): Promise<void> {
  const { path: dir, remove: removeDir } = tempDir("dezo-bench-import-");
  const app = await new AdsPowerStandIn().listen();
  try {
    const state = syntheticState();
    const store = new Store(dir);
    store.data = state;
    store.save();
    const w = state.workspaces[0];
    ensureIntegrations(w).adspower.baseUrl = app.url;
    // Unbound accounts and one profile per account, its user name the account's
    // handle: the import binds them all.
    for (const a of w.accounts) {
      delete a.adsProfileId;
      delete a.adsProfileName;
    }
    app.entries = w.accounts.map((a, i) => ({ user_id: `bench${i}`, name: `Профиль ${i}`, username: a.handle, domain_name: "instagram.com" }));

    let exchangeMs = 0;
    const timedFetch = async (input: string, init: RequestInit) => {
      const start = performance.now();
      try {
        const response = await fetch(input, init);
        await response.clone().arrayBuffer();
        return response;
      } finally {
        exchangeMs += performance.now() - start;
      }
    };
    const ads = new AdsPowerClient(store, { spacing: 0, fetch: timedFetch });
    const importer = new AdsProfileImport({ store, ads, now: Date.now, profileLocks: new ProfileLocks() });
    const own = async (fn: () => Promise<unknown>) => {
      exchangeMs = 0;
      gc();
      const start = performance.now();
      await fn();
      return performance.now() - start - exchangeMs;
    };

    const saves: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      w.accounts[0].name = `Персонаж (замер ${i})`;
      gc();
      const start = performance.now();
      store.save();
      saves.push(performance.now() - start);
    }
    const oneSave = median(saves);

    const previews: number[] = [];
    for (let i = 0; i < 3; i += 1) previews.push(await own(() => importer.preview(w)));
    report("import preview of 1000 profiles, own time", median(previews), oneSave, 2);

    const rows = { profiles: app.entries.map((e) => ({ profileId: e.user_id })) };
    const bind = await own(() => importer.import(w, rows));
    report("import binding 1000 accounts, own time (one save included)", bind, oneSave, 2);
    const again: number[] = [];
    for (let i = 0; i < 3; i += 1) again.push(await own(() => importer.import(w, rows)));
    report("import of 1000 already bound profiles, own time (one save included)", median(again), oneSave, 2);
    report.value("import bound accounts", String(w.accounts.filter((a) => a.adsProfileId?.startsWith("bench")).length));
  } finally {
    await app.close();
    removeDir();
  }
}
