import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { beforeEach, describe, expect, it } from "vitest";
import { AdsPowerStandIn, type AdsEntry } from "../test/fakes/adspower";
import { rejected } from "../test/support/failures";
import { providerStore } from "../test/support/provider-store";
import { useStandIns } from "../test/support/stand-ins";
import { makeAccount } from "./accounts";
import { IMPORTED_SESSION_MESSAGE, AdsProfileImport, instagramPlatform, suggestedHandle } from "./adspower-import";
import { makeWorkspace } from "./domain";
import { AdsPowerClient } from "./integrations/adspower";
import { ensureIntegrations } from "./integrations/config";
import { ProfileLocks } from "./profile-locks";
import type { Account, PublicationJob, Workspace } from "./types";

const [app] = useStandIns(new AdsPowerStandIn());
beforeEach(() => {
  app.entries = [];
});

/**
 * Spacing defaults to 0 so that ordinary tests do not wait between requests; the paging test
 * passes the real gap and its own fetch.
 */
function setup(options: { spacing?: number; fetch?: (input: string, init: RequestInit) => Promise<Response> } = {}) {
  const ps = providerStore();
  ensureIntegrations(ps.workspace).adspower.baseUrl = app.url;
  const profileLocks = new ProfileLocks();
  const client = new AdsPowerClient(ps.store, { spacing: options.spacing ?? 0, fetch: options.fetch });
  // The importer gets the same ProfileLocks instance that setup returns, so a test can take a lock
  // and have the importer meet it.
  const host = { store: ps.store, ads: client, now: () => Date.parse("2026-03-10T10:00:00.000Z"), profileLocks };
  const importer = new AdsProfileImport(host);
  const add = (w: Workspace, handle: string, extra: Partial<Account> = {}) => {
    // The extra fields are copied over the creation defaults, so a binding or session state given
    // by a test wins over "disconnected".
    const a = Object.assign(makeAccount(w, { handle }), extra);
    w.accounts.push(a);
    return a;
  };
  // Adds a second workspace to the same store. By default it points at the same application, which
  // makes its bindings conflict with this one; another base shows that a binding counts only for
  // its own application.
  const otherWorkspace = (base = app.url) => {
    const other = makeWorkspace("owner-2", false);
    ensureIntegrations(other).adspower.baseUrl = base;
    ps.store.data.workspaces.push(other);
    return other;
  };
  return { ...ps, importer, profileLocks, add, otherWorkspace, w: ps.workspace };
}

/**
 * The default name, such as "Профиль p1", reappears in the refusal texts and in the adsProfileName
 * values that must count as unchanged.
 */
const entry = (id: string, extra: Partial<AdsEntry> = {}): AdsEntry => ({ user_id: id, name: `Профиль ${id}`, ...extra });

describe("suggestedHandle and instagramPlatform", () => {
  // An Instagram link gives a handle when its path is the handle alone: "/anna.k/" does, "/p/ABC/"
  // does not. Another site or letters outside the handle rule give an empty suggestion rather than
  // an error.
  it.each([
    ["anna.k", "anna.k"],
    ["  @anna_k  ", "anna_k"],
    ["https://www.instagram.com/anna.k/", "anna.k"],
    ["HTTPS://instagram.com/anna", "anna"],
    ["https://www.tiktok.com/anna", ""],
    ["https://www.instagram.com/p/ABC/", ""],
    ["анна", ""],
    ["", ""],
  ])("%j suggests %j", (username, handle) => {
    expect(suggestedHandle(username)).toBe(handle);
  });

  // A profile with no platform counts as Instagram, so it stays importable. Text that cannot be
  // parsed as an address gives false instead of throwing.
  it.each([
    ["", true],
    [" Instagram ", true],
    ["instagram.com", true],
    ["https://www.instagram.com/", true],
    ["tiktok.com", false],
    ["facebook", false],
    ["http://[bad", false],
  ])("platform %j is Instagram: %s", (platform, yes) => {
    expect(instagramPlatform(platform)).toBe(yes);
  });
});

