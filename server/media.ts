// Stored files of all workspaces: one folder of the data directory, one file per
// asset, and one `MediaAsset` record in the owning workspace's `assets` list.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { durableCreate, nodeDurableFiles, type DurableFiles } from "./state/durable-files";
import { fail } from "./errors";
import { cutText } from "./validate";
import type { Store } from "./store";
import type { Account, MediaAsset, Workspace } from "./types";

export const MEDIA_PREFIX = "/api/media/";
export const IMAGE_LIMIT = 10 * 1024 * 1024;
export const VIDEO_LIMIT = 100 * 1024 * 1024;
const NAME_MAX = 180;

export const FORMAT_REFUSED = "Формат файла не подтверждён. Выбери JPEG, PNG, WebP, MP4 или MOV.";
export const MEDIA_NOT_FOUND = "Файл не найден в этом пространстве";

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/gif": "gif",
  "video/mp4": "mp4",
  "video/quicktime": "mov",
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

// "_" is accepted besides the standard alphabet: generated images arrive in the
// URL-safe form from some providers, and Buffer decodes both.
const DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=_]+)$/;

export type MediaExtra = Partial<Omit<MediaAsset, "id" | "fileName" | "mime" | "bytes" | "createdAt">>;
export type StoredAsset = MediaAsset & { url: string };
export type LocatedAsset = MediaAsset & { path: string };

export interface Picture {
  buffer: Buffer;
  mime: string;
}

export interface MediaStoreOptions {
  now?: () => number;
  uid?: () => string;
  files?: MediaFiles;
}

export function extensionFor(mime: string): string {
  return EXTENSIONS[mime] ?? "jpg";
}

function startsWith(bytes: Uint8Array, signature: number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((b, i) => bytes[at + i] === b);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

// The bytes after a WebP's chunk header up to and including its dimensions.
const WEBP_HEAD: Record<string, number> = { "VP8 ": 10, VP8L: 5, VP8X: 10 };

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/**
 * Whether an image's bytes hold its whole header, signature assumed: a data URL or
 * a file cut short after the signature (8 bytes that say "PNG") would be stored
 * and later sent as a picture no one can open. Other types pass.
 */
export function headerComplete(bytes: Uint8Array, mime: string): boolean {
  switch (mime) {
    case "image/jpeg": {
      // A marker after the start marker opens the first segment, which must be all
      // there (its length counts its own two bytes). Other starts are not read.
      if (bytes[2] !== 0xff) return true;
      const length = bytes.length >= 6 ? (bytes[4] << 8) | bytes[5] : 0;
      return length >= 2 && bytes.length >= 4 + length;
    }
    case "image/png":
      // The IHDR chunk whole after the signature: length, type, 13 bytes, checksum.
      return bytes.length >= 33 && latin1(bytes, 12, 16) === "IHDR";
    case "image/webp": {
      const head = WEBP_HEAD[latin1(bytes, 12, 16)];
      return head !== undefined && bytes.length >= 20 + head;
    }
    default:
      return true;
  }
}

/**
 * True when the leading bytes are those of the declared type, and for an image its
 * whole header. Only the five types an owner may upload pass; the declared type
 * alone is never trusted, since the file is later served under it.
 */
export function confirmsType(bytes: Uint8Array, mime: string): boolean {
  switch (mime) {
    case "image/jpeg":
      return startsWith(bytes, JPEG_SIGNATURE) && headerComplete(bytes, mime);
    case "image/png":
      return startsWith(bytes, PNG_SIGNATURE) && headerComplete(bytes, mime);
    case "image/webp":
      return startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8) && headerComplete(bytes, mime);
    case "video/mp4":
    case "video/quicktime":
      return bytes.length > 24 && startsWith(bytes, ascii("ftyp"), 4);
    default:
      return false;
  }
}

// Bidirectional controls reorder what follows them: "photo\u202Egnp.exe" shows as
// "photoexe.png". Dropped, not replaced, so the name reads as the owner typed it.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The upload's display name: never a path, never a control character, never a reordering of its letters. */
export function cleanFileName(name: string): string {
  const shown = name.replace(BIDI_CONTROLS, "");
  const given = shown === "" ? "Медиа" : shown;
  // eslint-disable-next-line no-control-regex
  return cutText(given.replace(/[\\/\u0000-\u001f]/g, "_"), NAME_MAX);
}

/** The file calls of a durable write; tests pass the real ones wrapped to record or to fail. */
export type MediaFiles = DurableFiles;
export const nodeMediaFiles: MediaFiles = nodeDurableFiles;

