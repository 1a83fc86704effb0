// The state document as bytes. `save` serialises the whole document exactly once
// per call: the same pass yields the file's bytes, the journal payload of every
// captured object and the places of the accounts' memory summaries, so that
// neither the checkpoint hash nor the journal capture serialise anything again.
// The bytes are identical to UTF-8 of JSON.stringify(state); the tests hold the
// two side by side.
//
// The bulky lists of an account (its imported posts with their metric histories
// and its profile history) are three quarters of a large document and change
// rarely. Their writers replace them instead of editing them:
// the first serialisation freezes each list and its items, so an edit in place
// throws at once instead of leaving a stale text, and keeps their UTF-8 text by
// identity. A save then copies only what is new and hands the kept buffers to the
// file write as they are.
import { createHash } from "node:crypto";
import type { Frozen } from "../types";
import { RecordTexts } from "./record-text";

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
  /**
   * The text written during this serialisation; `bytes.length` is exact. The
   * document is this with each of `kept` inserted before the byte at its offset.
   */
  bytes: Buffer;
  /** Kept texts of frozen lists, in document order, each with its place in `bytes`. */
  kept: KeptText[];
  /**
   * The UTF-8 JSON text of an object that the journal captures, by identity: a
   * view into `bytes`, so that the texts need not stay alive as strings (keeping
   * them doubled the garbage collector's work in a save of the benchmark document).
   */
  payload(item: object): Buffer | undefined;
  summaries: SummarySlot[];
}

/** A frozen list's kept text and where it goes in the newly written bytes. */
export interface KeptText {
  at: number;
  text: Buffer;
  /** The text holds a `memorySummary` key somewhere: the checkpoint hash must leave it out. */
  summaryKey: boolean;
  digest: Buffer;
}

const encoder = new TextEncoder();

interface ListText {
  bytes: Buffer;
  /** The text holds a `memorySummary` key somewhere: the checkpoint hash must leave it out. */
  summaryKey: boolean;
  /** SHA-256 of `bytes`: the checkpoint hashes a kept text by it instead of again. */
  digest: Buffer;
}

/**
 * Freezes a record of a kept list with everything in it and hands it back typed so,
 * refusing anything but JSON values (strings, numbers, booleans, null, arrays,
 * plain objects). A `Date` would sit frozen while its time changes under the kept
 * text, and a typed array cannot be frozen at all; refused here, where its writer
 * makes the record, such a value fails that writer instead of a later save. Parts
 * of a refused record may be left frozen; its writer must not store it.
 */
export function freezeDeep<T>(value: T): Frozen<T> {
  const foreign = frozenJson(value);
  if (foreign !== undefined) {
    throw new TypeError(`A kept record holds only JSON values; ${describe(foreign.value)} found at ${foreign.path || "its top"}.`);
  }
  return value as Frozen<T>;
}

/** Freezes `value` deeply; the first value that is not JSON, with its path, when there is one. */
function frozenJson(value: unknown): { value: unknown; path: string } | undefined {
  if (value === null || value === undefined) return undefined;
  const kind = typeof value;
  if (kind === "string" || kind === "number" || kind === "boolean") return undefined;
  if (kind !== "object") return { value, path: "" };
  const list = Array.isArray(value);
  if (!list) {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) return { value, path: "" };
  }
  const fields = value as Record<string, unknown>;
  for (const key of Object.keys(fields)) {
    const foreign = frozenJson(fields[key]);
    if (foreign) return { value: foreign.value, path: (list ? `[${key}]` : `.${key}`) + foreign.path };
  }
  Object.freeze(value);
  return undefined;
}

function describe(value: unknown): string {
  if (typeof value !== "object" || value === null) return `a ${typeof value}`;
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name !== "" ? `a ${name}` : "an object of another kind";
}

/**
 * The texts one store keeps between its saves: of its frozen lists and their items,
 * of the records written whole, and of long text values. Held by the store that
 * made them, so two stores of one process (a test's, a restarted server's) share
 * nothing, and the texts go with the store. A caller without a store (a one-off
 * hash) passes a new one.
 */
