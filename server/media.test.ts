/*
 * Exercises a store that keeps media bytes as files in one folder and their records in a
 * workspace's asset list, against a real temporary directory rather than a mocked file system.
 * Before each test a new folder, store and workspace are made, with a settable clock and
 * sequential ids, so exact names and times can be asserted. Bytes go in through add, upload or
 * cacheAvatar, and come back through locate and read. The recurring rule is that file and record
 * stand or fall together, so failure cases check both the asset list and the folder.
 */
import { fstatSync, readFileSync, readdirSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeWorkspace } from "./domain";
import { IMAGE_LIMIT, MediaStore, VIDEO_LIMIT, cleanFileName, nodeMediaFiles, type MediaFiles } from "./media";
import type { Account, Workspace } from "./types";
import { JPEG, PNG, WEBP, sequentialIds, video } from "../test/support/media-samples";
import { tempDir } from "../test/support/temp-dir";

const NOW = Date.parse("2025-06-01T12:00:00.000Z");

let dir: string;
let removeDir: () => void;
let clock: number;
let media: MediaStore;
let w: Workspace;

beforeEach(() => {
  ({ path: dir, remove: removeDir } = tempDir("dezo-media-"));
  clock = NOW;
  // The clock is read through a closure at call time, so a test that changes the variable later
  // also moves the time of a store already built.
  media = new MediaStore({ directory: join(dir, "data") }, { now: () => clock, uid: sequentialIds() });
  w = makeWorkspace("owner");
});

// The arrow defers the lookup: removeDir is assigned only in beforeEach, so passing the variable
// itself here would hand over undefined.
afterEach(() => removeDir());

describe("add", () => {
  it("writes the file under its id and appends the record, returning it with its url", () => {
    w.assets = [];
    const stored = media.add(w, PNG, "image/png", { accountId: "a1", model: "m" });
    const id = "00000000-0000-4000-8000-000000000001";
    expect(stored).toEqual({
      id,
      fileName: `${id}.png`,
      mime: "image/png",
      bytes: PNG.length,
      createdAt: "2025-06-01T12:00:00.000Z",
      accountId: "a1",
      model: "m",
      url: `/api/media/${id}`,
    });
    // toEqual ignores key order, so the key list is checked separately. It also shows that url
    // exists only on the returned object and is not saved in the record.
    expect(Object.keys(w.assets![0])).toEqual(["id", "fileName", "mime", "bytes", "createdAt", "accountId", "model"]);
    expect(readFileSync(join(dir, "data", "media", `${id}.png`))).toEqual(PNG);
  });

  it.each([
    ["image/png", "png"],
    ["image/webp", "webp"],
    ["image/avif", "avif"],
    ["image/gif", "gif"],
    ["video/mp4", "mp4"],
    ["video/quicktime", "mov"],
    ["image/jpeg", "jpg"],
    ["application/octet-stream", "jpg"],
  ])("names a %s file .%s", (mime, ext) => {
    // The single byte "x" is enough because add takes the given type without looking at the
    // content, unlike upload. An unlisted type such as application/octet-stream falls back to jpg.
    expect(media.add(w, Buffer.from("x"), mime).fileName.endsWith(`.${ext}`)).toBe(true);
  });

  it("appends no record when the file cannot be written", () => {
    // A plain file in the folder's place makes every write beneath it fail, without depending on
    // permissions, which a privileged user would bypass.
    rmSync(media.folder, { recursive: true });
    writeFileSync(media.folder, "not a folder");
    const before = w.assets?.length ?? 0;
    expect(() => media.add(w, PNG, "image/png")).toThrow();
    expect(w.assets?.length ?? 0).toBe(before);
  });
});

