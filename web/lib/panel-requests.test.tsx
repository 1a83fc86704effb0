// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useActionRunner, usePolledRead } from "./panel-requests";

/** The server as a script: each GET answers the current reply or refusal, every request is logged. */
let server: { reply: unknown; refuse: string | null; log: string[] };

// The fake clock must be in place before a hook is rendered, so that its polling timer is created
// on it. A fresh script and log for each test make the request counts below exact.
beforeEach(() => {
  vi.useFakeTimers();
  server = { reply: { n: 1 }, refuse: null, log: [] };
  // The reply is built when the request is made, so changing `server` affects later reads only. A
  // refusal is a 400 with the text under `error`, which the hook is expected to show.
  vi.stubGlobal("fetch", async (url: string) => {
    server.log.push(url);
    if (server.refuse) return new Response(JSON.stringify({ error: server.refuse }), { status: 400 });
    return new Response(JSON.stringify(server.reply), { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Lets the fetch stand-in's replies and the state updates after them settle. */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
/**
 * Moves the fake clock and awaits the promises that the timers start. Wrapping this in act applies
 * the resulting state updates before the next expectation.
 */
const tick = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

describe("usePolledRead", () => {
  it("reads at once and on every tick, and stops reading when unmounted", async () => {
    const { result, unmount } = renderHook(() => usePolledRead<{ n: number }>("/thing", 1000));
    await settle();
    expect(result.current.data).toEqual({ n: 1 });
    // The hook is given "/thing" and the request goes to "/api/thing": the prefix is added on the
    // way.
    expect(server.log).toEqual(["/api/thing"]);

    server.reply = { n: 2 };
    await tick(1000);
    expect(result.current.data).toEqual({ n: 2 });
    await tick(2000);
    // One read on mounting and three ticks make four; the same count after unmounting shows that
    // the timer is gone.
    expect(server.log).toHaveLength(4);

    unmount();
    await tick(5000);
    expect(server.log).toHaveLength(4);
  });

  it("shows a failed read's text until it is cleared, keeping the last data", async () => {
    const { result } = renderHook(() => usePolledRead<{ n: number }>("/thing", 1000));
    await settle();
    server.refuse = "Аккаунт занят другой задачей. Попробуй позже.";
    await tick(1000);
    expect(result.current.error).toBe("Аккаунт занят другой задачей. Попробуй позже.");
    expect(result.current.data).toEqual({ n: 1 });

    // A later good read brings its data but leaves the text: only the owner's next step clears it.
    server.refuse = null;
    server.reply = { n: 3 };
    await tick(1000);
    expect(result.current).toMatchObject({ data: { n: 3 }, error: "Аккаунт занят другой задачей. Попробуй позже." });
    act(() => result.current.clearError());
    expect(result.current.error).toBe("");

    // `replace` puts data in place without a request, for instance when a change has already
    // returned the new state.
    act(() => result.current.replace({ n: 9 }));
    expect(result.current.data).toEqual({ n: 9 });
  });

  it("starts over with no data for another path", async () => {
    const { result, rerender } = renderHook(({ path }) => usePolledRead<{ n: number }>(path, 1000), { initialProps: { path: "/a" } });
    await settle();
    expect(result.current.data).toEqual({ n: 1 });
    server.reply = { n: 2 };
    rerender({ path: "/b" });
    // Checked before anything settles: data of the old path must not be visible under the new one,
    // even briefly.
    expect(result.current.data).toBeNull();
    await settle();
    expect(result.current.data).toEqual({ n: 2 });
    await tick(1000);
    // "/api/a" appears once, so the old path's timer stopped with the change; the new path has its
    // immediate read and one tick.
    expect(server.log).toEqual(["/api/a", "/api/b", "/api/b"]);
  });
});

describe("usePolledRead options", () => {
  /** GETs that answer only when the test lets them, oldest first. */
  function holdReads() {
    // One release function per unanswered request, in the order they were sent. It must be set up
    // before the reads it is meant to hold.
    const waiting: Array<() => void> = [];
    vi.stubGlobal("fetch", (url: string) => {
      server.log.push(url);
      // The answer is fixed at sending time, not at release, so a test can change `server` while a
      // read is still waiting without altering its reply.
      const reply = server.refuse ? new Response(JSON.stringify({ error: server.refuse }), { status: 400 }) : new Response(JSON.stringify(server.reply), { status: 200 });
      return new Promise<Response>((resolve) => waiting.push(() => resolve(reply)));
    });
    // Releases the oldest waiting read and lets its updates settle; with none waiting it only
    // settles.
    return async () => {
      waiting.shift()?.();
      await settle();
    };
  }

  it.each([
    [false, ["/api/thing", "/api/thing", "/api/thing"]],
    [true, ["/api/thing"]],
  ])("with skipWhileReading %s, ticks during an unanswered read send %j", async (skipWhileReading, sent) => {
    const answer = holdReads();
    const { result } = renderHook(() => usePolledRead<{ n: number }>("/thing", 1000, { skipWhileReading }));
    // Two ticks pass while the first read is still open. Without skipping that makes three
    // requests, with skipping just the first.
    await tick(2000);
    expect(server.log).toEqual(sent);
    await answer();
    expect(result.current.data).toEqual({ n: 1 });
    // Once answered, the next tick reads again.
    const before = server.log.length;
    // The next tick must send exactly one more request in both modes. With skipping on, this shows
    // that an answered read lifts the block.
    await tick(1000);
    expect(server.log).toHaveLength(before + 1);
  });

  it("clears a failed read's text on the next good read when asked to", async () => {
    // The counterpart of the default, where a good read leaves the old text standing until
    // clearError is called.
    const { result } = renderHook(() => usePolledRead<{ n: number }>("/thing", 1000, { clearErrorOnReply: true }));
    await settle();
    server.refuse = "Некорректные параметры статистики";
    await tick(1000);
    expect(result.current).toMatchObject({ data: { n: 1 }, error: "Некорректные параметры статистики" });
    server.refuse = null;
    server.reply = { n: 2 };
    await tick(1000);
    expect(result.current).toMatchObject({ data: { n: 2 }, error: "" });
  });

  // Two things could leak from the old key: its visible data and error, and a reply still on its
  // way. The path stays the same throughout, so the key alone has to cause the fresh start.
  it("starts over with no data and no error when the key changes, dropping the old key's reply", async () => {
    const answer = holdReads();
    const { result, rerender } = renderHook(({ key }) => usePolledRead<{ n: number }>("/thing", 1000, { key, skipWhileReading: true }), { initialProps: { key: "a1" } });
    await answer();
    server.refuse = "Аккаунт не найден";
    await tick(1000);
    await answer();
    expect(result.current).toMatchObject({ data: { n: 1 }, error: "Аккаунт не найден" });

    server.refuse = null;
    server.reply = { n: 2 };
    await tick(1000);
    // A read of the old key is unanswered: the new key still reads at once.
    rerender({ key: "a1,a2" });
    expect(result.current).toMatchObject({ data: null, error: "" });
    // Three reads under the old key (good, refused, unanswered) and one under the new. The fourth
    // is sent although skipWhileReading is on, so the old key's open read must not block it.
    expect(server.log).toHaveLength(4);
    // Oldest first, so this releases the old key's read. Its reply is { n: 2 } as well, and only
    // the null below proves that it was dropped.
    await answer();
    expect(result.current.data).toBeNull();
    await answer();
    expect(result.current.data).toEqual({ n: 2 });
  });

  it("reads nothing for a null path, and with readAtOnce false waits for the first tick", async () => {
    const seen: unknown[] = [];
    const { result, rerender } = renderHook(({ path }) => usePolledRead<{ n: number }>(path, 1000, { readAtOnce: false, onReply: (next) => seen.push(next) }), {
      initialProps: { path: null as string | null },
    });
    // Three intervals pass with a null path and nothing is sent, so the timer must not run without
    // a path.
    await tick(3000);
    expect(server.log).toEqual([]);

    rerender({ path: "/task" });
    // Letting everything settle without moving the clock shows that setting the path sends no read
    // by itself when readAtOnce is false.
    await settle();
    expect(server.log).toEqual([]);
    await tick(1000);
    expect(server.log).toEqual(["/api/task"]);
    expect(seen).toEqual([{ n: 1 }]);
    expect(result.current.data).toEqual({ n: 1 });

    // Stopping drops the data, and a reply still on its way never reaches onReply.
    const answer = holdReads();
    // This tick sends the second request, which stays open while the path turns null.
    await tick(1000);
    rerender({ path: null });
    await answer();
    await tick(3000);
    // Still two requests after three more intervals: polling ended with the path. The late answer
    // reached neither `seen` nor the data.
    expect(server.log).toHaveLength(2);
    expect(seen).toHaveLength(1);
    expect(result.current.data).toBeNull();
  });
});

/** A change the test finishes by hand. */
function held() {
  // The promise runs its callback at once, so both functions are assigned before the return; the
  // `!` tells the compiler so.
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  // `change` returns the same promise on each call, so a held change can be finished or failed
  // only once.
  return { change: () => done, finish, fail };
}

describe("useActionRunner", () => {
  it("refuses a second change while one runs, even in the same moment, and takes one again after", async () => {
    // The type argument limits the action names, and `running` then reports one of them or null.
    const { result } = renderHook(() => useActionRunner<"save" | "check">());
    const first = held();
    const second = vi.fn(() => Promise.resolve());
    let answers: Promise<boolean>[] = [];
    act(() => {
      // Two clicks in one moment: the second sees no re-render in between.
      answers = [result.current.run("save", first.change), result.current.run("check", second)];
    });
    expect(result.current.running).toBe("save");
    // A refused call resolves to false rather than rejecting, and its change is never started.
    expect(await answers[1]).toBe(false);
    expect(second).not.toHaveBeenCalled();

    await act(async () => first.finish());
    expect(await answers[0]).toBe(true);
    expect(result.current.running).toBeNull();

    // Once the first change is done the same runner accepts another, so the hold is released and
    // not permanent.
    let again!: Promise<boolean>;
    await act(async () => {
      again = result.current.run("check", second);
    });
    expect(await again).toBe(true);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("shows a failed change's text until the next change starts", async () => {
    const { result } = renderHook(() => useActionRunner());
    const failing = held();
    let answer!: Promise<boolean>;
    act(() => {
      answer = result.current.run("save", failing.change);
    });
    // The change rejects, but `run` still resolves, with false; the message moves into `error`, so
    // callers need no catch.
    await act(async () => failing.fail(new Error("Проверь пределы и задержку ответов.")));
    expect(await answer).toBe(false);
    expect(result.current).toMatchObject({ running: null, error: "Проверь пределы и задержку ответов." });

    const next = held();
    act(() => void result.current.run("save", next.change));
    // Checked while the second change is still open: the old text goes when a change starts, not
    // when it succeeds.
    expect(result.current.error).toBe("");
    await act(async () => next.finish());
  });

  it("settles after every change before another may start, ignoring the settle's own failure", async () => {
    const reread = held();
    // Wrapped in a spy to count calls, while the held promise keeps the settling step open for as
    // long as the test needs.
    const settled = vi.fn(reread.change);
    const { result } = renderHook(() => useActionRunner(settled));
    const failing = held();
    let answer!: Promise<boolean>;
    act(() => {
      answer = result.current.run("save", failing.change);
    });
    await act(async () => failing.fail(new Error("Ошибка")));
    // The settling step runs after a failed change too, so whatever it refreshes is brought up to
    // date in either case.
    expect(settled).toHaveBeenCalledTimes(1);
    // Still settling: the runner is held and refuses.
    expect(result.current.running).toBe("save");
    const extra = vi.fn(() => Promise.resolve());
    // Called while the runner is held by settling, after the change itself has ended; only the
    // full sequence of change and settle frees it.
    const refused = result.current.run("save", extra);
    expect(extra).not.toHaveBeenCalled();
    expect(await refused).toBe(false);

    // Settling now fails with a text of its own. The expectations below keep "Ошибка", the
    // change's error, and still find the runner free again.
    await act(async () => reread.fail(new Error("Войдите в Dezo")));
    expect(await answer).toBe(false);
    expect(result.current).toMatchObject({ running: null, error: "Ошибка" });
  });
});