export class StateTexts {
  /** The text of every frozen list by identity; an item's text is a view into its latest list's. */
  private readonly lists = new WeakMap<readonly unknown[], ListText>();
  private readonly items = new WeakMap<object, Buffer>();
  /** The texts of the records of the lists the journal captures, kept while each record's shape holds. */
  readonly records = new RecordTexts();
  /**
   * The UTF-8 JSON of the long texts the last serialisation met, by value: an account's
   * four creative texts are most of what a save writes anew, and a string is never
   * edited, so meeting the same one again needs no escaping and encoding. Each
   * serialisation keeps only the texts it met, so a replaced text is dropped.
   */
  long = new Map<string, Buffer>();

  /**
   * The UTF-8 JSON text of a list that is never edited in place, kept with the list.
   * Items already seen in another list (a writer that replaced one post of a hundred)
   * are copied, not serialised again. Freezes the list and every new item, deeply.
   */
  listText(items: readonly unknown[]): ListText {
    const known = this.lists.get(items);
    if (known) return known;
    const itemTexts = this.items;
    const texts: (Buffer | string)[] = new Array<Buffer | string>(items.length);
    let total = items.length > 0 ? items.length + 1 : 2;
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      const kept = item !== null && typeof item === "object" ? itemTexts.get(item) : undefined;
      if (kept) {
        texts[i] = kept;
        total += kept.length;
        continue;
      }
      const text = JSON.stringify(item) ?? "null";
      texts[i] = text;
      total += Buffer.byteLength(text);
    }
    const bytes = Buffer.allocUnsafeSlow(total);
    let at = 0;
    bytes[at++] = 0x5b;
    for (let i = 0; i < items.length; i += 1) {
      if (i > 0) bytes[at++] = COMMA;
      const text = texts[i];
      const start = at;
      if (typeof text === "string") at += bytes.write(text, at);
      else at += text.copy(bytes, at);
      const item = items[i];
      if (item !== null && typeof item === "object") {
        if (typeof text === "string") freezeDeep(item);
        // Repointed at this list's text, so a replaced list's buffer is not kept alive
        // by the items it shared with its successor.
        itemTexts.set(item, bytes.subarray(start, at));
      }
    }
    bytes[at] = 0x5d;
    Object.freeze(items);
    const entry = { bytes, summaryKey: bytes.indexOf(SUMMARY_KEY) >= 0, digest: createHash("sha256").update(bytes).digest() };
    this.lists.set(items, entry);
    return entry;
  }

  /**
   * Makes and keeps the texts of one account's bulky lists ahead of a save, as the
   * save itself would (and freezes them): a start does this in slices after its
   * first answer, so that its first save costs no more than any other.
   */
  keepAccount(account: unknown): void {
    if (!splittable(account)) return;
    for (const key of ["importedPosts", "profileHistory"]) {
      const list = account[key];
      if (readonlyList(list)) this.listText(list);
    }
    for (const key of Object.keys(account)) {
      const value = account[key];
      if (typeof value === "string" && value.length >= LONG && !this.long.has(value)) this.long.set(value, Buffer.from(JSON.stringify(value)));
    }
  }

  /**
   * Makes and keeps the text of a record of a list a save writes record by record
   * (jobs, events, inbox entries), as the save itself would: a start does this in
   * slices after its first answer.
   */
  keepRecord(item: unknown): void {
    if (item !== null && typeof item === "object") this.records.text(item, item);
  }

  /** The kept text of an item of a frozen list, when it has been serialised. */
  itemText(item: object): Buffer | undefined {
    return this.items.get(item);
  }
}

/** Bytes written in parts; grows by copying, which a good capacity hint avoids. */
class ByteSink {
  buf: Buffer;
  len = 0;