describe("durable writes", () => {
  type Writer = (m: MediaStore) => void;
  // The writers take the store as an argument because these tests replace it. The workspace is
  // read only when a writer runs, since it does not exist yet while this table is built.
  const writers: [string, Writer][] = [
    ["add", (m) => m.add(w, PNG, "image/png")],
    ["upload", (m) => m.upload(w, PNG, "image/png", "photo.png")],
  ];

  /** The real file calls, with every fsync reported as what it flushed and what the workspace held then. */
  function recording(flushes: string[], failOn?: { what: "file" | "folder"; code: string }): MediaFiles {
    // fsync receives nothing but a descriptor, so open notes what each one stands for. A number
    // reused after a close is simply overwritten by the next open.
    const opened = new Map<number, "file" | "folder">();
    return {
      ...nodeMediaFiles,
      open(path, flags) {
        const fd = nodeMediaFiles.open(path, flags);
        opened.set(fd, path === media.folder ? "folder" : "file");
        return fd;
      },
      fsync(fd) {
        const what = opened.get(fd)!;
        // Thrown before the real flush and before anything is recorded, with a code property as
        // Node's own file errors have, because the store tells failures apart by it.
        if (failOn?.what === what) throw Object.assign(new Error(`${failOn.code}: flush failed`), { code: failOn.code });
        nodeMediaFiles.fsync(fd);
        // The size is taken from the descriptor at the moment of the flush, so a flush made before
        // all bytes were written would show a smaller number. The record count likewise shows
        // whether the record was appended too early.
        flushes.push(`${what}: ${what === "file" ? `${fstatSync(fd).size} bytes, ` : ""}${w.assets?.length ?? 0} records`);
      },
    };
  }

  it.each(writers)("%s flushes the whole file and its folder entry before the record exists", (_label, write) => {
    const flushes: string[] = [];
    media = new MediaStore({ directory: join(dir, "data") }, { now: () => clock, uid: sequentialIds(), files: recording(flushes) });
    write(media);
    // Order matters here: contents first, then the folder entry, both while the list is still
    // empty. A record added sooner could outlive a crash that loses its file.
    expect(flushes).toEqual([`file: ${PNG.length} bytes, 0 records`, "folder: 0 records"]);
    expect(w.assets).toHaveLength(1);
  });

  it.each([
    ["add", "file", "EIO"],
    ["add", "folder", "EIO"],
    ["upload", "file", "ENOSPC"],
    ["upload", "folder", "EIO"],
  ] as const)("%s reports a failed flush of the %s (%s), keeping no record and no file", (label, what, code) => {
    media = new MediaStore({ directory: join(dir, "data") }, { uid: sequentialIds(), files: recording([], { what, code }) });
    const write = writers.find(([name]) => name === label)![1];
    expect(() => write(media)).toThrow(expect.objectContaining({ code }));
    expect(w.assets ?? []).toEqual([]);
    // When the folder flush is what fails, the file has already been written, so an empty folder
    // means the store deleted it again.
    expect(readdirSync(media.folder)).toEqual([]);
  });

  it("stores the file where the file system cannot flush a folder", () => {
    // EINVAL on a folder counts as "not supported here" and is tolerated, while EIO in the table
    // above makes the same step fail.
    media = new MediaStore({ directory: join(dir, "data") }, { uid: sequentialIds(), files: recording([], { what: "folder", code: "EINVAL" }) });
    const stored = media.upload(w, PNG, "image/png", "photo.png");
    expect(media.read(w, stored.url).buffer).toEqual(PNG);
  });
});

describe("read and locate", () => {
  it("locates an asset by media path and by bare id, inside the media folder", () => {
    const stored = media.add(w, JPEG, "image/jpeg");
    const path = join(media.folder, stored.fileName);
    expect(media.locate(w, stored.url).path).toBe(path);
    expect(media.locate(w, stored.id).path).toBe(path);
    expect(media.read(w, stored.url)).toEqual({ buffer: JPEG, mime: "image/jpeg" });
  });

  it("refuses another workspace's asset with 404 although its file exists", () => {
    const stored = media.add(w, JPEG, "image/jpeg");
    const other = makeWorkspace("someone else");
    // Access is decided by the workspace's own asset list, not by the file being on disk. Empty,
    // null and undefined sources end in the same 404 instead of a type error.
    for (const source of [stored.url, stored.id, "", null, undefined]) {
      expect(() => media.locate(other, source)).toThrow(expect.objectContaining({ status: 404, message: "Файл не найден в этом пространстве" }));
    }
  });

  it("never leaves the media folder for a stored name that holds a path", () => {
    // The records are written by hand because add builds names from ids and could not produce such
    // paths.
    w.assets = [
      { id: "a", fileName: "../../dezo.json", mime: "image/png", bytes: 1, createdAt: "" },
      { id: "b", fileName: "..\\..\\.vault-key", mime: "image/png", bytes: 1, createdAt: "" },
      { id: "c", fileName: "x/..", mime: "image/png", bytes: 1, createdAt: "" },
    ];
    // Only the last segment of the name is used, with both slash kinds as separators on every
    // platform: "../../dezo.json" becomes "dezo.json" inside the media folder.
    expect(media.locate(w, "a").path).toBe(join(media.folder, "dezo.json"));
    expect(media.locate(w, "b").path).toBe(join(media.folder, ".vault-key"));
    // Here the last segment is "..", which would name the media folder's parent, so it is refused
    // instead of joined.
    expect(() => media.locate(w, "c")).toThrow(expect.objectContaining({ status: 404 }));
  });

  it("decodes an image data URL without a stored asset", () => {
    const url = `data:image/png;base64,${PNG.toString("base64")}`;
    expect(media.read(w, url)).toEqual({ buffer: PNG, mime: "image/png" });
  });

  it.each(["data:image/gif;base64,R0lGOD", "data:image/png;base64,", "data:image/png,abc", "data:image/png;base64,ab cd", "data:image/svg+xml;base64,PHN2Zz4="])(
    "refuses the data URL %s",
    (url) => {
      // A malformed data URL gives 400, not the 404 of an unknown asset. The cases cover a type
      // outside the accepted ones, an empty payload, a missing base64 marker and a space inside
      // the payload.
      expect(() => media.read(w, url)).toThrow(expect.objectContaining({ status: 400, message: "Неподдерживаемое изображение" }));
    },
  );
});

