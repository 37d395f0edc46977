import { type StoredKeyName, StoredKeys } from "../config/stored-keys";
import {
  KeyValueStore,
  type MockValue,
  type StoredValue,
  storedEntry,
  type ValueOf,
} from "../platform/key-value-store";

/** Values of a device's store, named and typed by the key table. */
export type DeviceValues = {
  [N in StoredKeyName]?: ValueOf<(typeof StoredKeys)[N]["type"]>;
};

/** The stored entries that hold `values`. */
export function deviceEntries(values: DeviceValues): [string, StoredValue][] {
  return Object.entries(values).flatMap(([name, value]) =>
    value === undefined ? [] : [storedEntry(StoredKeys[name as StoredKeyName], value as never)],
  );
}

/**
 * The next store instance holds `values`, as on a device that stored them earlier. `damaged`
 * puts values of any type under stored key names, for devices whose store holds what this build
 * would never write.
 */
export function seedStore(
  values: DeviceValues = {},
  damaged: Record<string, MockValue> = {},
): void {
  const initial: Record<string, MockValue> = {};
  for (const [key, stored] of deviceEntries(values)) initial[key] = stored.value;
  KeyValueStore.setMockInitialValues({ ...initial, ...damaged });
}

const nameOfKey = new Map<string, string>(
  Object.entries(StoredKeys).map(([name, key]) => [key.name, name]),
);

/** Stored entries as plain values under their names in the key table (others keep theirs). */
export function namedValues(entries: Iterable<[string, StoredValue]>): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const [key, stored] of entries) values[nameOfKey.get(key) ?? key] = stored.value;
  return values;
}
