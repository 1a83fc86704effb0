// Publishing and verification in real Chromium against the simulated editor, and
// once through the orchestrator's publication attempt with the real store: the one
// Share press, what the state file held at that press, and every stop before it.
import { readFileSync, rmSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { TINY_PNG, useBrowserRig } from "../../test/fakes/instagram-site-rig";
import { rejected } from "../../test/support/failures";
import { video } from "../../test/support/media-samples";
import { LiveService } from "../live-service";
import { MEDIA_NOT_FOUND } from "../media";
import { SHARE_UNCERTAIN_MESSAGE, VERIFY_UNCERTAIN_MESSAGE } from "../services";
import type { Account, PublicationJob, Workspace } from "../types";
import { AI_SWITCH_MISSING, DRAFT_OPEN, FORMAT_REFUSED, MEDIA_MISFIT, NO_MEDIA, convertForUpload, uploadName, uploadTimeoutMs } from "./instagram-publisher";
import { TEXT_MISMATCH } from "./instagram-input";
import { EDITOR_LEFT_OPEN } from "./instagram-own-editor";
import { SCHEDULER_UNAVAILABLE } from "./instagram-scheduling";

const rig = useBrowserRig();
beforeEach(() => {
  rig.workspace.jobs = [];
  rig.workspace.settings.paused = false;
});

function owner(pid: string, language: "en" | "ru" = "en", handle = "anna"): Account {
  const site = rig.site.addAccount({ handle });
  site.feed.push({ code: "OLD1", caption: "старый пост", takenAt: Math.floor(Date.now() / 1000) - 86_400, mediaCount: 1, mediaType: 1, owner: handle });
  Object.assign(rig.site.view(pid), { signedInAs: handle, language });
  const a = rig.account(handle, pid);
  a.sessionStatus = "connected";
  return a;
}

function job(a: Account, extra: Partial<PublicationJob> = {}): PublicationJob {
  const asset = rig.media.add(rig.workspace, TINY_PNG, "image/png", { kind: "chat-upload" });
  const j = {
    id: `job-${Math.random().toString(36).slice(2)}`,
    accountId: a.id,
    title: "Утро",
    caption: "Утро в городе",
    format: "Фото",
    media: asset.url,
    mediaItems: [asset.url],
    status: "preparing",
    attemptPhase: "preparing",
    scheduledAt: new Date().toISOString(),
    ...extra,
  } as PublicationJob;
  rig.workspace.jobs.push(j);
  return j;
}

/** A boundary like the orchestrator's: records that it ran and marks the job submitting. */
function boundary(j: PublicationJob, log: string[]) {
  return async () => {
    log.push("beforeSubmit");
    j.status = "publishing";
    j.attemptPhase = "submitting";
  };
}

async function shares(pid: string) {
  await rig.site.settle();
  return { shares: rig.site.logged(pid, "share"), presses: rig.site.presses(pid).filter((p) => /^(share|поделиться)$/i.test(p.label)), creates: rig.site.presses(pid).filter((p) => /create|создать|new post/i.test(p.label)) };
}

describe("before the browser is touched", () => {
  it.each([
    ["a Stories job", { format: "Stories" }, FORMAT_REFUSED],
    ["a job without media", { media: null, mediaItems: [] }, NO_MEDIA],
    ["a reel of an image", { format: "Reels" }, MEDIA_MISFIT],
  ])("refuses %s", async (_name, extra, message) => {
    const a = owner("z1");
    const error = await rejected(rig.browser.publish(rig.workspace, a, job(a, extra as Partial<PublicationJob>), async () => undefined));
    expect(error.message).toBe(message);
    expect(rig.app.requests).toHaveLength(0);
  });

  it("ends with the media store's own refusal when a file of the job was removed", async () => {
    const a = owner("z1");
    const j = job(a);
    rmSync(rig.media.locate(rig.workspace, j.media).path);
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, async () => undefined));
    expect([error.status, error.message]).toEqual([404, MEDIA_NOT_FOUND]);
    expect(rig.app.requests).toHaveLength(0);
  });

  it.each([
    [0, "image/png", "dezo-1.png"],
    [0, "image/jpeg", "dezo-1.jpg"],
    [1, "image/webp", "dezo-2.jpg"],
    [0, "video/mp4", "dezo-1.mp4"],
    [2, "video/quicktime", "dezo-3.mov"],
  ])("names item %i of type %s %s", (index, mime, name) => {
    expect(uploadName(index, mime)).toBe(name);
  });

  it.each([
    ["Reels", 100 * 1024 * 1024, 800_000],
    ["Reels", 10 * 1024 * 1024, 300_000],
    ["Reels", 500 * 1024 * 1024, 1_800_000],
    ["Фото", 100 * 1024 * 1024, 15_000],
  ])("gives a %s upload of %i bytes %i ms", (format, bytes, ms) => {
    expect(uploadTimeoutMs(format, bytes)).toBe(ms);
  });
});