describe("upload", () => {
  const refused = expect.objectContaining({ status: 415, message: "Формат файла не подтверждён. Выбери JPEG, PNG, WebP, MP4 или MOV." });

  it.each([
    ["PNG bytes declared as JPEG", PNG, "image/jpeg"],
    ["JPEG bytes declared as PNG", JPEG, "image/png"],
    ["text declared as PNG", Buffer.from("hello, this is plain text"), "image/png"],
    ["text declared as JPEG", Buffer.from("hello"), "image/jpeg"],
    ["text declared as MP4", Buffer.from("hello, this is plain text, long enough"), "video/mp4"],
    ["a GIF, a type outside the five", Buffer.from("GIF89a......"), "image/gif"],
    ["RIFF without WEBP", Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]), "image/webp"],
    ["an ftyp box of only 24 bytes", video(24), "video/mp4"],
    ["an empty file", Buffer.alloc(0), "image/jpeg"],
    ["a PNG cut after its signature", PNG.subarray(0, 8), "image/png"],
    ["a PNG cut inside its IHDR chunk", PNG.subarray(0, 32), "image/png"],
    ["a PNG whose first chunk is not IHDR", Buffer.concat([PNG.subarray(0, 12), Buffer.from("IDAT"), PNG.subarray(16)]), "image/png"],
    ["a JPEG cut inside its first segment", JPEG.subarray(0, 19), "image/jpeg"],
    ["a JPEG whose first segment claims no length", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 1, 2]), "image/jpeg"],
    ["a WebP cut after its chunk name", WEBP.subarray(0, 16), "image/webp"],
    ["a WebP of an unknown chunk", Buffer.concat([WEBP.subarray(0, 12), Buffer.from("VP9 "), WEBP.subarray(16)]), "image/webp"],
  ])("refuses %s with 415 and stores nothing", (_label, bytes, mime) => {
    // The cuts sit right at the boundaries. A PNG needs 33 bytes to hold its 8-byte signature and
    // whole IHDR chunk (4 length, 4 type, 13 data, 4 checksum), so 32 bytes fail. A JPEG segment
    // length counts its own two bytes, so 0 is impossible.
    expect(() => media.upload(w, bytes, mime, "file")).toThrow(refused);
    expect(w.assets ?? []).toEqual([]);
    expect(readdirSync(media.folder)).toEqual([]);
  });

  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", WEBP, "image/webp"],
    ["MP4", video(25), "video/mp4"],
    ["MOV", video(25), "video/quicktime"],
  ])("accepts a %s whose leading bytes match", (_label, bytes, mime) => {
    // The 25-byte videos are one byte longer than the refused 24-byte one, which pins the smallest
    // accepted length.
    const stored = media.upload(w, bytes, mime, "clip");
    expect(stored).toMatchObject({ mime, bytes: bytes.length, kind: "chat-upload", name: "clip" });
    expect(Object.keys(w.assets![0])).toEqual(["id", "fileName", "mime", "bytes", "createdAt", "kind", "name"]);
  });

  it("accepts an image of exactly 10 MiB and refuses one byte more with 413", () => {
    // One buffer serves both sides of the limit: whole, it is a byte too long, and the subarray
    // below is a view of exactly the limit. Only the start has to be a real JPEG; the zeros after
    // it are not examined.
    const image = Buffer.alloc(IMAGE_LIMIT + 1);
    JPEG.copy(image);
    expect(() => media.upload(w, image, "image/jpeg", "big")).toThrow(expect.objectContaining({ status: 413, message: "Файл должен быть до 10 МБ" }));
    expect(w.assets ?? []).toEqual([]);
    expect(media.upload(w, image.subarray(0, IMAGE_LIMIT), "image/jpeg", "big").bytes).toBe(IMAGE_LIMIT);
  });

  it("accepts a video of exactly 100 MiB and refuses one byte more with 413", () => {
    const clip = video(VIDEO_LIMIT + 1);
    expect(() => media.upload(w, clip, "video/mp4", "clip")).toThrow(expect.objectContaining({ status: 413, message: "Файл должен быть до 100 МБ" }));
    expect(readdirSync(media.folder)).toEqual([]);
    expect(media.upload(w, clip.subarray(0, VIDEO_LIMIT), "video/mp4", "clip").bytes).toBe(VIDEO_LIMIT);
  });

  it("checks the format before the size", () => {
    // The zero-filled buffer breaks both rules, so getting 415 rather than 413 shows which check
    // runs first.
    expect(() => media.upload(w, Buffer.alloc(IMAGE_LIMIT + 1), "image/jpeg", "x")).toThrow(refused);
  });
});

