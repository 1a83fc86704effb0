// A store for the provider clients' tests: the `Store` surface they use (data, save,
// encrypt, decrypt) with real AES-256-GCM under a fresh key, and a log of what each
// save wrote, so a test can assert what was on record before a request went out.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { makeWorkspace } from "../../server/domain";
import type { Store } from "../../server/store";
import type { StoreState, Workspace } from "../../server/types";

export interface ProviderStore {
  store: Store;
  workspace: Workspace;
  /** The JSON text of the state document at every save, oldest first. */
  saves: string[];
  /** Makes every following save throw, as a full disk would. */
  failSaves(on: boolean): void;
}

export function providerStore(): ProviderStore {
  const key = randomBytes(32);
  const workspace = makeWorkspace("owner-1", false, new Date("2026-03-10T09:00:00.000Z"));
  const data: StoreState = { version: 1, users: [], sessions: [], workspaces: [workspace] };
  const saves: string[] = [];
  let failing = false;
  const store = {
    directory: "",
    data,
    journal: undefined as never,
    save(): void {
      if (failing) throw new Error("ENOSPC: no space left on device");
      saves.push(JSON.stringify(data));
    },
    encrypt(value: string | null | undefined): string | null {
      if (!value) return null;
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
      return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64")).join(".");
    },
    decrypt(value: string): string {
      const [iv, tag, body] = value.split(".").map((part) => Buffer.from(part, "base64"));
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    },
  } as unknown as Store;
  return { store, workspace, saves, failSaves: (on) => (failing = on) };
}
