// The input operations and the in-page readers in real Chromium, on small pages
// set into one tab. One browser for the whole file, stopped by process id.
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium, stopChromium, type LaunchedBrowser } from "../../test/fakes/adspower-browser";
import { rejected } from "../../test/support/failures";
import { embeddedAccountContent } from "./instagram-content";
import {
  FOCUS_LOST,
  PageTimeout,
  TEXT_CHANGED_BEFORE,
  TEXT_CHANGED_DURING,
  clickOnPage,
  hoverOnPage,
  sameFieldText,
  scrollPageTo,
  typeIntoField,
} from "./instagram-input";
import { restrictionShown, unsentTextOnPage } from "./instagram-navigation";
import { numberFromInstagram, profileHeaderSnapshot } from "./instagram-profile";

/**
 * These three live for the whole run, and each test works in the same tab, so the tests depend on
 * running one at a time and on each one setting its own content first.
 */
let launched: LaunchedBrowser;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // Nothing here loads a site: the resolver's port is never reached.
  launched = await launchChromium(9);
  // Attaches over the DevTools protocol to the Chromium started above, so its existing default
  // context and first tab are used and none are created. The launch must have left a tab open, or
  // the next line has nothing to take.
  browser = await chromium.connectOverCDP(launched.endpoint);
  page = browser.contexts()[0].pages()[0];
});
afterAll(async () => {
  // Closing a browser reached over CDP only drops the connection, so the process has to be stopped
  // separately, and after the disconnect.
  await browser.close();
  await stopChromium(launched);
});

/** The page records every trusted press as `window.presses` (label and the time). */
async function set(html: string): Promise<void> {
  // The page's own markup and scripts come before the recorder, and setContent resolves once the
  // page has loaded, so a test can act at once. Listening in the capture phase on the document
  // records a click even if the element's own handler stops it. An entry is the id of the nearest
  // button, role=button or div, counting the target itself, or else the target's own id: a click
  // on a bare textarea gives "f". Clicks dispatched by script are not trusted and leave no entry.
  await page.setContent(`<!doctype html><html><body style="margin:0">${html}<script>
    window.presses = [];
    document.addEventListener('click', (e) => { if (e.isTrusted) window.presses.push((e.target.closest('button,[role=button],div') || e.target).id); }, true);
  </script></body></html>`);
}

const presses = () => page.evaluate(() => (window as unknown as { presses: string[] }).presses);

beforeEach(async () => {
  // Gives every test an empty press list and no leftover fields, even if it reads the page before
  // setting its own.
  await set("");
});

