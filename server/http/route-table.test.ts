/*
 * Builds the whole server over a temporary folder and checks its API table from three sides. The
 * first tests read the table itself: they derive a path for each entry, look for two entries of
 * one stage that could claim the same request, and count saves per request. The precedence cases
 * then send real requests to paths that more than one entry might answer, and compare status and
 * error text. The last suite makes the store's write fail in the middle of a creating request and
 * compares memory, disk and media folder with their state before it. Each test gets a fresh folder
 * and server through the shared `dir` and `parts`.
 */
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { call, cookieOf, jsonOf, tempDir, type RoadCall } from "../../test/support/road-client";
import { TINY_PNG } from "../../test/fakes/openai";
import { buildDezo, type DezoParts } from "../index";
import { STAGES, matchRoute, type BoundRoute } from "../routing";
import type { Workspace } from "../types";
import type { TableReply } from "./route-table";

/**
 * The clock of each build stands still here, so the jobs scheduled below for 2 March, 10:00 UTC
 * lie exactly 24 hours ahead.
 */
const T0 = Date.parse("2030-03-01T10:00:00.000Z");
/**
 * 36 hex digits that no test stores: as a sample it satisfies a rule for media ids, and in the
 * precedence cases it gives a well-formed id whose file is not found.
 */
const MEDIA_ID = "0123456789abcdef0123456789abcdef0123";

let dir: ReturnType<typeof tempDir>;
let parts: DezoParts;

/**
 * Reads `dir`, so it must run after the folder is made. The timer and the local seed are off and
 * the environment is empty, so the state changes through the test's own requests and edits.
 */
