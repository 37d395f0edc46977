import type { StoredKey } from "../platform/key-value-store";
import {
  type KeyValueBackend,
  KeyValueStore,
  LocalStorageBackend,
  type StoredValue,
} from "../platform/key-value-store";

/**
 * The device's store kept in the page's localStorage, as in the browser build. `restart` makes
 * the next `getInstance` load a new instance from what was persisted, as a new run of the app.
 */
export function persistedDevice(seed: [string, StoredValue][] = []): { restart(): void } {
  localStorage.clear();
  for (const [name, value] of seed) {
    localStorage.setItem(LocalStorageBackend.prefix + name, JSON.stringify(value));
  }
  const restart = () => KeyValueStore.setBackend(() => new LocalStorageBackend(localStorage));
  restart();
  return { restart };
}

/**
 * A device whose writes (and removals) of `failing` keys are refused by the platform, as when
 * storage is full; everything else persists in localStorage.
 */
export function deviceRefusingWrites(failing: readonly StoredKey[]): { heal(): void } {
  localStorage.clear();
  const refused = new Set(failing.map((key) => key.name));
  const inner = new LocalStorageBackend(localStorage);
  const backend: KeyValueBackend = {
    load: () => inner.load(),
    async write(key, value) {
      if (refused.has(key)) throw new Error("storage full");
      await inner.write(key, value);
    },
    async remove(key) {
      if (refused.has(key)) throw new Error("storage full");
      await inner.remove(key);
    },
  };
  KeyValueStore.setBackend(() => backend);
  return { heal: () => refused.clear() };
}