describe("publish", () => {
  it("shares a photo with one press after the boundary, confirmed and verified by its permalink", async () => {
    const a = owner("x1");
    const j = job(a, { caption: "Утро в городе\r\nкофе\u00a0и свет" });
    const log: string[] = [];
    rig.site.onAction = (action) => {
      if (action.kind === "press" && /^share$/i.test(action.label)) log.push(`press:${j.attemptPhase}`);
    };
    const result = await rig.browser.publish(rig.workspace, a, j, boundary(j, log));
    const seen = await shares("x1");
    expect(seen.presses).toHaveLength(1);
    expect(log).toEqual(["beforeSubmit", "press:submitting"]);
    const code = seen.shares[0].label;
    expect(result).toMatchObject({ providerId: expect.any(String), permalink: `https://www.instagram.com/p/${code}/`, verification: "profile-caption-media-count" });
    expect(j.publicationProbe?.knownCodes).toEqual(["OLD1"]);
    expect(j.shareConfirmedAt).toBeTruthy();
    // Typed by the input rules and compared by the same rule: CR LF and the no-break space pass.
    expect(JSON.parse(seen.shares[0].value as string).caption.replace(/\u00a0/g, " ")).toBe("Утро в городе\nкофе и свет");
  });

  it("shares a Russian carousel redrawn as portrait JPEGs named dezo-1.jpg and dezo-2.jpg, with the AI label on", async () => {
    const a = owner("x2", "ru");
    const second = rig.media.add(rig.workspace, TINY_PNG, "image/png", { kind: "chat-upload" });
    const j = job(a, { format: "Карусель", cropMode: "portrait", aiLabel: true, caption: "Две чашки" });
    j.mediaItems = [j.media as string, second.url];
    const result = await rig.browser.publish(rig.workspace, a, j, boundary(j, []));
    const seen = await shares("x2");
    expect(seen.presses).toHaveLength(1);
    const sent = JSON.parse(seen.shares[0].value as string) as { files: { name: string; type: string }[]; aiLabel: boolean };
    expect(sent.files.map((f) => [f.name, f.type])).toEqual([
      ["dezo-1.jpg", "image/jpeg"],
      ["dezo-2.jpg", "image/jpeg"],
    ]);
    expect(sent.aiLabel).toBe(true);
    expect(j.aiLabelApplied).toBe(true);
    expect((result as { permalink: string }).permalink).toContain("/p/");
  });

  it("reports a missing notice as uncertain, never presses again, and verification then finds the post", async () => {
    const a = owner("x3");
    rig.site.view("x3").editor = { noNotice: true };
    const j = job(a);
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, boundary(j, [])));
    expect([error.message, error.flags.uncertain]).toEqual([SHARE_UNCERTAIN_MESSAGE, true]);
    expect(j.shareConfirmedAt).toBeUndefined();
    expect((await shares("x3")).presses).toHaveLength(1);
    const found = await rig.browser.verifyPublication(rig.workspace, a, j);
    expect(found.permalink).toBe(`https://www.instagram.com/p/${rig.site.logged("x3", "share")[0].label}/`);
    expect((await shares("x3")).presses).toHaveLength(1);
  });

  it.each([
    ["an editor already open with a draft", { draftOpen: true }, DRAFT_OPEN],
    ["a missing AI switch", { noAiSwitch: true }, AI_SWITCH_MISSING],
    ["an AI switch that does not turn on", { aiSwitchStuck: true }, AI_SWITCH_MISSING],
    ["a covered Share", { shareCovered: true }, "Instagram не показал «Поделиться» за 3 с. Ничего не нажато."],
  ])("stops before the boundary on %s, pressing no Share", async (_name, editor, message) => {
    const a = owner("x4");
    rig.site.view("x4").editor = editor;
    const j = job(a, { aiLabel: true });
    // A draft is on the tab the owner left, before the publisher loads anything.
    if ("draftOpen" in editor) await (await rig.browser.ownPage(rig.workspace, a)).goto("https://www.instagram.com/anna/");
    const log: string[] = [];
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, boundary(j, log)));
    if (typeof message === "string") expect(error.message).toBe(message);
    else expect(error.message).toMatch(message);
    expect(error.flags.uncertain).toBeUndefined();
    expect(log).toEqual([]);
    const seen = await shares("x4");
    expect([seen.presses.length, seen.shares.length]).toEqual([0, 0]);
    if ("draftOpen" in editor) {
      expect(seen.creates).toHaveLength(0);
      const page = await rig.browser.ownPage(rig.workspace, a);
      expect(await page.locator("[role=dialog] [role=textbox]").innerText()).toBe("черновик владельца");
    }
  });

  it.each([
    ["en", "crop"],
    ["en", "filters"],
    ["ru", "filters"],
  ] as const)("refuses an earlier upload's editor left at its %s %s step, pressing nothing", async (language, leftAt) => {
    const a = owner("x6", language);
    rig.site.view("x6").editor = { leftAt };
    // The tab as a crash during an upload left it: on the profile, the editor open over it.
    await (await rig.browser.ownPage(rig.workspace, a)).goto("https://www.instagram.com/anna/");
    const loads = rig.site.logged("x6", "load").length;
    const j = job(a);
    const log: string[] = [];
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, boundary(j, log)));
    expect([error.status, error.message]).toEqual([409, DRAFT_OPEN]);
    await rig.site.settle();
    expect(rig.site.presses("x6")).toHaveLength(0);
    expect(rig.site.logged("x6", "load")).toHaveLength(loads);
    expect(log).toEqual([]);
    const page = await rig.browser.ownPage(rig.workspace, a);
    expect(await page.locator("#editor[role=dialog]").isVisible()).toBe(true);
  });

  it("takes a post viewer with its Next arrow for no editor: it is closed and the post shared once", async () => {
    const a = owner("x7");
    rig.site.view("x7").dialog = "closable";
    const page = await rig.browser.ownPage(rig.workspace, a);
    await page.goto("https://www.instagram.com/anna/");
    // The owner opened a post over the profile: the tab shows the post's address.
    await page.evaluate(() => history.replaceState(null, "", "/p/DLG123/"));
    const j = job(a);
    await rig.browser.publish(rig.workspace, a, j, boundary(j, []));
    expect((await shares("x7")).presses).toHaveLength(1);
  });

  it("presses nothing when the workspace is paused before Create", async () => {
    const a = owner("x5");
    rig.workspace.settings.paused = true;
    const error = await rejected(rig.browser.publish(rig.workspace, a, job(a), async () => undefined));
    expect(error.message).toBe("Не удалось открыть «Создать» в Instagram. Отправка публикации не начиналась. Проверь доступность редактора и повтори попытку.");
    await rig.site.settle();
    expect(rig.site.presses("x5")).toHaveLength(0);
  });

  it("presses no Share when beforeSubmit refuses, and the probe stays on the job", async () => {
    const a = owner("x5");
    const j = job(a);
    const stop = await rejected(
      rig.browser.publish(rig.workspace, a, j, async () => {
        throw new (await import("../errors")).ServiceError("Публикация остановлена до отправки.", 409);
      }),
    );
    expect(stop.message).toBe("Публикация остановлена до отправки.");
    expect(j.publicationProbe?.knownCodes).toEqual(["OLD1"]);
    expect((await shares("x5")).presses).toHaveLength(0);
  });
});

