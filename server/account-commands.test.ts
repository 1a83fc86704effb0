/*
 * Follows a typed Russian sentence through its stages: parsing into a command, choosing the
 * accounts it applies to, validating it, and carrying it out on a LiveService with a real store in
 * a temporary directory and a browser double. The parsing and targeting tests work on plain
 * values, while the later ones build a fixture whose `task` runs the first three stages in order
 * and leaves a running task in the workspace. Executing that task changes the task, the account
 * and the state file, and the tests compare these with the presses the double recorded. The
 * directories are collected in one shared list that is emptied after each test.
 */
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir, type TempDir } from "../test/support/temp-dir";
import { failure, rejected } from "../test/support/failures";
import { InstagramDouble, type InstagramDoubleOptions } from "../test/support/instagram-double";
import { PNG } from "../test/support/media-samples";
import {
  AVATAR_NEEDS_ONE,
  NO_TARGET,
  PAUSED_BEFORE_SUBMIT,
  PROFILE_BUSY,
  TWO_CHANGES,
  accountCommands,
  commandTargets,
  executeAccountCommand,
  parseAccountCommand,
  validateAccountCommand,
} from "./account-commands";
import { makeAccount } from "./accounts";
import { makeWorkspace } from "./domain";
import { BROWSER_TIMED_OUT, INTERRUPTED_TASK, LiveService } from "./live-service";
import { INTERNAL_FAILURE } from "./live/browser-calls";
import { MediaStore } from "./media";
import type { BeforeSubmit, InstagramBrowser } from "./services";
import { Store } from "./store";
import type { Account, AccountCommand, CommandTask, StoreState, Workspace } from "./types";
import { fakeClock, type FakeClock } from "../test/support/clock";

/**
 * Months count from zero in `Date.UTC`, so 4 is May: this is 12 May 2026, 09:00 UTC. With a fixed
 * start, a stored time can be compared exactly.
 */
const T0 = Date.UTC(2026, 4, 12, 9, 0, 0);
/**
 * The parser receives attachments as plain strings and no store, so this address needs no uploaded
 * file behind it.
 */
const IMAGE = "/api/media/img-1";

