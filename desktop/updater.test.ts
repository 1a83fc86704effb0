/*
 * Exercises the updater against a scripted HTTP feed and a temporary installed build, from version
 * comparison and manifest checks up to whole start-up updates. For a whole update, a test puts a
 * signed manifest and its archive on the feed with `publish`, then calls `run`, which passes
 * `startupUpdate` the options from `startOptions` and gathers the progress texts. The signing key
 * and the feed's listener last for the whole file, while the feed is reset and the build replaced
 * before each test. Outcomes are read from the returned flag, the feed's request counts,
 * updater.log and the files left in the updates folder.
 */
import { generateKeyPairSync } from "node:crypto";
import * as fsp from "node:fs/promises";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UpdateFeed } from "../test/fakes/update-feed";
import { abortsAfter } from "../test/support/held-abort";
import {
  archiveBytes,
  installedBuild,
  manifestFor,
  oldApplication,
  readCalls,
  signingKey,
  standInProcesses,
  standInsRunning,
  waitUntil,
  windowsEnv,
  type InstalledBuild,
} from "../test/support/update-kit";
import {
  download,
  FEED_LIMIT,
  markHealthy,
  MAX_BYTES,
  newer,
  readLimited,
  safeInstallRoot,
  startupUpdate,
  verifyManifest,
  type StartupUpdateOptions,
  type UpdaterFs,
} from "./updater";

/**
 * One key pair signs for the whole file; a test that needs a wrong signature makes a second pair
 * with `signingKey()`.
 */
const key = signingKey();
const feed = new UpdateFeed();
const FEED_PATH = "/vuza-zora/downloads/latest.json";
/**
 * Has the only form `markHealthy` accepts in the tests at the end: 32 lower-case hexadecimal
 * characters. Copies with 31 or 33 characters, or in upper case, are ignored there.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
let build: InstalledBuild;
/**
 * Old applications started by `startOptions` or by a test itself. Whoever starts one must add it
 * here, or nothing asks it to quit when the test ends.
 */
const parents: { quit: () => void }[] = [];

beforeAll(async () => {
  await feed.listen();
});
afterAll(async () => {
  await feed.close();
});
// Tests compare request counts with absolute numbers and write into the installation, so neither
// the feed's state nor the build may carry over from the test before.
beforeEach(() => {
  feed.reset();
  build = installedBuild();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing out its former content, so the next test
  // doesn't ask the same applications to quit again.
  for (const parent of parents.splice(0)) parent.quit();
  build.remove();
});

/**
 * Read at each call instead of stored once, because describe bodies run while tests are being
 * collected, before `beforeAll` has made the feed listen.
 */
const origin = () => feed.origin;
const archivePath = (version: string) => `/vuza-zora/downloads/Vuza-Zora-${version}-Windows.zip`;
/**
 * A log that was never created reads as no lines, so a silent start can be compared with `[]`. The
 * filter drops the empty piece after the last line break.
 */
const logLines = () => (existsSync(join(build.updates, "updater.log")) ? readFileSync(join(build.updates, "updater.log"), "utf8").split("\n").filter(Boolean) : []);
/**
 * Cuts the timestamp, which is everything up to the first space, so that messages can be compared
 * exactly.
 */
const logMessages = () => logLines().map((line) => line.replace(/^\S+ /, ""));

/**
 * Signs a manifest for the version and offers it at the feed path, with the archive at the address
 * carrying that version. The archive goes out in three delayed pieces so that progress can be seen
 * on the way: the default 3,000 bytes pass 1,000, 2,000 and 3,000, reported as 33, 66 and 100
 * percent.
 */
function publish(version: string, archive = archiveBytes(3000)) {
  const manifest = manifestFor(version, archive, origin());
  feed.on(FEED_PATH, { body: JSON.stringify(key.envelope(manifest)) });
  feed.on(archivePath(version), { chunks: [archive.subarray(0, 1000), archive.subarray(1000, 2000), archive.subarray(2000)], delayMs: 20 });
  return { manifest, archive };
}

/**
 * Every call starts another old application and passes its pid as the process to be replaced.
 * `extra` is spread last, so a test can override any default; `processes` is still built from the
 * default environment even when `extra` brings its own `env`.
 */
function startOptions(extra: StartupUpdateOptions = {}): StartupUpdateOptions {
  const env = windowsEnv(build);
  const parent = oldApplication();
  parents.push(parent);
  const keyFile = join(build.root, "update-public-key.pem");
  writeFileSync(keyFile, key.publicPem);
  return {
    platform: "win32",
    env,
    argv: ["Viri Dozizoduv.exe"],
    pid: parent.pid,
    origin: origin(),
    publicKeyFile: keyFile,
    // A fixed token makes the ready file's name and the contents of install.json and pending.json
    // predictable.
    token: () => TOKEN,
    processes: standInProcesses(env),
    ...extra,
  };
}

