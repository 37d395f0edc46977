import { describeError, log } from "../core/log";
import {
  KeyValueStore,
  type StoredKey,
  type StoredType,
  type ValueOf,
} from "../platform/key-value-store";

/** The settings store, or null (with a log line under `tag`) when it cannot be opened. */
export async function openStore(tag: string): Promise<KeyValueStore | null> {
  try {
    return await KeyValueStore.getInstance();
  } catch (error) {
    log(`[${tag}] the settings store is unavailable: ${describeError(error)}`);
    return null;
  }
}

/** A stored value, or `fallback` when it is absent or was stored with another type. */
export function readOr<T extends StoredType, F>(
  store: KeyValueStore,
  key: StoredKey<T>,
  fallback: F,
): ValueOf<T> | F {
  try {
    return store.read(key) ?? fallback;
  } catch {
    return fallback;
  }
}
