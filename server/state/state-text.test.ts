/*
 * Holds the serialiser of the state document to one reference, what JSON.stringify gives for the
 * same value, byte for byte. Small builders make a document, serializeState writes it with a
 * StateTexts cache, and the tests compare the joined parts, the payloads per object, the hashes
 * and the checkpoints with texts computed independently. Hashes and checkpoints must ignore every
 * `memorySummary`, while the written text must hold it. Serialising has a side effect the tests
 * depend on: it freezes an account's bulky lists and fills the cache passed in, so whether two
 * calls share a cache decides what a test proves.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { StateTexts, documentCheckpoint, documentHash, documentParts, fileCheckpoint, freezeDeep, sameBytes, serializeState, spliceSummaries, summaryFreeHash, type SerializedState } from "./state-text";

/**
 * A replacer that returns undefined makes JSON.stringify drop the property at whatever depth it
 * stands. It compares the whole key, so `x"memorySummary` stays in the expected text.
 */
const omitSummaries = (key: string, value: unknown) => (key === "memorySummary" ? undefined : value);
/**
 * A string given to `update` is hashed as its UTF-8 bytes, which is why this can be compared with
 * hashes taken over the file's bytes.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/** The whole document as the save writes it, kept texts included. */
const whole = (serialized: SerializedState) => Buffer.concat(documentParts(serialized));

/**
 * Builds new objects on every call, because serialising freezes the lists and a shared fixture
 * would leak that into the next test. `extra` is spread last: a key already present keeps its
 * place and changes its value, a new key goes to the end. The undefined post must come out as
 * null, as JSON.stringify writes it inside a list.
 */
function account(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "a1",
    handle: "mila",
    bio: "Персонаж 🌿 с \"кавычками\" и \\ обратной чертой",
    importedPosts: [{ code: "C1", caption: "Пост", metrics: { likes: 3 } }, null, undefined],
    profileHistory: [{ day: "2026-01-01", values: { followers: 1 } }],
    commentInbox: { entries: [{ id: "r1", status: "queued" }], cursor: 0 },
    profileStats: { followers: 10, following: null },
    ...extra,
  };
}

function doc(accounts: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    users: [{ id: "u1", name: "Zizad" }],
    sessions: [],
    workspaces: [{ id: "w1", accounts, jobs: [{ id: "j1", accountId: "a1", status: "draft" }], events: [], removedAccounts: [] }],
    ...extra,
  };
}

/**
 * The three positions of a summary differ in which comma has to go with it. As the first key,
 * `{"memorySummary":{"confirmed":0},"id":"a1",...}` must hash as `{"id":"a1",...}`; in the middle
 * just one of its two commas goes; as the only key it leaves `{}`. The last row puts the key's
 * text behind an escaped quote and inside a string value, where a plain search of the bytes would
 * cut wrongly.
 */
const cases: [string, unknown][] = [
  ["an empty document", { version: 1, users: [], sessions: [], workspaces: [] }],
  ["a summary in the middle", doc([account({ memorySummary: { confirmed: 1 }, tail: true })])],
  ["a summary as the first key", doc([{ memorySummary: { confirmed: 0 }, id: "a1", importedPosts: [] }])],
  ["a summary as the only key", doc([{ memorySummary: {} }])],
  ["a summary deep inside an archive", doc([account()], { archive: { account: { memorySummary: { attempted: 2 }, id: "x" } } })],
  ["values JSON leaves out", doc([account({ skip: undefined, fn: () => 1, when: new Date(0) })], { gone: undefined })],
  ["entries that are not records", doc([null, 5, "text", [1, 2], account({ commentInbox: null, importedPosts: "none" })])],
  // eslint-disable-next-line no-sparse-arrays -- a hole must be written as null, as JSON.stringify does
  ["a sparse list and lone surrogates", doc([account({ importedPosts: [, { code: "\ud800" }] })])],
  ["a key that merely ends like the summary key", doc([account({ 'x"memorySummary': 1, note: 'say "memorySummary":{}' })])],
];