  constructor(capacity: number) {
    // Never from the shared pool: the parts written keep this buffer alive, and a
    // pooled slab would keep its neighbours' bytes alive with it.
    this.buf = Buffer.allocUnsafeSlow(Math.max(capacity, 1024));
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
    const next = Buffer.allocUnsafeSlow(Math.max(Math.ceil(this.buf.length * 1.5), this.len + bytes + 1024));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  /** Copies bytes already encoded. */
  bytes(b: Buffer): void {
    this.reserve(b.length);
    this.len += b.copy(this.buf, this.len);
  }

  done(): Buffer {
    return this.buf.subarray(0, this.len);
  }
}

/** From this length a text value's encoded JSON is kept for the next serialisation. */
const LONG = 256;

function readonlyList(value: unknown): value is readonly unknown[] {
  return splittableList(value);
}

/** Below this length a text is joined to its key or comma before encoding: one call instead of two. */
const SHORT = 1024;

type Place = "root" | "workspace" | "account" | "inbox";

/** Lists of journal objects (payload), of other records written whole (records), or of records written key by key. */
type ListKind = "payload" | "records" | "workspace" | "account";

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
  readonly kept: KeptText[] = [];
  readonly longMet = new Map<string, Buffer>();
  // Objects on the path being written: JSON.stringify refuses a circular document,
  // and so must this writer (else it would recurse until the stack runs out).
  private readonly open = new Set<object>();

