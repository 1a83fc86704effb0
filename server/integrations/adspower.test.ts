/*
 * Runs AdsPowerClient over real HTTP against test applications on this computer and checks both
 * what it sends and what it makes of the replies. A typical test sets profiles, a key or a
 * scripted reply on the application, points a workspace's settings at its address, calls the
 * client and then reads the recorded requests. The queue tests come first and depend on real time;
 * the others go through a helper that sets the spacing between calls to zero by default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AdsPowerStandIn, type AdsEntry } from "../../test/fakes/adspower";
import { rejected } from "../../test/support/failures";
import { providerStore } from "../../test/support/provider-store";
import { useStandIns } from "../../test/support/stand-ins";
import type { Workspace } from "../types";
import { ADS_BAD_ENDPOINT, ADS_NO_ENDPOINT, ADS_UNREACHABLE, AdsPowerClient } from "./adspower";
import { ensureIntegrations } from "./config";

/**
 * Two applications on separate ports: a call to the second shows whether the queue of the first
 * holds up other addresses.
 */
const [app, elsewhere] = useStandIns(new AdsPowerStandIn(), new AdsPowerStandIn());
// Tests overwrite both fields. A key left behind would make the application refuse later calls
// that carry none.
beforeEach(() => {
  app.entries = [];
  app.key = undefined;
});

/**
 * Ids count from p0, so entries(250) ends at p249 and holds the p3 that a listing case asks for.
 */
function entries(count: number, from = 0): AdsEntry[] {
  return Array.from({ length: count }, (_, i) => ({ user_id: `p${from + i}`, name: `Profile ${from + i}`, group_id: "1" }));
}

function setup(options: { spacing?: number; key?: string; base?: string } = {}) {
  const { store, workspace } = providerStore();
  const settings = ensureIntegrations(workspace).adspower;
  settings.baseUrl = options.base ?? app.url;
  // The settings hold the key encrypted by the store, and the client gets that same store so that
  // it can read the key.
  if (options.key) settings.keyCipher = store.encrypt(options.key);
  // Zero spacing keeps these tests from waiting between calls, and 1.5 s bounds the case of a
  // reply that never comes.
  const client = new AdsPowerClient(store, { spacing: options.spacing ?? 0, timeoutMs: 1500 });
  return { client, workspace };
}

