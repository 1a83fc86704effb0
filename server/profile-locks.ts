// The profile lock: while one operation drives an account's browser profile, the
// account's key is held here, and every other operation that would drive it, or
// would pull the account out from under it (its removal, a re-binding import),
// sees it held and refuses or skips at once. A lock is never waited for. The set
// lives in memory only: after a restart no lock is held.
//
// Every holder takes the lock through `take` or `run`, and every reader asks `held`:
// the key is built in one place, and a test and its take happen with no wait in
// between, so two operations on one server thread can never both hold one key.
import { fail } from "./errors";
import type { Account, Workspace } from "./types";

/** `<workspace id>:<account id>`; a browser profile belongs to one account, so this is also its profile's lock. */
export function profileLockKey(w: Pick<Workspace, "id">, a: Pick<Account, "id">): string {
  return `${w.id}:${a.id}`;
}

/** Gives a taken lock back. A second call does nothing, so a late one can never free a later holder's lock. */
export type ProfileLockRelease = () => void;

export class ProfileLocks {
  /** Each held key with the holder that took it (none for an operation that did not name itself). */
  private readonly keys = new Map<string, string | undefined>();

  /** `changed`: told of every take and release; the orchestrator moves the store's revision, since the page shows who is busy. */
  constructor(private readonly changed: () => void = () => {}) {}

  /** Whether anyone holds the account's lock; with `holder`, whether that holder does. */
  held(w: Pick<Workspace, "id">, a: Pick<Account, "id">, holder?: string): boolean {
    const key = profileLockKey(w, a);
    return holder === undefined ? this.keys.has(key) : this.keys.has(key) && this.keys.get(key) === holder;
  }

  /** How many accounts are held right now. */
  get size(): number {
    return this.keys.size;
  }

  /**
   * Takes the account's lock, or answers null at once when someone holds it. A
   * `holder` names who took it, so that holder can tell its own operation from
   * another's (`held`).
   */
  take(w: Pick<Workspace, "id">, a: Pick<Account, "id">, holder?: string): ProfileLockRelease | null {
    const key = profileLockKey(w, a);
    if (this.keys.has(key)) return null;
    this.keys.set(key, holder);
    this.changed();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.keys.delete(key);
      this.changed();
    };
  }

  /**
   * Runs `operation` under the account's lock and gives the lock back however it
   * ends. A held lock is refused with 409 and `busyMessage` before anything runs.
   */
  async run<T>(w: Pick<Workspace, "id">, a: Pick<Account, "id">, busyMessage: string, operation: () => Promise<T>): Promise<T> {
    const release = this.take(w, a);
    if (!release) fail(busyMessage, 409);
    try {
      return await operation();
    } finally {
      release();
    }
  }
}
