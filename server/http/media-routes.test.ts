/*
 * Drives the raw upload and the media download through a route harness that is built anew for
 * every test, and calls the range parser directly. An upload case compares the reply with what is
 * left behind: the assets in the workspace, the saved state and the files in the media folder. A
 * download case puts its bytes straight into the media store and expects a reply that describes a
 * file and a span of it, not the bytes themselves. The parser cases cover sizes that no stored
 * test file could have.
 */
import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JPEG, PNG, video } from "../../test/support/media-samples";
import { INTERNAL_ERROR, routeHarness, type Call, type RouteHarness } from "../../test/support/route-harness";
import { makeWorkspace } from "../domain";
import { byteRange, mediaRoutes, uploadRoutes } from "./media-routes";

const MIB = 1024 * 1024;
/**
 * One text serves both refusals by size: the route throws it for a declared length, and also puts
 * it in place of the reader's own 413 text.
 */
const TOO_LARGE = "Файл слишком большой";

let h: RouteHarness;

beforeEach(() => {
  h = routeHarness();
});

afterEach(() => {
  h.close();
});

function mediaFiles(): string[] {
  // A missing folder would make this throw, so an empty list means that the folder exists and
  // holds nothing.
  return readdirSync(join(h.dir, "data", "media"));
}

describe("POST /api/media/upload-file", () => {
  function upload(raw: Buffer, headers: Record<string, string>): Promise<unknown> {
    return h.call(uploadRoutes, { method: "POST", path: "/api/media/upload-file", raw, headers });
  }

  /** Refused with exactly this reply; nothing stored, nothing saved. */
  async function expectRefused(raw: Buffer, headers: Record<string, string>, status: number, error: string): Promise<void> {
    // Taken before the request, so that the last comparison shows whether the refusal changed the
    // saved state.
    const disk = h.saved();
    expect(await upload(raw, headers)).toEqual({ status, data: { error } });
    expect(h.workspace.assets).toEqual([]);
    expect(mediaFiles()).toEqual([]);
    expect(h.saved()).toBe(disk);
  }

  it("stores the file, saves and answers 201 with the upload reply", async () => {
    // The page percent-encodes the name. The slash comes back by decoding and is then stored as an
    // underscore.
    const reply = await upload(PNG, { "content-type": "image/png", "x-file-name": encodeURIComponent("фото/лето.png") });
    const asset = h.workspace.assets![0];
    expect(reply).toEqual({ status: 201, data: { id: asset.id, url: `/api/media/${asset.id}`, name: "фото_лето.png", mime: "image/png", bytes: PNG.length } });
    // toEqual ignores the order of keys, so the field order of the reply is checked separately.
    expect(Object.keys((reply as { data: object }).data)).toEqual(["id", "url", "name", "mime", "bytes"]);
    expect(asset).toMatchObject({ kind: "chat-upload", createdAt: "2025-06-01T12:00:00.000Z" });
    expect(h.savedWorkspace()?.assets).toEqual([asset]);
    // The file on disk is named by the asset's id and the type's extension; the uploaded name
    // stays in the record.
    expect(mediaFiles()).toEqual([`${asset.id}.png`]);
  });

  // A missing and an empty header both read as "" in the route and get the default name. In the
  // decoded names the newline, the NUL and the backslash each become an underscore, while the
  // colon stays.
  it.each([
    ["no header", undefined, "Медиа"],
    ["an empty header", "", "Медиа"],
    ["an encoded control character", "a%0Ab%00c", "a_b_c"],
    ["an encoded backslash", "C%3A%5Cx.png", "C:_x.png"],
  ])("names an upload with %s %j as %j", async (_label, header, name) => {
    const headers: Record<string, string> = { "content-type": "image/jpeg" };
    // The key is left out for undefined, which keeps "no header" a different request from "an
    // empty header".
    if (header !== undefined) headers["x-file-name"] = header;
    expect(await upload(JPEG, headers)).toMatchObject({ status: 201, data: { name } });
  });

  it("takes the content type up to its first semicolon", async () => {
    expect(await upload(PNG, { "content-type": "image/png; charset=binary" })).toMatchObject({ status: 201, data: { mime: "image/png" } });
  });

  // The bytes must match the declared type, so a genuine PNG is refused too when it is called a
  // JPEG or has no type.
  it.each([
    ["PNG bytes declared as JPEG", PNG, "image/jpeg"],
    ["text declared as PNG", Buffer.from("just some text, no image"), "image/png"],
    ["no content type", PNG, ""],
  ])("refuses %s with 415", async (_label, bytes, type) => {
    const headers: Record<string, string> = type ? { "content-type": type } : {};
    await expectRefused(bytes, headers, 415, "Формат файла не подтверждён. Выбери JPEG, PNG, WebP, MP4 или MOV.");
  });

  // Each name makes decodeURIComponent throw: cut-off escapes, digits that are not hexadecimal, or
  // bytes that are not UTF-8. The route decodes after reading the body but before storing, so
  // there is nothing to take back.
  it.each(["%", "%4", "%E0%A4%A", "%ZZ", "%C3%28"])("refuses the undecodable name %j with 400", async (name) => {
    await expectRefused(PNG, { "content-type": "image/png", "x-file-name": name }, 400, "Некорректное имя файла");
  });

  // The body sent is a small PNG, so the refusal can come from the declared length alone: 10485761
  // is over the image limit of 10485760.
  it.each([
    ["an image", "image/png", 10 * MIB + 1],
    ["a video", "video/mp4", 600 * MIB],
    ["a video one byte over 100 MiB", "video/mp4", 100 * MIB + 1],
  ])("refuses %s whose declared length is over its transport limit without reading it", async (_label, type, length) => {
    await expectRefused(PNG, { "content-type": type, "content-length": String(length) }, 413, TOO_LARGE);
    expect(h.rawReads).toBe(0);
  });

  it("refuses a body that grows over the limit while it is read", async () => {
    const big = Buffer.alloc(10 * MIB + 1);
    // The PNG at the front keeps the type credible and leaves the size as the reason for the
    // refusal. No length is declared, so the limit is met during the read.
    PNG.copy(big);
    await expectRefused(big, { "content-type": "image/png" }, 413, TOO_LARGE);
    expect(h.rawReads).toBe(1);
  });

  it("stops reading a video as soon as it passes the largest size a video may have", async () => {
    await expectRefused(video(100 * MIB + 1), { "content-type": "video/mp4" }, 413, TOO_LARGE);
    expect(h.rawReads).toBe(1);
  });

  // The limit is inclusive: 104857600 bytes pass, and one more is refused above.
  it("still stores a video of exactly the largest size", async () => {
    const reply = await h.call(uploadRoutes, { method: "POST", path: "/api/media/upload-file", headers: { "content-type": "video/mp4" }, raw: video(100 * MIB) });
    expect(reply?.status).toBe(201);
  });

  it("declines other methods and paths", async () => {
    expect(await h.call(uploadRoutes, { method: "GET", path: "/api/media/upload-file" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
    expect(await h.call(uploadRoutes, { method: "POST", path: "/api/media/upload" })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});

describe("GET /api/media/<id>", () => {
  // 1000 bytes make the last index 999. They are no real PNG, which `add` accepts here, unlike the
  // upload.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  let id: string;
  let file: string;

  beforeEach(() => {
    const stored = h.media.add(h.workspace, bytes, "image/png");
    id = stored.id;
    file = h.media.locate(h.workspace, id).path;
  });

  function get(range?: string): Promise<unknown> {
    const c: Call = { method: "GET", path: `/api/media/${id}`, headers: range === undefined ? {} : { range } };
    return h.call(mediaRoutes, c);
  }

  const common = { "Content-Type": "image/png", "Cache-Control": "private, no-store", "Accept-Ranges": "bytes" };

  it.each([undefined, ""])("serves the whole file without a usable range header (%j)", async (range) => {
    expect(await get(range)).toEqual({
      status: 200,
      headers: { ...common, "Content-Length": "1000" },
      file,
      start: 0,
      end: 999,
      onReadError: "destroy",
    });
  });

  // A suffix counts from the end: -100 gives 1000 - 100 = 900, and -5000 is raised to 0. An end
  // past the file is cut to 999, which happens before the check for exact integers, so even the
  // twenty-digit end is served.
  it.each([
    ["bytes=0-99", 0, 99],
    ["bytes=-100", 900, 999],
    ["bytes=900-5000", 900, 999],
    ["bytes=999-", 999, 999],
    ["bytes=0-", 0, 999],
    ["bytes=-5000", 0, 999],
    ["bytes=5-5", 5, 5],
    ["bytes=0-99999999999999999999", 0, 999],
  ])("serves %s as bytes %i to %i", async (range, start, end) => {
    expect(await get(range)).toEqual({
      status: 206,
      headers: { ...common, "Content-Length": String(end - start + 1), "Content-Range": `bytes ${start}-${end}/1000` },
      file,
      start,
      end,
      onReadError: "destroy",
    });
  });

  // Some fail the pattern, which wants lower-case "bytes=", plain digits and one range. Others
  // parse but name no byte: 1000 is past the last index, -0 starts at 1000, 10 lies after 5, and
  // the twenty-digit start is not an exact integer.
  it.each([
    "bytes=1000-",
    "bytes=-0",
    "bytes=0-1,5-9",
    "bytes=10-5",
    "bytes=-",
    "items=0-9",
    "bytes= 0-9",
    "bytes=+1-9",
    "bytes=0x1-9",
    "bytes=99999999999999999999-",
    "BYTES=0-9",
  ])("answers %s with 416 and the size", async (range) => {
    expect(await get(range)).toEqual({ status: 416, headers: { "Content-Range": "bytes */1000" }, empty: true });
  });

  it("answers another workspace's media with 404 although the file exists", async () => {
    // Both workspaces share one media store, so the 404 comes from looking the id up in the
    // caller's workspace.
    const other = makeWorkspace("someone");
    const theirs = h.media.add(other, PNG, "image/png");
    expect(await h.call(mediaRoutes, { method: "GET", path: `/api/media/${theirs.id}` })).toEqual({
      status: 404,
      data: { error: "Файл не найден в этом пространстве" },
    });
  });

  it("answers 500 when the record's file is gone", async () => {
    // The record stays, so the lookup succeeds and the file check throws: a storage fault, not a
    // 404.
    unlinkSync(file);
    expect(await get()).toEqual({ status: 500, data: { error: INTERNAL_ERROR } });
  });

  // An empty file has no last byte, as its end would be -1, so the reply carries no file span.
  it("answers an empty file with 200 and no body", async () => {
    const empty = h.media.add(h.workspace, Buffer.alloc(0), "image/jpeg");
    expect(await h.call(mediaRoutes, { method: "GET", path: `/api/media/${empty.id}` })).toEqual({
      status: 200,
      headers: { "Content-Type": "image/jpeg", "Cache-Control": "private, no-store", "Accept-Ranges": "bytes", "Content-Length": "0" },
      empty: true,
    });
  });

  // The paths are functions because the table is built before beforeEach has set `id`.
  it.each([
    ["HEAD", () => `/api/media/${id}`],
    ["GET", () => `/api/media/${id.toUpperCase()}`],
    ["GET", () => `/api/media/${id}/x`],
    ["GET", () => "/api/media/short"],
  ])("declines %s on a path that is not a media path", async (method, path) => {
    expect(await h.call(mediaRoutes, { method, path: path() })).toEqual({ status: 404, data: { error: "Маршрут не найден" } });
  });
});

describe("byteRange", () => {
  // With size 0 the end is -1, before any start. In the third case the last index is exactly 2^53
  // - 1, the largest number accepted, which leaves one byte; the fourth starts one past it.
  it.each([
    ["bytes=0-", 0, null],
    ["bytes=-1", 0, null],
    ["bytes=9007199254740991-", 9007199254740992, { start: 9007199254740991, end: 9007199254740991 }],
    ["bytes=9007199254740992-", Number.MAX_SAFE_INTEGER, null],
  ])("%s of a %i-byte file gives %j", (range, size, expected) => {
    expect(byteRange(range, size)).toEqual(expected);
  });
});
