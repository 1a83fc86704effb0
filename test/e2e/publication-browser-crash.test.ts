// Never a post sent twice, in real Chromium: the real server process presses Share
// once in the simulated editor and is killed with SIGKILL while it waits for the
// success notice that never comes. Started again on the same data directory, it
// finds the job uncertain and its passes publish the next due job but never press
// Share for the uncertain one again. The site and its action log live here, in the
// test process, so every press survives the kill.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { makeAccount } from "../../server/accounts";
import { createJob, makeWorkspace } from "../../server/domain";
import { ensureIntegrations } from "../../server/integrations/config";
import { INTERRUPTED_JOB } from "../../server/live/start-up-repair";
import { MediaStore } from "../../server/media";
import { Store } from "../../server/store";
import type { PublicationJob, StoreState } from "../../server/types";
import { AdsPowerStandIn } from "../fakes/adspower";
import { InstagramSite, type SiteAction } from "../fakes/instagram-site";
import { TINY_PNG } from "../fakes/instagram-site-rig";
import { buildChildScript, runChild, type ChildRun } from "../support/child-script";
import { TempDirs } from "../support/temp-dir";

const PROFILE = "crash-profile";
const HANDLE = "nika.studio";

let site: InstagramSite;
let app: AdsPowerStandIn;
let child: { file: string; remove: () => void };
const dirs = new TempDirs();

beforeAll(async () => {
  site = InstagramSite.start();
  [app, child] = await Promise.all([new AdsPowerStandIn({ sitePort: (id) => site.portFor(id) }).listen(), buildChildScript("test/support/publication-server.ts")]);
  app.entries.push({ user_id: PROFILE, name: "Profile crash" });
}, 120_000);

afterAll(async () => {
  await app?.close();
  await site?.close();
  child?.remove();
  dirs.removeAll();
});

/** Runs the server in a process of its own; kills it with SIGKILL once `killWhen` says so. Bounded. */
function runServer(dir: string, killWhen?: () => boolean): Promise<ChildRun> {
  return runChild(child.file, { env: { PUBLICATION_DATA_DIR: dir, PUBLICATION_PASSES: "3" }, killWhen, awaited: "the server process" });
}

function diskJobs(dir: string): PublicationJob[] {
  return (JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState).workspaces[0].jobs;
}

function seed(dir: string): void {
  const store = new Store(dir);
  const now = Date.now();
  const w = makeWorkspace("owner", false, now);
  w.assets = [];
  ensureIntegrations(w).adspower.baseUrl = app.url;
  store.data.workspaces.push(w);
  const a = makeAccount(w, { handle: HANDLE, name: HANDLE, niche: "", type: "Creator" }, 0, now);
  // Synced just now, so the passes spend nothing on the profile sync.
  Object.assign(a, { connection: "adspower", adsProfileId: PROFILE, sessionStatus: "connected", mode: "auto", profileSyncAttemptedAt: new Date(now).toISOString() });
  w.accounts.push(a);
  const media = new MediaStore(store).add(w, TINY_PNG, "image/png", { kind: "chat-upload" }).url;
  // The earlier one goes first; the later one shows the restarted passes do publish.
  createJob(w, { accountId: a.id, title: "Один раз", caption: "Только один раз", media, scheduledAt: new Date(now - 120_000).toISOString() }, now);
  createJob(w, { accountId: a.id, title: "Следом", caption: "Следующий пост", media, scheduledAt: new Date(now - 60_000).toISOString() }, now);
  store.save();
  store.close();
}

const isSharePress = (a: SiteAction) => a.kind === "press" && /^share$/i.test(a.label);
const sharedCaption = (a: SiteAction) => (JSON.parse(a.value ?? "{}") as { caption?: string }).caption;

it("a server killed while it waits for the success notice leaves the job uncertain and never presses Share for it again", async () => {
  const dir = dirs.make("dezo-publication-crash-");
  seed(dir);
  site.addAccount({ handle: HANDLE });
  Object.assign(site.view(PROFILE), { signedInAs: HANDLE, language: "en" });
  site.view(PROFILE).editor = { noNotice: true };

  // What the state file held at the press, and the moment the process is well into its wait.
  const atPress: unknown[] = [];
  let killAt = Number.POSITIVE_INFINITY;
  site.onAction = (action) => {
    if (isSharePress(action)) {
      const job = diskJobs(dir).find((j) => j.title === "Один раз");
      atPress.push({ status: job?.status, phase: job?.attemptPhase, probe: job?.publicationProbe?.knownCodes });
    }
    if (action.kind === "share") killAt = Date.now() + 500;
  };
  let diskAtKill: PublicationJob | undefined;
  const crashed = await runServer(dir, () => {
    if (Date.now() < killAt) return false;
    diskAtKill ??= diskJobs(dir).find((j) => j.title === "Один раз");
    return true;
  });
  expect(crashed.signal).toBe("SIGKILL");
  expect(crashed.output).not.toContain("PASSES DONE");
  expect(atPress).toEqual([{ status: "publishing", phase: "submitting", probe: [] }]);
  // Killed inside the wait: the attempt had not come to any outcome of its own.
  expect(diskAtKill).toMatchObject({ status: "publishing", attemptPhase: "submitting" });
  expect(site.logged(PROFILE, "share").map(sharedCaption)).toEqual(["Только один раз"]);

  // The owner closes the profile's window with the editor left open in it; left
  // open, it would stop every further attempt at the draft check, and the passes
  // could not show that they press nothing for the uncertain job.
  await app.closeBrowser(PROFILE);
  site.view(PROFILE).editor = {};
  site.onAction = null;

  const restarted = await runServer(dir);
  expect(restarted.output).toContain("PASSES DONE");
  await site.settle();

  expect(site.logged(PROFILE, "share").map(sharedCaption)).toEqual(["Только один раз", "Следующий пост"]);
  expect(site.actions.filter(isSharePress)).toHaveLength(2);
  const [once, next] = diskJobs(dir);
  expect(once).toMatchObject({ title: "Один раз", status: "uncertain", error: INTERRUPTED_JOB });
  expect(next).toMatchObject({ title: "Следом", status: "published" });
}, 120_000);