describe("clickOnPage", () => {
  it("presses once, on an element that receives the press", async () => {
    await set(`<button id="go">Go</button>`);
    await clickOnPage(page, page.locator("#go"));
    expect(await presses()).toEqual(["go"]);
  });

  // Each row fails a different check before the press. The moving button shifts by 200 px modulo
  // 800 on every mouseenter, so its left edge goes 10, 210, 410, 610 and back to 10, and it is
  // never under the pointer that has just arrived.
  it.each([
    ["covered by a transparent overlay", `<button id="go">Go</button><div id="cover" style="position:fixed;inset:0;background:transparent"></div>`],
    ["marked aria-disabled on an ancestor", `<div aria-disabled="true"><button id="go">Go</button></div>`],
    ["disabled", `<button id="go" disabled>Go</button>`],
    ["moving away whenever the pointer comes", `<button id="go" style="position:absolute;left:10px;top:10px">Go</button><script>document.getElementById('go').addEventListener('mouseenter', (e) => { e.target.style.left = (parseInt(e.target.style.left) + 200) % 800 + 'px'; });</script>`],
  ])("never presses an element %s, and says nothing was pressed", async (_name, html) => {
    await set(html);
    let asked = 0;
    // The 800 ms limit appears as 1 second in the expected message, so the text carries whole
    // seconds, and `what` supplies the quoted name. Counting the calls to beforeClick shows
    // whether the operation ever got as far as the press.
    const error = await rejected(clickOnPage(page, page.locator("#go"), { timeout: 800, what: "Go", beforeClick: () => (asked += 1) }));
    expect(error).toBeInstanceOf(PageTimeout);
    expect(error.message).toBe("Instagram не показал «Go» за 1 с. Ничего не нажато.");
    expect(asked).toBe(0);
    // A press that landed on the overlay would be listed as "cover", so an empty list rules out a
    // stray click as well as one on the button.
    expect(await presses()).toEqual([]);
  });

  it("waits for a covering overlay to go, then presses once", async () => {
    // The overlay goes after 400 ms, well inside the 5000 ms limit, so the click has to keep
    // checking and not give up at the first covered attempt.
    await set(`<button id="go">Go</button><div id="cover" style="position:fixed;inset:0"></div><script>setTimeout(() => document.getElementById('cover').remove(), 400)</script>`);
    await clickOnPage(page, page.locator("#go"), { timeout: 5000 });
    expect(await presses()).toEqual(["go"]);
  });

  it("runs beforeClick after every check, immediately before the press; a throw leaves the page untouched", async () => {
    await set(`<button id="go">Go</button>`);
    const order: string[] = [];
    await clickOnPage(page, page.locator("#go"), {
      beforeClick: async () => {
        // Reads the press count from inside the hook: "before:0" means the page had received
        // nothing when the hook ran, and the single entry means it ran once.
        order.push(`before:${(await presses()).length}`);
      },
    });
    expect(order).toEqual(["before:0"]);
    expect(await presses()).toEqual(["go"]);

    const stop = new Error("paused");
    // toBe compares identity, so the hook's own error must come through unwrapped for a caller to
    // recognise it. The list below still holds just the "go" of the first click.
    await expect(clickOnPage(page, page.locator("#go"), { beforeClick: () => Promise.reject(stop) })).rejects.toBe(stop);
    expect(await presses()).toEqual(["go"]);
  });

  it("runs two clicks on one tab one after the other; the second's time-out counts its wait", async () => {
    await set(`<button id="a">A</button><button id="b">B</button>`);
    // A promise's executor runs synchronously, so this is assigned before anything calls it; the
    // `!` tells the compiler so.
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    // Neither click is awaited here: the first stays inside its hook and holds the tab while the
    // second queues behind it.
    const first = clickOnPage(page, page.locator("#a"), { beforeClick: () => held });
    const second = clickOnPage(page, page.locator("#b"), { timeout: 600 });
    // 900 ms outlasts the second click's 600 ms while the first still holds the tab. With a wait
    // shorter than 600 ms the second could still press in time and the test would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 900));
    releaseFirst();
    await first;
    // Its 600 ms were spent waiting behind the first click.
    await expect(second).rejects.toBeInstanceOf(PageTimeout);
    // No "b" may follow: a click whose time ran out in the queue must not press later, once the
    // tab is free.
    expect(await presses()).toEqual(["a"]);
  });

  it("hovers without pressing", async () => {
    // The handler writes data-over only when the pointer really enters, so the attribute is
    // evidence of the hover and the empty press list shows that no click came with it.
    await set(`<button id="go" onmouseenter="this.dataset.over='1'">Go</button>`);
    await hoverOnPage(page, page.locator("#go"));
    expect(await page.locator("#go").getAttribute("data-over")).toBe("1");
    expect(await presses()).toEqual([]);
  });
});

describe("scrollPageTo", () => {
  it("gets there, and stops as soon as the page no longer moves", async () => {
    await set(`<div style="height:3000px">tall</div>`);
    expect(await scrollPageTo(page, 1200)).toBe(true);
    // Allows the scroll to end up to 2 px short of 1200.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(1198);
    // The page is only 3000 px tall, so 50,000 can't be reached. The answer is false, not an
    // error, once scrolling has no further effect.
    expect(await scrollPageTo(page, 50_000)).toBe(false);
  });
});

