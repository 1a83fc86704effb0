// Writes the hostile update archives, their expected Prepare outcomes, a copy of the
// install script and the Windows runner into build/hostile-archives, ready to be copied
// to a Windows machine, and proves here that each archive carries the hostility its
// case names, read back from its central directory.
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { hostileCases, readCentralDirectory, UPDATE_VERSION, zipArchive } from "../test/support/hostile-archives";
import { nonAsciiOffsets, powershellCommands, powershellSyntaxErrors, powershellVariableProblems } from "../test/support/powershell-syntax";

const out = join(import.meta.dirname, "..", "build", "hostile-archives");
const runner = join(import.meta.dirname, "..", "test", "support", "run-hostile-archives.ps1");
const applyRunner = join(import.meta.dirname, "..", "test", "support", "run-apply-cases.ps1");
/**
 * Built once, so the archives and the list in cases.json come from the same objects and cannot
 * drift apart.
 */
const cases = hostileCases();
/**
 * Reads the archive back from disk instead of trusting the case it was made from, so the tests see
 * what the Windows machine will get.
 */
const read = (name: string) => readCentralDirectory(readFileSync(join(out, `${name}.zip`)));
/**
 * Adds up the sizes recorded in the central directory. Nothing is unpacked, which keeps the
 * two-gibibyte cases cheap to check.
 */
const total = (name: string) => read(name).reduce((sum, entry) => sum + entry.size, 0);

beforeAll(() => {
  // Emptied first so that the archive of a case that no longer exists is not carried along; force
  // lets the very first run pass, when there is no folder yet.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // The case name becomes the file name, so names must be unique: a second case of the same name
  // would overwrite the first archive.
  for (const c of cases) writeFileSync(join(out, `${c.name}.zip`), zipArchive(c.entries));
  // JSON.stringify drops undefined properties, so a missing notExpect is written as null. That
  // gives each record the same fields, which the runner's field test below relies on when it looks
  // at the first record alone.
  const listed = cases.map((c) => ({ name: c.name, file: `${c.name}.zip`, version: UPDATE_VERSION, expect: c.expect, notExpect: c.notExpect ?? null }));
  writeFileSync(join(out, "cases.json"), JSON.stringify(listed, null, 2));
  copyFileSync(join(import.meta.dirname, "apply-update.ps1"), join(out, "apply-update.ps1"));
  copyFileSync(runner, join(out, "run-hostile-archives.ps1"));
  copyFileSync(applyRunner, join(out, "run-apply-cases.ps1"));
});