describe("cleanFileName", () => {
  it.each([
    ["", "Медиа"],
    ["photo.jpg", "photo.jpg"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Users\\me\\фото.png", "C:_Users_me_фото.png"],
    ["a\u0000b\nc\td\u001fe\u007f", "a_b_c_d_e\u007f"],
    ["   ", "   "],
    ["x".repeat(200), "x".repeat(180)],
    // "photo<RLO>gnp.exe" shows as "photoexe.png"; the isolates and marks reorder as well.
    ["photo\u202egnp.exe", "photognp.exe"],
    ["\u2067a\u2069\u200f\u200e\u061c\u202a\u202b\u202c\u202d.jpg", "a.jpg"],
    ["\u202e", "Медиа"],
    ["x".repeat(179) + "😀", "x".repeat(179)],
    ["x".repeat(178) + "😀", "x".repeat(178) + "😀"],
  ])("cleans %j to %j", (given, cleaned) => {
    // Slashes and control characters become "_", while direction marks vanish; a name made only of
    // them ends up empty and gets the default, yet spaces are kept. The limit is 180 UTF-16 units:
    // 179 letters plus an emoji of two units make 181, and the emoji is dropped whole rather than
    // split, leaving 179.
    expect(cleanFileName(given)).toBe(cleaned);
  });
});

describe("cacheAvatar", () => {
  function account(): Account {
    // The cast allows an account with just an id and a handle; its avatar fields start out absent.
    const a = { id: "acc-1", handle: "anna" } as Account;
    w.accounts.push(a);
    return a;
  }

  it("stores the same picture once and stamps every call", () => {
    const a = account();
    const first = media.cacheAvatar(w, a, { buffer: JPEG, mime: "image/jpeg" });
    expect(a.avatarUpdatedAt).toBe("2025-06-01T12:00:00.000Z");
    // Moving the clock a minute makes the second stamp differ, so the test can tell a refreshed
    // time from one left over.
    clock += 60_000;
    const second = media.cacheAvatar(w, a, { buffer: JPEG, mime: "image/jpeg" });
    expect(second).toBe(first);
    expect(a.avatarMedia).toBe(first);
    expect(a.avatarUpdatedAt).toBe("2025-06-01T12:01:00.000Z");
    expect(w.assets).toHaveLength(1);
    expect(w.assets![0]).toMatchObject({ kind: "profile-avatar", accountId: "acc-1", digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(readdirSync(media.folder)).toHaveLength(1);
  });

  it("stores the picture again under a new id when its file was deleted", () => {
    const a = account();
    const first = media.cacheAvatar(w, a, { buffer: JPEG, mime: "image/jpeg" });
    // Only the file goes; its record stays in the asset list. Reuse therefore has to check the
    // disk, or the account would keep a link to nothing.
    unlinkSync(media.locate(w, first).path);
    const second = media.cacheAvatar(w, a, { buffer: JPEG, mime: "image/jpeg" });
    expect(second).not.toBe(first);
    expect(media.read(w, second).buffer).toEqual(JPEG);
  });

  it("does not reuse another account's copy of the same picture", () => {
    const a = account();
    const b = { id: "acc-2", handle: "boris" } as Account;
    // Both calls share one workspace and identical bytes, so the account is the only difference.
    // The second account is never added to the workspace's list, which caching does not require.
    expect(media.cacheAvatar(w, b, { buffer: JPEG, mime: "image/jpeg" })).not.toBe(media.cacheAvatar(w, a, { buffer: JPEG, mime: "image/jpeg" }));
  });
});
