// The install script runs only on Windows. Here it is held to what can be proven on any
// machine: it parses as PowerShell, Windows PowerShell reads its bytes as written, and
// every name it shares with the TypeScript side (install.json fields, its parameters and
// modes, the health argument, the ready and pending files, the folders the updater
// cleans up) is the one the TypeScript side writes or expects.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { UpdateFeed } from "../test/fakes/update-feed";
import { nonAsciiOffsets, powershellCommands, powershellSyntaxErrors, powershellVariableProblems } from "../test/support/powershell-syntax";
import { archiveBytes, installedBuild, manifestFor, oldApplication, readCalls, signingKey, standInProcesses, waitUntil, windowsEnv } from "../test/support/update-kit";
import { HEALTH_ARGUMENT, markHealthy, powershellInvocation, preparedFolders, startupUpdate } from "./updater";

/**
 * Resolved beside this test file, so the suite reads the same script whatever folder the tests are
 * started from.
 */
const scriptFile = join(import.meta.dirname, "apply-update.ps1");
/**
 * The raw bytes stay available next to the decoded text: the ASCII check has to see them before
 * any decoding, while the other tests search the text.
 */
const bytes = readFileSync(scriptFile);
const source = bytes.toString("utf8");
/**
 * Filled by beforeAll, so it may be read inside test bodies alone; while the describe block is
 * being collected it is still undefined.
 */
let written: { config: Record<string, unknown>; pending: Record<string, unknown>; ready: Record<string, unknown>; args: string[] };

beforeAll(async () => {
  // What the TypeScript writers really write, from one update run against a loopback feed.
  const feed = await new UpdateFeed().listen();
  const build = installedBuild();
  // A process that stands in for the running old application. Its pid goes to startupUpdate, and
  // the finally block ends it.
  const parent = oldApplication();
  try {
    // The manifest is signed with a key made for this run. Its public half goes to startupUpdate
    // through publicKeyFile below, so the envelope and that file must come from the same key
    // object.
    const key = signingKey();
    const archive = archiveBytes(100);
    feed.on("/vuza-zora/downloads/latest.json", { body: JSON.stringify(key.envelope(manifestFor("0.12.0", archive, feed.origin))) });
    feed.on("/vuza-zora/downloads/Vuza-Zora-0.12.0-Windows.zip", { body: archive });
    const keyFile = join(build.root, "key.pem");
    writeFileSync(keyFile, key.publicPem);
    const env = windowsEnv(build);
    // A fixed token of 32 letters makes the names predictable: the ready file read below is
    // "ready-" plus this token, and pending.json and install.json can be compared by it.
    const token = "a".repeat(32);
    const app = { isPackaged: true, exePath: build.exePath, userData: build.userData, version: "0.11.4" };
    const quit = await startupUpdate(app, () => undefined, { platform: "win32", env, argv: [], pid: parent.pid, origin: feed.origin, publicKeyFile: keyFile, token: () => token, processes: standInProcesses(env) });
    // A false result means no install was started, so the files read below would be missing.
    // Stopping here gives the real reason instead of a file error.
    if (!quit) throw new Error("the update run did not reach Apply");
    const stage = join(build.updates, "0.12.0");
    // Two recorded calls are expected, Prepare and then Apply. startupUpdate can return before the
    // second one has left its record, hence the wait instead of a direct read.
    await waitUntil("the Apply stand-in to start", () => readCalls(stage).length === 2);
    // Plays the new version reporting in. It gets the same token on its command line, so its ready
    // file lands under the name read below. The pid 77 is arbitrary, as only the field names are
    // compared later.
    markHealthy(app, { argv: [`${HEALTH_ARGUMENT}${token}`], pid: 77 });
    // The files are parsed into memory inside the try block, because the finally block deletes the
    // build folder before any test runs.
    const read = (file: string) => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
    written = {
      config: read(join(stage, "install.json")),
      pending: read(join(build.updates, "pending.json")),
      ready: read(join(build.updates, `ready-${token}.json`)),
      args: readCalls(stage)[0].args,
    };
  } finally {
    // Runs after a failure too. The process and the feed are stopped before the folder they work
    // with is removed.
    parent.quit();
    await feed.close();
    build.remove();
  }
});