describe("verifyPublication", () => {
  function uncertainJob(a: Account, caption: string, submittedAt: number): PublicationJob {
    return job(a, { status: "uncertain", caption, publicationProbe: { knownCodes: ["OLD1"], submittedAt } });
  }

  it("does not take another account's post with the same caption for ours", async () => {
    const a = owner("v1");
    const now = Math.floor(Date.now() / 1000);
    rig.site.account("anna")!.feed.unshift({ code: "THEIRS", caption: "Тот же текст", takenAt: now, mediaCount: 1, mediaType: 1, owner: "boris" });
    const j = uncertainJob(a, "Тот же текст", Date.now() - 30_000);
    const error = await rejected(rig.browser.verifyPublication(rig.workspace, a, j));
    expect([error.message, error.flags.uncertain]).toEqual([VERIFY_UNCERTAIN_MESSAGE, true]);
    rig.site.account("anna")!.feed.unshift({ code: "OURS", caption: "Тот  же\nтекст", takenAt: now, mediaCount: 1, mediaType: 1, owner: "anna" });
    expect((await rig.browser.verifyPublication(rig.workspace, a, j)).permalink).toBe("https://www.instagram.com/p/OURS/");
  });

  it("reads the window in Instagram's clock when it runs ahead of ours", async () => {
    const a = owner("v1");
    rig.site.view("v1").clockAheadMs = 300_000;
    const ahead = Math.floor((Date.now() + 300_000) / 1000);
    rig.site.account("anna")!.feed.unshift({ code: "AHEAD", caption: "Часы", takenAt: ahead, mediaCount: 1, mediaType: 1, owner: "anna" });
    const j = uncertainJob(a, "Часы", Date.now() - 10_000);
    expect((await rig.browser.verifyPublication(rig.workspace, a, j)).permalink).toBe("https://www.instagram.com/p/AHEAD/");
  });

  it.each(["http://www.instagram.com/p/ABC/", "https://evil.test/p/ABC/", "https://www.instagram.com/anna/", "not a link"])("refuses the link %s before anything is loaded", async (permalink) => {
    const a = owner("v1");
    const loads = rig.site.logged("v1", "load").length;
    const error = await rejected(rig.browser.verifyPublication(rig.workspace, a, uncertainJob(a, "x", Date.now()), { permalink }));
    expect(error.message).toBe("Нужна ссылка на публикацию Instagram.");
    expect(rig.site.logged("v1", "load")).toHaveLength(loads);
  });
});