describe("the call queue of one application address", () => {
  // The four calls to the first application start at about 0, 1300, 2350 and 3400 ms: the second
  // waits for the first reply, the later two for 1,050 ms since the previous start.
  it("runs calls one at a time, starts at least 1,050 ms apart, also under another loopback spelling, and lets another application through", async () => {
    const starts: { path: string; host: string; at: number }[] = [];
    // A Promise runs its executor at once, so this is assigned before a request can arrive.
    let releaseFirst!: () => void;
    const firstDone = new Promise<void>((resolve) => (releaseFirst = resolve));
    app.on("GET", "/api/v1/user/list", async (r) => {
      starts.push({ path: r.path, host: r.headers.host, at: Date.now() });
      // The first call stays open a while: the second must wait for it, not only for the spacing.
      setTimeout(releaseFirst, 1300);
      await firstDone;
      return { json: { code: 0, data: { list: [] } } };
    });
    app.on("GET", "/api/v1/browser/active", (r) => {
      starts.push({ path: r.path, host: r.headers.host, at: Date.now() });
      return { json: { code: 0, data: { status: "Active" } } };
    });
    let foreignAt = 0;
    elsewhere.on("GET", "/api/v1/browser/active", () => {
      foreignAt = Date.now();
      return { json: { code: 0, data: { status: "Active" } } };
    });
    const { store, workspace } = providerStore();
    ensureIntegrations(workspace).adspower.baseUrl = app.url;
    // The JSON round trip makes a separate workspace, so setting another address here leaves the
    // first workspace's settings alone.
    const copy = (id: string, base: string): Workspace => {
      const w = JSON.parse(JSON.stringify(workspace)) as Workspace;
      w.id = id;
      ensureIntegrations(w).adspower.baseUrl = base;
      return w;
    };
    // Same port, other spelling: the same application, which refuses bursts whatever its address is called.
    const spelled = copy("spelled", app.url.replace("127.0.0.1", "localhost"));
    const other = copy("other", elsewhere.url);
    // The client's own send times: the rule is about when calls start, not when they arrive.
    const sent: { host: string; at: number }[] = [];
    const timed = (input: string, init: RequestInit) => {
      sent.push({ host: new URL(input).host, at: Date.now() });
      return fetch(input, init);
    };
    // No spacing is given, so the client's own default is under test. Two clients share the store
    // to show that the queue is not private to one client object.
    const client = new AdsPowerClient(store, { fetch: timed });
    const second = new AdsPowerClient(store, { fetch: timed });

    const t0 = Date.now();
    // All five calls are made before the first await, so they compete for the queue; the order
    // here is the order in which the first application must see its four.
    const calls = [client.list(workspace, { limit: 1 }), second.status(workspace, "p1"), client.status(spelled, "p1"), client.status(workspace, "p2"), client.status(other, "p1")];
    await Promise.all(calls);
    const port = new URL(app.url).port;
    expect(starts.map((s) => [s.path, s.host])).toEqual([
      ["/api/v1/user/list", `127.0.0.1:${port}`],
      ["/api/v1/browser/active", `127.0.0.1:${port}`],
      ["/api/v1/browser/active", `localhost:${port}`],
      ["/api/v1/browser/active", `127.0.0.1:${port}`],
    ]);
    // The reply is released 1300 ms after the first arrival, longer than the spacing, so this gap
    // proves the wait for the reply. The 5 ms allow for a timer that fires slightly early by
    // Date.now.
    expect(starts[1].at - starts[0].at).toBeGreaterThanOrEqual(1300 - 5);
    // Selecting by port takes in both spellings of the host and leaves out the call to the other
    // application.
    const toApp = sent.filter((s) => s.host.endsWith(`:${port}`)).map((s) => s.at);
    // The later ones follow quick calls: only the spacing holds them back. The fetch
    // seen here runs a few ms after the client took each start time, by an amount
    // that varies with the machine's load; 30 ms covers that and no spacing bug.
    expect(toApp[2] - toApp[1]).toBeGreaterThanOrEqual(1050 - 30);
    expect(toApp[3] - toApp[2]).toBeGreaterThanOrEqual(1050 - 30);
    // The first application's opening call is still unanswered at 500 ms, so a queue shared by
    // both addresses would push this past the limit.
    expect(foreignAt - t0).toBeLessThan(500);
  });

  it("keeps the spacing after a failed call and does not fail the next one", async () => {
    // The replies are served in turn: the first call gets the 500, the second the success.
    app.on("GET", "/api/v1/browser/active", { status: 500, json: { code: -1, msg: "boom" } }, { json: { code: 0, data: { status: "Inactive" } } });
    const { store, workspace } = providerStore();
    ensureIntegrations(workspace).adspower.baseUrl = app.url;
    const client = new AdsPowerClient(store, { spacing: 200 });
    // The rejection is turned into its text here, so it is handled while the second call waits and
    // can be compared below.
    const first = client.status(workspace, "a").catch((error: Error) => error.message);
    const next = client.status(workspace, "b");
    expect(await first).toBe("AdsPower: boom");
    expect(await next).toEqual({ status: "Inactive" });
  });
});