function build(): DezoParts {
  const dist = join(dir.path, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  return buildDezo({ dataDir: join(dir.path, "data"), distDir: dist, scheduler: false, seedLocal: false, env: {}, now: () => T0 });
}

beforeEach(() => {
  dir = tempDir("dezo-table-");
  parts = build();
});

afterEach(() => dir.remove());

type Entry = BoundRoute<TableReply>;

/** A path the entry's pattern matches: each named segment filled with a value its rule accepts. */
function samplePath(entry: Entry): string {
  return entry.path
    .split("/")
    .map((segment) => {
      // Literal segments stay as they are, including the empty one before the leading slash, so
      // the joined path starts with a slash again.
      if (!segment.startsWith(":")) return segment;
      const name = segment.slice(1);
      const rule = entry.params?.[name];
      // Without a rule the name itself makes the value: `:id` becomes `sample-id`.
      if (!rule) return `sample-${name}`;
      if (rule.test(MEDIA_ID)) return MEDIA_ID;
      // An alternation of literals: its first one.
      const first = /^\^\(([^|)]+)/.exec(rule.source)?.[1];
      // A rule with the source `^(on|off)$` yields `on`. Testing it against the rule again rejects
      // a first alternative that is a pattern rather than plain text.
      if (first && rule.test(first)) return first;
      // A rule of a new shape stops the test here, so its entry cannot go unchecked; this function
      // then needs a sample for it.
      throw new Error(`no sample for ${entry.path}`);
    })
    .join("/");
}

/** Whether some path matches both patterns. */
function overlap(a: Entry, b: Entry): boolean {
  const x = a.path.split("/");
  const y = b.path.split("/");
  if (x.length !== y.length) return false;
  // The lengths are equal by now, so `y[i]` exists for each segment. One pair of segments that
  // cannot agree is enough to keep the patterns apart.
  return x.every((left, i) => {
    const right = y[i];
    const leftParam = left.startsWith(":");
    const rightParam = right.startsWith(":");
    if (!leftParam && !rightParam) return left === right;
    // Two parameters count as overlapping whatever their rules accept, so this errs towards
    // reporting a clash.
    if (leftParam && rightParam) return true;
    // Puts the parameter first and keeps the entry it came from, because the rule has to be looked
    // up in that entry's `params` and not in the other's.
    const [param, literal, entry] = leftParam ? [left, right, a] : [right, left, b];
    const rule = entry.params?.[param.slice(1)];
    // A parameter without a rule takes any literal: `/jobs/:id` overlaps `/jobs/retry`, unless
    // `id` has a rule that refuses `retry`.
    return !rule || rule.test(literal);
  });
}

describe("the route table", () => {
  it("reaches every entry by its own method and path", () => {
    const table = parts.road.table;
    // The loop below would pass on an empty table; this floor makes sure there is something to
    // check.
    expect(table.length).toBeGreaterThan(60);
    for (const entry of table) {
      // An entry for any method is tried with PUT, as `*` is a mark in the table and not a method
      // a request can have.
      const method = entry.method === "*" ? "PUT" : entry.method;
      const found = matchRoute(table, method, samplePath(entry));
      // Compares by identity: an equal-looking entry, or one of an earlier stage that takes the
      // path first, fails under the name of the entry that was hidden.
      expect(found?.entry, `${entry.method} ${entry.path}`).toBe(entry);
    }
  });

  it("has no two entries of one stage that match one method and path", () => {
    const clashes: string[] = [];
    for (const stage of STAGES) {
      // Only entries of one stage are compared. Between stages the order of `STAGES` settles who
      // answers, and the precedence cases below cover that.
      const entries = parts.road.table.filter((entry) => entry.stage === stage);
      entries.forEach((a, i) => {
        // Starting after `a` compares each pair once and no entry with itself.
        for (const b of entries.slice(i + 1)) {
          if (a.method === b.method && overlap(a, b)) clashes.push(`${stage}: ${a.method} ${a.path} / ${b.path}`);
        }
      });
    }
    // The clashes are collected first, so a failure lists them together instead of stopping at the
    // first.
    expect(clashes).toEqual([]);
  });

  it("reads the JSON body for every changing entry after the state stage, and for none before", () => {
    for (const entry of parts.road.table) {
      // Strictly after: the sign-out is a POST in the state stage itself, so it is expected to
      // have `body: false`.
      const late = STAGES.indexOf(entry.stage) > STAGES.indexOf("state");
      const changing = ["POST", "PATCH", "DELETE", "*"].includes(entry.method);
      expect(entry.body, `${entry.method} ${entry.path}`).toBe(late && changing);
    }
  });

  it("saves after each changing entry exactly once, and never after a reading one", async () => {
    // Signing in and adding the account save too, so both happen before the counter is put in
    // place.
    const cookie = cookieOf(await call(parts.road, { method: "POST", path: "/api/auth/local" }));
    await call(parts.road, { method: "POST", path: "/api/accounts", cookie, body: { handle: "mila" } });
    const id = parts.store.data.workspaces.find((w) => !w.demo)!.accounts[0].id;
    let saves = 0;
    // The original is bound before the property is replaced; the wrapper then still writes to
    // disk, and calling `parts.store.save` from inside it would recurse without end.
    const save = parts.store.save.bind(parts.store);
    parts.store.save = () => {
      saves += 1;
      save();
    };
    // The order matters at the end: signing out ends the session whose cookie the other requests
    // carry, so it has to stay last.
    const cases: [RoadCall, number][] = [
      // The comment routes saved themselves, and the road saved again.
      [{ method: "POST", path: `/api/accounts/${id}/comments/settings`, body: { dailyLimit: 7 } }, 1],
      [{ method: "POST", path: `/api/accounts/${id}/comments/resume` }, 1],
      [{ method: "GET", path: `/api/accounts/${id}/comments` }, 0],
      [{ method: "PATCH", path: "/api/settings", body: { approvalMinutes: 45 } }, 1],
      [{ method: "PATCH", path: "/api/assistant", body: {} }, 1],
      [{ method: "POST", path: "/api/recovery/acknowledge" }, 1],
      [{ method: "GET", path: "/api/integrations" }, 0],
      [{ method: "GET", path: "/api/state" }, 0],
      [{ method: "PATCH", path: "/api/accounts/nobody", body: {} }, 0],
      [{ method: "POST", path: "/api/auth/logout" }, 1],
    ];
    for (const [request, expected] of cases) {
      // Reset for each request, so a surplus save is blamed on the request that made it.
      saves = 0;
      const reply = await call(parts.road, { ...request, cookie });
      // A crashed route could show the expected count by accident. A 404 is allowed, since the
      // unknown account is there to show that a refused change saves nothing.
      expect(reply.status, `${request.method} ${request.path}`).toBeLessThan(500);
      expect(saves, `${request.method} ${request.path}`).toBe(expected);
    }
  });
});

// Paths that two stages (or an entry and the 404 after every stage) could both
// answer, each answered as before the table: probed on the road before it was
// rebuilt. `:A` is an account of the workspace.
const PRECEDENCE: [string, string, string, number, string | null][] = [
  // the orchestrator's chat entry, its demo answer side by side with the live one
  ["live", "POST", "/api/chat", 400, "Введите сообщение"],
  ["live", "POST", "/api/chat {как дела}", 202, null],
  ["demo", "POST", "/api/chat {как дела}", 200, null],
  ["demo", "POST", "/api/chat", 400, "Введите сообщение"],
  ["live", "POST", "/api/chat/", 404, "Маршрут не найден"],
  // /api/accounts/<id>/…: the comment, knowledge and account-action entries before the workspace ones
  ["live", "GET", "/api/accounts/:A/memory", 200, null],
  ["live", "POST", "/api/accounts/:A/memory", 404, "Маршрут не найден"],
  ["live", "GET", "/api/accounts/nobody/memory", 404, "Аккаунт не найден"],
  ["live", "PATCH", "/api/accounts/:A", 200, null],
  ["live", "POST", "/api/accounts/:A", 404, "Маршрут не найден"],
  ["live", "DELETE", "/api/accounts/nobody", 404, "Аккаунт не найден"],
  ["live", "POST", "/api/accounts/:A/comments", 404, "Неизвестное действие."],
  ["live", "PUT", "/api/accounts/:A/comments", 405, "Метод не поддерживается."],
  ["live", "DELETE", "/api/accounts/nobody/comments", 404, "Аккаунт не найден"],
  ["live", "GET", "/api/accounts/:A/comments/settings", 405, "Метод не поддерживается."],
  ["live", "PATCH", "/api/accounts/nobody/comments/settings", 404, "Аккаунт не найден"],
  ["live", "GET", "/api/accounts/:A/comments/other", 404, "Маршрут не найден"],
  ["live", "GET", "/api/accounts//comments", 404, "Маршрут не найден"],
  ["live", "GET", "/api/accounts/nobody/knowledge-sync", 404, "Аккаунт не найден"],
  ["live", "PUT", "/api/accounts/nobody/knowledge-posts", 404, "Аккаунт не найден"],
  ["live", "GET", "/api/accounts/:A/knowledge-sync", 404, "Маршрут не найден"],
  ["live", "GET", "/api/accounts/:A/knowledge-other", 404, "Маршрут не найден"],
  ["live", "POST", "/api/accounts/:A/ads-bind", 400, "Выбери профиль AdsPower"],
  ["demo", "POST", "/api/accounts/nobody/ads-bind", 409, "Перейди в рабочее пространство для реальных подключений."],
  ["live", "GET", "/api/accounts/:A/ads-bind", 404, "Маршрут не найден"],
  // /api/jobs/<id>…: the orchestrator's job entries beside the workspace's PATCH
  ["live", "PATCH", "/api/jobs/nope", 404, "Публикация не найдена"],
  ["live", "POST", "/api/jobs/nope", 404, "Маршрут не найден"],
  ["live", "PATCH", "/api/jobs/nope/caption", 404, "Пост не найден"],
  ["live", "POST", "/api/jobs/nope/caption", 404, "Маршрут не найден"],
  ["live", "POST", "/api/jobs/nope/distribute", 404, "Пост не найден"],
  ["live", "POST", "/api/jobs/nope/verify", 404, "Публикация не найдена"],
  ["live", "GET", "/api/jobs/nope/retry", 404, "Маршрут не найден"],
  ["live", "POST", "/api/chat-plans/nope", 404, "План не найден"],
  ["live", "PATCH", "/api/chat-plans/nope/queue", 404, "План не найден"],
  ["live", "GET", "/api/chat-plans/nope", 404, "Маршрут не найден"],
  // media: the early upload and file entries beside the orchestrator's data-URL upload
  ["live", "POST", "/api/media/upload", 400, "Выберите PNG, JPEG или WebP до 5 МБ."],
  ["live", "GET", "/api/media/upload-file", 404, "Маршрут не найден"],
  ["live", "GET", `/api/media/${MEDIA_ID}`, 404, "Файл не найден в этом пространстве"],
  ["live", "HEAD", `/api/media/${MEDIA_ID}`, 404, "Маршрут не найден"],
  ["live", "POST", `/api/media/${MEDIA_ID}`, 404, "Маршрут не найден"],
  // removed routes answer every method; the dictation entries only their own
  ["live", "PUT", "/api/voice/session", 410, "Голосовой разговор и локальные модели удалены. Доступна только диктовка в поле сообщения."],
  ["live", "POST", "/api/local-ai/status", 410, "Голосовой разговор и локальные модели удалены. Доступна только диктовка в поле сообщения."],
  ["live", "POST", "/api/voice/status", 404, "Маршрут не найден"],
  ["live", "GET", "/api/voice/transcribe", 404, "Маршрут не найден"],
  // state, export and sign-in paths under other methods
  ["live", "POST", "/api/state", 404, "Маршрут не найден"],
  ["live", "GET", "/api/auth/logout", 404, "Маршрут не найден"],
  ["live", "POST", "/api/export", 404, "Маршрут не найден"],
  ["live", "GET", "/api/auth/local", 404, "Маршрут не найден"],
  ["live", "GET", "/api/recovery/acknowledge", 404, "Маршрут не найден"],
  ["live", "DELETE", "/api/integrations", 404, "Маршрут не найден"],
  ["live", "GET", "/api/assistant", 404, "Маршрут не найден"],
  ["live", "GET", "/api/integrations/openai/check", 404, "Маршрут не найден"],
  ["live", "POST", "/api/ai/tasks/nope", 404, "Маршрут не найден"],
  ["live", "GET", "/api/ai/tasks/nope", 404, "Задание не найдено"],
];

describe("precedence", () => {
  it.each(PRECEDENCE)("%s %s %s answers %i %s", async (kind, method, target, status, error) => {
    // Each case signs in on a fresh server, so a case cannot see what an earlier one left.
    const cookie = cookieOf(await call(parts.road, { method: "POST", path: kind === "demo" ? "/api/auth/demo" : "/api/auth/local" }));
    const w = parts.store.data.workspaces.find((x) => x.demo === (kind === "demo"))!;
    // `:A` needs an account to stand for. One is created only where the workspace has none.
    if (w.accounts.length === 0) await call(parts.road, { method: "POST", path: "/api/accounts", cookie, body: { handle: "probe.acc" } });
    // "<path> {<message>}" sends that chat message.
    const [path, message] = target.split(" {");
    // `/api/chat {как дела}` splits into `/api/chat` and `как дела}`, and the slice drops the
    // closing brace. Without a message, GET and HEAD send no body and the other methods send an
    // empty object.
    const body = message !== undefined ? { message: message.slice(0, -1) } : method === "GET" || method === "HEAD" ? undefined : {};
    const reply = await call(parts.road, { method, path: path.replace(":A", w.accounts[0].id), cookie, body });
    expect(reply.status).toBe(status);
    // The whole reply must be the error and nothing else; a `null` in the table means that the
    // status alone is compared.
    if (error !== null) expect(jsonOf(reply).data).toEqual({ error });
  });
});

describe("a creating route whose save fails", () => {
  // The request id of the first creating request in a case. A second one swaps the leading `0b`
  // for another prefix, so it counts as a new request and not as a repeat of the first.
  const KEY = "0b5c6a8e-1d2f-4a3b-9c8d-7e6f5a4b3c2d";
  const FAILED = { status: 500, data: { error: "Внутренняя ошибка. Проверьте доступность хранилища." } };
  const png = () => `data:image/png;base64,${TINY_PNG.toString("base64")}`;

  // `w` is the store's own object, not a copy, so the cases can both prepare it in place and see
  // what a failed request left in it. `road` sends each request with this session's cookie.
  async function signedIn(kind: "local" | "demo" = "local") {
    const cookie = cookieOf(await call(parts.road, { method: "POST", path: `/api/auth/${kind}` }));
    const w = parts.store.data.workspaces.find((x) => x.demo === (kind === "demo"))!;
    const road = async (request: RoadCall) => jsonOf(await call(parts.road, { ...request, cookie }));
    return { w, road };
  }

  // Marks the accounts as connected directly in memory, each with its own profile (`p-0`, `p-1`),
  // so no running AdsPower is needed. It covers the accounts present at the call, so it comes
  // after the last one is created.
  const connect = (w: Workspace) =>
    w.accounts.forEach((a, i) => Object.assign(a, { connection: "adspower", adsProfileId: `p-${i}`, sessionStatus: "connected" }));
  // Sorted, so that the comparison does not hang on the order in which the folder is listed.
  const media = () => readdirSync(join(dir.path, "data", "media")).sort();
  // A folder at the path of the store's temporary file makes the write itself fail, so the request
  // meets a real storage error and not a mocked one.
  const breakSaves = () => mkdirSync(join(dir.path, "data", "dezo.json.tmp"));
  const mendSaves = () => rmSync(join(dir.path, "data", "dezo.json.tmp"), { recursive: true });

  // Each case has a name, a step that prepares the workspace while saves still work and returns
  // the request that must fail, and the kind of sign-in, local by default.
  const CASES: [string, (s: Awaited<ReturnType<typeof signedIn>>) => Promise<RoadCall>, ("local" | "demo")?][] = [
    ["POST /api/accounts", async () => ({ method: "POST", path: "/api/accounts", body: { handle: "nina" } })],
    [
      "POST /api/accounts restoring an archived account and its jobs",
      async ({ w, road }) => {
        await road({ method: "POST", path: "/api/jobs", body: { requestId: KEY, accountId: w.accounts[0].id, title: "Утро", format: "Фото", scheduledAt: "2030-03-02T10:00:00.000Z" } });
        const a = w.accounts[0];
        // Checked here because, were the account not archived, the request below would no longer
        // test a restore.
        expect((await road({ method: "DELETE", path: `/api/accounts/${a.id}`, body: { confirmHandle: a.handle } })).status).toBe(200);
        return { method: "POST", path: "/api/accounts", body: { handle: a.handle } };
      },
    ],
    [
      "POST /api/jobs",
      async ({ w }) => ({ method: "POST", path: "/api/jobs", body: { requestId: KEY, accountId: w.accounts[0].id, title: "Утро", format: "Фото", scheduledAt: "2030-03-02T10:00:00.000Z" } }),
    ],
    ["POST /api/chat answered at once", async () => ({ method: "POST", path: "/api/chat", body: { message: "привет", requestId: KEY } })],
    ["POST /api/chat answered by the demo", async () => ({ method: "POST", path: "/api/chat", body: { message: "как дела" } }), "demo"],
    ["POST /api/media/upload", async () => ({ method: "POST", path: "/api/media/upload", body: { media: png() } })],
    ["POST /api/media/upload-file", async () => ({ method: "POST", path: "/api/media/upload-file", headers: { "content-type": "image/png" }, body: TINY_PNG })],
    [
      "POST /api/jobs/<id>/distribute",
      async ({ w, road }) => {
        // The upload belongs to the preparation: its file is already in the folder when the
        // listing is taken, so only files of the failing request would show.
        const url = (await road({ method: "POST", path: "/api/media/upload", body: { media: png() } })).data as { id: string };
        const body = { requestId: KEY, accountId: w.accounts[0].id, title: "Утро", format: "Фото", scheduledAt: "2030-03-02T10:00:00.000Z", media: `/api/media/${url.id}`, draft: true };
        await road({ method: "POST", path: "/api/jobs", body });
        // A second account gives the post somewhere to be distributed to besides its own.
        await road({ method: "POST", path: "/api/accounts", body: { handle: "oleg" } });
        connect(w);
        return { method: "POST", path: `/api/jobs/${w.jobs[0].id}/distribute`, body: { requestId: KEY.replace("0b", "1b"), accountIds: w.accounts.map((a) => a.id) } };
      },
    ],
    [
      "POST /api/chat with a go-ahead in words that queues the thread's plan",
      async ({ w, road }) => {
        const url = (await road({ method: "POST", path: "/api/media/upload", body: { media: png() } })).data as { id: string };
        await road({ method: "POST", path: "/api/chat", body: { message: "фото", attachments: [`/api/media/${url.id}`], requestId: KEY } });
        // A chat message has no field for accounts, so they are set on the stored plan's rows; the
        // go-ahead in the next request then has a target.
        for (const row of w.chatPlans![0].rows) row.accountIds = [w.accounts[0].id];
        connect(w);
        return { method: "POST", path: "/api/chat", body: { message: "опубликуй", requestId: KEY.replace("0b", "3b") } };
      },
    ],
    [
      "POST /api/chat-plans/<id>/queue",
      async ({ w, road }) => {
        const url = (await road({ method: "POST", path: "/api/media/upload", body: { media: png() } })).data as { id: string };
        await road({ method: "POST", path: "/api/chat", body: { message: "опубликуй", attachments: [`/api/media/${url.id}`], requestId: KEY } });
        const plan = w.chatPlans![0];
        connect(w);
        // Copies the rows instead of editing the plan: here the request carries the choice of
        // accounts, and a failure must leave the stored rows without it.
        const rows = plan.rows.map((row) => ({ ...row, accountIds: [w.accounts[0].id] }));
        return { method: "POST", path: `/api/chat-plans/${plan.id}/queue`, body: { requestId: KEY.replace("0b", "2b"), rows } };
      },
    ],
  ];

  it.each(CASES)("%s leaves no trace in memory, on disk or in the media folder", async (_case, arrange, kind = "local") => {
    const signed = await signedIn(kind);
    const { w, road } = signed;
    if (w.accounts.length === 0) await road({ method: "POST", path: "/api/accounts", body: { handle: "mila" } });
    const request = await arrange(signed);
    // The defaults every request fills in are filled before the picture is taken.
    await road({ method: "GET", path: "/api/integrations" });
    // Kept as text because `w` is edited in place; a reference would change along with it and
    // prove nothing.
    const before = JSON.stringify(w);
    const files = media();
    // Only now, as the preparation above needed working saves.
    breakSaves();
    expect(await road(request)).toEqual(FAILED);
    // Text equality also catches a list put back in another order or a key that moved to the end
    // of its record.
    expect(JSON.stringify(w)).toBe(before);
    expect(media()).toEqual(files);
    mendSaves();
    // Writes what memory holds now. Anything the failed request had left behind, outside what was
    // compared above, would reach the file with this save.
    parts.store.save();
    const disk = JSON.parse(readFileSync(join(dir.path, "data", "dezo.json"), "utf8")) as { workspaces: { id: string }[] };
    // Both sides have been through a parse and a stringify, so only a difference in content or
    // order can fail here.
    expect(JSON.stringify(disk.workspaces.find((x) => x.id === w.id))).toBe(JSON.stringify(JSON.parse(before)));
  });
});