describe("serializeState", () => {
  it.each(cases)("writes exactly what JSON.stringify writes: %s", (_name, value) => {
    const serialized = serializeState(value, new StateTexts(), 16);
    expect(whole(serialized).toString("utf8")).toBe(JSON.stringify(value));
    // The same hash is reached by two routes: here from the serialised pieces, on the next line by
    // finding the summaries in the finished bytes. Both must agree with the text JSON.stringify
    // gives without them.
    expect(documentHash(serialized)).toBe(sha(JSON.stringify(value, omitSummaries)));
    expect(summaryFreeHash(whole(serialized))).toBe(sha(JSON.stringify(value, omitSummaries)));
    // The checkpoint of the save is found again from the file's bytes and the layout alone.
    const { checkpoint, layout } = documentCheckpoint(serialized);
    expect(fileCheckpoint(Buffer.from(JSON.stringify(value)), layout)).toBe(checkpoint);
  });

  it("hands the journal the same text for every captured object", () => {
    const a = account();
    const state = doc([a]);
    const serialized = serializeState(state, new StateTexts());
    // Payloads are looked up by the object itself, not by its id. An object with no captured text
    // gives undefined, which then fails the string comparison instead of passing unnoticed.
    const payloads = { get: (item: object) => serialized.payload(item)?.toString() };
    const posts = a.importedPosts as object[];
    expect(payloads.get(posts[0])).toBe(JSON.stringify(posts[0]));
    expect(payloads.get((a.profileHistory as object[])[0])).toBe(JSON.stringify((a.profileHistory as object[])[0]));
    expect(payloads.get((a.commentInbox as { entries: object[] }).entries[0])).toBe('{"id":"r1","status":"queued"}');
    expect(payloads.get(a.profileStats as object)).toBe(JSON.stringify(a.profileStats));
    const job = ((state.workspaces as { jobs: object[] }[])[0]).jobs[0];
    expect(payloads.get(job)).toBe(JSON.stringify(job));
  });

  it("refuses a circular document like JSON.stringify", () => {
    const a = account();
    const state = doc([a]);
    // The account now leads back to the document that contains it, a true cycle.
    a.loop = state;
    expect(() => serializeState(state, new StateTexts())).toThrow(TypeError);
    // The same account listed twice is no cycle: it must be written twice. A check that refused
    // every object seen before, instead of just those still open above the current one, would fail
    // here.
    const b = account();
    const again = doc([b, b]);
    expect(whole(serializeState(again, new StateTexts())).toString()).toBe(JSON.stringify(again));
  });
});

describe("the records of a workspace's lists", () => {
  it("are written anew whenever an edit in place changed what JSON.stringify gives", () => {
    const job: Record<string, unknown> = { id: "j1", accountId: "a1", status: "draft", meta: { tries: [1] } };
    const event: Record<string, unknown> = { id: "e1", text: "событие" };
    const entry: Record<string, unknown> = { id: "r1", status: "queued" };
    const state = doc([account({ commentInbox: { entries: [entry], cursor: 0 } })]);
    const w = (state.workspaces as Record<string, unknown>[])[0];
    w.jobs = [job, { id: "j2", accountId: "a1", status: "review" }];
    w.events = [event, 3, null];
    // The edits add up, so their order matters. `tries` goes from [1] to [1,2] to [5,2]. Deleting
    // `status` and setting it to "draft" again restores the value but not the place: the key now
    // follows `extra`, so the first text of the job may not be used again. NaN must be written as
    // null, and the reversal changes the list without touching a record.
    const edits: (() => void)[] = [
      () => (job.status = "scheduled"),
      () => ((job.meta as { tries: number[] }).tries.push(2)),
      () => ((job.meta as { tries: number[] }).tries[0] = 5),
      () => (job.extra = undefined),
      () => (job.extra = new Date(0)),
      () => delete job.status,
      () => (job.status = "draft"),
      () => (job.score = Number.NaN),
      () => (event.text = "другое"),
      () => (entry.status = "review"),
      () => (w.jobs as unknown[]).reverse(),
      () => (w.events = [...(w.events as unknown[]), { id: "e2" }]),
    ];
    // One cache serves every round, and the save before the first edit fills it. With a new cache
    // per round no stale text could ever turn up, and the test would prove nothing.
    const texts = new StateTexts();
    expect(whole(serializeState(state, texts)).toString()).toBe(JSON.stringify(state));
    for (const edit of edits) {
      edit();
      const serialized = serializeState(state, texts);
      expect(whole(serialized).toString()).toBe(JSON.stringify(state));
      expect(serialized.payload(job)?.toString()).toBe(JSON.stringify(job));
      expect(serialized.payload(entry)?.toString()).toBe(JSON.stringify(entry));
    }
  });
});