describe("typeIntoField", () => {
  it("does nothing, not even a click, when the field already holds the text", async () => {
    await set(`<textarea id="f">Привет</textarea>`);
    // A click to focus the field would have been recorded as "f", so the empty list shows that the
    // text is compared before the field is touched.
    await typeIntoField(page, page.locator("#f"), "Привет");
    expect(await presses()).toEqual([]);
  });

  it("never clears an unexpected draft", async () => {
    await set(`<textarea id="f">owner's draft</textarea>`);
    // No `expected` is passed, and the draft is neither that nor the wanted text, so typing is
    // refused before the first click and the draft stays whole.
    const error = await rejected(typeIntoField(page, page.locator("#f"), "our caption"));
    expect(error.message).toBe(TEXT_CHANGED_BEFORE);
    expect(await page.locator("#f").inputValue()).toBe("owner's draft");
    expect(await presses()).toEqual([]);
  });

  it("keeps the mention the page put there and types only the rest", async () => {
    await set(`<input id="f" value="@anna ">`);
    // `expected` names the text that may already be in the field. As it is the start of the wanted
    // text, only "спасибо!" is left to type; typing the whole text would have doubled the mention.
    await typeIntoField(page, page.locator("#f"), "@anna спасибо!", { expected: "@anna " });
    expect(await page.locator("#f").inputValue()).toBe("@anna спасибо!");
  });

  it("enters line breaks with Shift+Enter and graphemes whole in an editable region", async () => {
    // The listener plays a page that sends on plain Enter: it sets `sent` only when Shift is not
    // held.
    await set(`<div id="f" contenteditable="true" style="min-height:40px;white-space:pre-wrap"></div>
      <script>document.getElementById('f').addEventListener('keydown', (e) => { if (e.key === 'Enter' && !e.shiftKey) window.sent = true; });</script>`);
    // Combines what typing can break: CRLF line ends, an emoji of two code points that must go in
    // as one grapheme, a no-break space and a final line break.
    const caption = "Утро\r\nкофе 👍🏽 и\u00a0солнце\r\n";
    await typeIntoField(page, page.locator("#f"), caption);
    const text = await page.locator("#f").innerText();
    // Compared with the editable rules, because innerText of such a region can give spaces and the
    // last line break differently from the caption.
    expect(sameFieldText(text, caption, true)).toBe(true);
    expect(text).toContain("👍🏽");
    expect(await page.evaluate(() => (window as unknown as { sent?: boolean }).sent)).toBeUndefined();
  });

  // In the first row the page turns "abc" into "abcX"; typing on blindly would end in "abcXdef".
  // In the second, focus jumps to the other input after "ab", and the remaining characters would
  // land there.
  it.each([
    ["the page changes the text while typing", `<input id="f"><script>document.getElementById('f').addEventListener('input', (e) => { if (e.target.value.length === 3) e.target.value += 'X'; });</script>`, TEXT_CHANGED_DURING],
    ["focus leaves the field", `<input id="f"><input id="g"><script>document.getElementById('f').addEventListener('input', (e) => { if (e.target.value.length === 2) document.getElementById('g').focus(); });</script>`, FOCUS_LOST],
  ])("stops when %s and leaves the text as it is", async (_name, html, message) => {
    await set(html);
    const error = await rejected(typeIntoField(page, page.locator("#f"), "abcdef"));
    expect(error.message).toBe(message);
    const value = await page.locator("#f").inputValue();
    // Only an upper bound is checked, because the test is about stopping before all six characters
    // are in, not about the exact character at which the change is noticed.
    expect(value.length).toBeLessThan(6);
  });

  it("stops at the guard's throw before the next character", async () => {
    await set(`<input id="f">`);
    let calls = 0;
    const stop = new Error("paused");
    await expect(
      typeIntoField(page, page.locator("#f"), "abcdef", {
        guard: () => {
          calls += 1;
          // The fourth call throws with "ab" in the field, so three calls passed for two typed
          // characters. Changing how often typeIntoField calls its guard shifts this number.
          if (calls === 4) throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(await page.locator("#f").inputValue()).toBe("ab");
  });
});

describe("sameFieldText", () => {
  // CRLF equals LF in any field, but a no-break space equals a plain one only in an editable
  // region. There "a\n\n" also matches a wanted "a\n", since a final empty line takes an extra
  // break to show, while "a\n" against "a" remains a real difference.
  it.each([
    ["a\r\nb", "a\nb", false, true],
    ["a b", "a\u00a0b", false, false],
    ["a b", "a\u00a0b", true, true],
    ["a\n\n", "a\n", true, true],
    ["a\n\n", "a\n", false, false],
    ["a\n", "a", true, false],
  ])("%j against %j (editable %s) is %s", (current, wanted, editable, same) => {
    expect(sameFieldText(current, wanted, editable)).toBe(same);
  });
});

describe("numberFromInstagram", () => {
  // A comma or point is read by what follows it: "1,234" groups thousands, while "1,2 тыс." is 1.2
  // × 1000 = 1200. Text without a number gives null, not 0, and so does a 20-digit value, which is
  // past what a number holds exactly.
  it.each([
    ["1,234", 1234],
    ["12 345", 12345],
    ["12\u00a0345", 12345],
    ["1.234.567", 1234567],
    ["12.5K", 12500],
    ["1,2 тыс.", 1200],
    ["2,5 млн", 2500000],
    ["3 thousand", 3000],
    ["—", null],
    ["", null],
    [null, null],
    ["99999999999999999999", null],
  ])("%j gives %j", (text, number) => {
    expect(numberFromInstagram(text)).toBe(number);
  });
});

describe("the header reading", () => {
  it("prefers the exact tooltip, reads direct links first, and finds the picture beside story covers", async () => {
    // The paragraph about cats is a decoy that also pairs a number with "followers". The followers
    // link has to win over it, and within the link the title "12 534" wins over the rounded "12,5
    // тыс.".
    await set(`<main><header>
      <img alt="highlight story cover" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
      <img alt="Фото профиля anna" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="20" height="20">
      <ul><li><span>34 публикаций</span></li>
      <li><a href="/anna/followers/"><span title="12 534">12,5 тыс.</span> подписчиков</a></li>
      <li><span>305 подписок</span></li></ul>
      <p>I have 5 followers of cats</p></header></main>`);
    // page.evaluate sends the function's source to the browser, so the reader can use only its
    // argument and page globals, not imports or module constants. Counts come back as raw text,
    // and `picture` is a zero-based index among the images: 1 is the profile photo after the story
    // cover.
    expect(await page.evaluate(profileHeaderSnapshot, "anna")).toEqual({ followers: "12 534", following: "305", posts: "34", picture: 1 });
  });

  it("leaves a count it cannot find null", async () => {
    await set(`<main><header><ul><li><span>7 posts</span></li></ul></header></main>`);
    // A missing count stays null so that it can't pass for a real zero, and -1 means no picture
    // was found.
    expect(await page.evaluate(profileHeaderSnapshot, "anna")).toEqual({ followers: null, following: null, posts: "7", picture: -1 });
  });
});

describe("unsent text", () => {
  // `recorded`: our operation saw the page's fields at its load, before the typing.
  it.each([
    ["a typed comment", `<textarea id="f"></textarea>`, false, "hello", true],
    ["a typed search", `<input type="search" id="f">`, false, "cats", true],
    ["a comment typed where the default follows the value", `<textarea id="f"></textarea>`, true, { controlled: "Мой комментарий" }, true],
    ["a field still holding what our load saw", `<textarea id="f">current bio</textarea>`, true, null, false],
    ["a field the page filled that our load never saw", `<textarea id="f">current bio</textarea>`, false, null, true],
    ["a field typed over after our load", `<textarea id="f">current bio</textarea>`, true, "new bio by the owner", true],
    ["a value the automation put there itself", `<textarea id="f">old</textarea>`, false, "ours", false],
    ["a blank field", `<input id="f">`, false, "   ", false],
    ["a password", `<input type="password" id="f">`, false, "secret", false],
    ["a hidden field", `<textarea id="f" style="display:none"></textarea>`, false, "hidden", false],
  ] as const)("%s: %s", async (_name, html, recorded, typed, unsent) => {
    await set(html);
    // Has to run before the typing below, as it marks the fields as they stand at that moment;
    // afterwards it would take the owner's text for the page's own.
    if (recorded) await page.evaluate(unsentTextOnPage, { ownText: null, record: true });
    // Assigning `value` leaves defaultValue alone, as ordinary typing does.
    if (typeof typed === "string") await page.locator("#f").evaluate((el, value) => ((el as HTMLInputElement).value = value), typed);
    // As a React page keeps a controlled field: its default is what was typed.
    if (typed !== null && typeof typed === "object") {
      await page.locator("#f").evaluate((el, value) => {
        const field = el as HTMLTextAreaElement;
        field.value = value;
        // With the default equal to the value, a check that only compares the two would miss this
        // comment. That is why the fields are recorded at load.
        field.defaultValue = value;
      }, typed.controlled);
    }
    // Every row passes the same ownText, so only the field that holds exactly "ours" is excused by
    // it. Without `record`, this call is the question itself.
    expect(await page.evaluate(unsentTextOnPage, { ownText: "ours" })).toBe(unsent);
  });

  it("covers only the very fields it saw: a form drawn again is new", async () => {
    await set(`<textarea id="f">current bio</textarea>`);
    await page.evaluate(unsentTextOnPage, { ownText: null, record: true });
    expect(await page.evaluate(unsentTextOnPage, { ownText: null })).toBe(false);
    // The markup, id and text are the same as before, but the element is a new one. Matching by id
    // or text would wrongly answer false here.
    await set(`<textarea id="f">current bio</textarea>`);
    expect(await page.evaluate(unsentTextOnPage, { ownText: null })).toBe(true);
  });
});

describe("restriction notices", () => {
  // The phrases are lower case while several notices below are capitalised, so matching has to
  // ignore case, in Cyrillic too.
  const phrases = ["try again later", "попробуйте позже", "спробуйте пізніше"];
  // An alert or dialog role or a fixed layer makes text a candidate, but visitors' words inside
  // such a layer (list items, headings, the main area) must not count. In the toast, the two spans
  // joined directly would read "Try againlater", so the pieces need a space between them to match.
  it.each([
    ["a visible alert", `<div role="alert">Try Again Later</div>`, true],
    ["a Ukrainian dialog", `<div role="dialog">Спробуйте пізніше</div>`, true],
    ["a visible alert after a hidden one", `<div role="alert" style="display:none">try again later</div><div role="alert">Попробуйте позже</div>`, true],
    ["only a hidden alert", `<div role="alert" style="visibility:hidden">try again later</div>`, false],
    ["a visitor's comment", `<ul><li>please try again later with the link</li></ul>`, false],
    ["a caption inside the page", `<article><p>попробуйте позже наш новый кофе</p></article>`, false],
    ["a toast without a role, fixed over the page", `<main><p>лента</p></main><div style="position:fixed;bottom:0"><span>Try again</span><span>later</span></div>`, true],
    ["a fixed layer inside the main area", `<main><div style="position:fixed;top:0">try again later</div></main>`, false],
    ["a hidden toast", `<div style="position:fixed;bottom:0;display:none">try again later</div>`, false],
    ["a caption and a comment in a post dialog", `<div role="dialog" style="position:fixed;inset:0"><div><h1>Попробуйте позже наш кофе</h1><ul><li>try again later, the link is broken</li></ul></div></div>`, false],
    ["a visitor's comment in a fixed layer", `<div style="position:fixed;inset:0"><ul><li>try again later</li></ul></div>`, false],
    ["a notice inside a fixed page root", `<div style="position:fixed;inset:0"><main><ul><li>try again later</li></ul></main><div role="alert">Спробуйте пізніше</div></div>`, true],
    ["only a comment inside a fixed page root", `<div style="position:fixed;inset:0"><main><p>try again later</p></main></div>`, false],
  ])("%s: %s", async (_name, html, shown) => {
    await set(html);
    expect(await page.evaluate(restrictionShown, phrases)).toBe(shown);
  });
});

describe("embeddedAccountContent", () => {
  // The username is "Anna" while the tests ask for "anna", so each post found also shows that case
  // is ignored. `extra` is spread last and can override any default, such as media_type.
  const post = (code: string, extra: Record<string, unknown> = {}) => ({ code, pk: `${code}99_17`, media_type: 1, user: { username: "Anna" }, ...extra });
  async function scripts(...values: (unknown | string)[]): Promise<void> {
    // Strings go in as they are, which lets a test supply broken JSON; other values are
    // serialised. Each gets its own script element, so one unreadable script can be followed by
    // good ones.
    const tags = values.map((v) => `<script type="application/json">${typeof v === "string" ? v : JSON.stringify(v)}</script>`).join("");
    await set(tags);
  }

  it("reads own posts and the profile only, skipping a cut-off script", async () => {
    await scripts(
      '{"half": [1, 2',
      {
        a: [
          { username: "anna", biography: "bio", full_name: "Anna", is_verified: false },
          post("AAA", { caption: { text: "Утро" }, taken_at: 1700000000, like_count: 5, comment_count: -1, location: { name: "Москва" } }),
          { code: "OTH", media_type: 1, owner: { username: "other" }, nested: post("INN", { caption: null }) },
          post("NOC"),
          post("CAR", { media_type: 8, carousel_media_count: 2, carousel_media: [{ media_type: 2, accessibility_caption: "cover", image_versions2: { candidates: [{ url: "u1080", width: 1080 }, { url: "u750", width: 750 }, { url: "u640", width: 640 }] } }, { image_versions2: { candidates: [{ url: "big", width: 1080 }] } }] }),
        ],
      },
    );
    const content = await page.evaluate(embeddedAccountContent, "anna");
    // Fields absent from the data come back as null. The user objects inside the posts carry only
    // a username and must not displace this fuller record.
    expect(content.profile).toEqual({ handle: "anna", name: "Anna", biography: "bio", category: null, externalUrl: null, professional: null, verified: false });
    const byCode = Object.fromEntries(content.posts.map((p) => [p.code, p]));
    // OTH belongs to another account and is left out, yet the search still goes inside it and
    // finds INN. The keys keep the order in which the posts were met.
    expect(Object.keys(byCode)).toEqual(["AAA", "INN", "NOC", "CAR"]);
    // The id is the part of pk before the underscore: "AAA99_17" gives "AAA99". taken_at counts
    // seconds, and a comment count of -1 becomes null, as do the metrics that were not given.
    expect(byCode.AAA).toMatchObject({ providerId: "AAA99", caption: "Утро", publishedAt: "2023-11-14T22:13:20.000Z", type: "photo", mediaCount: 1, location: "Москва", metrics: { likes: 5, comments: null, views: null, reposts: null } });
    // An explicit null caption means the post has none and gives "", while the missing key in NOC
    // means unknown and stays null.
    expect(byCode.INN.caption).toBe("");
    expect(byCode.NOC.caption).toBeNull();
    // From widths 1080, 750 and 640 the 640 one is taken. The second item offers only 1080 and
    // gets a null source, not the oversized file.
    expect(byCode.CAR.media).toEqual([
      { source: "u640", alt: "cover", type: "video-cover" },
      { source: null, alt: "", type: "image" },
    ]);
  });

  it("lays a later record over an earlier one, except a timeless one over a timed one", async () => {
    await scripts([post("P1", { taken_at: 100, like_count: 1 }), post("P1", { like_count: 9 }), post("P2", { like_count: 1 }), post("P2", { taken_at: 200, like_count: 2 })]);
    const { posts } = await page.evaluate(embeddedAccountContent, "anna");
    // P1 keeps 1 like, not 9, because its later record has no time; P2 takes the later record,
    // which has one. The times are 100 and 200 seconds after the epoch.
    expect(posts.map((p) => [p.code, p.metrics.likes, p.publishedAt])).toEqual([
      ["P1", 1, "1970-01-01T00:01:40.000Z"],
      ["P2", 2, "1970-01-01T00:03:20.000Z"],
    ]);
  });

  it("does not look deeper than 40 levels below a script's top value", async () => {
    let deep: unknown = post("DEEP");
    // 41 wrappers put DEEP one level past the limit, and the 39 below put OK one level inside it.
    // The deep script comes first, so reaching the limit there must not end the search of the next
    // script.
    for (let i = 0; i < 41; i += 1) deep = { d: deep };
    let shallow: unknown = post("OK");
    for (let i = 0; i < 39; i += 1) shallow = { d: shallow };
    await scripts(deep, shallow);
    const { posts } = await page.evaluate(embeddedAccountContent, "anna");
    expect(posts.map((p) => p.code)).toEqual(["OK"]);
  });
});