describe("parseAccountCommand", () => {
  // Expected values are partial: a row checks the fields it lists, and null means the sentence is
  // no command at all. Quotes decide where a value ends. Unquoted «Рецепты для всех» gives the
  // value «Рецепты» with `all` true, while the quoted «Новые фото для всех» keeps its last two
  // words and leaves `all` false. A negation, a question or a longer phrase such as «стоп игра»
  // must give null, or ordinary chat would change a profile.
  it.each<[string, string[], Partial<AccountCommand> | null]>([
    ["поменяй имя на Анна", [], { kind: "name", value: "Анна", all: false }],
    ["Поменяй ИМЯ на Анна", [], { kind: "name", value: "Анна" }],
    ["поставь описание: Кофе и город", [], { kind: "biography", value: "Кофе и город" }],
    ["установи био = Кофе", [], { kind: "biography", value: "Кофе" }],
    ["обнови описание профиля на Новое", [], { kind: "biography", value: "Новое" }],
    ["поменяй @anna @bella описание «Новые фото для всех»", [], { kind: "biography", value: "Новые фото для всех", all: false }],
    ["поставь описание «Утро в городе» на всех аккаунтах", [], { kind: "biography", value: "Утро в городе", all: true }],
    ["поставь описание Рецепты для всех", [], { kind: "biography", value: "Рецепты", all: true }],
    ["поставь описание Она все знает", [], { kind: "biography", value: "Она все знает", all: false }],
    ["поставь описание Пишите менеджеру @shop_help", [], { kind: "biography", value: "Пишите менеджеру @shop_help" }],
    ["поставь описание", [], { kind: "biography", value: "" }],
    ["измени ник на anna.travel для @anna_old", [], { kind: "handle", value: "anna.travel" }],
    ["сделай никнейм «Anna.Travel»", [], { kind: "handle", value: "Anna.Travel" }],
    ["давай поменяем имя на Белла", [], { kind: "name", value: "Белла" }],
    ["обнови аватарку", [IMAGE], { kind: "avatar", value: IMAGE }],
    ["измени аватар", [IMAGE], { kind: "avatar", value: IMAGE }],
    ["останови аккаунт", [], { kind: "paused", value: true }],
    ["остановить аккаунт @anna", [], { kind: "paused", value: true }],
    ["стоп", [], { kind: "paused", value: true, prompt: "останови аккаунт" }],
    ["  Хватит! ", [], { kind: "paused", value: true, prompt: "останови аккаунт" }],
    ["поставь на паузу", [], { kind: "paused", value: true }],
    ["включи паузу", [], { kind: "paused", value: true }],
    ["сними паузу @anna", [], { kind: "paused", value: false }],
    ["возобнови все аккаунты", [], { kind: "paused", value: false, all: true }],
    ["выключи паузу", [], { kind: "paused", value: false }],
    ["отключи паузу", [], { kind: "paused", value: false }],
    ["поменяй имя на «Анна и поставь описание»", [], { kind: "name", value: "Анна и поставь описание" }],
    ["поменяй имя?", [], null],
    ["не меняй имя", [], null],
    ["пока не ставь описание", [], null],
    ["как поменять имя", [], null],
    ["можешь ли поменять имя", [], null],
    ["измени описание поста на Лето", [], null],
    ["обнови подпись под фото", [], null],
    ["поставь реакции на паузу", [], null],
    ["поставь паузу\nи реакции потом", [], { kind: "paused", value: true }],
    ["останови просмотр", [], null],
    ["измени лимит", [], null],
    ["расскажи про аккаунт", [], null],
    ["останови", [], null],
    ["стоп игра", [], null],
  ])("%s", (sentence, attachments, expected) => {
    const command = parseAccountCommand(sentence, attachments);
    // Null gets its own branch because `toMatchObject` compares against an object.
    if (expected === null) expect(command).toBeNull();
    else expect(command).toMatchObject(expected);
  });

  // These sentences are recognised as commands but cannot be carried out, so the parser throws
  // instead of returning null. A pause counts as a second change just as a second profile field
  // does, and an avatar needs exactly one attachment: none and two give the same refusal.
  it.each([
    ["поменяй имя на Анна и поставь описание Кофе", [], TWO_CHANGES],
    ["измени имя на Анна, останови аккаунт", [], TWO_CHANGES],
    ["обнови аватарку", [], AVATAR_NEEDS_ONE],
    ["обнови аватарку", [IMAGE, "/api/media/img-2"], AVATAR_NEEDS_ONE],
  ])("refuses %s with %j", (sentence, attachments, message) => {
    expect(failure(() => parseAccountCommand(sentence, attachments))).toEqual({ message, status: 400 });
  });
});

/**
 * Accounts keep the order of the handles given, and the targeting tests rely on it: a command for
 * all accounts is expected to list them in workspace order.
 */
function workspaceWith(...handles: string[]): Workspace {
  const w = makeWorkspace("owner", false, T0);
  for (const handle of handles) w.accounts.push(connectedAccount(w, handle));
  return w;
}

/**
 * Sets the fields that validation of a profile change looks at, so an account passes unless a test
 * spoils one of them. It only builds the account: the caller pushes it, and the current list
 * length passed here is the position it will then take.
 */
function connectedAccount(w: Workspace, handle: string): Account {
  const a = makeAccount(w, { handle }, w.accounts.length, T0);
  Object.assign(a, { connection: "adspower", adsProfileId: `p-${handle}`, sessionStatus: "connected" });
  return a;
}