describe("preview", () => {
  it("gives each profile its status, reason and suggestion in the application's order", async () => {
    const s = setup();
    const linked = s.add(s.w, "linked_one", { adsProfileId: "p2", connection: "adspower" });
    s.add(s.otherWorkspace(), "theirs", { adsProfileId: "p3" });
    s.add(s.otherWorkspace("http://localhost:1"), "elsewhere", { adsProfileId: "p5" });
    // The same application under its other loopback spelling: bound there.
    s.add(s.otherWorkspace(app.url.replace("127.0.0.1", "localhost")), "spelled", { adsProfileId: "p6" });
    // The preview must keep this order. The first entry also carries a password, which the key
    // check at the end expects to be absent from the row.
    app.entries = [
      entry("p1", { username: "https://www.instagram.com/new.one/", domain_name: "instagram.com", password: "x" }),
      entry("p2", { username: "ignored" }),
      entry("p3", { username: "theirs" }),
      entry("p4", { domain_name: "tiktok.com", username: "tt" }),
      entry("p5", { username: "free" }),
      entry("p6", { username: "spelled" }),
    ];
    const preview = await s.importer.preview(s.w);
    expect(preview.limit).toBe(1000);
    // A linked profile suggests the handle of its account, not its username "ignored". A profile
    // used elsewhere loses its suggestion, while one for another platform keeps it.
    expect(preview.profiles.map((p) => [p.id, p.status, p.reason, p.suggestedHandle, p.accountHandle])).toEqual([
      ["p1", "available", "", "new.one", undefined],
      ["p2", "linked", "", "linked_one", "linked_one"],
      ["p3", "unavailable", "Профиль уже используется в другом аккаунте Dezo.", "", undefined],
      ["p4", "unsupported", "В AdsPower указана другая платформа.", "tt", undefined],
      // Bound only under another application address: not bound here at all.
      ["p5", "available", "", "free", undefined],
      ["p6", "unavailable", "Профиль уже используется в другом аккаунте Dezo.", "", undefined],
    ]);
    expect(preview.profiles[1].accountId).toBe(linked.id);
    // An exact key list: the password does not pass through, and accountId and accountHandle are
    // absent, not merely undefined, on a profile without an account.
    expect(Object.keys(preview.profiles[0]).sort()).toEqual(["group", "id", "name", "platform", "reason", "serial", "status", "suggestedHandle", "username"]);
  });

  it("is refused in the demo workspace", async () => {
    const s = setup();
    s.w.demo = true;
    const error = await rejected(s.importer.preview(s.w));
    expect([error.status, error.message]).toEqual([409, "Импорт доступен в рабочем пространстве."]);
    // The demo check comes before the list is requested, so the application is not contacted at
    // all.
    expect(app.requests).toHaveLength(0);
  });
});

