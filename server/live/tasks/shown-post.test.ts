/*
 * Checks which accounts a go-ahead may send the shown post to, and which card of a thread counts
 * as the shown one. Each test builds its own workspace, hands invented messages to the real
 * functions and compares the ids or the job they return. The scope is passed in separately from
 * the workspace, so a case can hold an account that exists but is out of reach.
 */
import { describe, expect, it } from "vitest";
import { makeWorkspace } from "../../domain";
import type { ChatMessage } from "../../types";
import { T0, addAccount, addJob } from "../../../test/support/state-fixture";
import { publishTargets, shownPost } from "./shown-post";

/**
 * The shown draft belongs to anna, which is why anna appears in every expected list below. Built
 * anew for each test, because the last one changes a job's status.
 */
function fixture() {
  const w = makeWorkspace("owner", false, T0);
  const [anna, bella, cara] = ["anna", "bella", "cara"].map((handle) => addAccount(w, handle));
  const shown = addJob(w, anna, "draft");
  return { w, anna, bella, cara, shown };
}

function said(role: ChatMessage["role"], text: string, jobId?: string): ChatMessage {
  return { id: `${role}-${text}`, role, text, at: new Date(T0).toISOString(), ...(jobId ? { jobId } : {}) } as ChatMessage;
}

describe("publishTargets", () => {
  // Columns: label, the owner's messages, scope, expected handles in order. The post's own account
  // comes first, then the named ones; a request for all returns the scope in its own order.
  it.each([
    ["no names: the post's own account", ["выложи"], "all", ["anna"]],
    ["a named handle, in any letter case", ["и на @Bella тоже"], "all", ["anna", "bella"]],
    ["an unknown handle adds nobody", ["и на @dora"], "all", ["anna"]],
    ["«на всех аккаунтах»: the whole scope", ["выложи на всех аккаунтах"], "all", ["anna", "bella", "cara"]],
    ["«все аккаунты» within a narrower scope stays inside it", ["опубликуй на все аккаунты"], "two", ["anna", "bella"]],
    ["a named handle outside the scope is dropped", ["и на @cara"], "two", ["anna"]],
    ["«все» inside a sentence is no request for all", ["Она все знает"], "all", ["anna"]],
  ])("%s", (_label, owner, scopeName, expected) => {
    const f = fixture();
    const scope = scopeName === "all" ? [f.anna, f.bella, f.cara] : [f.anna, f.bella];
    const ids = publishTargets(f.w, owner.map((text) => said("user", text)), f.shown, scope);
    expect(ids.map((id) => f.w.accounts.find((a) => a.id === id)?.handle)).toEqual(expected);
  });

  // The assistant's line holds the same «на всех аккаунтах» that widens the targets in the table
  // above, so only the role filter keeps the result at anna.
  it("reads only the owner's messages: the assistant speaking of all accounts widens nothing", () => {
    const f = fixture();
    const thread = [said("assistant", "Могу выложить на всех аккаунтах"), said("user", "выложи")];
    expect(publishTargets(f.w, thread, f.shown, [f.anna, f.bella, f.cara])).toEqual([f.anna.id]);
  });
});

describe("shownPost", () => {
  it("is the last card shown, and only while it is a draft of an account in scope", () => {
    const f = fixture();
    const newer = addJob(f.w, f.bella, "draft");
    const thread = [said("assistant", "Вот пост", f.shown.id), said("assistant", "И ещё", newer.id), said("user", "одобряю")];
    expect(shownPost(f.w, thread, new Set([f.anna.id, f.bella.id]))).toBe(newer);
    // An older draft must not be approved by a go-ahead meant for the newer card.
    expect(shownPost(f.w, thread, new Set([f.anna.id]))).toBeNull();
    // `newer` is the very object held in the workspace, so the change is seen by the next call. A
    // scheduled card yields null, and the search does not fall back to anna's older draft.
    newer.status = "scheduled";
    expect(shownPost(f.w, thread, new Set([f.anna.id, f.bella.id]))).toBeNull();
  });
});