describe("commandTargets", () => {
  // Keeps the order of the ids, since order is part of what is checked. An id that is not in the
  // workspace becomes undefined and fails the comparison.
  const handlesOf = (w: Workspace, ids: string[]) => ids.map((id) => w.accounts.find((a) => a.id === id)?.handle);

  it.each<[string, string | null, string[]]>([
    ["поменяй @Bella @anna описание «Новое»", null, ["bella", "anna"]],
    ["измени ник на anna.travel для @Cara", "anna", ["cara"]],
    ["измени ник на @bella", "anna", ["bella"]],
    ["измени ник на «@bella»", "anna", ["anna"]],
    ["поставь описание Пишите менеджеру @cara", "anna", ["anna"]],
    ["сними паузу @cara у @anna @cara", null, ["cara", "anna"]],
    ["возобнови все аккаунты @anna", null, ["anna", "bella", "cara"]],
    ["поставь на паузу", "bella", ["bella"]],
  ])("%s (selected %s)", (sentence, selected, expected) => {
    const w = workspaceWith("anna", "bella", "cara");
    const command = parseAccountCommand(sentence) as AccountCommand;
    // A row without a selection has null here; no account has that handle, so the lookup ends in
    // null as well.
    const selectedId = w.accounts.find((a) => a.handle === selected)?.id ?? null;
    expect(handlesOf(w, commandTargets(w, command, selectedId))).toEqual(expected);
  });

  it("takes the only account, refuses when none is determinable, and keeps a dot after a handle as part of it", () => {
    const one = workspaceWith("anna");
    expect(commandTargets(one, parseAccountCommand("поставь на паузу")!, null)).toEqual([one.accounts[0].id]);
    const many = workspaceWith("anna", "bella");
    // With two accounts, no mention and no selection there is nothing to decide by, and guessing
    // could pause the wrong account.
    expect(failure(() => commandTargets(many, parseAccountCommand("поставь на паузу")!, null))).toEqual({ message: NO_TARGET, status: 400 });
    // Handles may contain dots, so the full stop is read as part of the name. The search is for
    // «anna.», which does not exist, and the answer is 404 rather than a change to anna.
    expect(failure(() => commandTargets(many, parseAccountCommand("сними паузу @anna.")!, null))).toEqual({
      message: "Аккаунт @anna. не найден",
      status: 404,
    });
  });
});

// ---------------------------------------------------------------- against the orchestrator and the browser double

interface Fixture {
  dir: string;
  store: Store;
  live: LiveService;
  w: Workspace;
  /**
   * The inner double, which records the presses. The service holds a wrapper around it, yet the
   * records still end up here.
   */
  browser: InstagramDouble;
  clock: FakeClock;
  /** What `dezo.json` held each time the double pressed save. */
  atPress: StoreState[];
  /**
   * Reads and parses the file anew on each call, so it shows what was saved and not what is merely
   * in memory.
   */
  disk(): StoreState;
  task(sentence: string, selected?: Account | null, attachments?: string[]): CommandTask;
}

const dirs: TempDir[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the directories over, so a later test does not remove
  // them a second time.
  for (const dir of dirs.splice(0)) dir.remove();
});

/**
 * Each call makes its own directory, clock, store and double. `around` runs when the browser edit
 * starts, after the command has been validated, which lets a test change the workspace between
 * validation and the press.
 */
function fixture(
  handles: string[] = ["anna", "bella"],
  options: { browser?: InstagramDoubleOptions; around?: (w: Workspace, a: Account) => void; demo?: boolean } = {},
): Fixture {
  const temp = tempDir("dezo-commands-");
  dirs.push(temp);
  const dir = temp.path;
  const clock = fakeClock(T0);
  const store = new Store(dir);
  const w = makeWorkspace("owner", options.demo === true, T0);
  // Whatever the new workspace came with is dropped, so the handles passed in are the only
  // accounts and their indexes are known.
  w.accounts = [];
  for (const handle of handles) w.accounts.push(connectedAccount(w, handle));
  store.data.workspaces.push(w);
  store.save();
  const inner = new InstagramDouble({ now: clock.now, ...options.browser });
  const atPress: StoreState[] = [];
  const disk = () => JSON.parse(readFileSync(join(dir, "dezo.json"), "utf8")) as StoreState;
  // The real double, with a look at the disk at the moment of every press.
  const browser = inner as InstagramDouble;
  // The wrapper inherits from the inner double and replaces `editProfile` alone; anything else
  // falls through to the double's own methods and state.
  const watched: InstagramBrowser = Object.assign(Object.create(inner) as InstagramDouble, {
    async editProfile(ws: Workspace, a: Account, command: Parameters<InstagramBrowser["editProfile"]>[2], beforeSubmit: BeforeSubmit) {
      options.around?.(ws, a);
      // Called on `inner` itself, so presses are recorded there. The service's callback comes
      // first: if it throws, no snapshot is taken and the error reaches the double before it
      // presses. A snapshot therefore means that the boundary was passed, and shows what was on
      // disk by then.
      return inner.editProfile(ws, a, command, async () => {
        await beforeSubmit();
        atPress.push(disk());
      });
    },
  });
  const media = new MediaStore(store, { now: clock.now });
  const live = new LiveService(store, { browser: watched, media, now: clock.now });
  return {
    dir,
    store,
    live,
    w,
    browser,
    clock,
    atPress,
    disk,
    // Arrival as the task engine makes it, through the commands bound to the orchestrator.
    task(sentence, selected = null, attachments = []) {
      // The order is required: targets are worked out from the parsed command, and validation
      // needs both. A refusal throws before the task is created, so the workspace gets no
      // half-made task. Validation may also rewrite the command's value, and the task then carries
      // the rewritten one.
      const commands = accountCommands(live);
      const command = commands.parseAccountCommand(sentence, attachments) as AccountCommand;
      const accountIds = commands.commandTargets(w, command, selected?.id ?? null);
      commands.validateAccountCommand(w, command, accountIds);
      // The number comes from the tasks already present, so the first is `task-1` and the next
      // `task-2`. `results` is left unset, which lets a test tell a run that recorded nothing from
      // one that recorded failures.
      const task: CommandTask = { id: `task-${(w.generations ?? []).length + 1}`, kind: "chat", status: "running", command, accountIds, localOnly: true };
      // The task must be in the workspace itself, because saving the store is what brings its
      // progress to disk, where the snapshots look for it.
      (w.generations ??= []).push(task);
      return task;
    },
  };
}

