// The key of the lock that one operation holds while it drives an account's
// browser profile. Every reader of the lock set builds the key here, so the text
// of a key cannot drift between the orchestrator and the routes that test it.
import type { Account, Workspace } from "../types";

export function profileLockKey(w: Pick<Workspace, "id">, a: Pick<Account, "id">): string {
  return `${w.id}:${a.id}`;
}

/** What a route that must not touch a busy account needs of the orchestrator. */
export interface ProfileLockHolder {
  readonly profileLocks: ReadonlySet<string>;
}