describe("import refusals change nothing", () => {
  // Name, a function that prepares the store and returns the request body, then the expected
  // status and text. The body is unknown because some cases need a malformed one.
  type Case = [string, (s: ReturnType<typeof setup>) => unknown, number, string];
  // Many rows put a valid p1 ahead of the bad profile, so an importer that applied rows as it
  // checked them would leave an account behind and fail.
  const cases: Case[] = [
    ["no list", () => ({ profiles: "p1" }), 400, "Выбери от 1 до 1000 профилей AdsPower."],
    ["an empty list", () => ({ profiles: [] }), 400, "Выбери от 1 до 1000 профилей AdsPower."],
    ["1001 rows", () => ({ profiles: Array.from({ length: 1001 }, (_, i) => ({ profileId: `q${i}` })) }), 400, "Выбери от 1 до 1000 профилей AdsPower."],
    ["a bad id", () => ({ profiles: [{ profileId: "p 1" }] }), 400, "Список профилей содержит некорректные или повторяющиеся ID."],
    ["a repeated id", () => ({ profiles: [{ profileId: "p1" }, { profileId: "p1" }] }), 400, "Список профилей содержит некорректные или повторяющиеся ID."],
    ["a profile gone from the application", () => ({ profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "gone" }] }), 409, "Профиль gone больше не найден в AdsPower. Обнови список."],
    ["another platform", () => ({ profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "tt", handle: "x" }] }), 422, "Профиль «Профиль tt» относится к другой платформе."],
    [
      "a profile bound in another workspace",
      (s) => {
        s.add(s.otherWorkspace(), "theirs", { adsProfileId: "p2" });
        return { profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "b2" }] };
      },
      409,
      "Профиль «Профиль p2» уже привязан к другому аккаунту Dezo.",
    ],
    ["an empty handle", () => ({ profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "" }] }), 400, "Укажи корректный ник Instagram для профиля «Профиль p2»."],
    [
      "a bound profile under another handle",
      (s) => {
        // The profile is already bound here, so asking for it under "renamed" is refused rather
        // than treated as a rename.
        s.add(s.w, "bound", { adsProfileId: "p2", connection: "adspower" });
        return { profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "renamed" }] };
      },
      409,
      "Профиль «Профиль p2» уже связан с @bound. Обнови список.",
    ],
    ["handles differing only in case", () => ({ profiles: [{ profileId: "p1", handle: "Anna" }, { profileId: "p2", handle: "anna" }] }), 409, "Несколько выбранных профилей используют ник @anna. Выбери один."],
    [
      "an account bound to another profile",
      (s) => {
        // "TAKEN" finds this account because case is ignored, and the refusal shows the stored
        // spelling.
        s.add(s.w, "taken", { adsProfileId: "p9", connection: "adspower" });
        return { profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "TAKEN" }] };
      },
      409,
      "@taken уже привязан к другому профилю AdsPower.",
    ],
    [
      "an account busy with an operation",
      (s) => {
        // The account is free to bind; only the lock taken here stands in the way.
        s.profileLocks.take(s.w, s.add(s.w, "busy"));
        return { profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "busy" }] };
      },
      409,
      "С @busy уже выполняется операция. Дождись завершения.",
    ],
    [
      "a demo account",
      (s) => {
        s.add(s.w, "demo_one", { connection: "demo" });
        return { profiles: [{ profileId: "p1", handle: "demo_one" }] };
      },
      409,
      "Демо-аккаунт @demo_one нельзя привязать к AdsPower.",
    ],
    [
      "999 accounts and two new ones",
      (s) => {
        // 999 + 2 = 1001, one over the limit. The single import after the refusal reaches exactly
        // 1000 and is accepted.
        for (let i = 0; i < 999; i += 1) s.add(s.w, `acc${i}`);
        return { profiles: [{ profileId: "p1", handle: "a1" }, { profileId: "p2", handle: "b2" }] };
      },
      400,
      "Можно подключить до 1000 Instagram-аккаунтов.",
    ],
  ];

  it.each(cases)("%s", async (_name, prepare, status, message) => {
    const s = setup();
    // Every profile the rows rely on is listed, except "gone", which has to be missing.
    app.entries = [entry("p1"), entry("p2"), entry("p9"), entry("tt", { domain_name: "tiktok.com" })];
    const body = prepare(s);
    // Saved before the snapshot and the count, so the changes made by prepare are not mistaken for
    // effects of the refused import.
    s.store.save();
    const before = JSON.stringify(s.store.data);
    const saves = s.saves.length;
    const error = await rejected(s.importer.import(s.w, body));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(JSON.stringify(s.store.data)).toBe(before);
    expect(s.saves).toHaveLength(saves);
    // Nothing is left marked as running: the next import is not refused as busy.
    expect((await s.importer.import(s.w, { profiles: [{ profileId: "p1", handle: "later" }] })).created).toBe(1);
  });

  it("refuses a second import of the workspace while the first waits for the list", async () => {
    const s = setup();
    app.entries = [entry("p1")];
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything below can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The reply is held back until release is called, which keeps the first import waiting for its
    // list.
    app.on("GET", "/api/v1/user/list", async () => {
      await held;
      return { json: { code: 0, data: { list: [entry("p1")] } } };
    });
    const first = s.importer.import(s.w, { profiles: [{ profileId: "p1", handle: "anna" }] });
    // Once the request has arrived, the first import is surely under way, so the second call
    // overlaps it without relying on timing.
    await app.waitForRequests(1);
    const error = await rejected(s.importer.import(s.w, { profiles: [{ profileId: "p1", handle: "anna" }] }));
    expect([error.status, error.message]).toEqual([409, "Синхронизация уже выполняется. Дождись завершения."]);
    release();
    // The refused call leaves the first one undisturbed: it still finishes and creates its
    // account.
    expect((await first).created).toBe(1);
  });

  it("refuses when the application's address changed while the list was read", async () => {
    const s = setup();
    // The address changes while the request is being answered, after the importer started with the
    // old one. Profiles read from one application must not be bound under the address of another.
    app.on("GET", "/api/v1/user/list", () => {
      ensureIntegrations(s.w).adspower.baseUrl = "http://127.0.0.1:1";
      return { json: { code: 0, data: { list: [entry("p1")] } } };
    });
    const error = await rejected(s.importer.import(s.w, { profiles: [{ profileId: "p1", handle: "anna" }] }));
    expect([error.status, error.message]).toEqual([409, "Подключение AdsPower изменилось во время загрузки. Обнови список профилей."]);
    expect(s.w.accounts).toHaveLength(0);
  });
});