describe("spliceSummaries", () => {
  it("gives the text of the document after the capture rewrote its summaries", () => {
    const kept = account({ id: "kept", memorySummary: { confirmed: 1 } });
    const changed = account({ id: "changed", memorySummary: { confirmed: 1 }, after: "x" });
    const added = account({ id: "added" });
    const untouched = account({ id: "never" });
    const state = doc([kept, changed, added, untouched, { memorySummaryless: true }]);
    const serialized = serializeState(state, new StateTexts());
    // Replacing the value keeps the key's place before `after`, while the next line adds a key
    // that must land at the end of its account. The texts grow by 14 and 32 bytes.
    changed.memorySummary = { confirmed: 2, uncertain: 0 };
    added.memorySummary = { confirmed: 0 };
    const parts = spliceSummaries(serialized);
    expect(Buffer.concat(parts).toString()).toBe(JSON.stringify(state));
    expect(sameBytes(parts, [Buffer.from(JSON.stringify(state))])).toBe(true);
    // The summaries are exactly what the checkpoint leaves out.
    expect(summaryFreeHash(Buffer.concat(parts))).toBe(documentHash(serialized));
    // The layout comes from the serialisation made before the summaries changed. In the spliced
    // bytes the lists of `added` start 14 bytes later and those of `untouched` 46 bytes later, and
    // the layout must still fit.
    const { checkpoint, layout } = documentCheckpoint(serialized);
    expect(fileCheckpoint(Buffer.concat(parts), layout)).toBe(checkpoint);
  });

  it("gives a checkpoint that any change outside the summaries moves, in new text or in a kept list", () => {
    const a = account({ memorySummary: { confirmed: 1 } });
    const state = doc([a]);
    const { checkpoint, layout } = documentCheckpoint(serializeState(state, new StateTexts()));
    const file = JSON.stringify(state);
    // The handle lies in newly written text, the other two in kept lists. "Пост" to "Пот!" also
    // shortens the file by a byte, from 8 to 7; the other edits keep the length. `"followers":1}`
    // matches the history alone, since the profile's own count is 10 and a comma follows it.
    for (const [from, to] of [
      ['"handle":"mila"', '"handle":"milo"'],
      ['"caption":"Пост"', '"caption":"Пот!"'],
      ['"followers":1}', '"followers":2}'],
    ]) {
      expect(file.includes(from)).toBe(true);
      expect(fileCheckpoint(Buffer.from(file.replace(from, to)), layout)).not.toBe(checkpoint);
    }
    expect(fileCheckpoint(Buffer.from(file.replace('"confirmed":1', '"confirmed":7')), layout)).toBe(checkpoint);
    // Another document whose lists lie elsewhere does not fit the layout at all.
    expect(fileCheckpoint(Buffer.from(JSON.stringify(doc([account({ extra: "x".repeat(50) })]))), layout)).not.toBe(checkpoint);
  });

  it("keeps the serialised bytes and the kept texts as they are when no summary changed", () => {
    const state = doc([account({ memorySummary: { confirmed: 1 } })]);
    const serialized = serializeState(state, new StateTexts());
    const parts = spliceSummaries(serialized);
    expect(parts).toEqual(documentParts(serialized));
    // Compared by reference: the account's two kept lists, posts and history, must pass through as
    // the very same buffers, not as equal copies.
    expect(parts.filter((part) => serialized.kept.some((k) => k.text === part))).toHaveLength(2);
  });
});

