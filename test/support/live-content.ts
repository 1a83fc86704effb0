// A real orchestrator on a temporary data directory for the live content routes:
// two accounts bound to browser profiles, the browser double, the OpenAI client
// against the loopback stand-in answering by schema, and a call that maps failures
// through the road's one mapper, as the page gets them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { onTestFinished } from "vitest";
import { makeAccount } from "../../server/accounts";
import { makeWorkspace } from "../../server/domain";
import { failureReply, providerFailure } from "../../server/http/failures";
import { ensureIntegrations } from "../../server/integrations/config";
import { OpenAIClient } from "../../server/integrations/openai";
import { LiveService } from "../../server/live-service";
import { Store } from "../../server/store";
import type { Account, StoreState, Workspace } from "../../server/types";
import { contentResponder } from "../fakes/openai-content";
import type { FakeOpenAI } from "../fakes/openai";
import { InstagramDouble } from "./instagram-double";
import { JPEG } from "./media-samples";
import { tempDir } from "./temp-dir";
import { callLive } from "./route-harness";

export const T0 = Date.UTC(2026, 4, 12, 9, 0, 0);

export interface LiveContent {
  live: LiveService;
  store: Store;
  w: Workspace;
  mila: Account;
  oleg: Account;
  browser: InstagramDouble;
  /** The reply as the page gets it: failures go through the road's one mapper. */
  call(method: string, path: string, body?: unknown, w?: Workspace): Promise<{ status: number; data: unknown }>;
  disk(): StoreState;
}

export function liveContent(openai: FakeOpenAI): LiveContent {
  const { path: dir, remove } = tempDir("dezo-live-content-");
  onTestFinished(remove);
  const store = new Store(dir);
  const w = makeWorkspace("owner", false, T0);
  store.data.workspaces.push(w);
  const bound = (handle: string) => {
    const a = makeAccount(w, { handle }, w.accounts.length, T0);
    Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected", browserRunning: true });
    w.accounts.push(a);
    return a;
  };
  const mila = bound("mila");
  const oleg = bound("oleg");
  ensureIntegrations(w).openai.keyCipher = store.encrypt("sk-route-tests-0123456789");
  w.assistant = { mode: "economy", textDailyBudgetUsd: 20, imageDailyLimit: 10, cloudVersion: 1 };
  const browser = new InstagramDouble({ now: () => T0 });
  const live = new LiveService(store, { browser, now: () => T0, ai: new OpenAIClient(store, { baseUrl: openai.url, now: () => T0 }) });
  openai.on("POST", "/v1/responses", contentResponder());
  const call: LiveContent["call"] = async (method, path, body = {}, workspace = w) => {
    try {
      return await callLive(live, method, path, body, workspace);
    } catch (error) {
      const { status, data } = failureReply(providerFailure(error));
      return { status, data };
    }
  };
  return { live, store, w, mila, oleg, browser, call, disk: () => JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState };
}

/** The account's grid as the double reads it: one small post per code. */
export function scripted(h: LiveContent, handle: string, codes: string[]): void {
  h.browser.scriptCollect(handle, {
    expected: codes.length,
    posts: codes.map((code) => ({
      code,
      providerId: code,
      caption: `Подпись ${code}`,
      publishedAt: new Date(T0 - 3_600_000).toISOString(),
      type: "photo",
      mediaCount: 1,
      metrics: { likes: 3 },
      location: null,
      permalink: `https://www.instagram.com/${handle}/p/${code}/`,
      previews: [{ base64: Buffer.concat([JPEG, Buffer.from(code)]).toString("base64"), mime: "image/jpeg", index: 0, alt: "", type: "image" }],
      insights: { available: true, rows: [], error: null },
      observedAt: new Date(T0).toISOString(),
    })),
  });
}