/**
 * A function, because `build` is a new object in each test and its paths must be read when the
 * test runs.
 */
const app = (version = "0.11.4", isPackaged = true) => ({ isPackaged, exePath: build.exePath, userData: build.userData, version });

/**
 * One start of the application as the updater sees it. Calling it twice in a test means two starts
 * over the same updates folder, which is how the retry and pending cases are built.
 */
async function run(extra: StartupUpdateOptions = {}, version = "0.11.4") {
  const progress: string[] = [];
  const result = await startupUpdate(app(version), (text) => progress.push(text), startOptions(extra));
  return { result, progress };
}

describe("newer", () => {
  // Parts compare as numbers, not as text: 0.11.10 is above 0.11.9 although "1" sorts before "9",
  // and 0010 counts as 10 and so beats 9. Equal versions are not newer.
  it.each([
    ["0.11.5", "0.11.4", true],
    ["0.12.0", "0.11.99", true],
    ["1.0.0", "0.999.999", true],
    ["0.11.10", "0.11.9", true],
    ["0.11.4", "0.11.4", false],
    ["0.11.3", "0.11.4", false],
    ["0010.0.0", "9.0.0", true],
  ])("%s against %s is %s", (a, b, answer) => {
    expect(newer(a, b)).toBe(answer);
  });

  it.each([["1.2"], ["1.2.34567"], ["1.2.3.4"], ["v1.2.3"], ["1.2.-3"], [""], [" 1.2.3"], ["1.2.3\n"]])("refuses %j", (bad) => {
    // Both positions are tried, so a malformed installed version is refused just like a malformed
    // offered one.
    expect(() => newer(bad, "1.0.0")).toThrow("Invalid update version");
    expect(() => newer("1.0.0", bad)).toThrow("Invalid update version");
  });
});

describe("verifyManifest", () => {
  const good = () => manifestFor("0.12.0", archiveBytes(10), "https://updates.test");
  // Answers a function instead of a result, because `toThrow` has to make the call itself; tests
  // that want the manifest add a second pair of parentheses.
  const verifyOn = (envelope: unknown, pem = key.publicPem) => () => verifyManifest(envelope, pem, { origin: "https://updates.test" });

  it("returns the manifest of a signed envelope", () => {
    expect(verifyOn(key.envelope(good()))()).toEqual(good());
  });

  it("counts the payload limit in base64 characters, before the signature", () => {
    // Builds a signed envelope whose payload has exactly `length` base64 characters. For 48,000
    // the JSON must be 48,000 / 4 * 3 = 36,000 bytes, so the filler is 36,000 minus the size of
    // the JSON with an empty `pad`. `length` must be a multiple of 4, or the filler would not be a
    // whole number of bytes.
    const padded = (length: number) => {
      const base = JSON.stringify({ ...good(), pad: "" });
      // 3 bytes of JSON become 4 characters of base64.
      const bytes = Buffer.from(base.replace('"pad":""', `"pad":"${"x".repeat((length / 4) * 3 - Buffer.byteLength(base))}"`));
      return key.envelope(bytes);
    };
    const atLimit = padded(48_000);
    expect(atLimit.payload).toHaveLength(48_000);
    expect(verifyOn(atLimit)().version).toBe("0.12.0");
    // One character more is refused with a signature that would not verify either: the length decides first.
    expect(verifyOn({ payload: `${atLimit.payload}A`, signature: "" })).toThrow("Invalid update manifest");
  });

  it.each([
    ["not an object", "envelope"],
    ["an array", []],
    ["a payload that is a number", { payload: 5, signature: "" }],
    ["no signature", { payload: "e30=" }],
  ])("refuses %s as an invalid manifest", (_name, envelope) => {
    expect(verifyOn(envelope)).toThrow("Invalid update manifest");
  });

  it("refuses another key, a signature over the base64 text, and a key that is not Ed25519", () => {
    const envelope = key.envelope(good());
    expect(verifyOn(envelope, signingKey().publicPem)).toThrow("Update signature mismatch");
    // Signs the base64 text itself with the right key. The refusal below shows that a signature
    // has to cover the decoded payload bytes, not their encoded form.
    const overText = key.envelope(Buffer.from(envelope.payload, "utf8"));
    expect(verifyOn({ payload: envelope.payload, signature: overText.signature })).toThrow("Update signature mismatch");
    // A well-formed public key of another type gets its own message, so a wrongly packaged key can
    // be told apart from a bad signature.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 2048 }).publicKey.export({ type: "spki", format: "pem" }).toString();
    expect(verifyOn(envelope, rsa)).toThrow("Invalid update public key");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["two-number version", { version: "0.12" }, "Invalid update version"],
    ["five-digit version", { version: "0.12.10000" }, "Invalid update version"],
    ["missing version", { version: undefined }, "Invalid update version"],
    ["another product", { product: "dezo" }, "Invalid update metadata"],
    ["schema as text", { schema: "1" }, "Invalid update metadata"],
    ["schema 2", { schema: 2 }, "Invalid update metadata"],
    ["zero bytes", { bytes: 0 }, "Invalid update metadata"],
    ["bytes above the largest archive", { bytes: MAX_BYTES + 1 }, "Invalid update metadata"],
    ["fractional bytes", { bytes: 1.5 }, "Invalid update metadata"],
    ["upper-case digest", { sha256: "A".repeat(64) }, "Invalid update metadata"],
    ["short digest", { sha256: "a".repeat(63) }, "Invalid update metadata"],
    ["url of another version", { url: "https://updates.test/vuza-zora/downloads/Vuza-Zora-0.11.9-Windows.zip" }, "Invalid update URL"],
    ["url of another file", { url: "https://updates.test/vuza-zora/downloads/Vuza-Zora-0.12.0-Windows.exe" }, "Invalid update URL"],
    ["url on another host", { url: "https://evil.test/vuza-zora/downloads/Vuza-Zora-0.12.0-Windows.zip" }, "Invalid update URL"],
  ])("refuses a signed manifest with %s", (_name, change, message) => {
    // The changed manifest is signed again with the right key, so the signature holds and only the
    // altered field can cause the refusal. The URL cases tie the address to the manifest's own
    // version: a 0.11.9 archive is refused for 0.12.0 even on the right host.
    expect(verifyOn(key.envelope({ ...good(), ...change }))).toThrow(message);
  });

  it("accepts the largest archive size", () => {
    // The bound is inclusive: `MAX_BYTES` passes here, while one byte more is refused in the table
    // above.
    expect(verifyOn(key.envelope({ ...good(), bytes: MAX_BYTES }))().bytes).toBe(MAX_BYTES);
  });
});