  constructor(
    private readonly texts: StateTexts,
    capacity: number,
  ) {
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
      if (list === "frozen" && readonlyList(item)) {
        sink.text(prefix);
        const kept = this.texts.listText(item);
        this.kept.push({ at: sink.len, text: kept.bytes, summaryKey: kept.summaryKey, digest: kept.digest });
        first = false;
        continue;
      }
      if (list && list !== "frozen" && splittableList(item)) {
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
      if (typeof item === "string" && item.length >= LONG) {
        let encoded = this.longMet.get(item) ?? this.texts.long.get(item);
        if (!encoded) encoded = Buffer.from(JSON.stringify(item));
        this.longMet.set(item, encoded);
        sink.text(prefix);
        sink.bytes(encoded);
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

  /** Which lists hold journal objects (payload), frozen lists, or records written key by key. */
  private listKind(place: Place, key: string): ListKind | "frozen" | null {
    if (place === "workspace") {
      if (key === "accounts") return "account";
      if (key === "jobs") return "payload";
      return "records";
    } else if (place === "account") {
      if (key === "importedPosts" || key === "profileHistory") return "frozen";
    } else if (place === "inbox") {
      // The entries stay records edited in place: a reply's send holds its entry
      // across the browser's steps, and they are a small part of an account.
      if (key === "entries") return "payload";
    }
    return null;
  }

  list(items: unknown[], kind: ListKind): void {
    if (this.open.has(items)) throw new TypeError("Converting circular structure to JSON");
    this.open.add(items);
    const sink = this.sink;
    sink.text("[");
    for (let i = 0; i < items.length; i += 1) {
      const item = items[i];
      if ((kind === "workspace" || kind === "account") && splittable(item)) {
        if (i > 0) sink.text(",");
        this.object(item, kind);
        continue;
      }
      if ((kind === "payload" || kind === "records") && item !== null && typeof item === "object") {
        // Jobs, events, inbox entries are edited in place: a kept text holds only while its record's shape does.
        if (i > 0) sink.text(",");
        const start = sink.len;
        sink.bytes(this.texts.records.text(item, item));
        if (kind === "payload") this.payloads.set(item, [start, sink.len]);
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
export function serializeState(state: unknown, texts: StateTexts, capacity = 1 << 20): SerializedState {
  const writer = new StateWriter(texts, capacity);
  if (splittable(state)) writer.object(state, "root");
  else writer.sink.text(JSON.stringify(state) ?? "");
  const bytes = writer.sink.done();
  texts.long = writer.longMet;
  const payloads = writer.payloads;
  return {
    bytes,
    kept: writer.kept,
    payload: (item) => {
      const range = payloads.get(item);
      return range ? bytes.subarray(range[0], range[1]) : texts.itemText(item);
    },
    summaries: writer.summaries,
  };
}

export const CHECKPOINT_V2 = "v2:";
export const CHECKPOINT_HEAD = Buffer.from("dezo-checkpoint-2\n");
/** JSON text never holds a NUL byte, so a digest after one cannot be mistaken for text. */
const KEPT_MARK = Buffer.from([0]);

/** A checkpoint and where its kept texts lie in the summary-free text. */
export interface Checkpoint {
  checkpoint: string;
  /** Offset and length of each kept text in the text without summaries, as float64 pairs. */
  layout: Buffer;
}

/**
 * The journal's checkpoint of the document: SHA-256 of its text without memory
 * summaries, where each kept text stands as a mark and its own digest, kept with it.
 * A save thus hashes only its new text, a fifth of the document, instead of all of
 * it; a start recomputes the same from the file's bytes and `layout` (`fileCheckpoint`).
 */
export function documentCheckpoint(serialized: SerializedState): Checkpoint {
  const hash = createHash("sha256").update(CHECKPOINT_HEAD);
  const ranges: number[] = [];
  const { bytes } = serialized;
  let position = 0;
  let from = 0;
  const plain = (piece: Buffer): void => {
    for (const part of withoutSummaries(piece)) {
      hash.update(part);
      position += part.length;
    }
  };
  for (const { at, text, summaryKey, digest } of serialized.kept) {
    if (at > from) plain(bytes.subarray(from, at));
    from = Math.max(from, at);
    if (summaryKey) {
      plain(text);
      continue;
    }
    hash.update(KEPT_MARK).update(digest);
    ranges.push(position, text.length);
    position += text.length;
  }
  if (bytes.length > from) plain(bytes.subarray(from));
  return { checkpoint: CHECKPOINT_V2 + hash.digest("hex"), layout: Buffer.from(new Float64Array(ranges).buffer) };
}

/** Whether a checkpoint is of the kind `documentCheckpoint` makes (else the whole text's hash). */
export function layoutCheckpoint(checkpoint: string): boolean {
  return checkpoint.startsWith(CHECKPOINT_V2);
}

/**
 * What a start hashes of the state file to compare it with the journal's checkpoint:
 * the pieces of `raw` in order, as float64 triples of offset, length and whether
 * the piece is a kept text (hashed as a mark and its own digest). With a layout
 * the plan gives `documentCheckpoint` of the bytes; without one the whole text's
 * summary-free hash (journals of an earlier build). Null when the layout does not
 * fit the bytes (the file is another one).
 */
export interface HashPlan {
  /** Whether the hash starts with the checkpoint's head and is written with its prefix. */
  layout: boolean;
  pieces: Float64Array;
}

export function checkpointPlan(raw: Buffer, layout?: Buffer): HashPlan | null {
  const pieces: number[] = [];
  const add = (start: number, length: number, kept: 0 | 1) => {
    if (length > 0 || kept === 1) pieces.push(start, length, kept);
  };
  if (!layout) {
    for (const piece of withoutSummaries(raw)) add(piece.byteOffset - raw.byteOffset, piece.length, 0);
    return { layout: false, pieces: new Float64Array(pieces) };
  }
  if (layout.length % 16 !== 0) return null;
  const ranges = new Float64Array(layout.buffer.slice(layout.byteOffset, layout.byteOffset + layout.length));
  let position = 0;
  let k = 0;
  for (const piece of withoutSummaries(raw)) {
    const base = piece.byteOffset - raw.byteOffset;
    let at = 0;
    while (k < ranges.length && ranges[k] < position + piece.length) {
      const start = ranges[k] - position;
      const length = ranges[k + 1];
      if (start < at || start + length > piece.length) return null;
      add(base + at, start - at, 0);
      add(base + start, length, 1);
      at = start + length;
      k += 2;
    }
    add(base + at, piece.length - at, 0);
    position += piece.length;
  }
  if (k < ranges.length) return null;
  return { layout: true, pieces: new Float64Array(pieces) };
}

/** Runs a plan over the bytes it was made of (also in the start's worker thread, ./checkpoint-hash-worker.ts). */
export function runHashPlan(raw: Buffer, plan: HashPlan): string {
  const hash = createHash("sha256");
  if (plan.layout) hash.update(CHECKPOINT_HEAD);
  const { pieces } = plan;
  for (let k = 0; k < pieces.length; k += 3) {
    const piece = raw.subarray(pieces[k], pieces[k] + pieces[k + 1]);
    if (pieces[k + 2] === 1) hash.update(KEPT_MARK).update(createHash("sha256").update(piece).digest());
    else hash.update(piece);
  }
  return (plan.layout ? CHECKPOINT_V2 : "") + hash.digest("hex");
}

/**
 * `documentCheckpoint` of a file's bytes, given the layout its save recorded; an
 * empty string when the layout does not fit the bytes (the file is another one).
 */
export function fileCheckpoint(raw: Buffer, layout: Buffer): string {
  const plan = checkpointPlan(raw, layout);
  return plan ? runHashPlan(raw, plan) : "";
}

/** The document's parts as serialised: the new text with the kept texts in their places. */
export function documentParts(serialized: SerializedState): Buffer[] {
  return spliced(serialized, []);
}

/** `summaryFreeHash` of the whole document, without joining its parts. */
export function documentHash(serialized: SerializedState): string {
  const hash = createHash("sha256");
  const { bytes } = serialized;
  let from = 0;
  const fresh = (to: number): void => {
    if (to > from) for (const piece of withoutSummaries(bytes.subarray(from, to))) hash.update(piece);
    from = to;
  };
  for (const { at, text, summaryKey } of serialized.kept) {
    fresh(at);
    if (summaryKey) for (const piece of withoutSummaries(text)) hash.update(piece);
    else hash.update(text);
  }
  fresh(bytes.length);
  return hash.digest("hex");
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
  return runHashPlan(text, checkpointPlan(text)!);
}

/**
 * The document's parts after the capture rewrote the accounts' summaries: unchanged
 * summaries keep the serialised bytes, changed ones are replaced in place, and an
 * account that had none gets the key appended last, where JSON.stringify puts a
 * newly added property.
 */
export function spliceSummaries(serialized: SerializedState): Buffer[] {
  const edits: { start: number; end: number; text: Buffer }[] = [];
  const { bytes } = serialized;
  for (const slot of serialized.summaries) {
    const value = (slot.account as { memorySummary?: unknown }).memorySummary;
    const text = JSON.stringify(value);
    if (text === undefined) continue;
    if (slot.keyed) {
      const replacement = Buffer.from(text);
      if (replacement.equals(bytes.subarray(slot.start, slot.end))) continue;
      edits.push({ start: slot.start, end: slot.end, text: replacement });
    } else {
      edits.push({ start: slot.start, end: slot.end, text: Buffer.from(`${slot.hasKeys ? "," : ""}"memorySummary":${text}`) });
    }
  }
  return spliced(serialized, edits);
}

/**
 * The new bytes with `edits` (in order, over ranges of the new bytes) applied and
 * the kept texts inserted. A kept text at the offset where an edit starts comes
 * first: a summary added to an account goes after its last key, which may be a
 * frozen list.
 */
function spliced(serialized: SerializedState, edits: readonly { start: number; end: number; text: Buffer }[]): Buffer[] {
  const { bytes, kept } = serialized;
  const parts: Buffer[] = [];
  let from = 0;
  let k = 0;
  const copyTo = (to: number): void => {
    while (k < kept.length && kept[k].at <= to) {
      const at = kept[k].at;
      if (at > from) parts.push(bytes.subarray(from, at));
      if (at > from) from = at;
      parts.push(kept[k].text);
      k += 1;
    }
    if (to > from) parts.push(bytes.subarray(from, to));
    if (to > from) from = to;
  };
  for (const edit of edits) {
    copyTo(edit.start);
    parts.push(edit.text);
    from = edit.end;
  }
  copyTo(bytes.length);
  if (parts.length === 0) parts.push(bytes);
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
