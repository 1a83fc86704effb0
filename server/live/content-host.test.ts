/*
 * Checks the content services on a live orchestrator: what a restart does to work left running in
 * the saved state, and which tools and rules the service offers. The first test saves a state to a
 * temporary directory and opens a second store on it; the second uses the shared harness with a
 * fake OpenAI.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeOpenAI } from "../../test/fakes/openai";
import { useStandIns } from "../../test/support/stand-ins";
import { T0, liveContent } from "../../test/support/live-content";
import { makeAccount } from "../accounts";
import { createJob, makeWorkspace } from "../domain";
import { KNOWLEDGE_TEXTS } from "../knowledge";
import { LiveService } from "../live-service";
import { Store } from "../store";
import type { StoreState } from "../types";
import { TempDirs } from "../../test/support/temp-dir";

const [openai] = useStandIns(new FakeOpenAI());

const dirs = new TempDirs();
afterEach(() => {
  dirs.removeAll();
});
const harness = () => liveContent(openai);

describe("the orchestrator's content services", () => {
  it("repairs an interrupted collection and first-hour check at start, before its first save", () => {
    const dir = dirs.make("dezo-live-content-");
    const store = new Store(dir);
    const w = makeWorkspace("owner", false, T0);
    store.data.workspaces.push(w);
    const a = makeAccount(w, { handle: "mila" }, 0, T0);
    a.knowledge = { status: "running", phase: "posts", message: "Прочитано 2 из 5 публикаций" };
    w.accounts.push(a);
    const job = createJob(w, { accountId: a.id, title: "Пост", caption: "", media: "/api/media/x" }, T0);
    Object.assign(job, { status: "published", firstHour: { status: "running", attempts: 1 } });
    // Puts the running records on disk, so the new Store below loads them as a restarted process
    // would.
    store.save();

    const live = new LiveService(new Store(dir), { now: () => T0 + 60_000 });
    // Read from the file and not from `live`, which proves that the repair was saved.
    const disk = JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
    // The phase survives the repair, so the record still tells where the reading stopped.
    expect(disk.workspaces[0].accounts[0].knowledge).toEqual({ status: "interrupted", phase: "posts", message: KNOWLEDGE_TEXTS.interrupted });
    // The attempt count stays at 1. The clock stands one minute after T0 and the retry waits 30
    // more, so `nextAt` is T0 + 31 minutes.
    expect(disk.workspaces[0].jobs[0].firstHour).toEqual({
      status: "failed",
      attempts: 1,
      nextAt: new Date(T0 + 60_000 + 30 * 60_000).toISOString(),
      error: KNOWLEDGE_TEXTS.checkInterrupted,
    });
    // The interrupted collection is marked, not resumed.
    expect(live.knowledge?.runs.size).toBe(0);
  });

  it("offers the studio's tools, the post actions, the account context and the creative rules to the task engine", () => {
    const h = harness();
    expect([h.live.studio.prepareTool.name, h.live.studio.publishTool.name, h.live.postActions.reviseCaptionTool.name]).toEqual([
      "prepare_instagram_post",
      "publish_prepared_post",
      "revise_post_caption",
    ]);
    expect(h.live.accountKnowledge.accountContext(h.mila, "", false, 3)).toMatchObject({ handle: "mila", knowledge: { status: "not_synced" }, posts: [] });
    expect(h.live.creative.captionRules(h.mila)).toMatch(/^Publication language: Русский\./);
  });
});