describe("readLimited", () => {
  const get = (path: string) => fetch(`${origin()}${path}`);

  it("reads 65,536 bytes and refuses 65,537", async () => {
    // Neither piece reaches the limit alone: 60,000 and 5,536 bytes add up to exactly 65,536, and
    // the other route sends 5,537 in its second piece. The reader therefore has to count across
    // pieces.
    feed.on("/exact", { chunks: [Buffer.alloc(60_000, 0x61), Buffer.alloc(FEED_LIMIT - 60_000, 0x62)] });
    feed.on("/over", { chunks: [Buffer.alloc(60_000, 0x61), Buffer.alloc(FEED_LIMIT - 60_000 + 1, 0x62)] });
    expect(await readLimited(await get("/exact"), FEED_LIMIT)).toHaveLength(FEED_LIMIT);
    await expect(readLimited(await get("/over"), FEED_LIMIT)).rejects.toThrow("Update response too large");
  });

  it("ends an endless body as soon as it passes the limit", async () => {
    feed.on("/endless", { endless: true });
    const started = Date.now();
    await expect(readLimited(await get("/endless"), FEED_LIMIT)).rejects.toThrow("Update response too large");
    // An endless body would never end by itself; the bound leaves room for a loaded machine.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it.each([[500], [404], [204]])("refuses a %i reply as unavailable", async (status) => {
    // 204 is a success status, so `response.ok` alone would let it through, yet it must be refused
    // as well. Its body is left empty because such a reply cannot carry one.
    feed.on("/status", { status, body: status === 204 ? "" : "x" });
    await expect(readLimited(await get("/status"), FEED_LIMIT)).rejects.toThrow("Update server unavailable");
  });
});

