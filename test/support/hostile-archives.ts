// Update archives that the install script's Prepare must refuse (or, at the edge of a
// rule, let through), written as real zip files for a run of the script on Windows.
// The zip writer is deliberately small: stored entries only, with the name, the Unix
// mode in the external attributes and, where a case needs it, a declared size that
// differs from the bytes present ("sparse"), which is what the script's check pass
// reads before anything is unpacked.
import { crc32 } from "node:zlib";

export interface ZipEntry {
  name: string;
  data?: Buffer;
  /** Unix mode kept in the upper 16 bits of the external attributes (0o100644 for a file). */
  unixMode?: number;
  /** Uncompressed size written into the headers instead of the data's length; the data stay as given. */
  declaredSize?: number;
}

export function zipArchive(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const data = entry.data ?? Buffer.alloc(0);
    const size = entry.declaredSize ?? data.length;
    const crc = entry.declaredSize === undefined ? crc32(data) >>> 0 : 0;
    const mode = entry.unixMode ?? (entry.name.endsWith("/") ? 0o040755 : 0o100644);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(size, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(0x0314, 4); // made by Unix, so the external attributes carry a Unix mode
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(0x0800, 8);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(size, 20);
    header.writeUInt32LE(size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(((mode & 0xffff) << 16) >>> 0, 38);
    header.writeUInt32LE(offset, 42);
    locals.push(local, name, data);
    central.push(header, name);
    offset += local.length + name.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface ReadEntry {
  name: string;
  size: number;
  unixMode: number;
}

/** The central directory of an archive, read the way the install script's check pass reads it. */
export function readCentralDirectory(zip: Buffer): ReadEntry[] {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error("no end of central directory");
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`bad central header ${i}`);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    entries.push({ name: zip.subarray(at + 46, at + 46 + nameLength).toString("utf8"), size: zip.readUInt32LE(at + 24), unixMode: zip.readUInt32LE(at + 38) >>> 16 });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

export const UPDATE_VERSION = "0.12.0";

/** A complete new installation: the executable and the application manifest of `version`. */
export function application(version = UPDATE_VERSION, options: { exe?: boolean } = {}): ZipEntry[] {
  const entries: ZipEntry[] = [
    { name: "Vuza Zora/" },
    { name: "Vuza Zora/resources/" },
    { name: "Vuza Zora/resources/app/" },
    { name: "Vuza Zora/resources/app/package.json", data: Buffer.from(JSON.stringify({ name: "viri-dozizoduv", version })) },
  ];
  if (options.exe !== false) entries.push({ name: "Vuza Zora/Viri Dozizoduv.exe", data: Buffer.from("MZ stand-in") });
  return entries;
}

const filler = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `Vuza Zora/files/f${i}.txt`, data: Buffer.from(String(i)) }));
const GIB2 = 2 ** 31;

export interface HostileCase {
  name: string;
  entries: ZipEntry[];
  /** The message Prepare must end with; null: Prepare succeeds. */
  expect: string | null;
  /** A message Prepare must not end with (a rule that this case sits at the edge of). */
  notExpect?: string;
}

export function hostileCases(): HostileCase[] {
  const app = application();
  return [
    { name: "valid", entries: app, expect: null },
    { name: "entries-10000", entries: [...app, { name: "Vuza Zora/files/" }, ...filler(10_000 - app.length - 1)], expect: null },
    { name: "entries-10001", entries: [...app, { name: "Vuza Zora/files/" }, ...filler(10_001 - app.length - 1)], expect: "Too many update files" },
    { name: "drive-letter", entries: [...app, { name: "Vuza Zora/C:/Windows/evil.dll", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "drive-letter-top", entries: [...app, { name: "C:/Vuza Zora/evil.dll", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "dot-dot", entries: [...app, { name: "Vuza Zora/../evil.txt", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "dot-dot-backslash", entries: [...app, { name: "Vuza Zora\\..\\..\\evil.txt", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "dot-segment", entries: [...app, { name: "Vuza Zora/./x.txt", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "segment-ending-space", entries: [...app, { name: "Vuza Zora/folder /x.txt", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "name-ending-dot", entries: [...app, { name: "Vuza Zora/x.txt.", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "outside-top-folder", entries: [...app, { name: "Other/x.txt", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "lower-case-top-folder", entries: [{ name: "vuza zora/Viri Dozizoduv.exe", data: Buffer.from("x") }], expect: "Unsafe archive entry" },
    { name: "duplicate-by-case", entries: [...app, { name: "Vuza Zora/readme.txt", data: Buffer.from("a") }, { name: "Vuza Zora/README.TXT", data: Buffer.from("b") }], expect: "Duplicate archive entry" },
    { name: "symbolic-link", entries: [...app, { name: "Vuza Zora/link", data: Buffer.from("C:/Windows"), unixMode: 0o120777 }], expect: "Unsafe archive entry" },
    // Sparse: the headers claim the sizes, the bytes are absent. The count rule reads only the
    // headers; the exact case then fails later (the bytes are missing), never on the size rule.
    { name: "unpacked-exactly-2gib", entries: [...app, { name: "Vuza Zora/big-1", declaredSize: GIB2 / 2 }, { name: "Vuza Zora/big-2", declaredSize: GIB2 / 2 - 99 }, { name: "Vuza Zora/big-3", declaredSize: 99 - sizeOf(app) }], expect: "*", notExpect: "Update unpacked size exceeded" },
    { name: "unpacked-2gib-and-1", entries: [...app, { name: "Vuza Zora/big-1", declaredSize: GIB2 / 2 }, { name: "Vuza Zora/big-2", declaredSize: GIB2 / 2 - 99 }, { name: "Vuza Zora/big-3", declaredSize: 100 - sizeOf(app) }], expect: "Update unpacked size exceeded" },
    { name: "other-version", entries: application("0.12.1"), expect: "Invalid prepared application" },
    { name: "no-executable", entries: application(UPDATE_VERSION, { exe: false }), expect: "Invalid prepared application" },
  ];
}

function sizeOf(entries: ZipEntry[]): number {
  return entries.reduce((sum, entry) => sum + (entry.declaredSize ?? entry.data?.length ?? 0), 0);
}