describe("the hostile archives for a run on Windows", () => {
  it("sit at both sides of the entry-count rule", () => {
    // The two counts are neighbours, 10,000 and 10,001, so a limit that is off by one changes the
    // outcome of one of the two archives.
    expect(read("entries-10000")).toHaveLength(10_000);
    expect(read("entries-10001")).toHaveLength(10_001);
  });

  it("sit at both sides of the unpacked-size rule", () => {
    // 2 ** 31 is 2,147,483,648 bytes, exactly 2 GiB; the second archive goes one byte beyond it.
    expect(total("unpacked-exactly-2gib")).toBe(2 ** 31);
    expect(total("unpacked-2gib-and-1")).toBe(2 ** 31 + 1);
  });

  it.each([
    ["drive-letter", "Vuza Zora/C:/Windows/evil.dll"],
    ["drive-letter-top", "C:/Vuza Zora/evil.dll"],
    ["dot-dot", "Vuza Zora/../evil.txt"],
    ["dot-dot-backslash", "Vuza Zora\\..\\..\\evil.txt"],
    ["dot-segment", "Vuza Zora/./x.txt"],
    ["segment-ending-space", "Vuza Zora/folder /x.txt"],
    ["name-ending-dot", "Vuza Zora/x.txt."],
    ["outside-top-folder", "Other/x.txt"],
    ["lower-case-top-folder", "vuza zora/Viri Dozizoduv.exe"],
  ])("%s carries the entry %j", (name, entry) => {
    // Compared as an exact string, so trailing spaces, dots, letter case and backslashes must have
    // survived the writing. A doubled backslash in the table is one character in the entry.
    expect(read(name).map((e) => e.name)).toContain(entry);
  });

  it("carry a symbolic link by its Unix mode, and a duplicate by case", () => {
    // 0o120777 is the link type 0o120000 together with the permission bits 0o777.
    expect(read("symbolic-link").find((e) => e.name === "Vuza Zora/link")?.unixMode).toBe(0o120777);
    // The mask 0o170000 keeps the file type and drops the permissions: a regular file of mode
    // 0o100644 gives 0o100000, which is not the link type 0o120000.
    expect(read("valid").every((e) => (e.unixMode & 0o170000) !== 0o120000)).toBe(true);
    const names = read("duplicate-by-case").map((e) => e.name.toLowerCase());
    // The number of names minus the number of distinct lower-case names is the number of repeats.
    // One means that a single pair collides once case is ignored.
    expect(names.length - new Set(names).size).toBe(1);
  });

  it("hold a valid application beside each hostile part, so only the named rule can refuse it", () => {
    // Finds the manifest as plain bytes inside the archive. This needs the entry stored
    // uncompressed, with name as its first key and no nested object, because the text is cut at
    // the first closing brace.
    const manifest = (name: string) => {
      const zip = readFileSync(join(out, `${name}.zip`));
      const at = zip.indexOf('{"name":"viri-dozizoduv"');
      return JSON.parse(zip.subarray(at, zip.indexOf("}", at) + 1).toString("utf8")) as { version: string };
    };
    expect(manifest("valid").version).toBe(UPDATE_VERSION);
    expect(manifest("other-version").version).toBe("0.12.1");
    expect(read("no-executable").map((e) => e.name)).not.toContain("Vuza Zora/Viri Dozizoduv.exe");
    // Backs up the line before it: the valid archive does hold this exact name, so its absence
    // from the other one is not just a misspelling in the test.
    expect(read("valid").map((e) => e.name)).toContain("Vuza Zora/Viri Dozizoduv.exe");
  });

  it("ship a runner that parses, is pure ASCII and reads every field cases.json has", async () => {
    const source = readFileSync(runner, "utf8");
    expect(await powershellSyntaxErrors(source)).toEqual([]);
    expect(await powershellVariableProblems(source)).toEqual([]);
    // The cmdlets this runner may call. The list is kept apart from the one for the Apply runner,
    // so an addition to one does not loosen the other.
    const cmdlets = ["Set-StrictMode", "ConvertFrom-Json", "ConvertTo-Json", "Join-Path", "New-Item", "Copy-Item", "Get-FileHash", "Get-Item", "Start-Process", "Test-Path", "Write-Output", "Remove-Item"];
    expect(await powershellCommands(source, cmdlets)).toEqual({ unknown: [], definedAfterUse: [] });
    expect(nonAsciiOffsets(readFileSync(runner))).toEqual([]);
    const fields = Object.keys(JSON.parse(readFileSync(join(out, "cases.json"), "utf8"))[0]);
    // A field counts as read when the runner contains it as a property of $case, so a field added
    // to cases.json has to be used there as well.
    expect(fields.filter((field) => !source.includes(`$case.${field}`))).toEqual([]);
  });

  it("ship an Apply runner that parses, is pure ASCII and calls only what it defines or lists", async () => {
    const source = readFileSync(applyRunner, "utf8");
    expect(await powershellSyntaxErrors(source)).toEqual([]);
    expect(await powershellVariableProblems(source)).toEqual([]);
    const cmdlets = ["Set-StrictMode", "Add-Type", "New-Item", "Copy-Item", "Start-Process", "ConvertFrom-Json", "ConvertTo-Json", "Join-Path", "Get-FileHash", "Get-Item", "Test-Path", "Start-Sleep", "Write-Output", "Get-Process", "Stop-Process", "Remove-Item"];
    expect(await powershellCommands(source, cmdlets)).toEqual({ unknown: [], definedAfterUse: [] });
    expect(nonAsciiOffsets(readFileSync(applyRunner))).toEqual([]);
    // The ready file it writes has the fields markHealthy writes, the messages are the script's own.
    expect(source).toContain('"{\\"version\\":\\"" + version + "\\",\\"pid\\":" + pid + "}"');
    const script = readFileSync(join(import.meta.dirname, "apply-update.ps1"), "utf8");
    // Each failure text the Apply runner waits for must exist as a Fail message in the install
    // script. After a rewording there, the runner would expect a text that is never reported.
    for (const message of source.matchAll(/expect = '([^']+)'/g)) expect(script).toContain(`Fail '${message[1]}'`);
  });
});