describe("the orchestrator's attempt", () => {
  it("holds publishing and submitting with the probe in the state file at the one Share press, then published", async () => {
    const live = new LiveService(rig.store, { media: rig.media, ads: rig.ads, browser: rig.browser });
    const a = owner("o1");
    a.mode = "manual";
    const j = job(a, { status: "scheduled", attemptPhase: null, manualRequested: true, scheduledAt: new Date(Date.now() - 1000).toISOString() } as Partial<PublicationJob>);
    rig.store.save();
    const atPress: unknown[] = [];
    rig.site.onAction = (action) => {
      if (action.kind !== "press" || !/^share$/i.test(action.label)) return;
      const data = JSON.parse(readFileSync(rig.store.file, "utf8")) as { workspaces: Workspace[] };
      const stored = data.workspaces[0].jobs.find((x) => x.id === j.id)!;
      atPress.push({ status: stored.status, phase: stored.attemptPhase, probe: stored.publicationProbe?.knownCodes });
    };
    await live.tick();
    await rig.site.settle();
    expect(atPress).toEqual([{ status: "publishing", phase: "submitting", probe: ["OLD1"] }]);
    expect(j).toMatchObject({ status: "published", verification: "profile-caption-media-count" });
    // Further passes press nothing more.
    await live.tick();
    await rig.site.settle();
    expect(atPress).toHaveLength(1);
  });
});

