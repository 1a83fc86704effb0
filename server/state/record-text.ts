// The UTF-8 JSON text of records that are edited in place (accounts, jobs, chat
// messages), kept per record for the state poll. Such a record carries no sign of
// having changed, so a kept text is checked against a shape taken when it was
// made: the record's keys in their order and its values, nested objects and lists
// copied, strings and numbers compared as they are. Walking the shape costs a few
// comparisons per field, far less than serialising and encoding the record's long
// texts again; a record whose shape differs in anything is serialised anew.

/** The keys and values of a plain object, in `Object.keys` order (which is JSON.stringify's). */
class ObjectShape {
  constructor(
    readonly keys: string[],
    readonly values: unknown[],
  ) {}
}

/** Thrown inside `shapeOf` for a value JSON.stringify may turn into something else (toJSON, Date, Map). */
const NOT_PLAIN = Symbol("not plain");

function plainPrototype(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function shapeOf(value: unknown): unknown {
  if (value === null || typeof value !== "object") {
    if (typeof value === "function" || typeof value === "bigint" || typeof value === "symbol") throw NOT_PLAIN;
    return value;
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) throw NOT_PLAIN;
    const out = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i += 1) out[i] = shapeOf(value[i]);
    return out;
  }
  if (!plainPrototype(value)) throw NOT_PLAIN;
  const keys = Object.keys(value);
  const values = new Array<unknown>(keys.length);
  for (let i = 0; i < keys.length; i += 1) {
    if (keys[i] === "toJSON") throw NOT_PLAIN;
    values[i] = shapeOf((value as Record<string, unknown>)[keys[i]]);
  }
  return new ObjectShape(keys, values);
}

/**
 * Whether `value` serialises as the value `shape` was taken of did. Strict equality
 * of the leaves: NaN never matches (it serialises as null, but is only met anew).
 */
function sameShape(shape: unknown, value: unknown): boolean {
  if (shape instanceof ObjectShape) {
    if (value === null || typeof value !== "object" || Array.isArray(value) || !plainPrototype(value)) return false;
    const keys = Object.keys(value);
    const known = shape.keys;
    if (keys.length !== known.length) return false;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] !== known[i] || !sameShape(shape.values[i], (value as Record<string, unknown>)[keys[i]])) return false;
    }
    return true;
  }
  if (Array.isArray(shape)) {
    if (!Array.isArray(value) || value.length !== shape.length || Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < shape.length; i += 1) if (!sameShape(shape[i], value[i])) return false;
    return true;
  }
  return shape === value;
}

interface Kept {
  shape: unknown;
  bytes: Buffer;
}

/** Kept record texts, by the record they were made for; a record gone from the state takes its text along. */
export class RecordTexts {
  private readonly kept = new WeakMap<object, Kept>();

  /**
   * The UTF-8 text of `JSON.stringify(value)` (as an item of a list: "null" for a
   * value it leaves out), where `value` is what the view shows of `record`.
   */
  text(record: object, value: unknown): Buffer {
    const kept = this.kept.get(record);
    if (kept && sameShape(kept.shape, value)) return kept.bytes;
    const bytes = Buffer.from(JSON.stringify(value) ?? "null");
    let shape: unknown;
    try {
      shape = shapeOf(value);
    } catch (error) {
      if (error !== NOT_PLAIN) throw error;
      this.kept.delete(record);
      return bytes;
    }
    this.kept.set(record, { shape, bytes });
    return bytes;
  }
}
