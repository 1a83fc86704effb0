/*
 * Exercises Deadline against real timers and AbortSignals: parents bound and abort their children,
 * and `within` races work against the end of the bound. Only the clock can be faked; it feeds
 * `remaining`, while expiry still comes from setTimeout. Each case clears the deadlines it holds
 * directly, which stops the timer and detaches the caller listener.
 */
import { describe, expect, it } from "vitest";
import { Deadline } from "./deadline";
import { fakeClock } from "../test/support/clock";

describe("Deadline", () => {
  it("a child never outlives its parent and times out with it", async () => {
    const parent = new Deadline(40);
    const child = parent.child(10_000);
    expect(child.remaining()).toBeLessThanOrEqual(40);
    // Either timer may fire first; once the parent has expired, both must read as timed out.
    await new Promise((resolve) => parent.signal.addEventListener("abort", resolve, { once: true }));
    expect([parent.timedOut, child.timedOut, child.reason(), child.remaining()]).toEqual([true, true, "timeout", 0]);
    parent.clear();
    child.clear();
  });

  it("an abort of the caller is an abort, not a time-out, for every descendant", () => {
    const caller = new AbortController();
    const parent = new Deadline(60_000, caller.signal);
    // Abort listeners run synchronously, so the abort has passed through both levels before the
    // next line reads it.
    const grandchild = parent.child(30_000).child(1_000);
    caller.abort();
    expect([parent.reason(), grandchild.reason(), grandchild.signal.aborted]).toEqual(["aborted", "aborted", true]);
    parent.clear();
  });

  it("remaining counts down on the injected clock and stops at zero", () => {
    const clock = fakeClock(1_000);
    const d = new Deadline(500, undefined, clock.now);
    expect(d.remaining()).toBe(500);
    clock.set(1_300);
    // The bound ends at 1500, so at 1300 the child gets min(1000, 200) = 200.
    expect(d.child(1_000).remaining()).toBe(200);
    clock.set(2_000);
    expect(d.remaining()).toBe(0);
    // The fake clock never fires the real timer, so the expired flag is still unset and the reason
    // is "aborted", not "timeout".
    d.abort();
    expect(d.reason()).toBe("aborted");
    d.clear();
  });

  it.each([
    ["a result in time", () => Promise.resolve("done"), "done"],
    ["a failure in time", () => Promise.reject(new Error("page closed")), "page closed"],
    ["work that never settles", () => new Promise<string>(() => {}), "deadline expired"],
  ])("within gives %s, or the expiry once the bound passes", async (_case, work, expected) => {
    const d = new Deadline(30);
    const outcome = await d.within(work()).then(
      (value) => value,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
    d.clear();
  });

  it("within refuses at once when the deadline already ended", async () => {
    const d = new Deadline(60_000);
    d.abort();
    await expect(d.within(Promise.resolve(1))).rejects.toBeDefined();
    d.clear();
  });
});