describe("a reel's waits", () => {
  it("bound the attempt beyond its own bound: a long upload and a late notice still end published, pressed once", async () => {
    // The attempt's own bound is shorter than the reel's upload and notice together:
    // only the media's waits, added from the job, carry it to Instagram's notice.
    const live = new LiveService(rig.store, { media: rig.media, ads: rig.ads, browser: rig.browser, bounds: { publication: 8_000 } });
    const a = owner("o2");
    a.mode = "manual";
    rig.site.view("o2").editor = { uploadDelayMs: 5_000, noticeDelayMs: 5_000 };
    const clip = rig.media.add(rig.workspace, video(64 * 1024), "video/mp4", { kind: "chat-upload" });
    const j = job(a, { format: "Reels", caption: "Ролик", media: clip.url, mediaItems: [clip.url], status: "scheduled", attemptPhase: null, manualRequested: true, scheduledAt: new Date(Date.now() - 1000).toISOString() } as Partial<PublicationJob>);
    rig.store.save();
    // The profile's browser is up before the attempt: its start is not what is measured.
    await rig.browser.ownPage(rig.workspace, a);
    await live.tick();
    const seen = await shares("o2");
    expect([seen.presses.length, seen.shares.length]).toEqual([1, 1]);
    expect(JSON.parse(seen.shares[0].value as string).files).toEqual([{ name: "dezo-1.mp4", size: 64 * 1024, type: "video/mp4" }]);
    expect(j).toMatchObject({ status: "published", error: null, verification: "profile-caption-media-count" });
  });

  it("scale the upload with the reel's size between their bounds", () => {
    const waits = { ...rig.browser.waits, reelUploadMinMs: 1_000, reelUploadMaxMs: 3_000 };
    expect([uploadTimeoutMs("Reels", 0, waits), uploadTimeoutMs("Reels", 256 * 1024, waits), uploadTimeoutMs("Reels", 1 << 30, waits)]).toEqual([1_000, 2_000, 3_000]);
  });
});

describe("the orchestrator's attempt with a removed file", () => {
  it("fails the job with the store's text and presses nothing", async () => {
    const live = new LiveService(rig.store, { media: rig.media, ads: rig.ads, browser: rig.browser });
    const a = owner("o2");
    a.mode = "manual";
    const j = job(a, { status: "scheduled", attemptPhase: null, manualRequested: true, scheduledAt: new Date(Date.now() - 1000).toISOString() } as Partial<PublicationJob>);
    rmSync(rig.media.locate(rig.workspace, j.media).path);
    rig.store.save();
    await live.tick();
    expect([j.status, j.error]).toEqual(["failed", MEDIA_NOT_FOUND]);
    await rig.site.settle();
    expect(rig.site.presses("o2")).toHaveLength(0);
  });
});