/**
 * Looks up by the current handle, so a test that renames an account must fetch it beforehand and
 * keep the reference. The cast hides a missing account, which would show up as undefined.
 */
function accountOf(w: Workspace, handle: string): Account {
  return w.accounts.find((a) => a.handle === handle) as Account;
}

describe("validateAccountCommand", () => {
  // One code point but two UTF-16 units, which separates the two ways of counting. A name is
  // limited by units: 32 of these are 64 and pass, and one more letter makes 65. A biography is
  // limited by code points: 150 of these pass although they are 300 units.
  const emoji = "😀";
  // Each row may spoil the fixture before validation. A null message means the command must pass,
  // and a missing status means 400. Sign-in problems give 422 and pauses 409, whether the account
  // or the whole workspace is paused. Pause commands are exempt from these checks: they pass in a
  // demo workspace and on an account that is already paused and disconnected.
  it.each<[string, string, (f: Fixture) => void, string | null, number?]>([
    ["a name of 64 UTF-16 units", `поменяй имя на «${"я".repeat(64)}»`, () => {}, null],
    ["a name of 65 UTF-16 units", `поменяй имя на «${"я".repeat(65)}»`, () => {}, "Имя: от 1 до 64 символов."],
    ["a name of 32 emoji (64 units)", `поменяй имя на «${emoji.repeat(32)}»`, () => {}, null],
    ["a name of 32 emoji and a letter (65 units)", `поменяй имя на «${emoji.repeat(32)}я»`, () => {}, "Имя: от 1 до 64 символов."],
    ["an empty name", "поменяй имя на «»", () => {}, "Имя: от 1 до 64 символов."],
    ["a biography of 150 emoji (300 units)", `поставь описание «${emoji.repeat(150)}»`, () => {}, null],
    ["a biography of 151 code points", `поставь описание «${emoji.repeat(150)}я»`, () => {}, "Описание профиля: до 150 символов."],
    ["an empty biography", "поставь описание", () => {}, null],
    ["a handle of 31 characters", `измени ник на ${"a".repeat(31)}`, () => {}, "Ник: до 30 латинских букв, цифр, точек и подчёркиваний."],
    ["a handle in Cyrillic", "измени ник на «анна»", () => {}, "Ник: до 30 латинских букв, цифр, точек и подчёркиваний."],
    ["a handle another account holds in another case", "измени ник на Bella", () => {}, "Этот ник уже принадлежит другому аккаунту в пространстве."],
    ["one handle for two accounts", "измени @anna @bella ник на new.one", () => {}, "Один ник нельзя установить нескольким аккаунтам: выбери один аккаунт."],
    ["an avatar that is not an image", "обнови аватарку", () => {}, "Для аватарки нужно изображение."],
    ["an account not signed in", "поменяй имя на Анна", (f) => void (accountOf(f.w, "anna").sessionStatus = "login_required"), "Подтверди вход @anna.", 422],
    ["an account without a browser profile", "поменяй имя на Анна", (f) => void delete accountOf(f.w, "anna").adsProfileId, "Подтверди вход @anna.", 422],
    ["a paused account", "поменяй имя на Анна", (f) => void (accountOf(f.w, "anna").paused = true), "Сними паузу @anna перед изменением профиля.", 409],
    ["a paused workspace", "поменяй имя на Анна", (f) => void (f.w.settings.paused = true), "Сними паузу @anna перед изменением профиля.", 409],
    ["a demo workspace", "поменяй имя на Анна", (f) => void (f.w.demo = true), "Изменение Instagram-профиля доступно в рабочем пространстве."],
    ["a pause in a demo workspace", "поставь на паузу", (f) => void (f.w.demo = true), null],
    ["a pause of a paused, unbound account", "поставь на паузу", (f) => void Object.assign(accountOf(f.w, "anna"), { paused: true, connection: "disconnected" }), null],
  ])("%s", (_label, sentence, setUp, message, status = 400) => {
    const f = fixture();
    // A stored file of a type other than an image, attached in every row. It matters to the avatar
    // row, which has exactly one attachment as the parser demands and so gets as far as the type
    // check.
    const text = f.live.media.add(f.w, Buffer.from("text"), "text/plain").url;
    setUp(f);
    const command = parseAccountCommand(sentence, [text]) as AccountCommand;
    const ids = commandTargets(f.w, command, accountOf(f.w, "anna").id);
    const result = failure(() => validateAccountCommand(f.live, f.w, command, ids));
    // `failure` gives undefined when nothing was thrown, which is how a passing row is recognised.
    expect(result).toEqual(message === null ? undefined : { message, status });
  });

  it("stores a handle as sent to Instagram, and refuses 101 targets and unknown ids", () => {
    const f = fixture();
    const command = parseAccountCommand("измени ник на @Anna.Travel")!;
    // "на @Anna.Travel" names a target; the selected account is used when it is quoted.
    const quoted = parseAccountCommand("измени ник на «@Anna.Travel»")!;
    validateAccountCommand(f.live, f.w, quoted, [accountOf(f.w, "anna").id]);
    // Validation writes the normalised handle back into the command: the @ is gone and the letters
    // are lower case. Parsing alone leaves the text as typed, as the next check shows.
    expect(quoted.value).toBe("anna.travel");
    expect(command.value).toBe("@Anna.Travel");
    const pause = parseAccountCommand("поставь на паузу")!;
    // The same id 101 times is still too many: repeats count towards the limit of 100.
    expect(failure(() => validateAccountCommand(f.live, f.w, pause, Array(101).fill(f.w.accounts[0].id)))).toEqual({
      message: "Выбери от 1 до 100 аккаунтов.",
      status: 400,
    });
    expect(failure(() => validateAccountCommand(f.live, f.w, pause, ["ghost"]))).toEqual({ message: "Аккаунт не найден", status: 404 });
  });

  it("refuses «на всех аккаунтах» in a workspace of 101 accounts", () => {
    const handles = Array.from({ length: 101 }, (_, i) => `acc${i}`);
    const f = fixture(handles);
    const command = parseAccountCommand("поставь на паузу все аккаунты")!;
    // Both calls are inside the closure, so a refusal from either would be caught. The accounts
    // run from acc0 to acc100, one more than allowed, and the limit holds for a pause too,
    // although it needs no browser.
    expect(failure(() => validateAccountCommand(f.live, f.w, command, commandTargets(f.w, command, null)))?.message).toBe("Выбери от 1 до 100 аккаунтов.");
  });
});