/** Fields read off the settings object, in either spelling of its name. */
const settingsFields = () => new Set([...source.matchAll(/\$settings\.(\w+)/gi)].map((m) => m[1]));
/** Second arguments of Get-Field on a variable: the JSON fields read from that file. */
const fieldsOf = (variable: string) => new Set([...source.matchAll(new RegExp(`Get-Field \\$${variable} '(\\w+)'`, "g"))].map((m) => m[1]));

describe("the install script", () => {
  it("parses as PowerShell without an error or a missing node", async () => {
    expect(await powershellSyntaxErrors(source)).toEqual([]);
    // The gate itself: a broken script is caught.
    const unclosed = source.replace("function Invoke-Apply($Settings, [string] $Updates) {", "function Invoke-Apply($Settings, [string] $Updates) { if (");
    // The inserted "if (" is never closed, so at least one error must come back. Should the
    // function's header line change in the script, replace finds nothing, the text stays valid and
    // this line fails, which tells you to update the search text.
    expect((await powershellSyntaxErrors(unclosed)).length).toBeGreaterThan(0);
    // The opposite fault, one closing brace too many. The search text includes the line feed, so
    // it also depends on that line ending directly after $true.
    expect((await powershellSyntaxErrors(source.replace("$moved = $true\n", "$moved = $true }\n"))).length).toBeGreaterThan(0);
  });

  it("reads no variable it never sets and overwrites no parameter under another letter case", async () => {
    expect(await powershellVariableProblems(source)).toEqual([]);
    // Both faults are seen: a loop variable spelt like the parameter, and a name set nowhere.
    expect(await powershellVariableProblems("function F([string] $Folder) { foreach ($folder in 1..2) { $x = $folder }; $y = $missing }")).toEqual([
      "1: $missing is read but never set",
      "1: $folder overwrites the parameter $Folder",
    ]);
  });

  it("calls only its own functions, defined before the script runs, and the cmdlets of Windows PowerShell 5.1 it relies on", async () => {
    // The complete list of cmdlets the script may call. A new one in the script is reported as
    // unknown until it is added here.
    const cmdlets = ["Set-StrictMode", "New-Object", "ConvertFrom-Json", "ConvertTo-Json", "Join-Path", "Get-Item", "Add-Type", "Get-FileHash", "Out-Null", "Get-Process", "Start-Sleep", "Start-Process", "Stop-Process"];
    expect(await powershellCommands(source, cmdlets)).toEqual({ unknown: [], definedAfterUse: [] });
    // Proves both reports work: one call is misspelt, and one function is appended after the
    // script's last line. The function declared as Late comes back in lower case, so expected
    // names in that list are written that way.
    expect(await powershellCommands(`${source.replace("Remove-OwnPending $Updates $token", "Remove-OwnPendng $Updates $token")}\nfunction Late { }\n`, cmdlets)).toEqual({ unknown: ["Remove-OwnPendng"], definedAfterUse: ["late"] });
  });

  it("is pure ASCII, which Windows PowerShell reads the same in every code page", () => {
    // Limited to the first five offsets so that a failure stays readable when a whole block of
    // text is at fault.
    expect(nonAsciiOffsets(bytes).slice(0, 5)).toEqual([]);
  });

  it("reads only install.json fields the updater writes, all of them absolute paths where they are paths", () => {
    // Compared with the written fields in both directions. Field names keep their letter case, so
    // a field spelt differently on the two sides shows up as a mismatch.
    const read = settingsFields();
    expect([...read].filter((field) => !(field in written.config))).toEqual([]);
    // Everything the updater writes is used by the script.
    expect(Object.keys(written.config).filter((field) => !read.has(field))).toEqual([]);
    // String() turns a missing field into "undefined", which fails the test as a relative path
    // would. The leading slash is the form of an absolute path on a POSIX machine, which is where
    // this check holds.
    for (const field of ["install", "stage", "archive", "userData", "health"]) expect(String(written.config[field]).startsWith("/")).toBe(true);
  });

  it("declares exactly the parameters and modes of the updater's command line", () => {
    const vector = powershellInvocation("C:\\stage", "Prepare", {}).args;
    // The arguments of the real run must start like a vector built directly. The comparison ends
    // after five, since the later ones depend on the stage folder and the mode.
    expect(written.args.slice(0, 5)).toEqual(vector.slice(0, 5));
    // Positions 0 to 5 are skipped, so the dashed options at the front are not taken for
    // parameters of the script. From position 6 on, each dashed argument is one, and its dash is
    // cut off to match the declared name.
    const flags = written.args.filter((arg, i) => arg.startsWith("-") && i > 5).map((arg) => arg.slice(1));
    // The lazy match ends at the first closing parenthesis that starts a line, so the parentheses
    // inside ValidateSet do not cut the block short. Without a param block the text is empty and
    // no declared name is found.
    const block = /param\(([\s\S]*?)\n\)/.exec(source)?.[1] ?? "";
    const declared = [...block.matchAll(/\[string\] \$(\w+)/g)].map((m) => m[1]);
    // Array equality includes the order, so the script has to declare its parameters in the order
    // the updater passes them.
    expect(declared).toEqual(flags);
    expect(/ValidateSet\('Prepare', 'Apply', IgnoreCase = \$false\)/.test(block)).toBe(true);
    expect(powershellInvocation("C:\\s", "Apply", {}).args.at(-1)).toBe("Apply");
    expect(powershellInvocation("C:\\s", "Apply", { SystemRoot: "D:\\Win" }).command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // With no SystemRoot in the environment the command falls back to C:\Windows; the line before
    // shows a given one being used.
    expect(powershellInvocation("C:\\s", "Apply", {}).command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  it("starts the new version with the shell's health argument and accepts the ready file markHealthy writes", () => {
    expect(source).toContain(`$HealthArgument = '${HEALTH_ARGUMENT}'`);
    // Both sides are sorted because the order of the JSON fields carries no meaning, while a
    // missing or an extra field fails.
    expect([...fieldsOf("ready")].sort()).toEqual(Object.keys(written.ready).sort());
    expect([...fieldsOf("pending")]).toEqual(["token"]);
    expect(written.pending.token).toBe(written.config.token);
  });

  it("names the folders the updater cleans after a failed Prepare as the updater does", () => {
    expect(source).toContain("Join-Path $stage ('unpacked-' + $token)");
    expect(source).toContain("$install + '.incoming-' + $token");
    // The other half of the agreement: the two script lines above glue the token on, and for the
    // token "t" preparedFolders gives the same endings, "unpacked-t" inside the stage and
    // ".incoming-t" after the install path.
    expect(preparedFolders({ stage: join("/u", "updates", "0.12.0"), install: "/p/Viri Dozizoduv", token: "t" })).toEqual({
      staging: join("/u", "updates", "0.12.0", "unpacked-t"),
      incoming: "/p/Viri Dozizoduv.incoming-t",
    });
  });

  it("carries every failure message of its contract", () => {
    const messages = [
      "Unsafe update paths", "Invalid update identity", "Linked installation is unsupported", "Wrong installed application",
      "Archive checksum mismatch", "Archive size mismatch", "Too many update files", "Unsafe archive entry", "Archive entry outside payload",
      "Duplicate archive entry", "Update unpacked size exceeded", "Staging folder already exists", "Invalid prepared application",
      "Incoming folder already exists", "Unable to prepare replacement folder", "Prepared identity mismatch", "Previous application did not close",
      "Backup already exists", "Installation folder is locked or read-only", "Updated application did not start successfully",
    ];
    // Searches for the literal call with its single quotes, so a message that only appears in a
    // comment does not count. Filtering lists every missing message at once instead of stopping at
    // the first.
    expect(messages.filter((message) => !source.includes(`Fail '${message}'`))).toEqual([]);
  });

  it("removes its own pending.json before it starts the old version again", () => {
    // Text position stands in for execution order. The first removal call is compared with the
    // last matching Start-Process, and a text that is not found gives -1, which fails one of the
    // two checks.
    const removal = source.indexOf("Remove-OwnPending $Updates $token");
    const restart = source.lastIndexOf("Start-Process -FilePath $exe -WorkingDirectory $install -WindowStyle Hidden");
    expect(removal).toBeGreaterThan(0);
    expect(restart).toBeGreaterThan(removal);
  });
});