describe("import", () => {
  it("creates, binds, updates and keeps, restores a removed account with its jobs, and saves once", async () => {
    const s = setup();
    // Together with the next accounts and the archive this gives one profile per outcome: p1 is
    // new, p2 binds an existing account, p3 gets a new name, p4 is unchanged and p5 comes back
    // from the archive.
    const existing = s.add(s.w, "Existing");
    const renamed = s.add(s.w, "renamed", { adsProfileId: "p3", adsProfileName: "Old name", connection: "adspower", sessionStatus: "connected" });
    const same = s.add(s.w, "same", { adsProfileId: "p4", adsProfileName: "Профиль p4", connection: "adspower", sessionStatus: "connected" });
    const removed = makeAccount(s.w, { handle: "back" });
    const job = { id: "job-1", accountId: removed.id, title: "Старый пост" } as PublicationJob;
    s.w.removedAccounts = [{ account: removed, jobs: [job], removedAt: "2026-01-01T00:00:00.000Z" }];
    app.entries = [entry("p1", { username: "https://www.instagram.com/fresh/" }), entry("p2"), entry("p3", { name: "New name" }), entry("p4"), entry("p5")];
    const saves = s.saves.length;

    // Profiles without a handle take it from elsewhere: p1 from its username link, p3 and p4 from
    // the accounts they are bound to.
    const result = await s.importer.import(s.w, {
      niche: "Кофе",
      type: "Business",
      profiles: [{ profileId: "p1" }, { profileId: "p2", handle: "@existing" }, { profileId: "p3" }, { profileId: "p4" }, { profileId: "p5", handle: "BACK" }],
    });
    expect(result.message).toBe("Добавлено: 2. Привязано: 1. Обновлено: 1. Уже синхронизировано: 1.");
    // The restored account counts as created, so p1 and p5 make the two.
    expect([result.created, result.bound, result.updated, result.unchanged]).toEqual([2, 1, 1, 1]);
    const fresh = s.w.accounts.find((a) => a.handle === "fresh")!;
    expect(result.accounts).toEqual([
      { id: fresh.id, profileId: "p1", handle: "fresh" },
      { id: existing.id, profileId: "p2", handle: "Existing" },
      { id: renamed.id, profileId: "p3", handle: "renamed" },
      { id: same.id, profileId: "p4", handle: "same" },
      { id: removed.id, profileId: "p5", handle: "back" },
    ]);
    // A new account starts paused with an unchecked session, and its name comes from the profile,
    // not from the handle.
    expect(fresh).toMatchObject({ name: "Профиль p1", niche: "Кофе", type: "Business", paused: true, mode: "manual", connection: "adspower", sessionStatus: "unchecked", sessionMessage: IMPORTED_SESSION_MESSAGE, adsProfileId: "p1" });
    // Binding resets the session state but does not pause an account that was already in the
    // workspace.
    expect(existing).toMatchObject({ adsProfileId: "p2", connection: "adspower", sessionStatus: "unchecked", paused: false });
    // An already bound account keeps its sign-in state; only the profile name follows the application.
    expect(renamed).toMatchObject({ adsProfileName: "New name", connection: "adspower", sessionStatus: "connected" });
    // The archived object itself returns, with its old id, so the accountId in its restored job
    // still matches.
    expect(s.w.accounts.find((a) => a.handle === "back")).toBe(removed);
    expect(removed).toMatchObject({ paused: true, adsProfileId: "p5", connection: "adspower" });
    expect(s.w.jobs.map((j) => j.id)).toContain("job-1");
    expect(s.w.removedAccounts).toHaveLength(0);
    expect(s.w.events[0]).toMatchObject({ kind: "success", text: "Синхронизация AdsPower. Добавлено: 2. Привязано: 1. Обновлено: 1. Уже синхронизировано: 1." });
    // Five profiles and one save: the batch is written as a whole, not account by account.
    expect(s.saves.length - saves).toBe(1);
  });

  it("takes back what it created, bound, updated and restored when its save fails, so no later save writes it", async () => {
    const s = setup();
    s.add(s.w, "Existing");
    s.add(s.w, "renamed", { adsProfileId: "p3", adsProfileName: "Old name", connection: "adspower", sessionStatus: "connected" });
    const removed = makeAccount(s.w, { handle: "back" });
    const job = { id: "job-1", accountId: removed.id, title: "Старый пост" } as PublicationJob;
    s.w.removedAccounts = [{ account: removed, jobs: [job], removedAt: "2026-01-01T00:00:00.000Z" }];
    app.entries = [entry("p1", { username: "fresh" }), entry("p2"), entry("p3", { name: "New name" }), entry("p5")];
    // Puts memory and disk in the same state first, so both can be compared with it after the
    // failure.
    s.store.save();
    const before = JSON.stringify(s.w);
    const disk = readFileSync(s.store.file, "utf8");
    // A full disk as the store meets it: the temporary state file cannot be written.
    mkdirSync(`${s.store.file}.tmp`);

    const body = { profiles: [{ profileId: "p1" }, { profileId: "p2", handle: "existing" }, { profileId: "p3" }, { profileId: "p5", handle: "back" }] };
    // The error code for writing onto a directory differs between systems, so several are
    // accepted.
    await expect(s.importer.import(s.w, body)).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
    // Comparing the text also covers the order of accounts, jobs and archive entries, and even the
    // order of keys within an object, so undoing the import has to restore those too.
    expect(JSON.stringify(s.w)).toBe(before);
    expect(readFileSync(s.store.file, "utf8")).toBe(disk);

    rmSync(`${s.store.file}.tmp`, { recursive: true });
    // A save made for any other reason writes the whole state, so leftovers of the failed import
    // would reach the disk here.
    s.store.save();
    // Parsing and writing the text again evens out the file's formatting before the comparison.
    expect(JSON.stringify(JSON.parse(readFileSync(s.store.file, "utf8")).workspaces[0])).toBe(before);
    // The import itself can run again once the disk is back.
    expect((await s.importer.import(s.w, body)).message).toBe("Добавлено: 2. Привязано: 1. Обновлено: 1. Уже синхронизировано: 0.");
  });

  it("logs nothing when everything was already in place", async () => {
    const s = setup();
    // The stored profile name equals the one the application will list, so there is nothing to
    // update.
    s.add(s.w, "same", { adsProfileId: "p4", adsProfileName: "Профиль p4", connection: "adspower" });
    app.entries = [entry("p4")];
    const events = s.w.events.length;
    expect((await s.importer.import(s.w, { profiles: [{ profileId: "p4" }] })).unchanged).toBe(1);
    expect(s.w.events).toHaveLength(events);
  });

  it("takes 1000 profiles from a fresh list read 100 at a time, at least 1,050 ms apart, and creates them all", async () => {
    // When each page request left the client: the rule is about starts, not arrivals.
    const starts: number[] = [];
    // Ten pages mean nine gaps of 1,050 ms, about 9.5 seconds, which is why this test sets its own
    // 30-second limit.
    const s = setup({
      spacing: 1050,
      fetch: (input, init) => {
        starts.push(Date.now());
        return fetch(input, init);
      },
    });
    app.entries = Array.from({ length: 1000 }, (_, i) => entry(`p${i}`, { username: `user_${i}` }));
    const result = await s.importer.import(s.w, { profiles: app.entries.map((e) => ({ profileId: e.user_id })) });
    expect(result.created).toBe(1000);
    expect(s.w.accounts).toHaveLength(1000);
    // 1000 profiles at 100 a page are exactly ten requests, from 1:100 to 10:100, with no extra
    // request after the last full page.
    expect(app.calls("list").map((r) => `${r.query.get("page")}:${r.query.get("page_size")}`)).toEqual(Array.from({ length: 10 }, (_, i) => `${i + 1}:100`));
    expect(starts).toHaveLength(10);
    // Seen a few ms after the client took each start time (see the client's own test).
    for (let i = 1; i < starts.length; i += 1) expect(starts[i] - starts[i - 1]).toBeGreaterThanOrEqual(1050 - 30);
  }, 30_000);
});