describe("executeAccountCommand", () => {
  it("changes the name through the profile editor, saving «submitting» before the one press", async () => {
    const f = fixture();
    const anna = accountOf(f.w, "anna");
    const task = f.task("поменяй имя на Анна", anna);
    await accountCommands(f.live).executeAccountCommand(f.w, task);

    expect(f.browser.presses("profile-save")).toHaveLength(1);
    // «Submitting» has to be on disk before the press. If the process died just after it, this
    // record would be the sole sign that something may have been sent.
    expect((f.atPress[0].workspaces[0].generations?.[0] as CommandTask).results).toEqual([{ accountId: anna.id, handle: "anna", status: "submitting" }]);
    expect(task.results).toEqual([{ accountId: anna.id, handle: "anna", status: "completed" }]);
    expect(task.text).toBe("@anna: изменение подтверждено");
    expect(anna.name).toBe("Анна");
    expect(anna.instagramProfile).toMatchObject({ name: "Анна", handle: "anna" });
    // A lock left behind would make later commands for this account fail as busy.
    expect(f.live.profileLocks.size).toBe(0);
    expect((f.disk().workspaces[0].generations?.[0] as CommandTask).results?.[0].status).toBe("completed");
  });

  it("stops before the press when a pause lands while the browser is prepared", async () => {
    // Validation has already passed when this sets the pause, so the check made right before the
    // press is what has to catch it.
    const f = fixture(["anna"], { around: (_w, a) => void (a.paused = true) });
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(f.live, f.w, task);
    expect(f.browser.presses()).toEqual([]);
    // Failed and not uncertain: nothing was sent, so the user can simply repeat the command.
    expect(task.results?.[0]).toMatchObject({ status: "failed", error: PAUSED_BEFORE_SUBMIT });
    expect(task.text).toBe(`@anna: не выполнено — ${PAUSED_BEFORE_SUBMIT}`);
    expect(accountOf(f.w, "anna").instagramProfile).toBeUndefined();
  });

  it("reports a save Instagram does not confirm as uncertain, pressed once and never again after a restart", async () => {
    // Here the double fails after pressing save, so the change may or may not have reached
    // Instagram.
    const f = fixture(["anna"], { browser: { edit: [{ kind: "fail-after" }] } });
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(f.live, f.w, task);
    expect(task.results?.[0]).toMatchObject({ status: "uncertain", error: "Instagram не подтвердил сохранённое значение после обновления страницы." });
    expect(task.text).toBe(
      "@anna: результат отправки неизвестен; проверь Instagram, автоматического повтора нет — Instagram не подтвердил сохранённое значение после обновления страницы.",
    );
    expect(f.browser.presses("profile-save")).toHaveLength(1);

    // A crash right at the press: the state file as it stood then, started again.
    const copy = join(f.dir, "after-crash");
    mkdirSync(copy);
    copyFileSync(join(f.dir, "dezo.json"), join(copy, "dezo.json"));
    // The key file goes along with the state file, so the copy opens as a complete data directory.
    copyFileSync(join(f.dir, ".vault-key"), join(copy, ".vault-key"));
    const crashed = new Store(copy);
    // The copied file already holds the finished run. Replacing the data with the snapshot from
    // the press brings back the moment when the task was running and its target «submitting».
    crashed.data = f.atPress[0];
    crashed.save();
    const restarted = new LiveService(new Store(copy), { browser: f.browser, now: f.clock.now });
    // Read before any tick, so the repair must happen while the service starts: the task becomes
    // interrupted and its «submitting» target uncertain.
    const repaired = restarted.store.data.workspaces[0].generations?.[0] as CommandTask;
    expect(repaired).toMatchObject({ status: "interrupted", error: INTERRUPTED_TASK });
    expect(repaired.results?.[0].status).toBe("uncertain");
    await restarted.tick();
    // Both services use the same double, so a repeated press by the restarted one would make this
    // two.
    expect(f.browser.presses("profile-save")).toHaveLength(1);
  });

  it("presses nothing when the «submitting» save fails: the target fails, never uncertain", async () => {
    const f = fixture(["anna"]);
    const task = f.task("поставь описание Кофе");
    const save = f.store.save.bind(f.store);
    // The disk refuses exactly the write that would record the boundary.
    f.store.save = () => {
      // Throws only while a target stands at «submitting». The save that records the failure
      // afterwards goes through, which is why the file can show «failed» at the end.
      if (task.results?.some((r) => r.status === "submitting")) throw new Error("EIO: write failed");
      save();
    };
    await executeAccountCommand(f.live, f.w, task);
    expect(f.browser.presses()).toEqual([]);
    expect(task.results?.[0]).toMatchObject({ status: "failed", error: INTERNAL_FAILURE });
    // The system's own error text must not reach the chat; the user sees the general message
    // instead.
    expect(task.text).not.toContain("EIO");
    expect((f.disk().workspaces[0].generations?.[0] as CommandTask).results?.[0].status).toBe("failed");
  });

  it("fails a busy target without waiting and still carries out the next one", async () => {
    const f = fixture();
    const [anna, bella] = f.w.accounts;
    const task = f.task("поменяй @anna @bella описание «Кофе»");
    // The test takes the lock itself, as another operation on this profile would, and does not
    // release it.
    f.live.profileLocks.take(f.w, anna);
    await executeAccountCommand(f.live, f.w, task);
    expect(task.results).toEqual([
      { accountId: anna.id, handle: "anna", status: "failed", error: PROFILE_BUSY },
      { accountId: bella.id, handle: "bella", status: "completed" },
    ]);
    // The other holder's lock is left as it was.
    expect(f.live.profileLocks.held(f.w, anna)).toBe(true);
    expect(f.browser.presses().map((p) => p.accountId)).toEqual([bella.id]);
  });

  it("confirms a value Instagram already holds without passing through «submitting»", async () => {
    const f = fixture(["anna"]);
    accountOf(f.w, "anna").instagramProfile = { handle: "anna", name: "Анна", biography: "Кофе", category: null, externalUrl: null, professional: null, verified: null };
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(f.live, f.w, task);
    expect(task.results?.[0].status).toBe("completed");
    expect(f.browser.presses()).toEqual([]);
    // A snapshot is added only after the boundary callback succeeds, so an empty list shows that
    // the boundary was never passed.
    expect(f.atPress).toEqual([]);
  });

  it("reports a handle change under the old handle and stores the new one in lower case", async () => {
    const f = fixture();
    const anna = accountOf(f.w, "anna");
    const task = f.task("измени ник на «Anna.Travel»", anna);
    await executeAccountCommand(f.live, f.w, task);
    expect(anna.handle).toBe("anna.travel");
    // The report uses the handle recorded for the target when the command ran, so the user
    // recognises the account they named.
    expect(task.text).toBe("@anna: изменение подтверждено");
  });

  it("checks the handle again when the change is applied: an account added meanwhile keeps its handle unique", async () => {
    // The rival account appears after validation found the handle free. It differs in letter case,
    // so the second check must ignore case as well.
    const f = fixture(["anna"], { around: (w) => void w.accounts.push(makeAccount(w, { handle: "Anna.Travel" }, 1, T0)) });
    const anna = accountOf(f.w, "anna");
    const task = f.task("измени ник на anna.travel", anna);
    await executeAccountCommand(f.live, f.w, task);
    expect(anna.handle).toBe("anna");
    expect(task.results?.[0]).toMatchObject({
      status: "uncertain",
      error: "Instagram сообщил о смене ника на @anna.travel, но этот ник уже принадлежит другому аккаунту в пространстве. Ник в Dezo не изменён.",
    });
    expect(f.w.accounts.filter((a) => a.handle.toLowerCase() === "anna.travel")).toHaveLength(1);
  });

  it("uploads a new avatar and records its asset", async () => {
    const f = fixture(["anna"]);
    const image = f.live.media.upload(f.w, PNG, "image/png", "me.png").url;
    // The clock moves on after the upload, so the expected time can only come from the change
    // itself and not from the upload or the fixture's start.
    f.clock.set(T0 + 5_000);
    const task = f.task("обнови аватарку", null, [image]);
    await executeAccountCommand(f.live, f.w, task);
    expect(accountOf(f.w, "anna")).toMatchObject({ avatarMedia: image, avatarUpdatedAt: new Date(T0 + 5_000).toISOString() });
    expect(f.browser.presses("avatar")).toHaveLength(1);
  });

  it("refuses the boundary once the edit has ended: a browser call that outlived it cannot mark «submitting»", async () => {
    const f = fixture(["anna"]);
    let late: BeforeSubmit | null = null;
    const browser: InstagramBrowser = Object.assign(Object.create(f.browser) as InstagramDouble, {
      async editProfile(_w: Workspace, _a: Account, _c: unknown, beforeSubmit: BeforeSubmit): Promise<{ confirmed: true }> {
        late = beforeSubmit;
        throw new Error("page closed");
      },
    });
    // A second service on the same store, since the fixture's own is tied to its wrapper. The task
    // is prepared through the first and run by this one; both work on the same workspace object.
    const live = new LiveService(f.store, { browser, now: f.clock.now });
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(live, f.w, task);
    expect(task.results?.[0]).toMatchObject({ status: "failed", error: INTERNAL_FAILURE });
    // The callback is kept and called after the edit is over. It must reject, or a leftover
    // browser call could press save for a task already reported as failed.
    await expect(late!()).rejects.toThrow(PAUSED_BEFORE_SUBMIT);
    expect(task.results?.[0].status).toBe("failed");
  });

  it("stops waiting for a browser that hangs past the bound; its late press finds the boundary closed", async () => {
    const f = fixture(["anna"]);
    let late: BeforeSubmit | null = null;
    const browser: InstagramBrowser = Object.assign(Object.create(f.browser) as InstagramDouble, {
      editProfile(_w: Workspace, _a: Account, _c: unknown, beforeSubmit: BeforeSubmit): Promise<{ confirmed: true }> {
        late = beforeSubmit;
        // Never settles, so the run can end only through the time limit, set to 50 ms below to
        // keep the test short.
        return new Promise(() => {});
      },
    });
    const live = new LiveService(f.store, { browser, now: f.clock.now });
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(live, f.w, task, { editMs: 50 });
    expect(task.results?.[0]).toMatchObject({ status: "failed", error: BROWSER_TIMED_OUT });
    // The lock is released although the browser call is still pending; otherwise one hung page
    // would block the profile for good.
    expect(live.profileLocks.size).toBe(0);
    await expect(late!()).rejects.toThrow(PAUSED_BEFORE_SUBMIT);
    expect(task.results?.[0].status).toBe("failed");
  });

  it("fails a target with the browser's message when the editor fails before the press", async () => {
    // The counterpart of the `fail-after` case: the double stops before pressing, so the outcome
    // is known and the target is failed, not uncertain.
    const f = fixture(["anna"], { browser: { edit: [{ kind: "fail-before" }] } });
    const task = f.task("поставь описание Кофе");
    await executeAccountCommand(f.live, f.w, task);
    expect(task.results?.[0]).toMatchObject({
      status: "failed",
      error: "Instagram не показал редактируемое поле. Возможно, оно перенесено в Центр аккаунтов. Изменение не отправлено.",
    });
  });

  it("pauses and resumes every account in workspace order without the browser, also in a demo workspace", async () => {
    const f = fixture(["anna", "bella", "cara"], { demo: true });
    // Allowed in a demo workspace because a pause changes only local state, while a profile change
    // there is refused.
    await executeAccountCommand(f.live, f.w, f.task("поставь на паузу все аккаунты"));
    expect(f.w.accounts.map((a) => a.paused)).toEqual([true, true, true]);
    const resume = f.task("возобнови все аккаунты");
    await executeAccountCommand(f.live, f.w, resume);
    expect(resume.results?.map((r) => [r.handle, r.status])).toEqual([
      ["anna", "completed"],
      ["bella", "completed"],
      ["cara", "completed"],
    ]);
    expect(f.w.accounts.map((a) => a.paused)).toEqual([false, false, false]);
    expect(f.browser.calls).toEqual([]);
  });

  it("fails the whole task when the second validation fails, recording no result", async () => {
    const f = fixture(["anna"]);
    const task = f.task("поменяй имя на Анна");
    // Preparing the task already validated it once. Losing the sign-in now makes the check at the
    // start of execution fail, and that rejects the whole call instead of recording a failure for
    // the target.
    accountOf(f.w, "anna").sessionStatus = "login_required";
    const error = await rejected(executeAccountCommand(f.live, f.w, task));
    expect([error.message, error.status]).toEqual(["Подтверди вход @anna.", 422]);
    expect(task.results).toBeUndefined();
    expect(f.browser.calls).toEqual([]);
  });
});