describe("request", () => {
  // Success is decided by code, as the number or the text 0. Missing data becomes an empty object,
  // and an array comes back unchanged.
  it.each([
    ["code 0 without data", { json: { code: 0 } }, {}],
    ["code as the text 0", { json: { code: "0", data: { x: 1 } } }, { x: 1 }],
    ["an array as data", { json: { code: 0, data: [1, 2] } }, [1, 2]],
  ])("succeeds on %s", async (_name, reply, data) => {
    app.on("GET", "/api/v1/anything", reply);
    const { client, workspace } = setup();
    expect(await client.request(workspace, "/api/v1/anything")).toEqual(data);
  });

  // The caller gets 502 whatever status the application sent. Without a message the text names the
  // HTTP status, so a body that is not JSON reads as HTTP 200; a message of 400 characters is cut
  // to 300.
  it.each([
    ["HTTP 200 without code", { json: { data: {} } }, "AdsPower: HTTP 200"],
    ["a non-zero code", { json: { code: 1, msg: "Profile is busy" } }, "AdsPower: Profile is busy"],
    ["HTTP 503 without a body", { status: 503, body: "" }, "AdsPower: HTTP 503"],
    ["a body that is not JSON", { body: "<html>" }, "AdsPower: HTTP 200"],
    ["a long message", { json: { code: 9, msg: "x".repeat(400) } }, `AdsPower: ${"x".repeat(300)}`],
  ])("fails with 502 on %s", async (_name, reply, message) => {
    app.on("GET", "/api/v1/anything", reply);
    const { client, workspace } = setup();
    const error = await rejected(client.request(workspace, "/api/v1/anything"));
    expect([error.status, error.message]).toEqual([502, message]);
  });

  // The oversized bodies are all blanks, which are not JSON. Read whole, they would end as
  // "AdsPower: HTTP 200" like the case above, so the unreachable message shows that the 8 MB bound
  // stopped them. The declared one has 9,437,184 bytes against 8,388,608.
  it.each([
    ["a redirect", { redirect: "http://127.0.0.1:1/elsewhere" }],
    ["a reply that never comes", { hang: true as const }],
    ["a broken connection", { destroy: true as const }],
    ["a reply that declares more than 8 MB", { body: Buffer.alloc(9 * 1024 * 1024, 0x20) }],
    // Some 400 MB were read whole before; the reading now stops at the bound.
    ["a streamed reply that grows past 8 MB", { stream: { chunks: Array.from({ length: 40 }, () => Buffer.alloc(1024 * 1024, 0x20)), delayMs: 0 } }],
  ])("reports the application unreachable on %s", async (_name, reply) => {
    app.on("GET", "/api/v1/anything", reply);
    const { client, workspace } = setup();
    const error = await rejected(client.request(workspace, "/api/v1/anything"));
    expect([error.status, error.message]).toEqual([502, ADS_UNREACHABLE]);
    // One recorded request means that the client does not repeat a call that failed in this way.
    expect(app.sent("GET", "/api/v1/anything")).toHaveLength(1);
  });

  it("reads a reply just under the bound", async () => {
    // The JSON takes 25 bytes and the blanks 8,388,568, together 8,388,593, which is 15 bytes
    // below 8 MB. JSON allows trailing blanks, so parsing still succeeds.
    app.on("GET", "/api/v1/anything", { body: `{"code":0,"data":{"x":1}}${" ".repeat(8 * 1024 * 1024 - 40)}` });
    const { client, workspace } = setup();
    expect(await client.request(workspace, "/api/v1/anything")).toEqual({ x: 1 });
  });

  it("reports a closed port as unreachable", async () => {
    // Relies on nothing listening on port 1 of this computer.
    const { client, workspace } = setup({ base: "http://127.0.0.1:1" });
    const error = await rejected(client.request(workspace, "/api/v1/user/list"));
    expect([error.status, error.message]).toEqual([502, ADS_UNREACHABLE]);
  });

  it("refuses an address off this computer before anything is sent", async () => {
    const { client, workspace } = setup({ base: "http://192.168.1.5:50325" });
    const error = await rejected(client.list(workspace));
    // 400 marks a wrong setting, unlike the 502 used for trouble with the application itself.
    expect(error.status).toBe(400);
    expect(app.requests).toHaveLength(0);
  });

  it("sends the key only as a bearer token when one is stored, and masks it in the application's message", async () => {
    app.key = "ads-secret-123";
    const keyed = setup({ key: "ads-secret-123" });
    expect(await keyed.client.list(keyed.workspace, { limit: 1 })).toEqual([]);
    expect(app.requests[0].bearer).toBe("ads-secret-123");
    expect(app.requests[0].query.toString()).not.toContain("secret");

    // Resetting clears the recorded requests, so index 0 is the next call, but leaves the key in
    // force: the calls below are still refused.
    app.reset();
    const wrong = setup({ key: "ads-wrong-456" });
    const error = await rejected(wrong.client.list(wrong.workspace, { limit: 1 }));
    // The application repeats the key it was given, and the client replaces it before the error
    // reaches the caller.
    expect(error.message).toBe("AdsPower: Unauthorized: invalid api key [ключ скрыт]");

    app.reset();
    const bare = setup();
    await rejected(bare.client.list(bare.workspace, { limit: 1 }));
    // Without a stored key the header is absent altogether, not sent empty.
    expect(app.requests[0].headers.authorization).toBeUndefined();
    expect(app.requests[0].headers["content-type"]).toBe("application/json");
  });
});

