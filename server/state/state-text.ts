// The state document as bytes. `save` serialises the whole document exactly once
// per call: the same pass yields the file's bytes, the journal payload of every
// captured object and the places of the accounts' memory summaries, so that
// neither the checkpoint hash nor the journal capture serialise anything again.
// The bytes are identical to UTF-8 of JSON.stringify(state); the tests hold the
// two side by side.
import { createHash } from "node:crypto";

/** A memory summary's value in the serialised bytes, or the place where a new one goes. */
export interface SummarySlot {
  account: object;
  /** Byte offset of the value (or of the closing brace, when the account had none). */
  start: number;
  end: number;
  /** The account already held a `memorySummary` key. */
  keyed: boolean;
  /** The account object has at least one key before the slot (a new key needs a comma). */
  hasKeys: boolean;
}

export interface SerializedState {
  /** The document's bytes; `bytes.length` is exact. */
  bytes: Buffer;
  /**
   * The UTF-8 JSON text of an object that the journal captures, by identity: a
   * view into `bytes`, so that the texts need not stay alive as strings (keeping
   * them doubled the garbage collector's work in a save of the benchmark document).
   */
  payload(item: object): Buffer | undefined;
  summaries: SummarySlot[];
}

const encoder = new TextEncoder();

/** Bytes written in parts; grows by copying, which a good capacity hint avoids. */
class ByteSink {
  buf: Buffer;
  len = 0;

  constructor(capacity: number) {
    this.buf = Buffer.allocUnsafe(Math.max(capacity, 1024));
  }

  /** Writes `s` and returns its byte length. */
  text(s: string): number {
    // One UTF-16 unit never needs more than 3 bytes of UTF-8, so the cheap bound
    // spares the exact length scan except near the end of the buffer.
    if (s.length * 3 > this.buf.length - this.len) this.reserve(Buffer.byteLength(s));
    // encodeInto costs a third of buf.write for the document's many small texts
    // (measured on the benchmark document: 105 ms against 285 ms per save), and
    // less than joining them first.
    const written = encoder.encodeInto(s, this.buf.subarray(this.len)).written;
    this.len += written;
    return written;
  }