describe("convertForUpload", () => {
  it("fits a square into 1080 × 1350 on the fill colour, and keeps its own size without portrait", async () => {
    const a = owner("c1");
    const page = await rig.browser.ownPage(rig.workspace, a);
    await page.goto("https://www.instagram.com/anna/");
    const square = await page.evaluate(async () => {
      const c = new OffscreenCanvas(400, 400);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.fillStyle = "#ff0000";
      g.fillRect(0, 0, 400, 400);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: "image/png" })).arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    });
    const portrait = await page.evaluate(convertForUpload, { base64: square, mime: "image/png", portrait: true });
    expect([portrait.width, portrait.height]).toEqual([1080, 1350]);
    const own = await page.evaluate(convertForUpload, { base64: square, mime: "image/png", portrait: false });
    expect([own.width, own.height]).toEqual([400, 400]);
    // Bands above and below the enlarged square: fill colour at the top, the image from 135 px down.
    const pixels = await page.evaluate(async (b64) => {
      const bin = atob(b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
      const bmp = await createImageBitmap(new Blob([bytes], { type: "image/jpeg" }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext("2d") as OffscreenCanvasRenderingContext2D;
      g.drawImage(bmp, 0, 0);
      return [Array.from(g.getImageData(540, 60, 1, 1).data), Array.from(g.getImageData(540, 700, 1, 1).data)];
    }, portrait.base64);
    const near = (p: number[], q: number[]) => p.slice(0, 3).every((v, i) => Math.abs(v - q[i]) < 8);
    expect(near(pixels[0], [0xf5, 0xf4, 0xef])).toBe(true);
    expect(near(pixels[1], [255, 0, 0])).toBe(true);
  });
});

describe("the hand-over to Instagram's scheduler", () => {
  const ahead = (days: number) => {
    const at = new Date(Date.now() + days * 86_400_000);
    at.setUTCSeconds(0, 0);
    at.setUTCMinutes(at.getUTCMinutes() + 7);
    return at.toISOString();
  };

  it("sets the switch, the date a month on and the time, presses Schedule once and never Share", async () => {
    const a = owner("h1");
    const scheduledAt = ahead(29);
    const j = job(a, { delivery: "instagram-scheduled", scheduledAt });
    const log: string[] = [];
    const result = (await rig.browser.publish(rig.workspace, a, j, boundary(j, log))) as { remoteSchedule: { scheduledAt: string; timezone: string; confirmedAt: string } };
    expect(result.remoteSchedule.scheduledAt).toBe(scheduledAt);
    expect(result.remoteSchedule.confirmedAt).toBeTruthy();
    expect(log).toEqual(["beforeSubmit"]);
    const seen = await shares("h1");
    expect([seen.presses.length, seen.shares.length]).toEqual([0, 0]);
    const [sent] = rig.site.logged("h1", "schedule");
    const zone = result.remoteSchedule.timezone;
    const wall = new Intl.DateTimeFormat("en-US", { timeZone: zone, weekday: "short", month: "short", day: "numeric", year: "numeric" }).format(new Date(scheduledAt));
    const parts = new Intl.DateTimeFormat("en-GB", { timeZone: zone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" }).format(new Date(scheduledAt)).split(":").map(Number);
    expect(JSON.parse(sent.value as string)).toMatchObject({ date: wall, hours: parts[0] % 12 === 0 ? 12 : parts[0] % 12, minutes: parts[1], period: parts[0] >= 12 ? 1 : 0 });
    expect(rig.site.presses("h1").filter((p) => p.label === "Schedule")).toHaveLength(1);
  });

  it.each([
    ["without a scheduler", { noScheduler: true }],
    ["with the Schedule button shown twice", { scheduleTwice: true }],
  ])("says the scheduler is unavailable %s and submits nothing", async (_name, editor) => {
    const a = owner("h2");
    rig.site.view("h2").editor = editor;
    const j = job(a, { delivery: "instagram-scheduled", scheduledAt: ahead(2) });
    const log: string[] = [];
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, boundary(j, log)));
    expect(error.message).toBe("Планировщик Instagram недоступен или его поля изменились. Задание сохранено в Dezo; немедленной публикации не было.");
    expect(log).toEqual([]);
    const seen = await shares("h2");
    expect([seen.presses.length, seen.shares.length, rig.site.logged("h2", "schedule").length]).toEqual([0, 0, 0]);
  });
});