describe("download", () => {
  const archive = archiveBytes(5000);
  const target = () => join(build.root, "update.zip");
  const manifest = () => manifestFor("0.12.0", archive, origin());
  // 2,000 of 5,000 bytes is 40 percent, which is where the allowed values 40 and 100 below come
  // from.
  const serve = (bytes: Buffer) => feed.on(archivePath("0.12.0"), { chunks: [bytes.subarray(0, 2000), bytes.subarray(2000)], delayMs: 20 });
  // Chunks may merge on the way; each report is a whole percentage at a chunk's end.
  const chunkPercents = (percents: number[], allowed: number[]) => {
    expect(percents.at(-1)).toBe(100);
    // Reports may repeat but never fall. If both pieces arrive as one, the list is just 100, which
    // also passes.
    expect(percents.every((p, i) => allowed.includes(p) && (i === 0 || p >= percents[i - 1]))).toBe(true);
  };

  it("streams the exact bytes through an owner-only partial file, reporting whole percentages", async () => {
    serve(archive);
    const percents: number[] = [];
    const modes: number[] = [];
    // Reads the partial file's permission bits just before it takes its final name, as the file is
    // gone from that path afterwards. The mask drops the file-type bits that `stat` returns in the
    // same number.
    const watching: UpdaterFs = { ...fsp, rename: async (from, to) => (modes.push(statSync(from).mode & 0o777), fsp.rename(from, to)) };
    await download(manifest(), target(), { fetchImpl: fetch, onProgress: (p) => percents.push(p), fs: watching });
    expect(readFileSync(target())).toEqual(archive);
    chunkPercents(percents, [40, 100]);
    // One entry means exactly one rename, and 0o600 means the file was already limited to its
    // owner before it appeared under the final name.
    expect(modes).toEqual([0o600]);
    expect(existsSync(`${target()}.partial`)).toBe(false);
    expect(feed.requests[0].headers["cache-control"]).toBe("no-cache");
  });

  it("reuses a complete matching archive without a request", async () => {
    writeFileSync(target(), archive);
    await download(manifest(), target(), { onProgress: () => expect.fail("no progress for a reused archive") });
    expect(feed.requests).toHaveLength(0);
  });

  // The last column says whether the partial file stays. An oversized body is stopped by the size
  // check and leaves it; a body of 4,999 bytes or with one changed bit gets as far as the checksum
  // and has it removed.
  it.each<[string, Buffer, string, boolean]>([
    ["too many bytes", Buffer.concat([archive, Buffer.from("x")]), "Update size mismatch", true],
    ["too few bytes", archive.subarray(0, 4999), "Update checksum mismatch", false],
    ["one byte flipped", Buffer.from(archive.map((b, i) => (i === 4321 ? b ^ 1 : b))), "Update checksum mismatch", false],
  ])("refuses %s and never renames", async (_name, bytes, message, partialLeft) => {
    // This content doesn't match the manifest, so it isn't reused and the download goes ahead. It
    // must survive the refusal, because only a verified archive may replace it.
    writeFileSync(target(), "an older archive");
    serve(bytes);
    await expect(download(manifest(), target())).rejects.toThrow(message);
    expect(readFileSync(target(), "utf8")).toBe("an older archive");
    expect(existsSync(`${target()}.partial`)).toBe(partialLeft);
  });

  it("never follows a redirect", async () => {
    feed.on(archivePath("0.12.0"), { redirect: `${origin()}/elsewhere.zip` });
    // The redirect's target would deliver the correct archive, so the refusal can only come from
    // the redirect itself, and the count of 0 confirms that it was never requested.
    feed.on("/elsewhere.zip", { body: archive });
    await expect(download(manifest(), target())).rejects.toThrow("Update download failed");
    expect(feed.count("/elsewhere.zip")).toBe(0);
  });

  it("ends by its time-out on a body that stops arriving", async () => {
    feed.on(archivePath("0.12.0"), { chunks: [archive.subarray(0, 100)], end: "hang" });
    // On a loaded machine the 300 ms can run out before the answer's head is in; the abort
    // then waits for it, so it is always the reading of the body that the time-out ends.
    let headIn!: () => void;
    // The promise runs its executor at once, so `headIn` is assigned before the download can call
    // it; that is what the `!` in its declaration relies on.
    const head = new Promise<void>((resolve) => (headIn = resolve));
    const fetchImpl = abortsAfter(
      () => head,
      async (url, init) => {
        const response = await fetch(url, init);
        // `fetch` resolves when the headers are in and the body is still unread, so from here on
        // an abort hits the reading of the body.
        headIn();
        return response;
      },
    );
    await expect(download(manifest(), target(), { timeoutMs: 300, fetchImpl })).rejects.toThrow("Update download timed out after 300 ms");
  });
});

