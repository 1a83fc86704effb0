import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sameBytes, serializeState, spliceSummaries, summaryFreeHash } from "./state-text";

const omitSummaries = (key: string, value: unknown) => (key === "memorySummary" ? undefined : value);
const sha = (text: string) => createHash("sha256").update(text).digest("hex");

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
    const serialized = serializeState(value, 16);
    expect(serialized.bytes.toString("utf8")).toBe(JSON.stringify(value));
    expect(summaryFreeHash(serialized.bytes)).toBe(sha(JSON.stringify(value, omitSummaries)));
  });

  it("hands the journal the same text for every captured object", () => {
    const a = account();
    const state = doc([a]);
    const serialized = serializeState(state);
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
    a.loop = state;
    expect(() => serializeState(state)).toThrow(TypeError);
    const b = account();
    const again = doc([b, b]);
    expect(serializeState(again).bytes.toString()).toBe(JSON.stringify(again));
  });
});

describe("spliceSummaries", () => {
  it("gives the text of the document after the capture rewrote its summaries", () => {
    const kept = account({ id: "kept", memorySummary: { confirmed: 1 } });
    const changed = account({ id: "changed", memorySummary: { confirmed: 1 }, after: "x" });
    const added = account({ id: "added" });
    const untouched = account({ id: "never" });
    const state = doc([kept, changed, added, untouched, { memorySummaryless: true }]);
    const serialized = serializeState(state);
    changed.memorySummary = { confirmed: 2, uncertain: 0 };
    added.memorySummary = { confirmed: 0 };
    const parts = spliceSummaries(serialized);
    expect(Buffer.concat(parts).toString()).toBe(JSON.stringify(state));
    expect(sameBytes(parts, [Buffer.from(JSON.stringify(state))])).toBe(true);
    // The summaries are exactly what the checkpoint leaves out.
    expect(summaryFreeHash(Buffer.concat(parts))).toBe(summaryFreeHash(serialized.bytes));
  });

  it("keeps the serialised bytes as one part when no summary changed", () => {
    const state = doc([account({ memorySummary: { confirmed: 1 } })]);
    const serialized = serializeState(state);
    expect(spliceSummaries(serialized)).toEqual([serialized.bytes]);
  });
});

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
