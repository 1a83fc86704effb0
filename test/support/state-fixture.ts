// Small state documents for store and journal tests: real workspaces, accounts
// and jobs from the domain functions, with the fields the journal captures.
import { makeAccount } from "../../server/accounts";
import { createJob, makeWorkspace } from "../../server/domain";
import type { Account, InboxComment, PublicationJob, StoreState, Workspace } from "../../server/types";
import { fakeClock as clockAt, type FakeClock } from "./clock";

/**
 * Builds store documents through the domain functions and then overwrites chosen fields with fixed
 * values. The builders change the workspace they are given, so an account has to be added before a
 * job, which needs its id. Times derive from T0, which is 09:00 UTC on 1 March 2026, because
 * Date.UTC counts months from zero.
 */
export const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/** A clock the test moves by hand, starting at T0. */
export function fakeClock(start = T0): FakeClock {
  // The import is renamed to clockAt because this function has the same name; calling fakeClock
  // here would recurse without end.
  return clockAt(start);
}

export { tempDir } from "./temp-dir";

export function inboxEntry(id: string, status: InboxComment["status"]): InboxComment {
  // The comment id follows the entry id: "mila-r1" gives "c-mila-r1". The reply text is filled in
  // whatever the status.
  return {
    id,
    code: "C1",
    permalink: "https://www.instagram.com/p/C1/",
    commentId: `c-${id}`,
    author: "guest",
    text: "Красиво!",
    postedAt: null,
    seenAt: new Date(T0).toISOString(),
    kind: "text",
    status,
    reason: null,
    reply: "Спасибо!",
    likeStatus: "none",
  };
}

/**
 * Returns the same object it pushes, so later edits to it show in the workspace. Post and inbox
 * ids grow from the handle ("mila-p1", "mila-r1"); distinct handles keep them distinct.
 */
export function addAccount(w: Workspace, handle: string): Account {
  const account = makeAccount(w, { handle }, undefined, T0);
  account.importedPosts = [
    {
      code: `${handle}-p1`,
      providerId: "1",
      caption: "Утро в городе",
      publishedAt: new Date(T0 - 86_400_000).toISOString(),
      type: "photo",
      mediaCount: 1,
      metrics: { likes: 10, comments: 2 },
      location: null,
      permalink: `https://www.instagram.com/${handle}/p/${handle}-p1/`,
      previews: [],
      insights: { available: false, rows: [], error: "Статистика пока не загрузилась." },
      observedAt: new Date(T0).toISOString(),
    },
  ];
  // This day is written by hand to match T0; moving T0 to another date means changing it too.
  account.profileHistory = [{ day: "2026-03-01", values: { followers: 100 }, fieldUpdatedAt: { followers: new Date(T0).toISOString() } }];
  account.profileStats = {
    followers: 100,
    following: null,
    posts: null,
    fieldUpdatedAt: { followers: new Date(T0).toISOString() },
    updatedAt: new Date(T0).toISOString(),
    source: "instagram-browser",
  };
  account.commentReplies = {
    enabled: true,
    mode: "review",
    likeIncoming: false,
    textAI: false,
    dailyLimit: 20,
    hourlyLimit: 5,
    aiDailyLimit: 10,
    delayMinutes: 2,
  };
  // One entry is present from the start: the loop mode of store-child.ts writes to entries[0]
  // unconditionally.
  account.commentInbox = { entries: [inboxEntry(`${handle}-r1`, "queued")], cursor: 0, nextScanAt: null, status: "idle", error: null, aiUsage: [] };
  w.accounts.push(account);
  return account;
}

export function addJob(w: Workspace, account: Account, status: PublicationJob["status"] = "scheduled", title = "Пост"): PublicationJob {
  const job = createJob(w, { accountId: account.id, title, caption: `${title}: подпись`, scheduledAt: new Date(T0 + 3_600_000).toISOString() }, T0);
  // Replaces the status the new job came with, so a test can start from "publishing" directly.
  job.status = status;
  return job;
}

/** One owner's workspace with two accounts and a job each, plus a demo workspace. */
export function sampleState(): { state: StoreState; w: Workspace; demo: Workspace; mila: Account; oleg: Account } {
  const w = makeWorkspace("owner-1", false, T0);
  const mila = addAccount(w, "mila");
  const oleg = addAccount(w, "oleg");
  addJob(w, mila, "scheduled", "Утро");
  addJob(w, oleg, "draft", "Вечер");
  const demo = makeWorkspace("demo-owner", true, T0);
  const demoAccount = addAccount(demo, "demo_one");
  addJob(demo, demoAccount, "scheduled", "Демо");
  const state: StoreState = {
    version: 1,
    users: [{ id: "owner-1", name: "Zizad", email: "", demo: false, local: true }],
    sessions: [],
    workspaces: [w, demo],
  };
  // The named objects are the ones inside state, not copies, so a change through w or mila changes
  // the document. The owner's workspace stays at index 0.
  return { state, w, demo, mila, oleg };
}
