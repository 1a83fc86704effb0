/*
 * Exercises the in-memory account lock through its public calls: building the key, taking and
 * releasing, named holders, and running an operation under the lock. Each test makes its own
 * `ProfileLocks`, so a key left held in one cannot disturb the next. The workspaces and accounts
 * are bare objects with an id, which is all the key is built from.
 */
import { describe, expect, it } from "vitest";
import { ServiceError } from "./errors";
import { ProfileLocks, profileLockKey } from "./profile-locks";

const w1 = { id: "w1" };
const w2 = { id: "w2" };
const anna = { id: "a1" };
const bella = { id: "a2" };

describe("profile locks", () => {
  it("key an account by its workspace and its own id", () => {
    expect(profileLockKey(w1, anna)).toBe("w1:a1");
  });

  it("refuse a second holder at once, and hold each account of each workspace apart", () => {
    const changes: number[] = [];
    // The callback reads `locks.size` as it is called, after the map has changed, so the recorded
    // numbers are the sizes left by each take or release; the refused take adds none.
    const locks = new ProfileLocks(() => changes.push(locks.size));
    const release = locks.take(w1, anna);
    expect(release).toBeTypeOf("function");
    expect(locks.take(w1, anna)).toBeNull();
    expect([locks.held(w1, anna), locks.held(w1, bella), locks.held(w2, anna)]).toEqual([true, false, false]);
    const other = locks.take(w2, anna);
    expect(locks.size).toBe(2);
    release?.();
    other?.();
    expect([locks.held(w1, anna), locks.size]).toEqual([false, 0]);
    // Every take and every release is told, so the page's view of who is busy moves.
    expect(changes).toEqual([1, 2, 1, 0]);
  });

  it("tell a named holder's lock from another's, and a named holder still refuses everyone else", () => {
    const locks = new ProfileLocks();
    const release = locks.take(w1, anna, "comments");
    expect(locks.take(w1, anna)).toBeNull();
    // Without a name `held` asks about anyone; with one, the stored name must match too, so
    // "knowledge" gets false although the key is held.
    expect([locks.held(w1, anna), locks.held(w1, anna, "comments"), locks.held(w1, anna, "knowledge")]).toEqual([true, true, false]);
    release?.();
    locks.take(w1, anna);
    expect([locks.held(w1, anna), locks.held(w1, anna, "comments")]).toEqual([true, false]);
  });

  it("never free a later holder's lock with an earlier holder's second release", () => {
    const locks = new ProfileLocks();
    const first = locks.take(w1, anna);
    first?.();
    const second = locks.take(w1, anna);
    // By now the key is back in the map for the second holder; only the flag in the first
    // release's closure keeps this call from deleting it.
    first?.();
    expect(locks.held(w1, anna)).toBe(true);
    second?.();
    expect(locks.held(w1, anna)).toBe(false);
  });

  it("run an operation under the lock, refuse it with 409 while held, and give the lock back however it ends", async () => {
    const locks = new ProfileLocks();
    let heldInside = false;
    await expect(
      locks.run(w1, anna, "Занято", async () => {
        heldInside = locks.held(w1, anna);
        return 7;
      }),
    ).resolves.toBe(7);
    expect([heldInside, locks.held(w1, anna)]).toEqual([true, false]);

    await expect(locks.run(w1, anna, "Занято", () => Promise.reject(new Error("browser gone")))).rejects.toThrow("browser gone");
    expect(locks.held(w1, anna)).toBe(false);

    const release = locks.take(w1, anna);
    let ran = false;
    // The catch turns the rejection into a plain value, so its status, its message and the
    // untouched `ran` flag can be checked together.
    const refusal = await locks.run(w1, anna, "Занято", async () => void (ran = true)).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ServiceError);
    expect([(refusal as ServiceError).status, (refusal as ServiceError).message, ran]).toEqual([409, "Занято", false]);
    // The refusal leaves the holder's lock as it was.
    expect(locks.held(w1, anna)).toBe(true);
    release?.();
  });
});