export class MediaStore {
  readonly folder: string;
  private readonly now: () => number;
  private readonly uid: () => string;
  private readonly files: MediaFiles;

  constructor(store: Pick<Store, "directory">, options: MediaStoreOptions = {}) {
    this.folder = join(store.directory, "media");
    this.now = options.now ?? Date.now;
    this.uid = options.uid ?? randomUUID;
    this.files = options.files ?? nodeMediaFiles;
    // Owner-only like the data folder around it; the files inside keep their usual mode.
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
  }

  /** Stores the bytes as a new asset of the workspace; the record is appended only after the file is on disk. */
  add(w: Workspace, bytes: Uint8Array, mime: string, extra: MediaExtra = {}): StoredAsset {
    const id = this.uid();
    const fileName = `${id}.${extensionFor(mime)}`;
    // Flushed with its folder entry before the record exists; any failure removes the file.
    durableCreate(join(this.folder, fileName), [bytes], 0o666, this.files);
    const asset: MediaAsset = { id, fileName, mime, bytes: bytes.length, createdAt: new Date(this.now()).toISOString(), ...extra };
    w.assets.push(asset);
    return { ...asset, url: `${MEDIA_PREFIX}${id}` };
  }

  /** The bytes and type of an inline image data URL or of a stored asset of this workspace. */
  read(w: Workspace, source: string | null | undefined): Picture {
    if (typeof source === "string" && source.startsWith("data:image/")) {
      const match = DATA_URL.exec(source);
      if (!match) fail("Неподдерживаемое изображение");
      return { buffer: Buffer.from(match[2], "base64"), mime: match[1] };
    }
    const asset = this.locate(w, source);
    let buffer: Buffer;
    try {
      buffer = readFileSync(asset.path);
    } catch (error) {
      // A record whose file was removed by hand is as missing as an unknown id: the
      // caller (a publication among them) ends with this text, not a crash of its own.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") fail(MEDIA_NOT_FOUND, 404);
      throw error;
    }
    return { buffer, mime: asset.mime };
  }

  /** The asset behind `/api/media/<id>` or a bare id, only among this workspace's assets. */
  locate(w: Workspace, source: string | null | undefined): LocatedAsset {
    const text = String(source ?? "");
    const id = text.startsWith(MEDIA_PREFIX) ? text.slice(MEDIA_PREFIX.length) : text;
    const asset = id === "" ? undefined : w.assets.find((a) => a.id === id);
    if (!asset) fail(MEDIA_NOT_FOUND, 404);
    const path = this.pathOf(asset);
    if (path === null) fail(MEDIA_NOT_FOUND, 404);
    return { ...asset, path };
  }

  /** An owner's file from the chat: its content must match its type before anything is written. */
  upload(w: Workspace, bytes: Uint8Array, mime: string, name: string): StoredAsset {
    if (!confirmsType(bytes, mime)) fail(FORMAT_REFUSED, 415);
    const video = mime.startsWith("video/");
    if (bytes.length > (video ? VIDEO_LIMIT : IMAGE_LIMIT)) fail(`Файл должен быть до ${video ? 100 : 10} МБ`, 413);
    return this.add(w, bytes, mime, { kind: "chat-upload", name: cleanFileName(name) });
  }

  /** The account's profile picture, stored once per distinct content while its file exists. */
  cacheAvatar(w: Workspace, account: Account, picture: Picture): string {
    const digest = createHash("sha256").update(picture.buffer).digest("hex");
    const known = w.assets.find(
      (a) => a.kind === "profile-avatar" && a.accountId === account.id && a.digest === digest && this.fileExists(a),
    );
    const id = known ? known.id : this.add(w, picture.buffer, picture.mime, { kind: "profile-avatar", accountId: account.id, digest }).id;
    const reference = `${MEDIA_PREFIX}${id}`;
    account.avatarMedia = reference;
    account.avatarUpdatedAt = new Date(this.now()).toISOString();
    return reference;
  }

  private fileExists(asset: MediaAsset): boolean {
    const path = this.pathOf(asset);
    return path !== null && existsSync(path);
  }

  // Only the last component of the stored name counts, with either separator, so
  // an edited state file cannot make the server read outside the media folder.
  private pathOf(asset: MediaAsset): string | null {
    const base = String(asset.fileName).split(/[\\/]/).pop() ?? "";
    return base === "" || base === "." || base === ".." ? null : join(this.folder, base);
  }
}