  private reserve(bytes: number): void {
    if (bytes <= this.buf.length - this.len) return;
    const next = Buffer.allocUnsafe(Math.max(Math.ceil(this.buf.length * 1.5), this.len + bytes + 1024));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  done(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

/** Below this length a text is joined to its key or comma before encoding: one call instead of two. */
const SHORT = 1024;

type Place = "root" | "workspace" | "account" | "inbox";

function splittable(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

function splittableList(value: unknown): value is unknown[] {
  return Array.isArray(value) && typeof (value as { toJSON?: unknown }).toJSON !== "function";
}

class StateWriter {
  readonly sink: ByteSink;
  readonly payloads = new Map<object, [number, number]>();
  readonly summaries: SummarySlot[] = [];
  // Objects on the path being written: JSON.stringify refuses a circular document,
  // and so must this writer (else it would recurse until the stack runs out).
  private readonly open = new Set<object>();

  constructor(capacity: number) {
    this.sink = new ByteSink(capacity);
  }

  object(value: Record<string, unknown>, place: Place): void {
    if (this.open.has(value)) throw new TypeError("Converting circular structure to JSON");
    this.open.add(value);
    const sink = this.sink;
    sink.text("{");
    let first = true;
    let summaryKeyed = false;
    for (const key of Object.keys(value)) {
      const item = value[key];
      const prefix = (first ? "" : ",") + JSON.stringify(key) + ":";
      if (place === "account" && key === "memorySummary") {
        const text = JSON.stringify(item);
        if (text === undefined) continue;
        sink.text(prefix);
        const start = sink.len;
        sink.text(text);
        this.summaries.push({ account: value, start, end: sink.len, keyed: true, hasKeys: !first });
        summaryKeyed = true;
        first = false;
        continue;
      }
      const list = this.listKind(place, key);
      if (list && splittableList(item)) {
        sink.text(prefix);
        this.list(item, list);
        first = false;
        continue;
      }
      if (place === "root" && key === "workspaces" && splittableList(item)) {
        sink.text(prefix);
        this.list(item, "workspace");
        first = false;
        continue;
      }
      if (place === "account" && key === "commentInbox" && splittable(item)) {
        sink.text(prefix);
        this.object(item, "inbox");
        first = false;
        continue;
      }
      const text = JSON.stringify(item);
      if (text === undefined) continue;
      // The keys of captured objects are plain ASCII: a prefix's length is its byte length.
      let bytes: number;
      if (text.length < SHORT) bytes = sink.text(prefix + text) - prefix.length;
      else {
        sink.text(prefix);
        bytes = sink.text(text);
      }
      if (place === "account" && key === "profileStats" && item !== null && typeof item === "object") {
        this.payloads.set(item, [sink.len - bytes, sink.len]);
      }
      first = false;
    }
    if (place === "account" && !summaryKeyed) {
      this.summaries.push({ account: value, start: sink.len, end: sink.len, keyed: false, hasKeys: !first });
    }
    sink.text("}");
    this.open.delete(value);
  }

  /** Which lists hold journal objects (payload) or records written key by key. */
  private listKind(place: Place, key: string): "payload" | "workspace" | "account" | null {
    if (place === "workspace") {
      if (key === "accounts") return "account";
      if (key === "jobs") return "payload";
    } else if (place === "account") {
      if (key === "importedPosts" || key === "profileHistory") return "payload";
    } else if (place === "inbox") {
      if (key === "entries") return "payload";
    }
    return null;
  }

  list(items: unknown[], kind: "payload" | "workspace" | "account"): void {
    if (this.open.has(items)) throw new TypeError("Converting circular structure to JSON");
    this.open.add(items);
    const sink = this.sink;
    sink.text("[");
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      if (kind !== "payload" && splittable(item)) {
        if (i > 0) sink.text(",");
        this.object(item, kind);
        continue;
      }
      const text = JSON.stringify(item) ?? "null";
      let bytes: number;
      if (i === 0) bytes = sink.text(text);
      else if (text.length < SHORT) bytes = sink.text("," + text) - 1;
      else {
        sink.text(",");
        bytes = sink.text(text);
      }
      if (kind === "payload" && item !== null && typeof item === "object") this.payloads.set(item, [sink.len - bytes, sink.len]);
    }
    sink.text("]");
    this.open.delete(items);
  }
}

/**
 * Serialises the document: the bytes equal UTF-8 of JSON.stringify(state). Throws
 * what JSON.stringify throws (a circular structure, a BigInt).
 */
export function serializeState(state: unknown, capacity = 1 << 20): SerializedState {
  const writer = new StateWriter(capacity);
  if (splittable(state)) writer.object(state, "root");
  else writer.sink.text(JSON.stringify(state) ?? "");
  const bytes = writer.sink.done();
  const payloads = writer.payloads;
  return {
    bytes,
    payload: (item) => {
      const range = payloads.get(item);
      return range ? bytes.subarray(range[0], range[1]) : undefined;
    },
    summaries: writer.summaries,
  };
}

const SUMMARY_KEY = Buffer.from('"memorySummary":');
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;

/** End (exclusive) of the JSON value that starts at `at` (compact JSON text). */
function valueEnd(buf: Buffer, at: number): number {
  let i = at;
  let depth = 0;
  while (i < buf.length) {
    const c = buf[i];
    if (c === QUOTE) {
      i += 1;
      while (i < buf.length && buf[i] !== QUOTE) i += buf[i] === BACKSLASH ? 2 : 1;
      i += 1;
      if (depth === 0) return i;
      continue;
    }
    if (c === OPEN_BRACE || c === 0x5b) depth += 1;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return i;
      depth -= 1;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && c === COMMA) return i;
    i += 1;
  }
  return i;
}

/**
 * Byte ranges of `buf` that remain when every property named
 * `memorySummary` is left out, as JSON.stringify with a replacer dropping that key
 * would write them. Exact for compact JSON as JSON.stringify writes it; text with
 * other spacing keeps its summaries, so its hash simply differs.
 */
function* withoutSummaries(buf: Buffer): Generator<Buffer> {
  let from = 0;
  let search = 0;
  for (;;) {
    const at = buf.indexOf(SUMMARY_KEY, search);
    if (at < 0) break;
    search = at + SUMMARY_KEY.length;
    // An unescaped quote after "{" or "," opens a key: inside a string every quote
    // is escaped, so this cannot match text within a value.
    const before = at > 0 ? buf[at - 1] : -1;
    if (before !== COMMA && before !== OPEN_BRACE) continue;
    const end = valueEnd(buf, at + SUMMARY_KEY.length);
    let cutFrom = at;
    let cutTo = end;
    if (before === COMMA) cutFrom = at - 1;
    else if (buf[end] === COMMA) cutTo = end + 1;
    if (cutFrom > from) yield buf.subarray(from, cutFrom);
    from = cutTo;
    search = cutTo;
  }
  if (from < buf.length) yield buf.subarray(from);
}

/** SHA-256 hex of the document text without its memory summaries (the journal checkpoint). */
export function summaryFreeHash(text: Buffer): string {
  const hash = createHash("sha256");
  for (const piece of withoutSummaries(text)) hash.update(piece);
  return hash.digest("hex");
}

/**
 * The document's parts after the capture rewrote the accounts' summaries: unchanged
 * summaries keep the serialised bytes, changed ones are replaced in place, and an
 * account that had none gets the key appended last, where JSON.stringify puts a
 * newly added property.
 */
export function spliceSummaries(serialized: SerializedState): Buffer[] {
  const { bytes } = serialized;
  const parts: Buffer[] = [];
  let from = 0;
  for (const slot of serialized.summaries) {
    const value = (slot.account as { memorySummary?: unknown }).memorySummary;
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    let replacement: Buffer;
    if (slot.keyed) {
      replacement = Buffer.from(text);
      if (replacement.equals(bytes.subarray(slot.start, slot.end))) continue;
    } else {
      replacement = Buffer.from(`${slot.hasKeys ? "," : ""}"memorySummary":${text}`);
    }
    if (slot.start > from) parts.push(bytes.subarray(from, slot.start));
    parts.push(replacement);
    from = slot.end;
  }
  if (from < bytes.length || parts.length === 0) parts.push(bytes.subarray(from));
  return parts;
}

export function byteLength(parts: readonly Buffer[]): number {
  let total = 0;
  for (const part of parts) total += part.length;
  return total;
}

/** Whether two part lists hold the same bytes, however they are cut. */
export function sameBytes(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (byteLength(a) !== byteLength(b)) return false;
  let i = 0;
  let j = 0;
  let ai = 0;
  let bj = 0;
  while (i < a.length && j < b.length) {
    const n = Math.min(a[i].length - ai, b[j].length - bj);
    if (n > 0 && a[i].compare(b[j], bj, bj + n, ai, ai + n) !== 0) return false;
    ai += n;
    bj += n;
    if (ai === a[i].length) {
      i += 1;
      ai = 0;
    }
    if (bj === b[j].length) {
      j += 1;
      bj = 0;
    }
  }
  return true;
}

export function sha256(parts: readonly Buffer[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return hash.digest("hex");
}
