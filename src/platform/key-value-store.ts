/**
 * The device's persistent key-value store, shaped like a mobile preferences store: typed values,
 * an in-memory copy that answers reads at once, and writes that change the copy at once and
 * resolve when persisted.
 */

import { log, typeName } from "../core/log";
import { storedKeyPrefix } from "./stored-key-prefix";

export type StoredValue =
  | { type: "string"; value: string }
  | { type: "int"; value: number }
  | { type: "bool"; value: boolean }
  | { type: "stringList"; value: string[] };

export type StoredType = StoredValue["type"];

/** A stored key with the type of its value (the app's keys are listed in config/stored-keys). */
export interface StoredKey<T extends StoredType = StoredType> {
  readonly name: string;
  readonly type: T;
}

/** The value a key of type `T` holds. */
export type ValueOf<T extends StoredType> = Extract<StoredValue, { type: T }>["value"];

/** A stored entry as a backend keeps it, for seeding a device in tests and tools. */
export function storedEntry<T extends StoredType>(
  key: StoredKey<T>,
  value: ValueOf<T>,
): [string, StoredValue] {
  return [key.name, { type: key.type, value } as StoredValue];
}

/** Where an instance persists its values. */
export interface KeyValueBackend {
  load(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export class KeyValueTypeError extends TypeError {}

export type MockValue = string | number | boolean | string[];

export class MemoryBackend implements KeyValueBackend {
  constructor(private readonly _initial: Map<string, StoredValue> = new Map()) {}
  async load(): Promise<Map<string, StoredValue>> {
    return new Map(this._initial);
  }
  async write(): Promise<void> {}
  async remove(): Promise<void> {}
}

/** Keeps every key as its own localStorage entry holding the value and its type. */
export class LocalStorageBackend implements KeyValueBackend {
  static readonly prefix = storedKeyPrefix;

  constructor(private readonly _storage: Storage) {}

  async load(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < this._storage.length; i++) {
      const name = this._storage.key(i);
      if (name === null || !name.startsWith(LocalStorageBackend.prefix)) continue;
      const decoded = decodeStored(this._storage.getItem(name));
      if (decoded) values.set(name.slice(LocalStorageBackend.prefix.length), decoded);
    }
    return values;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    this._storage.setItem(LocalStorageBackend.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(LocalStorageBackend.prefix + key);
  }
}

function decodeStored(text: string | null): StoredValue | null {
  if (text === null) return null;
  try {
    const parsed = JSON.parse(text) as { type?: unknown; value?: unknown };
    const candidate = { type: parsed.type, value: parsed.value } as StoredValue;
    return isValidStored(candidate) ? candidate : null;
  } catch {
    // An entry that is not ours (or was damaged) is skipped rather than failing the whole store.
    return null;
  }
}

function isValidStored(v: { type: unknown; value: unknown }): v is StoredValue {
  switch (v.type) {
    case "string":
      return typeof v.value === "string";
    case "int":
      return Number.isSafeInteger(v.value);
    case "bool":
      return typeof v.value === "boolean";
    case "stringList":
      return Array.isArray(v.value) && v.value.every((item) => typeof item === "string");
    default:
      return false;
  }
}

function inferStored(key: string, value: MockValue): StoredValue {
  if (typeof value === "string") return { type: "string", value };
  if (typeof value === "boolean") return { type: "bool", value };
  if (typeof value === "number") {
    if (!Number.isSafeInteger(value)) {
      throw new KeyValueTypeError(`Initial value for "${key}" must be a whole number`);
    }
    return { type: "int", value };
  }
  if (Array.isArray(value) && value.every((item) => typeof item === "string")) {
    return { type: "stringList", value: [...value] };
  }
  throw new KeyValueTypeError(`Initial value for "${key}" has an unsupported type`);
}

function defaultBackend(): KeyValueBackend {
  const storage = typeof globalThis.localStorage === "object" ? globalThis.localStorage : null;
  return storage ? new LocalStorageBackend(storage) : new MemoryBackend();
}

export class KeyValueStore {
  private static _instance: Promise<KeyValueStore> | null = null;
  private static _loaded: KeyValueStore | null = null;
  private static _backendFactory: () => KeyValueBackend = defaultBackend;

  private constructor(
    private readonly _values: Map<string, StoredValue>,
    private readonly _backend: KeyValueBackend,
  ) {}

  /** The one instance, loaded from its backend on first use. */
  static getInstance(): Promise<KeyValueStore> {
    if (!KeyValueStore._instance) {
      const backend = KeyValueStore._backendFactory();
      const loading = backend.load().then((values) => {
        const store = new KeyValueStore(values, backend);
        if (KeyValueStore._instance === loading) KeyValueStore._loaded = store;
        return store;
      });
      // A failed load is not remembered: the next caller tries again.
      loading.catch(() => {
        if (KeyValueStore._instance === loading) KeyValueStore._instance = null;
      });
      KeyValueStore._instance = loading;
    }
    return KeyValueStore._instance;
  }

  /**
   * The one instance once it has loaded, for a first render that must read a value at once (a
   * prerendered screen's variant); null before.
   */
  static get loaded(): KeyValueStore | null {
    return KeyValueStore._loaded;
  }

  /** Tests: the next `getInstance` answers a fresh in-memory instance holding these values. */
  static setMockInitialValues(values: Record<string, MockValue>): void {
    const initial = new Map<string, StoredValue>();
    for (const [key, value] of Object.entries(values)) initial.set(key, inferStored(key, value));
    KeyValueStore._backendFactory = () => new MemoryBackend(initial);
    KeyValueStore._instance = null;
    KeyValueStore._loaded = null;
  }

  /** Chooses where the instance persists (the native shell installs its own backend). */
  static setBackend(factory: () => KeyValueBackend): void {
    KeyValueStore._backendFactory = factory;
    KeyValueStore._instance = null;
    KeyValueStore._loaded = null;
  }

  getString(key: string): string | null {
    return this._read(key, "string") as string | null;
  }

  getInt(key: string): number | null {
    return this._read(key, "int") as number | null;
  }

  getBool(key: string): boolean | null {
    return this._read(key, "bool") as boolean | null;
  }

  getStringList(key: string): string[] | null {
    const list = this._read(key, "stringList") as string[] | null;
    return list ? [...list] : null;
  }

  /**
   * The value of a typed key, or null when absent. A value of another type (left by an older
   * build or a tool) reads as absent and is removed, so one damaged entry cannot stop the app;
   * the line names the key only, since values may be secrets.
   */
  read<T extends StoredType>(key: StoredKey<T>): ValueOf<T> | null {
    const stored = this._values.get(key.name);
    if (stored === undefined) return null;
    if (stored.type !== key.type) {
      log(`[store] "${key.name}" held a value of type ${stored.type}, not ${key.type}; removed`);
      this.remove(key.name).catch((error: unknown) =>
        log(`[store] removing "${key.name}" failed: ${typeName(error)}`),
      );
      return null;
    }
    const value = stored.value;
    return (Array.isArray(value) ? [...value] : value) as ValueOf<T> | null;
  }

  /** Writes a typed key (checked like the typed setters). */
  write<T extends StoredType>(key: StoredKey<T>, value: ValueOf<T>): Promise<boolean> {
    switch (key.type) {
      case "string":
        return this.setString(key.name, value as string);
      case "int":
        return this.setInt(key.name, value as number);
      case "bool":
        return this.setBool(key.name, value as boolean);
      default:
        return this.setStringList(key.name, value as string[]);
    }
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof value !== "string") return this._reject(key, "setString", "a string");
    return this._write(key, { type: "string", value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return this._reject(key, "setInt", "a whole number");
    return this._write(key, { type: "int", value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    if (typeof value !== "boolean") return this._reject(key, "setBool", "true or false");
    return this._write(key, { type: "bool", value });
  }

  setStringList(key: string, value: string[]): Promise<boolean> {
    if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) {
      return this._reject(key, "setStringList", "a list of strings");
    }
    return this._write(key, { type: "stringList", value: [...value] });
  }

  async remove(key: string | StoredKey): Promise<boolean> {
    const name = typeof key === "string" ? key : key.name;
    this._values.delete(name);
    await this._backend.remove(name);
    return true;
  }

  private _read(key: string, type: StoredType): unknown {
    const stored = this._values.get(key);
    if (stored === undefined) return null;
    if (stored.type !== type) {
      throw new KeyValueTypeError(`Stored value of "${key}" is ${stored.type}, not ${type}`);
    }
    return stored.value;
  }

  private async _write(key: string, value: StoredValue): Promise<boolean> {
    this._values.set(key, value);
    await this._backend.write(key, value);
    return true;
  }

  private _reject(key: string, operation: string, wanted: string): Promise<boolean> {
    return Promise.reject(new KeyValueTypeError(`${operation}("${key}") needs ${wanted}`));
  }
}
