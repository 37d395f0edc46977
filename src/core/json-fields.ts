/**
 * Readers for the members of loosely typed maps: decoded JSON, cloud documents, callable
 * answers. An absent member (undefined or null) reads as null; a member of another type than the
 * one asked for throws a TypeError that names the member but never quotes its value (it may be a
 * key or a token).
 */

export type JsonObject = Record<string, unknown>;

/** A plain map: an object that is neither null nor an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a member had to be, as it reads in an error: "a string", "a finite number", … */
export type FieldKind = "string" | "number" | "finite number" | "boolean" | "object";

/** Builds the message of a wrongly typed member. */
export type WrongTypeWording = (key: string, kind: FieldKind, value: unknown) => string;

const plainWords: Record<FieldKind, string> = {
  string: "a string",
  number: "a number",
  "finite number": "a finite number",
  boolean: "a boolean",
  object: "an object",
};

/** `"key" is not a string`. */
export const plainWording: WrongTypeWording = (key, kind) => `"${key}" is not ${plainWords[kind]}`;

/** The JSON name of a value's type, for messages: "null", "array", "string", … */
export function jsonTypeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export class JsonFields {
  constructor(private readonly wording: WrongTypeWording = plainWording) {}

  wrongType(key: string, kind: FieldKind, value: unknown): TypeError {
    return new TypeError(this.wording(key, kind, value));
  }

  /** The member when it passes `is`; null when absent; otherwise a TypeError. */
  private _read<T>(
    map: Readonly<JsonObject>,
    key: string,
    kind: FieldKind,
    is: (value: unknown) => value is T,
  ): T | null {
    const value = map[key];
    if (value === undefined || value === null) return null;
    if (!is(value)) throw this.wrongType(key, kind, value);
    return value;
  }

  string(map: Readonly<JsonObject>, key: string): string | null {
    return this._read(map, key, "string", (value) => typeof value === "string");
  }

  /** Text that counts only when it is non-empty. */
  nonEmptyString(map: Readonly<JsonObject>, key: string): string | null {
    const value = this.string(map, key);
    return value === "" ? null : value;
  }

  /** Any number, infinities included (JSON decodes "1e999" to one). */
  number(map: Readonly<JsonObject>, key: string): number | null {
    return this._read(map, key, "number", (value) => typeof value === "number");
  }

  finiteNumber(map: Readonly<JsonObject>, key: string): number | null {
    const value = this.number(map, key);
    if (value !== null && !Number.isFinite(value)) {
      throw this.wrongType(key, "finite number", value);
    }
    return value;
  }

  /** A finite number as a whole number (see `wholeNumber`); 0 when absent. */
  count(map: Readonly<JsonObject>, key: string): number {
    const value = this.finiteNumber(map, key);
    return value === null ? 0 : wholeNumber(value);
  }

  bool(map: Readonly<JsonObject>, key: string): boolean | null {
    return this._read(map, key, "boolean", (value) => typeof value === "boolean");
  }

  object(map: Readonly<JsonObject>, key: string): JsonObject | null {
    return this._read(map, key, "object", isJsonObject);
  }
}

/** The readers with the plain wording. */
export const jsonFields = new JsonFields();

/** A byte count or similar: the fraction dropped toward zero, and -0 as a plain 0. */
export function wholeNumber(value: number): number {
  return Math.trunc(value) + 0;
}
