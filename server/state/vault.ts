// The installation's vault key and the secrets encrypted under it: AES-256-GCM
// with a fresh 12-byte IV per value, stored as the base64 of IV, tag and
// ciphertext joined by ".". The key is 32 raw bytes in `.vault-key`, owner-only;
// without it the secrets already in a state file can never be read again, so a
// folder with data but no key is refused instead of given a new key.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { durableCreate } from "./durable-files";
import { MESSAGES, StoreError } from "./state-document";

export const KEY_FILE = ".vault-key";

function checkedKey(file: string): Buffer {
  const key = readFileSync(file);
  if (key.length !== 32 || key.every((byte) => byte === 0)) throw new StoreError(MESSAGES.damagedKey);
  return key;
}

/**
 * The directory's key, read before anything else of it; undefined for a folder
 * without data and without a key, which gets one by `createVaultKey` once every
 * refusal of the start has passed (a refused start writes nothing).
 */
export function readVaultKey(directory: string, dataPresent: boolean): Buffer | undefined {
  const file = join(directory, KEY_FILE);
  if (!existsSync(file)) {
    if (dataPresent) throw new StoreError(MESSAGES.missingKey);
    return undefined;
  }
  return checkedKey(file);
}

export function createVaultKey(directory: string): Buffer {
  const file = join(directory, KEY_FILE);
  // A short key left behind (a full disk at the very first start) would be
  // refused as damaged at every later start, with no data to protect: the
  // write removes its file on any failure. Created exclusively: a key that
  // appeared meanwhile is never overwritten.
  durableCreate(file, [randomBytes(32)], 0o600);
  return checkedKey(file);
}

/** Encrypted secret text, or null for an empty value. */
export function encryptSecret(key: Buffer, value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === "") return null;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((part) => part.toString("base64")).join(".");
}

/** The secret's text; throws when the text is malformed or does not verify under `key`. */
export function decryptSecret(key: Buffer, value: string): string {
  const parts = typeof value === "string" ? value.split(".") : [];
  if (parts.length !== 3) throw new Error(MESSAGES.badSecret);
  const [iv, tag, body] = parts.map((part) => Buffer.from(part, "base64"));
  if (iv.length !== 12 || tag.length !== 16) throw new Error(MESSAGES.badSecret);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}