describe("the hand-over in the browser's own time zone", () => {
  it("refuses a time that occurs twice there, before anything is submitted", async () => {
    // A week before London's clocks go back: 00:30 UTC on that night is 01:30 local twice.
    const now = Date.parse("2026-10-18T10:00:00.000Z");
    const browser = new (await import("./instagram-browser")).InstagramBrowser(rig.ads, rig.media, { now: () => now, waits: rig.browser.waits });
    const a = owner("h3");
    const page = await browser.ownPage(rig.workspace, a);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTimezoneOverride", { timezoneId: "Europe/London" });
    const j = job(a, { delivery: "instagram-scheduled", scheduledAt: "2026-10-25T00:30:00.000Z" });
    const log: string[] = [];
    try {
      const error = await rejected(browser.publish(rig.workspace, a, j, boundary(j, log)));
      expect([error.status, error.message]).toEqual([400, "Время неоднозначно при переводе часов. Укажи ISO-дату с UTC-смещением"]);
      expect(log).toEqual([]);
      await rig.site.settle();
      expect(rig.site.logged("h3", "schedule")).toHaveLength(0);
      expect(rig.site.presses("h3").filter((p) => /^(share|schedule)$/i.test(p.label))).toHaveLength(0);
    } finally {
      await cdp.detach().catch(() => undefined);
      for (const session of browser.sessions.values()) await session.browser.close().catch(() => undefined);
    }
  });
});

