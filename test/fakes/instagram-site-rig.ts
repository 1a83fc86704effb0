// The browser automation against its stand-ins, as a test file needs it: the
// simulated site, the application stand-in whose starts launch real Chromium per
// profile, a real store and media folder, the real client and the real browser
// service. Start once per file (browsers stay up across tests), `reset()` per test:
// `useBrowserRig()` does both for a test file.
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, vi } from "vitest";
import { makeAccount } from "../../server/accounts";
import { makeWorkspace } from "../../server/domain";
import { AdsPowerClient } from "../../server/integrations/adspower";
import { ensureIntegrations } from "../../server/integrations/config";
import { InstagramBrowser } from "../../server/integrations/instagram-browser";
import { MediaStore } from "../../server/media";
import { Store } from "../../server/store";
import type { Account, Workspace } from "../../server/types";
import { AdsPowerStandIn } from "./adspower";
import { InstagramSite } from "./instagram-site";
import { tempDir } from "../support/temp-dir";

/** A real 1×1 PNG: small enough for tests, decodable by the browser. */
export const TINY_PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

export interface BrowserRig {
  dir: string;
  site: InstagramSite;
  app: AdsPowerStandIn;
  store: Store;
  workspace: Workspace;
  media: MediaStore;
  ads: AdsPowerClient;
  browser: InstagramBrowser;
  /** A new account of the workspace bound to the profile, and the profile listed by the application. */
  account(handle: string, profileId: string): Account;
  /** Forgets the site's accounts and log and puts every work tab back on a blank page. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function browserRig(): Promise<BrowserRig> {
  const temp = tempDir("dezo-browser-");
  const dir = temp.path;
  const site = InstagramSite.start();
  const app = await new AdsPowerStandIn({ sitePort: (id) => site.portFor(id) }).listen();
  const store = new Store(join(dir, "data"));
  const workspace = makeWorkspace("owner-1", false, Date.now());
  workspace.assets = [];
  ensureIntegrations(workspace).adspower.baseUrl = app.url;
  store.data.workspaces.push(workspace);
  store.save();
  const media = new MediaStore(store);
  // No spacing: the queue's timing has its own test; here it would only slow every step.
  const ads = new AdsPowerClient(store, { spacing: 0 });
  // The pages' own waits shortened: a control or notice that never comes costs a
  // second, not the quarter minute the product allows Instagram.
  // A reel's upload and notice get 8 s: longer than the delays the site's variants script.
  const browser = new InstagramBrowser(ads, media, {
    waits: { profileReadyMs: 1500, countsMs: 1000, fieldMs: 1500, noticeMs: 2000, shareNoticeMs: 2500, shareClickMs: 2500, postLinksMs: 1500, postReadMs: 1200, discardMs: 1000, reelShareNoticeMs: 8000, reelUploadMinMs: 8000, reelUploadMaxMs: 8000 },
  });
  const rig: BrowserRig = {
    dir,
    site,
    app,
    store,
    workspace,
    media,
    ads,
    browser,
    account(handle, profileId) {
      const account = makeAccount(workspace, { handle, name: handle, niche: "", type: "Creator" });
      account.adsProfileId = profileId;
      account.connection = "adspower";
      workspace.accounts.push(account);
      if (!app.entries.some((e) => e.user_id === profileId)) app.entries.push({ user_id: profileId, name: `Profile ${profileId}` });
      return account;
    },
    async reset() {
      site.reset();
      app.reset();
      workspace.accounts = [];
      for (const session of browser.sessions.values()) {
        if (session.page && !session.page.isClosed()) await session.page.goto("about:blank").catch(() => undefined);
      }
    },
    async close() {
      for (const session of browser.sessions.values()) await session.browser.close().catch(() => undefined);
      await app.close();
      await site.close();
      temp.remove();
    },
  };
  return rig;
}

/**
 * The rig of the calling test file: started before its first test, reset before
 * every test, closed after the last. The returned object is filled in once the rig
 * has started, so a file reads its fields inside tests and hooks, never as it
 * loads; hooks the file adds after this call see the rig started and reset.
 */
export function useBrowserRig(): BrowserRig {
  // A test here starts a Chromium for each profile it opens and walks whole flows in
  // it; on a loaded machine that alone has taken 25 s, close to the 30 s default.
  vi.setConfig({ testTimeout: 90_000 });
  const rig = {} as BrowserRig;
  let started: BrowserRig | undefined;
  beforeAll(async () => {
    started = await browserRig();
    // The rig's methods close over its own parts, not over `this`: a copy works alike.
    Object.assign(rig, started);
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    await rig.reset();
  });
  return rig;
}