describe("list", () => {
  it("maps only the six fields, never credentials, and skips entries without an id", async () => {
    // The second entry uses the other field names: profile_id, platform and profile_no in place of
    // user_id, domain_name and serial_number. Its missing name is filled with the id.
    app.entries = [
      { user_id: "u1", name: "Main", username: "https://www.instagram.com/anna/", domain_name: "instagram.com", group_name: "Moscow", serial_number: "17", password: "hunter2", cookie: "sessionid=1" },
      { profile_id: "u2", platform: "tiktok.com", profile_no: "18" },
      { name: "no id" },
    ];
    const { client, workspace } = setup();
    // toEqual fails on an extra field that has a value, so a password or cookie passed through
    // would show here.
    expect(await client.list(workspace)).toEqual([
      { id: "u1", name: "Main", username: "https://www.instagram.com/anna/", platform: "instagram.com", group: "Moscow", serial: "17" },
      { id: "u2", name: "u2", username: "", platform: "tiktok.com", group: "", serial: "18" },
    ]);
  });

  it("keeps at most 200 characters of the name, the user name and the group, never half of a character", async () => {
    // About 2 MB, which still fits within the 8 MB bound on a reply.
    const long = "n".repeat(2 * 1024 * 1024);
    // The emoji takes two UTF-16 units, here the 200th and 201st. A plain cut at 200 would keep
    // half of it, so the expected text drops it whole and is 199 characters long.
    const emoji = `${"x".repeat(199)}😀${"x".repeat(50)}`;
    app.entries = [{ user_id: "u1", name: long, username: emoji, group_name: `${"г".repeat(300)}` }];
    const { client, workspace } = setup();
    const [profile] = await client.list(workspace);
    expect([profile.name.length, profile.username, profile.group.length]).toEqual([200, "x".repeat(199), 200]);
  });

  // A page shorter than the size asked for ends the listing: 130 profiles come as 100 and 30. With
  // 1200 the limit of 1000 is reached after ten full pages, so page 11 is not requested. A limit
  // of 1 lowers the page size to 1.
  it.each([
    ["limit 1 asks one page of one", { limit: 1 }, 250, ["1:1"], 1],
    ["a profile id reads exactly one page", { profileId: "p3" }, 250, ["1:100"], 1],
    ["a short page ends the listing", {}, 130, ["1:100", "2:100"], 130],
    ["the default limit reads 100 at a time up to 1000", {}, 1200, Array.from({ length: 10 }, (_, i) => `${i + 1}:100`), 1000],
  ])("%s", async (_name, options, total, pages, count) => {
    app.entries = entries(total);
    const { client, workspace } = setup();
    const profiles = await client.list(workspace, options);
    expect(app.calls("list").map((r) => `${r.query.get("page")}:${r.query.get("page_size")}`)).toEqual(pages);
    expect(profiles).toHaveLength(count);
    if ("profileId" in options) expect(app.calls("list")[0].query.get("user_id")).toBe("p3");
  });

  it("stops after a page that repeats the ids already read", async () => {
    const first = entries(100);
    // The same full page answers each request, whatever its page number, so no short page would
    // end the listing. The second request is the one that reveals the repeat, and its entries are
    // not added again.
    app.on("GET", "/api/v1/user/list", { json: { code: 0, data: { list: first } } });
    const { client, workspace } = setup();
    expect(await client.list(workspace)).toHaveLength(100);
    expect(app.calls("list")).toHaveLength(2);
  });

  it("passes the group filter and leaves out empty parameters", async () => {
    const { client, workspace } = setup();
    await client.list(workspace, { groupId: "7", limit: 5 });
    // An empty string counts as no filter, so the parameter is missing from the query.
    await client.list(workspace, { groupId: "", limit: 5 });
    const [withGroup, without] = app.calls("list");
    expect(withGroup.query.get("group_id")).toBe("7");
    expect(without.query.has("group_id")).toBe(false);
    expect(without.query.has("user_id")).toBe(false);
  });
});

describe("start", () => {
  it("asks with the profile, no proxy tab and a visible browser", async () => {
    app.on("GET", "/api/v1/browser/start", { json: { code: 0, data: { ws: { puppeteer: "ws://127.0.0.1:9222/devtools/browser/abc" } } } });
    const { client, workspace } = setup();
    expect(await client.start(workspace, "p1")).toBe("ws://127.0.0.1:9222/devtools/browser/abc");
    // The whole query is compared, so an added parameter fails the test as well as a missing one.
    expect(Object.fromEntries(app.calls("start")[0].query)).toEqual({ user_id: "p1", ip_tab: "0", headless: "0" });
  });

  it.each([
    ["no endpoint", {}, ADS_NO_ENDPOINT],
    ["an endpoint that is not an address", { ws: { puppeteer: "not a url" } }, ADS_NO_ENDPOINT],
    ["a host on the network", { ws: { puppeteer: "ws://10.0.0.7:9222/devtools/browser/x" } }, ADS_BAD_ENDPOINT],
    ["an http address", { ws: { puppeteer: "http://127.0.0.1:9222/json" } }, ADS_BAD_ENDPOINT],
    ["a user name", { ws: { puppeteer: "ws://me@127.0.0.1:9222/devtools/browser/x" } }, ADS_BAD_ENDPOINT],
    ["a look-alike host", { ws: { puppeteer: "ws://127.0.0.1.evil.test:9222/devtools/browser/x" } }, ADS_BAD_ENDPOINT],
  ])("refuses %s", async (_name, data, message) => {
    // The application reports success with code 0, so the refusal comes from the client's own
    // check of the address.
    app.on("GET", "/api/v1/browser/start", { json: { code: 0, data } });
    const { client, workspace } = setup();
    const error = await rejected(client.start(workspace, "p1"));
    expect([error.message, error.status]).toEqual([message, 502]);
  });
});
