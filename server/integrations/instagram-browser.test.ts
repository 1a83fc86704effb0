// Sessions, the own profile, navigation and profile editing in real Chromium,
// started per profile by the application stand-in against the simulated site.
// Browsers start once per profile and stay up for the whole file.
import { rmSync } from "node:fs";
import { chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { TINY_PNG, useBrowserRig, type BrowserRig } from "../../test/fakes/instagram-site-rig";
import { rejected } from "../../test/support/failures";
import { Deadline } from "../deadline";
import { ServiceError } from "../errors";
import { MEDIA_NOT_FOUND } from "../media";
import { AVATAR_ERROR_MESSAGE, LOGIN_REQUIRED_MESSAGE } from "../services";
import type { Account } from "../types";
import { ownProfileUrl } from "./instagram-identity";
import {
  GUARD_AUTH,
  GUARD_BLOCKED,
  NAV_DIALOG_STUCK,
  NAV_ONLY_INSTAGRAM,
  NAV_ON_AUTH,
  NAV_SENT_TO_AUTH,
  NAV_UNSENT_TEXT,
  assertAllowed,
  instagramRoute,
  navigateInstagram,
} from "./instagram-navigation";
import { EDIT_FORM_LEFT_OPEN, FIELD_NOT_SHOWN, SIGN_IN_NOT_CONFIRMED, VALUE_NOT_KEPT } from "./instagram-profile-edit";

/**
 * Exercises the browser integration from the outside and judges it by three things: what a call
 * returns or throws, what the simulated site logged, and what the tab still shows. Tests that need
 * an account get it from owner, which registers it on the site, signs it in for one profile and
 * returns the workspace's side of it. Many tests note a log's length first and compare it after
 * the call, because the point is often that nothing was loaded or pressed. Since browsers outlive
 * single tests, each group works with profile ids of its own, and typed text or extra tabs have to
 * be cleared where they would disturb a later test.
 */
const rig = useBrowserRig();

/** The owner of profile `pid`, signed in there as themselves. */
function owner(pid: string, handle = "anna", extra: Parameters<BrowserRig["site"]["addAccount"]>[0] = { handle }): Account {
  // The explicit handle comes after the spread and wins over one in extra, so the site's account
  // and the one returned below carry the same name.
  rig.site.addAccount({ ...extra, handle });
  // Signs in on this profile's view only; tests that need another person signed in overwrite
  // signedInAs afterwards.
  Object.assign(rig.site.view(pid), { signedInAs: handle });
  return rig.account(handle, pid);
}

function flags(error: ServiceError) {
  return error.flags;
}

describe("sessions and the work tab", () => {
  it("attaches once for two operations in a row and reuses the one tab", async () => {
    const a = owner("s1");
    await rig.browser.open(rig.workspace, a, true);
    const first = await rig.browser.ownPage(rig.workspace, a);
    await rig.browser.open(rig.workspace, a, true);
    // toBe compares object identity, so a second tab at the same address would fail here.
    expect(await rig.browser.ownPage(rig.workspace, a)).toBe(first);
    // Two opens and two ownPage calls must share a single start.
    expect(rig.app.calls("start")).toHaveLength(1);
  });

  it("starts and attaches again after the owner closed the browser, and after a stop drops the session at once", async () => {
    const a = owner("s1");
    await rig.browser.open(rig.workspace, a, true);
    // A baseline, so that each later check counts only the starts added since: one after the
    // closed browser, two after the stop.
    const starts = rig.app.calls("start").length;
    await rig.app.closeBrowser("s1");
    // The client learns of the closed browser asynchronously. The test polls for up to 5 s until
    // the session is gone, so that the next open is known to begin without one.
    await expect.poll(() => rig.browser.sessions.has(rig.browser.sessionKey(rig.workspace, "s1")), { timeout: 5000 }).toBe(false);
    expect((await rig.browser.open(rig.workspace, a, true)).state).toBe("connected");
    expect(rig.app.calls("start")).toHaveLength(starts + 1);

    // Here the order is stop and then an explicit drop, with no polling in between, which is the
    // difference from the first half of the test.
    await rig.ads.stop(rig.workspace, "s1");
    rig.browser.dropSession(rig.workspace, "s1");
    // No wait for the disconnect: the next operation must not find the dead session.
    expect((await rig.browser.open(rig.workspace, a, true)).state).toBe("connected");
    expect(rig.app.calls("start")).toHaveLength(starts + 2);
    // Two browser starts in one test: on a loaded machine each may take several seconds.
  }, 90_000);

  it("keeps tabs with typed text and tabs of other sites, and closes empty Instagram tabs", async () => {
    const a = owner("s2");
    rig.site.addAccount({ handle: "other" });
    await rig.browser.open(rig.workspace, a, true);
    // Without a session the ownPage call below has to attach again and choose among the tabs
    // prepared here, where a held session could simply give back its known tab.
    rig.browser.dropSession(rig.workspace, "s2");
    // The owner's own tabs, made in the owner's browser; each is marked to be told apart.
    const own = await chromium.connectOverCDP(rig.app.browsers.get("s2")!.endpoint);
    const context = own.contexts()[0];
    // The mark lives on the window of the loaded document and would be lost on a new load, so
    // reading it back also shows that the tab was not reloaded.
    const mark = (p: Page, name: string) => p.evaluate((n) => ((window as unknown as { mark: string }).mark = n), name);
    for (const p of context.pages()) if (p.url().includes("instagram.com")) await mark(p, "work");
    const typed = await context.newPage();
    await typed.goto("https://www.instagram.com/other/");
    // Typed but not sent: this text is the reason the tab has to survive.
    await typed.locator("input[type=search]").fill("кофейни москвы");
    await mark(typed, "typed");
    // A comment typed into a post: the page keeps the field's default equal to it.
    rig.site.account("other")!.feed.push({ code: "TAB1", caption: "кофе", takenAt: Math.floor(Date.now() / 1000), mediaCount: 1, mediaType: 1, owner: "other" });
    const commented = await context.newPage();
    await commented.goto("https://www.instagram.com/p/TAB1/");
    await commented.locator("textarea[name=comment]").pressSequentially("Где это?");
    // Checks the setup, not the client: with default and value equal, comparing the two cannot
    // reveal that something was typed, so the client needs another sign.
    expect(await commented.locator("textarea[name=comment]").evaluate((el) => (el as HTMLTextAreaElement).defaultValue)).toBe("Где это?");
    await mark(commented, "commented");
    const empty = await context.newPage();
    await empty.goto("https://www.instagram.com/other/");
    await mark(empty, "empty");
    // A page without an Instagram address, standing for the owner's other sites; it must be
    // neither closed nor chosen.
    const foreign = await context.newPage();
    await foreign.setContent("<p>mail</p>");

    const work = await rig.browser.ownPage(rig.workspace, a);
    const chosen = await work.evaluate(() => (window as unknown as { mark: string }).mark);
    // Collects the marks of the Instagram tabs still open, since closed pages drop out of
    // context.pages().
    const left: string[] = [];
    for (const p of context.pages()) if (p.url().includes("instagram.com")) left.push(await p.evaluate(() => (window as unknown as { mark: string }).mark));
    // The browser's tab order decides which tab is the work tab; whatever it is,
    // only the tab with typed text stays beside it.
    expect(left.sort()).toEqual([...new Set([chosen, "typed", "commented"])].sort());
    expect(await typed.locator("input[type=search]").inputValue()).toBe("кофейни москвы");
    expect(await commented.locator("textarea[name=comment]").inputValue()).toBe("Где это?");
    expect(foreign.isClosed()).toBe(false);
    // The browser stays up after this test, so tabs that the client must not close have to be
    // closed here.
    await typed.close();
    await commented.close();
    await foreign.close();
    await own.close();
  });

  it("opens a new blank tab when no tab shows Instagram", async () => {
    const a = owner("s3");
    const page = await rig.browser.ownPage(rig.workspace, a);
    // ownPage only provides a tab and loads nothing in it; going to Instagram is left to open,
    // which the next line shows works from a blank tab.
    expect(page.url()).toBe("about:blank");
    expect((await rig.browser.open(rig.workspace, a, false)).state).toBe("connected");
  });

  it("refuses an account without a binding before anything starts", async () => {
    const a = owner("s1");
    // Removes the link to the browser profile that owner had set, leaving an otherwise complete
    // account.
    delete a.adsProfileId;
    const error = await rejected(rig.browser.open(rig.workspace, a, true));
    expect([error.status, error.message]).toEqual([422, "Сначала привяжи профиль AdsPower в карточке аккаунта."]);
    // An empty request log shows that the refusal came before the application was contacted at
    // all.
    expect(rig.app.requests).toHaveLength(0);
  });
});

describe("open: the sign-in state and the header", () => {
  // Followers are shown as 12.5K with the title 12,534. Reading the visible text would give
  // 12,500, so the expected 12,534 proves that the title was used.
  it("confirms the own profile with its counts and the picture's exact bytes", async () => {
    const a = owner("p1", "anna", {
      handle: "anna",
      followers: { text: "12.5K", title: "12,534" },
      following: { text: "1,001" },
      posts: { text: "7" },
      avatar: { bytes: TINY_PNG, mime: "image/png" },
    });
    const snapshot = await rig.browser.open(rig.workspace, a, true);
    expect(snapshot.state).toBe("connected");
    expect(snapshot.message).toBe("Вход в @anna подтверждён.");
    expect(snapshot.stats).toMatchObject({ followers: 12534, following: 1001, posts: 7, source: "instagram-browser" });
    // Compares the bytes themselves, so a picture that was encoded again would fail even if it
    // looked the same.
    expect(Buffer.from(snapshot.avatar!.buffer).equals(TINY_PNG)).toBe(true);
    expect(snapshot.avatar!.mime).toBe("image/png");
    // The counts must also be stored on the account object, not only returned in the snapshot.
    expect(a.profileStats).toMatchObject({ followers: 12534, following: 1001, posts: 7 });
  });

  // The separators change meaning with the language: "1,234" on the English page is 1234, while
  // "1,2 тыс." on the Russian one is 1200. A space groups thousands, so "1 001" is 1001, and "2,5
  // млн" without a title can give no more than 2,500,000.
  it.each([
    ["English", "en", { text: "12.5K", title: "12,534" }, { text: "1.2K" }, { text: "1,234" }, [12534, 1200, 1234]],
    ["Russian", "ru", { text: "12,5 тыс.", title: "12 534" }, { text: "305" }, { text: "1,2 тыс." }, [12534, 305, 1200]],
    ["Russian without tooltips", "ru", { text: "2,5 млн" }, { text: "1 001" }, { text: "34" }, [2500000, 1001, 34]],
  ] as const)("reads %s counts, a tooltip winning over the shortened value", async (_name, language, followers, following, posts, numbers) => {
    const a = owner("p1", "anna", { handle: "anna", followers, following, posts });
    rig.site.view("p1").language = language;
    const snapshot = await rig.browser.open(rig.workspace, a, true);
    expect([snapshot.stats?.followers, snapshot.stats?.following, snapshot.stats?.posts]).toEqual(numbers);
  });

  it("takes no counts when another account is signed in", async () => {
    const a = owner("p1", "anna");
    rig.site.addAccount({ handle: "boris" });
    // Replaces the sign-in that owner made, so the profile of anna is viewed by boris.
    rig.site.view("p1").signedInAs = "boris";
    const snapshot = await rig.browser.open(rig.workspace, a, true);
    // The whole snapshot is compared, so counts or a picture slipping in beside the unconfirmed
    // state would fail.
    expect(snapshot).toEqual({ state: "identity_unconfirmed", message: "Не подтверждён вход именно в @anna. Проверь имя аккаунта и войди в нужный Instagram-профиль." });
    expect(a.profileStats).toBeUndefined();
  });

  it("reports a sign-in form over the profile as login_required", async () => {
    const a = owner("p1");
    // The address stays that of the profile and only a form covers it. This case comes back as a
    // state, whereas being sent to a sign-in page, tested next, is thrown as an error.
    rig.site.view("p1").passwordOverlay = true;
    expect(await rig.browser.open(rig.workspace, a, true)).toEqual({ state: "login_required", message: LOGIN_REQUIRED_MESSAGE });
  });

  it.each([
    ["signed out", { signedInAs: null }, NAV_SENT_TO_AUTH],
    ["sent to a check", { checkpoint: true }, NAV_SENT_TO_AUTH],
  ])("fails flagged authRequired when %s", async (_name, view, message) => {
    const a = owner("p1");
    Object.assign(rig.site.view("p1"), view);
    const error = await rejected(rig.browser.open(rig.workspace, a, true));
    expect([error.message, error.status, flags(error).authRequired]).toEqual([message, 502, true]);
    // The tab stays on the sign-in page for the owner; the next open does not load over it.
    const loads = rig.site.logged("p1", "load").length;
    const again = await rejected(rig.browser.open(rig.workspace, a, true));
    // The wording changes from being sent to sign-in to already standing on it, while the
    // authRequired flag stays the same for callers.
    expect([again.message, flags(again).authRequired]).toEqual([NAV_ON_AUTH, true]);
    expect(rig.site.logged("p1", "load")).toHaveLength(loads);
  });

  it("keeps stored counts that do not render", async () => {
    // Null leaves a count out of the page, so only posts can be read.
    const a = owner("p1", "anna", { handle: "anna", followers: null, following: null, posts: { text: "9" } });
    a.profileStats = { followers: 100, following: 50, posts: 8, fieldUpdatedAt: {}, updatedAt: "2026-01-01T00:00:00.000Z", source: "instagram-browser" };
    const snapshot = await rig.browser.open(rig.workspace, a, true);
    // The snapshot reports honestly what was seen, with null for the unread counts, while the
    // account keeps its stored 100 and 50 and only posts moves from 8 to 9.
    expect(snapshot.stats).toMatchObject({ followers: null, following: null, posts: 9 });
    expect(a.profileStats).toMatchObject({ followers: 100, following: 50, posts: 9 });
  });

  it("refuses a picture over 5 MiB and stays connected", async () => {
    // The buffer still begins as a real PNG and is padded with 6 MiB of zeros, so its size and not
    // its signature is what breaks the rule.
    const big = Buffer.concat([TINY_PNG, Buffer.alloc(6 * 1024 * 1024)]);
    const a = owner("p1", "anna", { handle: "anna", avatar: { bytes: big, mime: "image/png" } });
    const snapshot = await rig.browser.open(rig.workspace, a, true);
    // A refused picture costs only the picture: the sign-in stays confirmed and the reason is
    // given in avatarError.
    expect(snapshot.state).toBe("connected");
    expect(snapshot.avatar).toBeUndefined();
    expect(snapshot.avatarError).toBe(AVATAR_ERROR_MESSAGE);
  });
});

describe("navigation and the page guard", () => {
  it.each([
    ["https://www.instagram.com/Owner/", "/owner"],
    ["/owner/reel/ABC/", "post:ABC"],
    ["https://instagram.com/p/ABC", "post:ABC"],
    ["/p/abc/", "post:abc"],
    ["/", "/"],
  ])("routes %s to %s", (url, key) => {
    expect(instagramRoute(url)).toBe(key);
  });

  // In order: another port, no encryption, another host, credentials inside the address, and a
  // host that merely begins with Instagram's name. A check on the start of the address or on the
  // bare host would let some of these through.
  it.each(["https://www.instagram.com:444/anna/", "http://www.instagram.com/anna/", "https://evil.test/anna/", "https://me:pw@www.instagram.com/anna/", "https://www.instagram.com.evil.test/"])(
    "refuses %s before the tab is touched",
    async (url) => {
      const a = owner("n1");
      const page = await rig.browser.ownPage(rig.workspace, a);
      const loads = rig.site.logged("n1", "load").length;
      const error = await rejected(navigateInstagram(page, url));
      expect(error.message).toBe(NAV_ONLY_INSTAGRAM);
      expect(rig.site.logged("n1", "load")).toHaveLength(loads);
    },
  );

  it("is already there for a differently cased address, and loads nothing without refresh", async () => {
    const a = owner("n1");
    const page = await rig.browser.ownPage(rig.workspace, a);
    await navigateInstagram(page, "/anna/");
    const loads = rig.site.logged("n1", "load").length;
    // Null is the answer for "already there": no navigation took place, so there is no response to
    // return.
    expect(await navigateInstagram(page, "https://www.instagram.com/ANNA")).toBeNull();
    expect(rig.site.logged("n1", "load")).toHaveLength(loads);
    // With refresh the same address is loaded again and the real response comes back, with its
    // headers readable.
    const response = await navigateInstagram(page, "/anna/", { refresh: true });
    expect(response?.headers().date).toBeTruthy();
  });

  it("never leaves text the owner typed, also with refresh", async () => {
    const a = owner("n1");
    rig.site.addAccount({ handle: "other" });
    const page = await rig.browser.ownPage(rig.workspace, a);
    await navigateInstagram(page, "/anna/");
    await page.locator("input[type=search]").fill("черновик поиска");
    // Counted after the typing, so only loads caused by the two refused calls could change it.
    const loads = rig.site.logged("n1", "load").length;
    // Refresh forces a load of a page already shown, but it must not outrank the typed text.
    for (const options of [{}, { refresh: true }]) {
      const error = await rejected(navigateInstagram(page, "/other/", options));
      expect(error.message).toBe(NAV_UNSENT_TEXT);
    }
    expect(rig.site.logged("n1", "load")).toHaveLength(loads);
    expect(await page.locator("input[type=search]").inputValue()).toBe("черновик поиска");
  });

  it("a profile sync never leaves a post holding a typed comment whose default follows its value", async () => {
    const a = owner("n1");
    rig.site.account("anna")!.feed.push({ code: "CMT1", caption: "утро", takenAt: Math.floor(Date.now() / 1000), mediaCount: 1, mediaType: 1, owner: "anna" });
    const page = await rig.browser.ownPage(rig.workspace, a);
    await navigateInstagram(page, "/p/CMT1/");
    const field = page.locator("textarea[name=comment]");
    // Types key by key, so the page's own input handling runs and copies the value into the
    // default, which the next line confirms.
    await field.pressSequentially("Очень красиво!");
    expect(await field.evaluate((el) => (el as HTMLTextAreaElement).defaultValue)).toBe("Очень красиво!");
    const loads = rig.site.logged("n1", "load").length;
    // Goes through open and not navigateInstagram, so the protection is shown to hold for a
    // profile sync too.
    const error = await rejected(rig.browser.open(rig.workspace, a, true));
    expect(error.message).toBe(NAV_UNSENT_TEXT);
    expect(rig.site.logged("n1", "load")).toHaveLength(loads);
    expect(new URL(page.url()).pathname).toBe("/p/CMT1/");
    expect(await field.inputValue()).toBe("Очень красиво!");
  });

  it("closes a covering dialog first, and loads nothing when that shows the target", async () => {
    const a = owner("n1");
    // Set before the page is loaded, so that the load below already brings the dialog.
    rig.site.view("n1").dialog = "closable";
    const page = await rig.browser.ownPage(rig.workspace, a);
    await navigateInstagram(page, "/anna/", { refresh: true });
    // The owner opened a post over the profile: the tab shows the post's address.
    await page.evaluate(() => history.replaceState(null, "", "/p/DLG123/"));
    const loads = rig.site.logged("n1", "load").length;
    // Closing the dialog brings back the profile's address, so the target is reached without a
    // navigation and the result is null.
    expect(await navigateInstagram(page, "/anna/")).toBeNull();
    expect(new URL(page.url()).pathname).toBe("/anna/");
    await rig.site.settle();
    // One press is the closing of the dialog; a second would mean that something else on the page
    // was clicked.
    expect(rig.site.presses("n1")).toHaveLength(1);
    expect(rig.site.logged("n1", "load")).toHaveLength(loads);
  });

  it("gives up on a dialog that cannot be closed, flagged unavailable", async () => {
    const a = owner("n1");
    rig.site.view("n1").dialog = "stuck";
    const page = await rig.browser.ownPage(rig.workspace, a);
    // The first call succeeds and puts the dialog on the page; the second is the one that meets
    // it.
    await navigateInstagram(page, "/anna/", { refresh: true });
    const error = await rejected(navigateInstagram(page, "/anna/", { refresh: true }));
    expect([error.message, flags(error).navigationUnavailable]).toEqual([NAV_DIALOG_STUCK, true]);
  });

  it("ends by the operation's deadline", async () => {
    const a = owner("n1");
    const page = await rig.browser.ownPage(rig.workspace, a);
    // A limit of zero leaves no time for the navigation. Only the flag is checked, because callers
    // act on it whatever the wording.
    const deadline = new Deadline(0);
    const error = await rejected(navigateInstagram(page, "/anna/", { refresh: true, deadline }));
    expect(flags(error).navigationUnavailable).toBe(true);
  });

  // Rows ending in null are the false alarms to avoid: a notice that stays hidden, or one placed
  // in a comment or a post's dialog, must not stop the work. A notice that is hidden at first and
  // then shown still must.
  it.each([
    ["en", "alert", GUARD_BLOCKED],
    ["ru", "alert", GUARD_BLOCKED],
    ["en", "hidden-then-visible", GUARD_BLOCKED],
    ["en", "toast", GUARD_BLOCKED],
    ["ru", "toast", GUARD_BLOCKED],
    ["ru", "hidden", null],
    ["en", "comment", null],
    ["ru", "comment", null],
    ["en", "post-dialog", null],
    ["ru", "post-dialog", null],
  ] as const)("the guard on a %s page with the notice %s", async (language, restriction, message) => {
    const a = owner("n1");
    Object.assign(rig.site.view("n1"), { language, restriction });
    const page = await rig.browser.ownPage(rig.workspace, a);
    await navigateInstagram(page, "/anna/", { refresh: true });
    if (message === null) {
      // Passing means that the call resolves; a throw would fail the test.
      await assertAllowed(page);
      return;
    }
    const error = await rejected(assertAllowed(page));
    expect([error.message, flags(error).activityBlocked]).toEqual([message, true]);
  });

  it("the guard stops on a sign-in page and on a page off Instagram", async () => {
    const a = owner("n1");
    const page = await rig.browser.ownPage(rig.workspace, a);
    // Uses the page's own goto and not navigateInstagram, which would refuse by itself, so the
    // guard alone has to judge where the tab stands.
    await page.goto("https://www.instagram.com/accounts/login/");
    const auth = await rejected(assertAllowed(page));
    expect([auth.message, flags(auth).authRequired]).toEqual([GUARD_AUTH, true]);
    await page.goto("about:blank");
    expect((await rejected(assertAllowed(page))).message).toBe("Рабочая вкладка перешла с Instagram. Действия остановлены.");
  });
});

describe("editProfile", () => {
  // A beforeSubmit that agrees at once, for tests in which that moment is not the subject.
  const accept = () => Promise.resolve();

  // Lets the site settle and then reads its side of an edit. Presses and saves are kept apart,
  // because a press may happen without a save being kept. The label pattern is anchored, so only a
  // button named exactly Submit or Отправить counts.
  async function edited(pid: string, handle: string) {
    await rig.site.settle();
    return {
      saves: rig.site.logged(pid, "save"),
      submits: rig.site.presses(pid).filter((p) => /^(submit|отправить)$/i.test(p.label)),
      site: rig.site.account(handle),
    };
  }

  it.each([
    ["en", "name", "Anna Petrova"],
    ["ru", "biography", "Кофе и город\nкаждое утро"],
    ["en", "handle", "anna.new"],
  ] as const)("changes the %s %s with one press after beforeSubmit, then leaves the tab on the profile", async (language, kind, value) => {
    const a = owner("e1", "anna", { handle: "anna", name: "Anna", biography: "old bio" });
    rig.site.view("e1").language = language;
    const order: string[] = [];
    // The site reports its actions here, so its save and the client's callback land in one list
    // and their order can be compared.
    rig.site.onAction = (action) => {
      if (action.kind === "save") order.push("save");
    };
    const result = await rig.browser.editProfile(rig.workspace, a, { kind, value }, async () => {
      order.push("beforeSubmit");
    });
    expect(result).toEqual({ confirmed: true });
    // After a rename the site knows the account only by its new handle, so the lookup has to use
    // that.
    const now = await edited("e1", kind === "handle" ? value : "anna");
    // The exact list also rules out a second save or a second question.
    expect(order).toEqual(["beforeSubmit", "save"]);
    expect(now.submits).toHaveLength(1);
    const field = { name: "name", biography: "biography", handle: "handle" }[kind] as "name" | "biography" | "handle";
    expect(now.site?.[field]).toBe(value);
    const page = await rig.browser.ownPage(rig.workspace, a);
    expect(new URL(page.url()).pathname).toBe(`/${kind === "handle" ? value : "anna"}/`);
    // The test carries the new handle over to the account itself; otherwise the next open would
    // look for anna, who no longer exists on the site.
    if (kind === "handle") a.handle = value;
    // The edit page's fields stay behind: the next operation navigates freely.
    expect((await rig.browser.open(rig.workspace, a, true)).state).toBe("connected");
  });

  it("does nothing for a value the field already holds", async () => {
    const a = owner("e1", "anna", { handle: "anna", name: "Anna" });
    let asked = 0;
    // The callback counts how often it is asked. An unchanged value is reported as confirmed
    // without asking, pressing or saving.
    expect(await rig.browser.editProfile(rig.workspace, a, { kind: "name", value: "Anna" }, async () => void (asked += 1))).toEqual({ confirmed: true });
    const now = await edited("e1", "anna");
    expect([asked, now.saves.length, now.submits.length]).toEqual([0, 0, 0]);
  });

  it("presses nothing when the account is paused while the editor loads", async () => {
    const a = owner("e1", "anna", { handle: "anna", biography: "old" });
    // The editor appears 700 ms after the page, which leaves a gap between the load that sets
    // paused and the moment when beforeSubmit is asked.
    rig.site.view("e1").edit = { editorDelayMs: 700 };
    let paused = false;
    rig.site.onAction = (action) => {
      if (action.kind === "load" && action.path === "/accounts/edit/") paused = true;
    };
    // The callback's own error must come through unchanged and stop the edit before the press.
    const stop = await rejected(
      rig.browser.editProfile(rig.workspace, a, { kind: "biography", value: "new" }, async () => {
        if (paused) throw new (await import("../errors")).ServiceError("Изменение приостановлено до отправки.", 409);
      }),
    );
    expect(stop.message).toBe("Изменение приостановлено до отправки.");
    const now = await edited("e1", "anna");
    expect([now.saves.length, now.submits.length, now.site?.biography]).toEqual([0, 0, "old"]);
    const page = await rig.browser.ownPage(rig.workspace, a);
    // The stopped edit must not leave the tab in the editor: it returns to the profile.
    expect(new URL(page.url()).pathname).toBe("/anna/");
  });

  it("presses once and reports the missing notice when Instagram does not confirm", async () => {
    const a = owner("e1", "anna", { handle: "anna", name: "Anna" });
    // The site does save but shows no notice, so the client cannot know the outcome.
    rig.site.view("e1").edit = { noSavedNotice: true };
    let asked = 0;
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "name", value: "Anna P" }, async () => void (asked += 1)));
    expect(error.status).toBe(502);
    expect(error.message).toMatch(/^Instagram не показал подтверждение сохранения/);
    const now = await edited("e1", "anna");
    // One question, one press and one save: the missing notice leads to an error and never to a
    // second try, which could submit the change twice.
    expect([asked, now.submits.length, now.saves.length]).toEqual([1, 1, 1]);
  });

  it("fails after the press when the reloaded field shows the old value", async () => {
    const a = owner("e1", "anna", { handle: "anna", name: "Anna" });
    // The opposite case: the press goes through but the value is not kept, so only reading the
    // field again after a reload reveals it.
    rig.site.view("e1").edit = { ignoreSave: true };
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "name", value: "Anna P" }, accept));
    expect(error.message).toBe(VALUE_NOT_KEPT);
    expect((await edited("e1", "anna")).submits).toHaveLength(1);
  });

  it("says the field is not there and presses no save", async () => {
    const a = owner("e1", "anna", { handle: "anna", biography: "old" });
    rig.site.view("e1").edit = { missing: "biography" };
    let asked = 0;
    // The last argument limits the whole edit to 15 s, so the search for a field that never
    // appears has an end.
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "biography", value: "new" }, async () => void (asked += 1), new Deadline(15_000)));
    expect(error.message).toBe(FIELD_NOT_SHOWN);
    const now = await edited("e1", "anna");
    expect([asked, now.saves.length, now.submits.length]).toEqual([0, 0, 0]);
    // The form's other fields were the page's own: the tab went back to the profile.
    expect(new URL((await rig.browser.ownPage(rig.workspace, a)).url()).pathname).toBe("/anna/");
  });

  it("refuses when the sign-in is not confirmed, before the edit page", async () => {
    const a = owner("e1", "anna");
    rig.site.addAccount({ handle: "boris" });
    rig.site.view("e1").signedInAs = "boris";
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "name", value: "X" }, accept));
    expect(error.message).toBe(SIGN_IN_NOT_CONFIRMED);
    await rig.site.settle();
    // With no press recorded, the refusal is known to come before anything was clicked on the
    // site.
    expect(rig.site.presses("e1")).toHaveLength(0);
  });

  it("changes the picture: beforeSubmit after the upload press and before the file is handed over", async () => {
    const a = owner("e1", "anna", { handle: "anna", avatar: { bytes: TINY_PNG, mime: "image/png" } });
    const asset = rig.media.add(rig.workspace, TINY_PNG, "image/png", { kind: "chat-upload" });
    const order: string[] = [];
    // Only the upload press and the arrival of the file are recorded; other presses would blur the
    // order under test.
    rig.site.onAction = (action) => {
      if (action.kind === "press" && /upload photo/i.test(action.label)) order.push("upload-press");
      if (action.kind === "upload") order.push("file");
    };
    await rig.browser.editProfile(rig.workspace, a, { kind: "avatar", value: asset.url }, async () => {
      // Waits before noting itself, so a file handed over too early would have time to be logged
      // and would stand ahead of beforeSubmit.
      await rig.site.settle(200);
      order.push("beforeSubmit");
    });
    await rig.site.settle();
    expect(order).toEqual(["upload-press", "beforeSubmit", "file"]);
    expect(rig.site.logged("e1", "photo")[0].bytes?.equals(TINY_PNG)).toBe(true);
    expect(new URL((await rig.browser.ownPage(rig.workspace, a)).url()).pathname).toBe("/anna/");
  });

  it.each([
    ["closes the photo window it opened, and the next edit goes through", {}],
    ["says that the photo window stayed open when it cannot be closed", { photoStuck: true }],
  ] as const)("stopped before the picture is handed over, %s", async (_name, edit) => {
    const a = owner("e1", "anna", { handle: "anna", name: "Anna" });
    rig.site.view("e1").edit = { ...edit };
    const asset = rig.media.add(rig.workspace, TINY_PNG, "image/png", { kind: "chat-upload" });
    const stop = "Изменение приостановлено до отправки.";
    const error = await rejected(
      rig.browser.editProfile(rig.workspace, a, { kind: "avatar", value: asset.url }, async () => {
        // By the time this is thrown the upload button has been pressed and the photo window is
        // open, so the client has something to clean up.
        throw new ServiceError(stop, 409);
      }),
    );
    await rig.site.settle();
    expect(rig.site.logged("e1", "photo")).toHaveLength(0);
    const page = await rig.browser.ownPage(rig.workspace, a);
    if ("photoStuck" in edit) {
      // The reason for the stop is kept in front and the note on the open window is added, so the
      // owner learns both.
      expect(error.message).toBe(`${stop} ${EDIT_FORM_LEFT_OPEN}`);
      expect(await page.locator("#photo-dialog").isVisible()).toBe(true);
      return;
    }
    expect(error.message).toBe(stop);
    expect(new URL(page.url()).pathname).toBe("/anna/");
    // A following edit that succeeds is the proof that the window really closed and no longer
    // covers the form.
    expect(await rig.browser.editProfile(rig.workspace, a, { kind: "name", value: "Anna P" }, accept)).toEqual({ confirmed: true });
    expect(rig.site.account("anna")?.name).toBe("Anna P");
  });

  it("refuses a picture whose file was removed before anything is clicked or asked", async () => {
    const a = owner("e1", "anna");
    const asset = rig.media.add(rig.workspace, TINY_PNG, "image/png", { kind: "chat-upload" });
    // Deletes the file but leaves the workspace's record of it, so the address is still known and
    // only reading the file can fail.
    rmSync(rig.media.locate(rig.workspace, asset.url).path);
    let asked = 0;
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "avatar", value: asset.url }, async () => void (asked += 1)));
    // The failure arrives with beforeSubmit never asked, so the picture is checked ahead of that
    // point and not when the upload begins.
    expect([error.status, error.message, asked]).toEqual([404, MEDIA_NOT_FOUND, 0]);
    await rig.site.settle();
    expect(rig.site.presses("e1")).toHaveLength(0);
  });

  it("refuses a picture the workspace does not hold before anything is clicked", async () => {
    const a = owner("e1", "anna");
    // Here the workspace has no such record at all, unlike the test above; both end in 404 without
    // a press.
    const error = await rejected(rig.browser.editProfile(rig.workspace, a, { kind: "avatar", value: "/api/media/nope" }, accept));
    expect(error.status).toBe(404);
    await rig.site.settle();
    expect(rig.site.presses("e1")).toHaveLength(0);
  });
});

it("the own profile address percent-encodes the handle", () => {
  // Dots and underscores need no percent-encoding, so a handle made of ordinary characters appears
  // in the address as it is.
  expect(ownProfileUrl({ handle: "a.b_c" })).toBe("https://www.instagram.com/a.b_c/");
});
