// A real store in a temporary data directory for the provider clients' tests, with a
// log of what each save wrote to `dezo.json`, so a test can assert what was on disk
// before a request went out. The directory is removed when the test finishes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { makeWorkspace } from "../../server/domain";
import { Store } from "../../server/store";
import type { Workspace } from "../../server/types";
import { tempDir } from "./temp-dir";

export interface ProviderStore {
  store: Store;
  workspace: Workspace;
  /** The text of `dezo.json` after every save, oldest first. */
  saves: string[];
  /** Makes every following save throw before it writes, as a full disk would. */
  failSaves(on: boolean): void;
}

export function providerStore(): ProviderStore {
  const temp = tempDir("dezo-providers-");
  onTestFinished(temp.remove);
  const dir = temp.path;
  const store = new Store(join(dir, "data"));
  const workspace = makeWorkspace("owner-1", false, Date.parse("2026-03-10T09:00:00.000Z"));
  store.data.workspaces.push(workspace);
  const saves: string[] = [];
  let failing = false;
  const save = store.save.bind(store);
  store.save = () => {
    if (failing) throw new Error("ENOSPC: no space left on device, write 'dezo.json'");
    save();
    saves.push(readFileSync(store.file, "utf8"));
  };
  return { store, workspace, saves, failSaves: (on) => (failing = on) };
}