describe("a failure before the boundary", () => {
  const inDays = (days: number) => {
    const at = new Date(Date.now() + days * 86_400_000);
    at.setUTCSeconds(0, 0);
    return at.toISOString();
  };
  const pressed = (pid: string, names: RegExp) => rig.site.presses(pid).filter((p) => names.test(p.label));
  const SENDS = /^(share|поделиться|опубликовать|schedule|запланировать)$/i;
  const DISCARDS = /^(discard|удалить)$/i;

  it.each([
    ["a hand-over whose schedule label is doubled", "en", { scheduleLabelTwice: true }, { delivery: "instagram-scheduled", scheduledAt: inDays(2) }, SCHEDULER_UNAVAILABLE],
    ["a covered Share", "ru", { shareCovered: true }, {}, "Instagram не показал «Поделиться» за 3 с. Ничего не нажато."],
    ["a caption that does not read back, the editor closed by Escape", "en", { dropsChar: "!", noClose: true }, { caption: "Утро в городе!" }, TEXT_MISMATCH],
  ] as const)("throws away its own editor after %s (%s), and the next publication on the page goes out with one Share", async (_name, language, editor, extra, message) => {
    const a = owner("d1", language);
    rig.site.view("d1").editor = { ...editor };
    const first = job(a, extra as Partial<PublicationJob>);
    const log: string[] = [];
    const error = await rejected(rig.browser.publish(rig.workspace, a, first, boundary(first, log)));
    expect([error.message, error.flags.uncertain, log]).toEqual([message, undefined, []]);
    await rig.site.settle();
    expect(pressed("d1", DISCARDS)).toHaveLength(1);
    expect([pressed("d1", SENDS).length, rig.site.logged("d1", "share").length, rig.site.logged("d1", "schedule").length]).toEqual([0, 0, 0]);
    const page = await rig.browser.ownPage(rig.workspace, a);
    expect(await page.locator("[role=dialog]").count()).toBe(0);

    // The same document, never reloaded: only the discard made room for the next editor.
    const loads = rig.site.logged("d1", "load").length;
    rig.site.view("d1").editor = {};
    const second = job(a, { caption: "Вечер" });
    await rig.browser.publish(rig.workspace, a, second, boundary(second, []));
    const seen = await shares("d1");
    expect([seen.presses.length, seen.shares.length]).toEqual([1, 1]);
    expect(JSON.parse(seen.shares[0].value as string).caption).toBe("Вечер");
    expect(rig.site.logged("d1", "load").slice(0, loads)).toHaveLength(loads);
  });

  it("refuses the owner's own draft twice, never touching, closing or discarding it", async () => {
    const a = owner("d1", "ru");
    rig.site.view("d1").editor = { draftOpen: true };
    const page = await rig.browser.ownPage(rig.workspace, a);
    await page.goto("https://www.instagram.com/anna/");
    for (const attempt of [job(a), job(a)]) {
      const error = await rejected(rig.browser.publish(rig.workspace, a, attempt, boundary(attempt, [])));
      expect([error.status, error.message]).toEqual([409, DRAFT_OPEN]);
    }
    await rig.site.settle();
    // Not even Escape or the draft's own close control.
    expect(rig.site.presses("d1")).toHaveLength(0);
    expect(rig.site.logged("d1", "type")).toHaveLength(0);
    expect(await page.locator("#editor [role=textbox]").innerText()).toBe("черновик владельца");
    expect(await page.locator("#discard").count()).toBe(0);
  });

  it.each([
    ["neither a close control nor Escape closes it", { shareCovered: true, noClose: true, noEscape: true }, 0],
    ["the owner typed into its caption meanwhile", { shareCovered: true }, 0],
  ] as const)("leaves the editor open and says so when %s, pressing no Discard", async (name, editor, closes) => {
    const a = owner("d1");
    rig.site.view("d1").editor = { ...editor };
    const j = job(a);
    if (name.startsWith("the owner")) {
      // Right after the whole caption was typed, as if the owner wrote on in the work tab.
      rig.site.onAction = (action) => {
        if (action.kind !== "type" || action.value !== j.caption) return;
        void rig.browser.ownPage(rig.workspace, a).then((page) => page.evaluate(() => document.querySelector("#editor [role=textbox]")?.append(" и ещё от меня")));
      };
    }
    const error = await rejected(rig.browser.publish(rig.workspace, a, j, boundary(j, [])));
    expect(error.message.endsWith(` ${EDITOR_LEFT_OPEN}`)).toBe(true);
    expect(error.flags.uncertain).toBeUndefined();
    await rig.site.settle();
    expect([pressed("d1", DISCARDS).length, pressed("d1", SENDS).length, pressed("d1", /^close$/i).length]).toEqual([0, 0, closes]);
    const page = await rig.browser.ownPage(rig.workspace, a);
    expect(await page.locator("#editor").isVisible()).toBe(true);
  });

  it("fails the job with the text that the editor stayed open when the discard question never shows", async () => {
    const live = new LiveService(rig.store, { media: rig.media, ads: rig.ads, browser: rig.browser });
    const a = owner("d1");
    a.mode = "manual";
    rig.site.view("d1").editor = { shareCovered: true, noDiscardQuestion: true };
    const j = job(a, { status: "scheduled", attemptPhase: null, manualRequested: true, scheduledAt: new Date(Date.now() - 1000).toISOString() } as Partial<PublicationJob>);
    rig.store.save();
    await live.tick();
    await rig.site.settle();
    const text = `Instagram не показал «Поделиться» за 3 с. Ничего не нажато. ${EDITOR_LEFT_OPEN}`;
    expect([j.status, j.error]).toEqual(["failed", text]);
    const data = JSON.parse(readFileSync(rig.store.file, "utf8")) as { workspaces: Workspace[] };
    expect(data.workspaces[0].jobs.find((x) => x.id === j.id)?.error).toBe(text);
    // Its own close control was pressed once; nothing that sends or discards.
    expect([pressed("d1", /^close$/i).length, pressed("d1", DISCARDS).length, pressed("d1", SENDS).length]).toEqual([1, 0, 0]);
    expect(await (await rig.browser.ownPage(rig.workspace, a)).locator("#editor [role=textbox]").innerText()).toBe(j.caption);
  });
});
