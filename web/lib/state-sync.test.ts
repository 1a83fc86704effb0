/*
 * Checks how the page's state stays current without flicker or stale data. The keeper cases start
 * reads by hand and answer them late, out of order or not at all, then look at which states were
 * applied. The rest covers what happens to content: notices merged into held tasks, a full read
 * that reuses the held objects for records that did not change, and a reader that hands back the
 * same object for the same text. Many checks use `toBe` on purpose, because object identity, and
 * not just equal content, is the promise under test.
 */
import { describe, expect, it, vi } from "vitest";
import type { StateResponse } from "../../server/types";
import { ApiError, type TextReply } from "./api";
import { READ_TIMEOUT_MS, READ_TIMEOUT_TEXT, StateKeeper, eventNeedsReload, mergeTaskEvent, parseTaskEvent, sameJson, shareUnchanged, stateReader } from "./state-sync";

/**
 * The tag goes into `version`, so a list of applied versions shows which replies were taken and in
 * what order.
 */
function state(tag: string, generations: unknown[] = []): StateResponse {
  return { version: tag, user: {}, workspace: { generations } } as unknown as StateResponse;
}

/** A read that answers when the test says so. */
function scriptedReads() {
  // One entry for each read, in the order they started: the length counts the reads sent, and the
  // index lets a test answer a later read before an earlier one.
  const pending: Array<{ resolve: (s: StateResponse) => void; reject: (e: unknown) => void }> = [];
  const read = () => new Promise<StateResponse>((resolve, reject) => pending.push({ resolve, reject }));
  return { read, pending };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a reply has been handled once
 * this resolves. Under fake timers it would not fire by itself, which is why the time-out case
 * advances the clock instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("StateKeeper", () => {
  it("starts no poll while a read is unanswered", async () => {
    const reads = scriptedReads();
    const applied: string[] = [];
    const keeper = new StateKeeper(reads.read, (s) => applied.push(s.version));
    keeper.poll();
    keeper.poll();
    keeper.poll();
    expect(reads.pending).toHaveLength(1);
    reads.pending[0].resolve(state("1"));
    // Without this wait the reply would not be handled yet, and the next poll would be skipped
    // like the two before it.
    await tick();
    keeper.poll();
    expect(reads.pending).toHaveLength(2);
    expect(applied).toEqual(["1"]);
  });

  it("never lets an older reply overwrite the state a save's read applied", async () => {
    const reads = scriptedReads();
    const applied: string[] = [];
    const keeper = new StateKeeper(reads.read, (s) => applied.push(s.version));
    keeper.poll(); // started before the change
    // A direct read starts even though the poll is unanswered, so it is `pending[1]`. Waiting for
    // the poll instead could hand the save a state from before its change.
    const saveRead = keeper.refresh(); // the save's own read, after its change
    reads.pending[1].resolve(state("after-save"));
    await saveRead;
    // The older read answers last. Order of starting decides, not order of arrival, so this reply
    // must be dropped.
    reads.pending[0].resolve(state("before-save"));
    await tick();
    expect(applied).toEqual(["after-save"]);
  });

  it("keeps the last state when a poll fails and hands a direct read's failure to its caller", async () => {
    const reads = scriptedReads();
    const applied: string[] = [];
    const keeper = new StateKeeper(reads.read, (s) => applied.push(s.version));
    keeper.poll();
    reads.pending[0].reject(new Error("Войдите в Dezo"));
    await tick();
    // A failed poll must leave the keeper idle, or no later poll would start.
    expect(keeper.busy).toBe(false);
    const direct = keeper.refresh();
    reads.pending[1].reject(new Error("Войдите в Dezo"));
    await expect(direct).rejects.toThrow("Войдите в Dezo");
    expect(applied).toEqual([]);
  });
});

describe("StateKeeper's bound", () => {
  it("ends a read after its time-out even when the read ignores its signal, and the next poll starts", async () => {
    // The fake clock has to be in place before the keeper starts a read, so that the time-out is
    // set on it. The `finally` below restores the real one, which `tick` in later cases depends
    // on.
    vi.useFakeTimers();
    try {
      const reads = scriptedReads();
      const signals: Array<AbortSignal | undefined> = [];
      const applied: string[] = [];
      const keeper = new StateKeeper(
        (signal) => {
          // The signal is only recorded and never acted on, so this read cannot end by itself; the
          // keeper's own time limit has to end it.
          signals.push(signal);
          return reads.read();
        },
        (s) => applied.push(s.version),
      );
      const hung = keeper.refresh();
      // The handler is attached before the clock moves. Otherwise the read would reject during the
      // advance with nobody listening, and the run would report an unhandled rejection.
      const failure = hung.catch((e: unknown) => e);
      // One millisecond short of the limit the read still counts as running, so the poll after it
      // sends nothing; the last millisecond below ends it.
      await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS - 1);
      keeper.poll();
      expect(reads.pending).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(((await failure) as Error).message).toBe(READ_TIMEOUT_TEXT);
      expect(signals[0]?.aborted).toBe(true);
      expect(keeper.busy).toBe(false);

      keeper.poll();
      expect(reads.pending).toHaveLength(2);
      // The ended read's late answer is not applied over anything.
      reads.pending[1].resolve(state("fresh"));
      // Advancing by zero moves no time but lets the waiting promise callbacks run.
      await vi.advanceTimersByTimeAsync(0);
      reads.pending[0].resolve(state("late"));
      await vi.advanceTimersByTimeAsync(0);
      expect(applied).toEqual(["fresh"]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("StateKeeper at sign-out", () => {
  it("ends every read in flight, applies none of their answers, and applies the next sign-in's read", async () => {
    const reads = scriptedReads();
    const applied: string[] = [];
    const keeper = new StateKeeper(reads.read, (s) => applied.push(s.version));
    keeper.poll();
    // The catch is attached before `dropAll`, which makes this read reject. With the poll above,
    // two reads are in flight at that moment.
    const saveRead = keeper.refresh().catch((e: unknown) => e);
    keeper.dropAll();
    expect(((await saveRead) as Error).message).toBe("Не удалось выполнить запрос");
    // Both dropped reads answer after all. Applying either would bring the old session's state
    // back on screen.
    reads.pending[0].resolve(state("old-session"));
    reads.pending[1].resolve(state("old-session"));
    await tick();
    expect(keeper.busy).toBe(false);
    // Dropping ends only the reads in flight: the same keeper takes a new read, the third one, and
    // applies its answer.
    const again = keeper.refresh();
    reads.pending[2].resolve(state("signed-in-again"));
    await again;
    expect(applied).toEqual(["signed-in-again"]);
  });
});

describe("task notices", () => {
  // Only "t1" has a `text`, a field the notice below does not carry, so the merge can be seen to
  // keep it.
  const held = state("1", [
    { id: "t1", status: "running", phase: "Думаю…", partialText: "", text: "keep" },
    { id: "t2", status: "queued" },
  ]);

  it("merge the fields they carry into the task of their id", () => {
    const next = mergeTaskEvent(held, { id: "t1", phase: "Пишу…", partialText: "При", status: "running", modelAttempts: [] });
    expect(next.workspace.generations[0]).toEqual({ id: "t1", status: "running", phase: "Пишу…", partialText: "При", text: "keep", modelAttempts: [] });
    // The other task keeps its very object, so a comparison by reference sees no change in it.
    expect(next.workspace.generations[1]).toBe(held.workspace.generations[1]);
  });

  it("for an unknown id change nothing, yet a finished one still asks for a reload", () => {
    const event = { id: "nope", phase: "", partialText: "", status: "failed" as const, modelAttempts: [] };
    // The same state object comes back, not an equal copy, so an unknown id causes no update.
    expect(mergeTaskEvent(held, event)).toBe(held);
    expect(eventNeedsReload(event)).toBe(true);
  });

  // Only the statuses "completed" and "failed" ask for a reload; "interrupted" does not, though it
  // may look like an end as well.
  it.each([
    ["completed", true],
    ["failed", true],
    ["interrupted", false],
    ["queued", false],
    ["running", false],
  ])("status %s reloads: %s", (status, reload) => {
    expect(eventNeedsReload({ id: "x", status } as never)).toBe(reload);
  });

  // Valid JSON is not enough: three of these four texts parse, but to a string, an object without
  // an id and an array.
  it.each([["not json"], ['"text"'], ["{}"], ["[1]"]])("skips malformed data %j", (data) => {
    expect(parseTaskEvent(data)).toBeNull();
  });

  it("reads an observer notice", () => {
    expect(parseTaskEvent('{"id":"m1","type":"observer","status":"completed"}')).toEqual({ id: "m1", type: "observer", status: "completed" });
  });
});

describe("a full read", () => {
  // Both sides of a comparison are built here as new objects, so a shared reference in a result
  // can come only from `shareUnchanged`.
  const read = (accounts: unknown[], jobs: unknown[] = [], id = "w1") => ({ version: "1", user: {}, workspace: { id, accounts, jobs, generations: [] } }) as unknown as StateResponse;

  it("keeps the objects of unchanged accounts and jobs, and the whole list when nothing changed", () => {
    const before = read([{ id: "a", paused: false }, { id: "b", paused: false }], [{ id: "j", status: "draft" }]);
    const same = shareUnchanged(before, read([{ id: "a", paused: false }, { id: "b", paused: false }], [{ id: "j", status: "draft" }]));
    expect(same.workspace.accounts).toBe(before.workspace.accounts);
    expect(same.workspace.jobs).toBe(before.workspace.jobs);

    const changed = shareUnchanged(before, read([{ id: "a", paused: false }, { id: "b", paused: true }], [{ id: "j", status: "draft" }]));
    // The list must be a new one because "b" changed, while the unchanged "a" inside it is still
    // the held object.
    expect(changed.workspace.accounts).not.toBe(before.workspace.accounts);
    expect(changed.workspace.accounts[0]).toBe(before.workspace.accounts[0]);
    expect(changed.workspace.accounts[1]).toEqual({ id: "b", paused: true });
  });

  it("shares nothing across workspaces and follows removals and new order", () => {
    const before = read([{ id: "a" }, { id: "b" }]);
    // The content is equal and only the workspace id differs, which alone must stop the sharing.
    expect(shareUnchanged(before, read([{ id: "a" }, { id: "b" }], [], "w2")).workspace.accounts).not.toBe(before.workspace.accounts);
    const reordered = shareUnchanged(before, read([{ id: "b" }, { id: "a" }]));
    expect(reordered.workspace.accounts.map((a) => a.id)).toEqual(["b", "a"]);
    // Records are matched by id and not by position: "b" is now first, yet it is the object held
    // at index 1.
    expect(reordered.workspace.accounts[0]).toBe(before.workspace.accounts[1]);
    expect(shareUnchanged(before, read([{ id: "a" }])).workspace.accounts).toHaveLength(1);
  });
});

describe("a full read over the lists the chat items take", () => {
  // Each list with three records, the middle one holding a nested field, as messages,
  // plans, files and tasks do (attachments, plan rows, a reference post).
  const lists = ["accounts", "jobs", "chat", "chatPlans", "assets", "generations"] as const;
  const records = (tag: string) => [
    { id: "a", tag },
    { id: "b", tag, rows: [{ id: "r1", caption: "Подпись" }] },
    { id: "c", tag },
  ];
  const view = (key: string, list: unknown[] | undefined) => {
    const workspace: Record<string, unknown> = { id: "w1", accounts: [], jobs: [], chat: [], chatPlans: [], assets: [], generations: [] };
    // For a missing list the key itself is removed, not set to undefined, since a case below tests
    // with `in`.
    if (list) workspace[key] = list;
    else delete workspace[key];
    return { version: "1", user: {}, workspace } as unknown as StateResponse;
  };
  const listOf = (state: StateResponse, key: string) => (state.workspace as unknown as Record<string, { id: string }[] | undefined>)[key];

  it.each(lists)("%s: an unchanged record keeps its object, a changed one, a removed one and a new one follow the read", (key) => {
    const before = view(key, records("x"));
    const old = listOf(before, key)!;

    // The round trip through text copies every level, so getting `old` back proves that the
    // contents were compared.
    const same = shareUnchanged(before, JSON.parse(JSON.stringify(before)) as StateResponse);
    expect(listOf(same, key)).toBe(old);

    // "b" changed only deep inside, "c" is gone, "d" is new.
    const fresh = [{ id: "a", tag: "x" }, { id: "b", tag: "x", rows: [{ id: "r1", caption: "Новая подпись" }] }, { id: "d", tag: "x" }];
    const next = view(key, fresh);
    const shared = listOf(shareUnchanged(before, next), key)!;
    expect(shared.map((r) => r.id)).toEqual(["a", "b", "d"]);
    expect(shared[0]).toBe(old[0]);
    // The changed record is the read's own object. A merge of old and new fields would fail here.
    expect(shared[1]).toBe(fresh[1]);
    expect(shared[2]).toBe(fresh[2]);

    // Every other list of that read is kept whole.
    for (const other of lists) if (other !== key) expect(listOf(shareUnchanged(before, next), other)).toBe(listOf(before, other));
  });

  it.each(lists)("%s: a list missing on either side is taken as the read sent it", (key) => {
    const held = view(key, records("x"));
    const without = view(key, undefined);
    // A list the read leaves out stays out; filling it from the held state would show records the
    // reply did not include.
    expect(key in shareUnchanged(held, without).workspace).toBe(false);
    const fresh = view(key, records("x"));
    expect(listOf(shareUnchanged(without, fresh), key)).toBe(listOf(fresh, key));
  });

  it("takes the read's record when a field was added or removed, even with an equal rest", () => {
    const before = view("chat", [{ id: "m1", text: "Привет", planId: "p1" }]);
    const dropped = view("chat", [{ id: "m1", text: "Привет" }]);
    // All fields that remain are equal, so comparing only those would keep the old object and its
    // `planId`. The case below is the reverse, with a `jobId` that would go unseen.
    expect(listOf(shareUnchanged(before, dropped), "chat")![0]).toBe(listOf(dropped, "chat")![0]);
    const added = view("chat", [{ id: "m1", text: "Привет", planId: "p1", jobId: "j1" }]);
    expect(listOf(shareUnchanged(before, added), "chat")![0]).toBe(listOf(added, "chat")![0]);
  });

  it("keeps the merged task of a notice while the next read holds the same content", () => {
    const before = view("generations", [{ id: "t1", status: "running", partialText: "" }]);
    const merged = mergeTaskEvent(before, { id: "t1", status: "running", partialText: "При", phase: "Пишу…", modelAttempts: [] });
    const task = merged.workspace.generations[0];
    const read = view("generations", [{ id: "t1", status: "running", partialText: "При", phase: "Пишу…", modelAttempts: [] }]);
    // The object made by the merge survives the full read, so a task already updated by its notice
    // does not change a second time.
    expect(shareUnchanged(merged, read).workspace.generations[0]).toBe(task);
  });
});

describe("sameJson", () => {
  // Equal exactly when the two JSON texts are equal.
  it.each([
    ['{"a":1,"b":[1,{"c":"x"}]}', '{"a":1,"b":[1,{"c":"x"}]}'],
    ['{"a":1,"b":[1,{"c":"x"}]}', '{"a":1,"b":[1,{"c":"y"}]}'],
    ['{"a":1,"b":2}', '{"b":2,"a":1}'],
    ['{"a":null}', '{"a":{}}'],
    ['{"a":[]}', '{"a":{}}'],
    ['{"a":[1,2]}', '{"a":[1,2,3]}'],
    ['{"a":{"b":1}}', '{"a":{"b":1,"c":null}}'],
    ['{"a":"1"}', '{"a":1}'],
    ['{"a":0}', '{"a":-0}'],
    ["[true,false]", "[true,false]"],
  ])("compares %s with %s as their texts compare", (a, b) => {
    const left: unknown = JSON.parse(a);
    const right: unknown = JSON.parse(b);
    // The texts are the measure, which settles the odd rows: another key order counts as
    // different, while 0 and -0 count as equal because both are written as "0".
    expect(sameJson(left, right)).toBe(JSON.stringify(left) === JSON.stringify(right));
  });
});

describe("the state reader", () => {
  it("answers the same object while the reply text is unchanged and fails like every request", async () => {
    const replies: TextReply[] = [
      { ok: true, status: 200, text: '{"version":"1","user":{},"workspace":{"id":"w"}}' },
      { ok: true, status: 200, text: '{"version":"1","user":{},"workspace":{"id":"w"}}' },
      { ok: true, status: 200, text: '{"version":"2","user":{},"workspace":{"id":"w"}}' },
      { ok: false, status: 401, text: '{"error":"Войдите в Dezo"}' },
    ];
    // One reply is used up per read, so the order of the list is the order of the calls below.
    const read = stateReader(async () => replies.shift()!);
    const first = await read();
    // The second reply is a separate record with equal text, so the match is on the text itself.
    expect(await read()).toBe(first);
    const changed = await read();
    expect(changed).not.toBe(first);
    expect(changed.version).toBe("2");
    const failure = await read().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    // Given one object as both held state and new read, the answer is that object, so an unchanged
    // reply goes all the way through without a new state.
    expect(shareUnchanged(changed, changed)).toBe(changed);
  });
});