describe("safeInstallRoot", () => {
  it("accepts the installed application and a user-data folder beside it sharing its name as prefix", () => {
    expect(safeInstallRoot(build.install, build.userData, {})).toBe(true);
    // This path begins with the installation's path as text but lies beside it. A plain prefix
    // comparison would wrongly treat it as inside.
    expect(safeInstallRoot(build.install, `${build.install}-data`, {})).toBe(true);
  });

  it("refuses user data inside the installation, or being it", () => {
    expect(safeInstallRoot(build.install, join(build.install, "data"), {})).toBe(false);
    expect(safeInstallRoot(build.install, build.install, {})).toBe(false);
  });

  it("refuses the drive root and the user's own folders", () => {
    const profile = join(build.root, "profile");
    for (const name of ["Desktop", "Downloads", "Documents"]) {
      mkdirSync(join(profile, name, "resources", "app"), { recursive: true });
      // Each folder gets a valid application manifest first, so with USERPROFILE set only the rule
      // about the user's own folders can refuse it. The same call without USERPROFILE answers true
      // and proves it.
      writeFileSync(join(profile, name, "resources", "app", "package.json"), JSON.stringify({ name: "viri-dozizoduv" }));
      expect(safeInstallRoot(join(profile, name), build.userData, { USERPROFILE: profile })).toBe(false);
      // Without USERPROFILE the same folder is an ordinary installation.
      expect(safeInstallRoot(join(profile, name), build.userData, {})).toBe(true);
    }
    writeFileSync(join(profile, "x"), "");
    expect(safeInstallRoot(profile, build.userData, { USERPROFILE: profile })).toBe(false);
    expect(safeInstallRoot("/", build.userData, {})).toBe(false);
  });

  it("refuses a linked folder and any unreadable or foreign manifest", () => {
    const link = join(build.root, "linked");
    // The link leads to an installation that is accepted under its real path, so being a link is
    // the only reason left for the refusal.
    symlinkSync(build.install, link);
    expect(safeInstallRoot(link, build.userData, {})).toBe(false);
    const manifestFile = join(build.install, "resources", "app", "package.json");
    // A different application name, text that is not JSON, and JSON without a name: each answers
    // false instead of throwing.
    for (const text of ['{"name":"dezo"}', "{not json", "[]"]) {
      writeFileSync(manifestFile, text);
      expect(safeInstallRoot(build.install, build.userData, {})).toBe(false);
    }
    // `JSON.parse` rejects a leading byte order mark, so the reader has to remove it before
    // parsing.
    writeFileSync(manifestFile, '\ufeff{"name":"viri-dozizoduv"}');
    expect(safeInstallRoot(build.install, build.userData, {})).toBe(true);
    expect(safeInstallRoot(join(build.root, "missing"), build.userData, {})).toBe(false);
  });
});

