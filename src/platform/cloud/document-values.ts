import { CloudError, type DocumentData, ServerTimestamp, Timestamp } from "./cloud";

/**
 * Field values as the in-memory document store keeps them: null, booleans, numbers, strings,
 * timestamps, arrays and maps — the value kinds of a Firestore document that this app uses.
 */

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function invalid(message: string): CloudError {
  return new CloudError("invalid-argument", message);
}

/**
 * Sets an own field, whatever its name: an assignment `out[key] = …` takes "__proto__" for the
 * object's prototype and drops a plain value without a word.
 */
function setField(out: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(out, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Field names the store keeps for itself, as Firestore does. */
const reservedFieldName = /^__.*__$/s;

/**
 * Checks and copies data about to be written. A `Date` becomes a `Timestamp` and the server
 * time placeholder becomes `now`, as the real store does on commit. `undefined`, functions and
 * other objects are refused the way the Firestore client refuses them.
 */
export function prepareWrite(data: DocumentData, now: Timestamp): DocumentData {
  if (!isPlainMap(data)) throw invalid("Document data must be a plain object");
  return prepareMap(data, now, "");
}

function prepareMap(map: Record<string, unknown>, now: Timestamp, at: string): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) {
    const field = at ? `${at}.${key}` : key;
    if (reservedFieldName.test(key)) {
      throw invalid(`Document fields cannot begin and end with "__" (found in field "${field}")`);
    }
    setField(out, key, prepareValue(value, now, field, false));
  }
  return out;
}

function prepareValue(value: unknown, now: Timestamp, field: string, inArray: boolean): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return value;
  // The store keeps microseconds, as Firestore does.
  if (value instanceof Timestamp) return toMicros(checkedTimestamp(value, field));
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid(`Invalid date in field "${field}"`);
    return checkedTimestamp(Timestamp.fromDate(value), field);
  }
  if (value instanceof ServerTimestamp) {
    if (inArray)
      throw invalid(`serverTimestamp() is not supported inside arrays (field "${field}")`);
    return now;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) throw invalid(`Nested arrays are not supported (field "${field}")`);
      return prepareValue(item, now, `${field}[${i}]`, true);
    });
  }
  if (isPlainMap(value)) return prepareMap(value, now, field);
  const kind = value === undefined ? "undefined" : typeof value;
  throw invalid(`Unsupported field value: ${kind} (found in field "${field}")`);
}

/** The times the real store keeps: from 0001-01-01T00:00:00Z to the last moment of 9999. */
const minTimestampSeconds = -62_135_596_800;
const maxTimestampSeconds = 253_402_300_799;

/**
 * Refuses a timestamp the real store would not keep (it would read back as another time, or
 * not at all): whole seconds in its range, whole nanoseconds from 0 to under a second.
 */
function checkedTimestamp(t: Timestamp, field: string): Timestamp {
  const { seconds, nanoseconds } = t;
  if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
    throw invalid(`Timestamp nanoseconds out of range: ${nanoseconds} (field "${field}")`);
  }
  if (
    !Number.isInteger(seconds) ||
    seconds < minTimestampSeconds ||
    seconds > maxTimestampSeconds
  ) {
    throw invalid(`Timestamp seconds out of range: ${seconds} (field "${field}")`);
  }
  return t;
}

function toMicros(t: Timestamp): Timestamp {
  const nanos = t.nanoseconds - (t.nanoseconds % 1000);
  return nanos === t.nanoseconds ? t : new Timestamp(t.seconds, nanos);
}

/** Merge-write semantics: maps merge field by field at every depth, anything else replaces. */
export function mergeData(existing: DocumentData, incoming: DocumentData): DocumentData {
  const out: DocumentData = { ...existing };
  for (const [key, value] of Object.entries(incoming)) {
    const before = Object.hasOwn(out, key) ? out[key] : undefined;
    setField(out, key, isPlainMap(value) && isPlainMap(before) ? mergeData(before, value) : value);
  }
  return out;
}

/** A deep copy, so that callers never share the store's own objects. Timestamps are immutable. */
export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) setField(out, key, cloneValue(item));
    return out;
  }
  return value;
}

export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i]));
  }
  if (isPlainMap(a) || isPlainMap(b)) {
    if (!isPlainMap(a) || !isPlainMap(b)) return false;
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]));
  }
  return Object.is(a, b);
}

/*
 * Plain-JSON form for saving the store. Timestamps become {"$timestamp": [seconds, nanos]};
 * a map that itself has a key starting with "$" is wrapped as {"$map": {...}} so that it can
 * never be mistaken for a tagged value.
 */

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Value kinds a JSON form adds to the stored ones, each under its own tag. */
export interface JsonTagExtras {
  /** The JSON form of a value that is one of the extra kinds; undefined for any other value. */
  encode(value: unknown): JsonValue | undefined;
  /** The value an extra tag stands for; undefined when the tag is not one of them. */
  decode(tag: string, inner: unknown): unknown;
}

const noExtras: JsonTagExtras = {
  encode: () => undefined,
  decode: () => undefined,
};

export function encodeData(data: DocumentData): { [key: string]: JsonValue } {
  return encodeMapEntries(data);
}

/** The JSON form of a map's entries, with `extras` for kinds the store does not keep. */
export function encodeMapEntries(
  map: Record<string, unknown>,
  extras: JsonTagExtras = noExtras,
): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(map)) setField(out, key, encodeValue(value, extras));
  return out;
}

function encodeValue(value: unknown, extras: JsonTagExtras): JsonValue {
  const extra = extras.encode(value);
  if (extra !== undefined) return extra;
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, extras));
  if (isPlainMap(value)) {
    const entries = encodeMapEntries(value, extras);
    return Object.keys(value).some((key) => key.startsWith("$")) ? { $map: entries } : entries;
  }
  if (typeof value === "number" && !Number.isFinite(value)) return { $number: String(value) };
  return value as JsonValue;
}

export function decodeData(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw new Error("Stored document is not an object");
  return decodeMapEntries(json);
}

/** A map's entries back from their JSON form, with `extras` for kinds the store does not keep. */
export function decodeMapEntries(
  map: Record<string, unknown>,
  extras: JsonTagExtras = noExtras,
): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(map)) setField(out, key, decodeValue(value, extras));
  return out;
}

function decodeValue(value: unknown, extras: JsonTagExtras): unknown {
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, extras));
  if (!isPlainMap(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1) {
    const [tag] = keys;
    const inner = value[tag];
    const extra = extras.decode(tag, inner);
    if (extra !== undefined) return extra;
    if (tag === "$timestamp" && Array.isArray(inner) && inner.length === 2) {
      return new Timestamp(Number(inner[0]), Number(inner[1]));
    }
    if (tag === "$map" && isPlainMap(inner)) return decodeMapEntries(inner, extras);
    if (tag === "$number" && typeof inner === "string") return Number(inner);
  }
  return decodeMapEntries(value, extras);
}
