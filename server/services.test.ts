/*
 * Pins how ensureInbox completes an account's comment records in place: a fresh account gets both
 * the inbox and the reply settings, while a partly filled settings record gains only what it
 * lacks. Identity checks (toBe) matter here as much as the values.
 */
import { describe, expect, it } from "vitest";
import { makeAccount } from "./accounts";
import { makeWorkspace } from "./domain";
import { ensureInbox, replyDefaults } from "./services";
import type { CommentReplySettings } from "./types";

describe("ensureInbox", () => {
  it("creates the inbox and the reply defaults on a fresh account, switched off", () => {
    const account = makeAccount(makeWorkspace("owner"), { handle: "mila" });
    const inbox = ensureInbox(account);
    expect(account.commentInbox).toBe(inbox);
    expect(inbox).toEqual({ entries: [], cursor: 0, nextScanAt: null, status: "idle", error: null, aiUsage: [] });
    expect(account.commentReplies).toEqual(replyDefaults());
    expect(account.commentReplies?.enabled).toBe(false);
  });

  it("fills missing settings into the stored record itself, keeping what is stored", () => {
    const account = makeAccount(makeWorkspace("owner"), { handle: "mila" });
    // The cast lets a record with two of the eight settings stand in for one stored with fields
    // missing.
    const held = { enabled: true, dailyLimit: 7 } as CommentReplySettings;
    account.commentReplies = held;
    ensureInbox(account);
    // A caller that read the settings before must still be writing to the account's own record.
    held.enabled = false;
    // toEqual alone would also accept a merged copy; toBe proves the held reference is still the
    // account's record.
    expect(account.commentReplies).toBe(held);
    expect(account.commentReplies).toEqual({ ...replyDefaults(), enabled: false, dailyLimit: 7 });
  });
});