describe("startupUpdate", () => {
  const stage = () => join(build.updates, "0.12.0");
  const pendingFile = () => join(build.updates, "pending.json");

  it("downloads, prepares, starts Apply detached, records it and asks the shell to quit", async () => {
    const { archive } = publish("0.12.0");
    const options = startOptions();
    const progress: string[] = [];
    expect(await startupUpdate(app(), (text) => progress.push(text), options)).toBe(true);

    expect(progress[0]).toBe("Загружаем Vuza Zora 0.12.0…");
    expect(progress.slice(-3)).toEqual(["Загружаем обновление… 100%", "Проверяем и подготавливаем обновление…", "Устанавливаем обновление. Программа откроется сама…"]);
    // The slice leaves out the opening text and the last two, keeping the percentages with the
    // final 100. Pieces may merge on the way, so 33 or 66 can be missing; 2,000 of 3,000 bytes
    // shows as 66 because percentages are rounded down.
    expect(progress.slice(1, -2).every((text) => /^Загружаем обновление… (33|66|100)%$/.test(text))).toBe(true);
    expect(readFileSync(join(stage(), "update.zip"))).toEqual(archive);
    expect(readFileSync(join(stage(), "apply.ps1"), "utf8")).toBe(readFileSync(join(import.meta.dirname, "apply-update.ps1"), "utf8"));
    const config = JSON.parse(readFileSync(join(stage(), "install.json"), "utf8"));
    expect(config).toEqual({
      install: build.install,
      stage: stage(),
      archive: join(stage(), "update.zip"),
      sha256: manifestFor("0.12.0", archive, origin()).sha256,
      bytes: archive.length,
      version: "0.12.0",
      parentPid: options.pid,
      userData: build.userData,
      health: join(build.updates, `ready-${TOKEN}.json`),
      token: TOKEN,
    });
    expect(statSync(join(stage(), "install.json")).mode & 0o777).toBe(0o600);

    // Apply runs detached, so `startupUpdate` can answer before that process has logged its call;
    // the log has to be polled.
    await waitUntil("the Apply stand-in to start", () => readCalls(stage()).length === 2);
    const calls = readCalls(stage());
    const vector = (mode: string) => ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", join(stage(), "apply.ps1"), "-Config", join(stage(), "install.json"), "-Mode", mode];
    expect(calls.map((c) => c.args)).toEqual([vector("Prepare"), vector("Apply")]);
    const pending = JSON.parse(readFileSync(pendingFile(), "utf8"));
    // The recorded pid belongs to the second call, Apply, and not to Prepare, which has ended by
    // then. Later starts use this pid to tell whether an update is still running.
    expect(pending).toEqual({ pid: calls[1].pid, token: TOKEN, at: expect.any(Number) });
    expect(logLines()).toEqual([]);

    // Apply outlives this start: it waits for the old application, then settles the pending file.
    parents[0].quit();
    await waitUntil("Apply's outcome", () => existsSync(join(stage(), "apply-done")));
    expect(existsSync(pendingFile())).toBe(false);
    // `slice(1)` skips the file's first character; the JSON text starts after it.
    expect(JSON.parse(readFileSync(join(build.updates, "installed.json"), "utf8").slice(1)).version).toBe("0.12.0");
  });

  it.each<[string, () => Promise<boolean>]>([
    ["a development build", () => startupUpdate(app("0.11.4", false), () => undefined, startOptions())],
    ["another system", () => startupUpdate(app(), () => undefined, startOptions({ platform: "linux" }))],
    ["a set DEZO_USER_DATA_DIR", () => startupUpdate(app(), () => undefined, startOptions({ env: { ...windowsEnv(build), DEZO_USER_DATA_DIR: build.userData } }))],
    ["user data inside the installation", () => startupUpdate({ ...app(), userData: join(build.install, "data") }, () => undefined, startOptions())],
  ])("never looks at the feed in %s and writes nothing", async (_name, start) => {
    // A newer version is on offer in every case, so the answer false can't come from a lack of
    // updates. Each case is a function because the table is built before `beforeEach` has set
    // `build`.
    publish("0.12.0");
    expect(await start()).toBe(false);
    expect(feed.requests).toHaveLength(0);
    expect(existsSync(build.updates)).toBe(false);
  });

  it.each([["the running version", "0.11.4"], ["an older version", "0.9.9"]])("does nothing for %s", async (_name, version) => {
    publish(version);
    const { result, progress } = await run();
    expect([result, progress, feed.count(archivePath(version)), logLines()]).toEqual([false, [], 0, []]);
  });

  it("never tries a failed version again, but a later one", async () => {
    // The comma expression creates the updates folder before the path is used for writing. Only
    // the exact version named in this file is skipped, silently and without a download; 0.12.1 is
    // installed further down.
    writeFileSync(join((mkdirSync(build.updates, { recursive: true }), build.updates), "failed.json"), '\ufeff{"version":"0.12.0","error":"Backup already exists","at":"2027-01-01T00:00:00.0000000Z"}');
    publish("0.12.0");
    expect((await run()).result).toBe(false);
    expect([feed.count(archivePath("0.12.0")), logLines()]).toEqual([0, []]);
    publish("0.12.1");
    expect((await run()).result).toBe(true);
  });

  it("logs every update problem once, in English, and starts normally", async () => {
    // Each case pairs a feed script with the one message it must log. The build is not renewed
    // between them, so the log gains one line per case, which the length check after the loop
    // relies on.
    const cases: [() => void, string][] = [
      [() => feed.on(FEED_PATH, { status: 503, body: "busy" }), "Update server unavailable"],
      [() => feed.on(FEED_PATH, { redirect: `${origin()}/elsewhere` }), "Update server unavailable"],
      [() => feed.on(FEED_PATH, { body: JSON.stringify({ ...key.envelope(manifestFor("0.12.0", archiveBytes(9), origin())), signature: signingKey().envelope("x").signature }) }), "Update signature mismatch"],
      [() => (publish("0.12.0"), feed.on(archivePath("0.12.0"), { status: 404, body: "" })), "Update download failed"],
      [() => feed.on(FEED_PATH, { hang: true }), "Update feed timed out after 300 ms"],
    ];
    for (const [script, message] of cases) {
      feed.reset();
      script();
      // Only the hung feed gets the short bound: on a loaded machine 300 ms can run out before
      // another case's answer arrives, and that case would log a time-out instead.
      const hangs = message.startsWith("Update feed timed out");
      expect((await run(hangs ? { feedTimeoutMs: 300 } : {})).result).toBe(false);
      expect(logMessages().at(-1)).toBe(message);
    }
    expect(logLines()).toHaveLength(cases.length);
    expect(logLines()[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z Update server unavailable$/);
    expect(feed.count("/elsewhere")).toBe(0);
  });

  it("logs a platform error with its own message, cut to 400 characters on one line", async () => {
    publish("0.12.0");
    // The error message contains the path, so two folder names of 200 characters push it past 400.
    // A single name of that length would also exceed what common file systems allow.
    const missingKey = join(build.root, "k".repeat(200), "k".repeat(200), "update-public-key.pem");
    expect((await run({ publicKeyFile: missingKey })).result).toBe(false);
    const [message] = logMessages();
    expect(message).toHaveLength(400);
    expect(message.startsWith("ENOENT: no such file or directory")).toBe(true);
    expect(logLines()).toHaveLength(1);
  });

  it("answers every check false while the application's own version lacks the form", async () => {
    publish("0.12.0");
    // The installed version itself is malformed here, so even a valid newer offer ends in a logged
    // refusal and a normal start.
    expect((await run({}, "0.11")).result).toBe(false);
    expect(logMessages()).toEqual(["Invalid update version"]);
  });

  it("keeps a failed Prepare retryable: no failed.json, its folders removed, the archive reused next time", async () => {
    publish("0.12.0");
    build.plan({ prepare: { exit: 3 } });
    let tokens = 0;
    // Gives each start its own token, 32 times "1" and then 32 times "2", so the first start's
    // leftovers can be looked for by name. The slice keeps the length at 32 once the counter has
    // two digits.
    const token = () => `${String(++tokens).repeat(32)}`.slice(0, 32);
    expect((await run({ token })).result).toBe(false);
    expect(logMessages()).toEqual(["Update preparation failed"]);
    expect(existsSync(join(build.updates, "failed.json"))).toBe(false);
    expect(readdirSync(stage()).filter((name) => name.startsWith("unpacked-"))).toEqual([]);
    expect(existsSync(`${build.install}.incoming-${"1".repeat(32)}`)).toBe(false);

    build.plan({});
    expect((await run({ token })).result).toBe(true);
    // The three calls are the failed Prepare, the second start's Prepare and its Apply. The
    // archive was requested only once, because the second start found the complete file from the
    // first.
    await waitUntil("the Apply stand-in to start", () => readCalls(stage()).length === 3);
    expect(feed.count(archivePath("0.12.0"))).toBe(1);
    expect(readCalls(stage()).map((c) => c.mode)).toEqual(["Prepare", "Prepare", "Apply"]);
  });

  it("bounds a hung Prepare and starts normally", async () => {
    publish("0.12.0");
    build.plan({ prepare: { hangMs: 20_000 } });
    const started = Date.now();
    expect((await run({ prepareTimeoutMs: 400 })).result).toBe(false);
    // Well before the stand-in's own 20 s.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(logMessages()).toEqual(["Update preparation timed out after 400 ms"]);
    // On a loaded machine the 400 ms can end before Node has run a line of the stand-in, so it
    // may never have logged its call and its process id: it is looked for by its command line.
    await waitUntil("the hung Prepare to be killed", () => standInsRunning(stage(), "Prepare").length === 0);
  });

  describe("a pending update", () => {
    // Writes the file as an earlier start would have left it; `bom` allows testing that a leading
    // byte order mark is tolerated.
    const writePending = (pending: Record<string, unknown>, bom = "") => {
      mkdirSync(build.updates, { recursive: true });
      writeFileSync(pendingFile(), bom + JSON.stringify(pending));
    };

    it("quits at once while a young Apply still runs, and checks the feed once it has ended", async () => {
      const apply = oldApplication();
      parents.push(apply);
      writePending({ pid: apply.pid, token: TOKEN, at: Date.now() - 1_000 }, "\ufeff");
      publish("0.12.0");
      // True with no request to the feed: the shell is told to quit because an installation is
      // already under way, not because a new one was started.
      expect((await run()).result).toBe(true);
      expect(feed.requests).toHaveLength(0);
      apply.quit();
      // The process doesn't end the moment it is asked to. Until its pid is gone, the next start
      // would still count it as a running Apply and leave the feed alone.
      await waitUntil("the Apply stand-in to end", () => !standInProcesses({}).isAlive(apply.pid));
      expect((await run()).result).toBe(true);
      expect(feed.count(FEED_PATH)).toBe(1);
    });

    it.each([
      ["older than five minutes", -300_000],
      ["dated in the future", 60_000],
    ])("does not count when %s", async (_name, offset) => {
      const apply = oldApplication();
      parents.push(apply);
      // The process is alive in both cases, so only the date can disqualify the entry. Minus
      // 300,000 ms is exactly five minutes, and at least that much has passed when the updater
      // reads it.
      writePending({ pid: apply.pid, token: TOKEN, at: Date.now() + offset });
      publish("0.11.4");
      expect((await run()).result).toBe(false);
      expect(feed.count(FEED_PATH)).toBe(1);
    });

    it("lets the health start of its own token through without checking the feed", async () => {
      const apply = oldApplication();
      parents.push(apply);
      writePending({ pid: apply.pid, token: TOKEN, at: Date.now() });
      publish("0.12.1");
      // A start carrying the pending update's own token must run normally although Apply is alive;
      // if it quit like any other start, it could never report its health.
      expect((await run({ argv: ["x.exe", `--dezo-update-health=${TOKEN}`] })).result).toBe(false);
      expect(feed.requests).toHaveLength(0);
      // Another token is an ordinary start behind a running Apply.
      expect((await run({ argv: ["x.exe", `--dezo-update-health=${"f".repeat(32)}`] })).result).toBe(true);
    });

    // A damaged pending file is no running Apply; a damaged failed file names no failed version.
    it.each([
      ["pending.json", "0.11.4", false],
      ["failed.json", "0.12.0", true],
    ])("reads a damaged %s as absent and logs it once", async (name, offered, updates) => {
      mkdirSync(build.updates, { recursive: true });
      writeFileSync(join(build.updates, name), '{"pid": 12');
      publish(offered);
      expect((await run()).result).toBe(updates);
      // The second start must log nothing new: the first one moved the unreadable file aside under
      // the `.damaged` name, with its content kept for inspection.
      expect((await run()).result).toBe(updates);
      expect(logMessages()).toEqual([expect.stringMatching(new RegExp(`^Ignored unreadable ${name}: `))]);
      expect(readFileSync(join(build.updates, `${name}.damaged`), "utf8")).toBe('{"pid": 12');
    });
  });

  it("answers true once Apply has started, even when recording it fails", async () => {
    publish("0.12.0");
    const failing: UpdaterFs = {
      ...fsp,
      // Only the rename that puts pending.json in place fails; the archive's rename still works,
      // so the update gets as far as a started Apply. The answer must still be true, as Apply
      // waits for this application to end.
      rename: async (from, to) => {
        if (String(to).endsWith("pending.json")) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        return fsp.rename(from, to);
      },
    };
    expect((await run({ fs: failing })).result).toBe(true);
    expect(logMessages()).toEqual(["ENOSPC: no space left on device"]);
    await waitUntil("the Apply stand-in to start", () => readCalls(stage()).length === 2);
    expect(readCalls(stage()).map((c) => c.mode)).toEqual(["Prepare", "Apply"]);
  });

  it("after a failure at any file step, the next start finishes the update with one Apply", async () => {
    const archive = archiveBytes(3000);
    // Count the file calls of one whole update, then fail each in turn.
    const calls: string[] = [];
    // Wraps each function of the file system module so that it notes its name before running;
    // entries that aren't functions, such as constants, are passed on unchanged.
    const counting = Object.fromEntries(Object.entries(fsp).map(([name, fn]) => [name, typeof fn === "function" ? (...args: unknown[]) => (calls.push(name), (fn as (...a: unknown[]) => unknown)(...args)) : fn])) as unknown as UpdaterFs;
    publish("0.12.0", archive);
    expect((await run({ fs: counting })).result).toBe(true);
    const total = calls.length;
    // Guards the loop below: if the updater stopped using the injected file system, the loop would
    // have next to nothing to fail and would pass without testing anything.
    expect(total).toBeGreaterThan(8);

    for (let failAt = 0; failAt < total; failAt += 1) {
      // Every round needs an untouched installation, and `afterEach` only removes the last build,
      // so the earlier ones are removed here.
      build.remove();
      build = installedBuild();
      feed.reset();
      publish("0.12.0", archive);
      // Counts calls across the whole start, so `n++ === failAt` is true once: a single call fails
      // and those before and after it go through.
      let n = 0;
      const failing = Object.fromEntries(
        Object.entries(fsp).map(([name, fn]) => [
          name,
          typeof fn === "function"
            ? (...args: unknown[]) => (n++ === failAt ? Promise.reject(new Error(`injected failure of ${name}`)) : (fn as (...a: unknown[]) => unknown)(...args))
            : fn,
        ]),
      ) as unknown as UpdaterFs;
      const first = (await run({ fs: failing })).result;
      // When the first start already answered true, Apply is running and the failure came too late
      // to matter. Otherwise a second start with a working file system has to finish the update.
      const second = first ? true : (await run()).result;
      await waitUntil("the Apply stand-in to start", () => readCalls(stage()).some((c) => c.mode === "Apply"));
      // Leaves a surplus Apply a moment to log its call, as the wait above ends with the first
      // one.
      await new Promise((r) => setTimeout(r, 50));
      const applies = readCalls(stage()).filter((c) => c.mode === "Apply");
      // `failAt` and the call's name stand on both sides only so that a failed comparison shows
      // which file step caused it.
      expect({ failAt, name: calls[failAt], second, applies: applies.length }).toEqual({ failAt, name: calls[failAt], second: true, applies: 1 });
      // A failure before the archive is complete costs a second request; later failures reuse the
      // file, so two is the most.
      expect(feed.count(archivePath("0.12.0"))).toBeLessThanOrEqual(2);
    }
  });
});

describe("markHealthy", () => {
  it("writes the ready file of a well-formed health argument, whole", () => {
    markHealthy({ userData: build.userData, version: "0.12.0" }, { argv: ["x.exe", `--dezo-update-health=${TOKEN}`], pid: 4242 });
    expect(JSON.parse(readFileSync(join(build.updates, `ready-${TOKEN}.json`), "utf8"))).toEqual({ version: "0.12.0", pid: 4242 });
    // The ready file is the only entry, so no temporary file from writing it is left behind.
    expect(readdirSync(build.updates)).toEqual([`ready-${TOKEN}.json`]);
  });

  it.each([["31 characters", TOKEN.slice(1)], ["upper case", TOKEN.toUpperCase()], ["33 characters", `${TOKEN}0`]])("ignores a token of %s", (_name, token) => {
    markHealthy({ userData: build.userData, version: "0.12.0" }, { argv: ["x.exe", `--dezo-update-health=${token}`] });
    // Not even the folder is created: a malformed token is treated like a start without the health
    // argument.
    expect(existsSync(build.updates)).toBe(false);
  });
});