describe("the bulky lists of an account", () => {
  it("are frozen with their items once written, so an edit in place throws", () => {
    const a = account();
    serializeState(doc([a]), new StateTexts());
    const posts = a.importedPosts as { caption: string; metrics: { likes: number } }[];
    // Test modules run in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      posts[0].caption = "другой";
    }).toThrow(TypeError);
    expect(() => {
      posts[0].metrics.likes = 4;
    }).toThrow(TypeError);
    expect(() => (a.profileHistory as unknown[]).push({ day: "2026-01-02" })).toThrow(TypeError);
    // The inbox and the account stay writable: only the bulky lists are kept.
    const inbox = a.commentInbox as { entries: { status: string }[]; cursor: number };
    inbox.entries[0].status = "sent";
    inbox.cursor = 1;
    a.handle = "mila2";
  });

  it("hold only JSON values: a record with anything else is refused where it is frozen, naming the place", () => {
    class Reading {
      likes = 1;
    }
    // Freezing cannot hold these values still: a frozen Date still accepts `setTime` and a frozen
    // Map still accepts `set`, so a kept text could stop matching its record. The last column
    // gives the path from the record's top.
    const cases: [string, unknown, string][] = [
      ["a Date", { metrics: { at: new Date(0) } }, "a Date found at .metrics.at"],
      ["a typed array", { previews: [{ bytes: new Uint8Array([1]) }] }, "a Uint8Array found at .previews[0].bytes"],
      ["a Buffer", { raw: Buffer.from("x") }, "a Buffer found at .raw"],
      ["a Map", { seen: new Map() }, "a Map found at .seen"],
      ["an instance of a class", { metrics: new Reading() }, "a Reading found at .metrics"],
      ["a function", { toText: () => "" }, "a function found at .toText"],
      ["a big integer", { likes: 1n }, "a bigint found at .likes"],
      ["a Date alone", new Date(0), "a Date found at its top"],
    ];
    for (const [label, record, message] of cases) {
      expect(() => freezeDeep(record), label).toThrow(new TypeError(`A kept record holds only JSON values; ${message}.`));
    }
    // A record of JSON values comes back itself, frozen at every depth, an empty object without a prototype included.
    const bare = Object.create(null) as Record<string, unknown>;
    const record = { code: "C1", caption: null, metrics: { likes: 3 }, history: [{ at: "2026-01-01", metrics: { likes: 1 } }], extra: bare, gone: undefined };
    expect(freezeDeep(record)).toBe(record);
    // Object.isFrozen looks at one level only, so each nested object and list is named here.
    expect([record, record.metrics, record.history, record.history[0], record.history[0].metrics, bare].every((part) => Object.isFrozen(part))).toBe(true);
    // A save meeting such a value in a kept list refuses it too, instead of keeping a text its value can leave behind.
    expect(() => serializeState(doc([account({ importedPosts: [{ code: "C1", publishedAt: new Date(0) }] })]), new StateTexts())).toThrow(TypeError);
  });

  it("keep their text by identity: a replaced list is written anew, its unchanged items copied", () => {
    const a = account();
    const state = doc([a]);
    const texts = new StateTexts();
    const first = serializeState(state, texts);
    const posts = a.importedPosts as object[];
    const before = first.kept.map((k) => k.text);
    const second = serializeState(state, texts);
    expect(second.kept.map((k) => k.text)).toEqual(before);
    expect(second.kept[0].text).toBe(before[0]);
    // The new list is another object, so its text is made anew, yet it still carries the frozen
    // first post, now at index 1, whose payload must still be found.
    a.importedPosts = [{ code: "C2", caption: "Новый" }, posts[0]];
    const third = serializeState(state, texts);
    expect(whole(third).toString()).toBe(JSON.stringify(state));
    expect(third.kept[0].text).not.toBe(before[0]);
    expect(third.payload(posts[0])?.toString()).toBe(JSON.stringify(posts[0]));
    // Both the old and the new list stay frozen.
    expect(Object.isFrozen(a.importedPosts)).toBe(true);
    expect(Object.isFrozen(posts)).toBe(true);
  });

  it("are kept by the texts they were written with alone: another cache knows none of them and writes its own", () => {
    // 25 characters repeated 20 times give a string of 500. It is the only one of this document
    // that `long` takes in, hence the size of 1 below; the short bio stays out.
    const a = account({ persona: "Длинный текст персонажа. ".repeat(20) });
    const state = doc([a]);
    const mine = new StateTexts();
    const other = new StateTexts();
    const first = serializeState(state, mine);
    const post = (a.importedPosts as object[])[0];
    const job = ((state.workspaces as { jobs: object[] }[])[0]).jobs[0];
    expect(mine.itemText(post)?.toString()).toBe(JSON.stringify(post));
    // The post is already frozen by the first serialisation, but that alone must not make it known
    // here: the text belongs to the cache, not to the object.
    expect(other.itemText(post)).toBeUndefined();
    expect(mine.long.size).toBe(1);
    expect(other.long.size).toBe(0);
    // The other cache's serialisation makes texts of its own and leaves this one's as they were.
    const elsewhere = serializeState(state, other);
    expect(whole(elsewhere).toString()).toBe(JSON.stringify(state));
    expect(elsewhere.kept[0].text).not.toBe(first.kept[0].text);
    expect(other.records.text(job, job)).not.toBe(mine.records.text(job, job));
    expect(serializeState(state, mine).kept[0].text).toBe(first.kept[0].text);
    expect(mine.long.size).toBe(1);
  });

  // The summary sits within a list whose text is kept whole, so hashing that kept text as it
  // stands would give the wrong result.
  it("leave a memory summary inside them out of the checkpoint hash", () => {
    const state = doc([account({ importedPosts: [{ code: "C1", memorySummary: { confirmed: 1 } }] })]);
    const serialized = serializeState(state, new StateTexts());
    expect(documentHash(serialized)).toBe(sha(JSON.stringify(state, omitSummaries)));
  });
});

// Only the joined bytes count, not where the parts are cut: "ab"+"c" equals "a"+"bc", and no parts
// equal one empty part. A mere prefix, "ab" against "abc", must not pass.
describe("sameBytes", () => {
  it.each([
    [["ab", "c"], ["a", "bc"], true],
    [["abc"], ["abd"], false],
    [["ab"], ["abc"], false],
    [[], [""], true],
  ])("compares %j with %j", (a, b, same) => {
    expect(sameBytes(a.map((t) => Buffer.from(t)), b.map((t) => Buffer.from(t)))).toBe(same);
  });
});
