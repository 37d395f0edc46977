import { vi } from "vitest";
import { setCloud } from "../platform/cloud/cloud";
import { MemoryCloud } from "../platform/cloud/memory-cloud";
import {
  MemoryCloudEngine,
  type MemoryCloudEngineOptions,
} from "../platform/cloud/memory-cloud-engine";
import {
  type KeyValueBackend,
  KeyValueStore,
  type MockValue,
  type StoredKey,
  type StoredValue,
} from "../platform/key-value-store";
import { AuthProvider } from "../providers/auth-provider";
import { SettingsService } from "../services/settings-service";
import { type DeviceValues, namedValues, seedStore } from "./device-values";
import { quickHashing } from "./quick-hashing";

export const password = "secret-pass-1";
export const OUTLINE = `ss://${btoa("chacha20-ietf-poly1305:s3cret")}@127.0.0.1:8388/?outline=1`;
export const VLESS = "vless://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@127.0.0.1:443?security=tls#US";

/** An in-memory cloud as the default backend; hashing on the JavaScript thread keeps tests fast. */
export function memoryCloud(options: MemoryCloudEngineOptions = {}): MemoryCloud {
  const cloud = new MemoryCloud(
    new MemoryCloudEngine({ passwordIterations: 1, hashing: quickHashing, ...options }),
  );
  setCloud(cloud);
  return cloud;
}

export interface StoreJournal {
  /** Every persisted change, oldest first: "set key" or "remove key". */
  readonly entries: string[];
  /** Writes (not removals) from entry `from` on. */
  writesSince(from: number): string[];
}

/**
 * A device store holding `values`, loaded into the settings snapshot as at start-up. Its backend
 * records every change; `failWrites` makes each write and removal fail after changing the copy,
 * like a full disk; `failOnce` fails only the first write of each key it names; `damaged` adds
 * values of any type under stored key names.
 */
export async function storedDevice(
  values: DeviceValues = {},
  options: {
    failWrites?: boolean;
    failOnce?: StoredKey[];
    damaged?: Record<string, MockValue>;
  } = {},
): Promise<StoreJournal> {
  const failOnce = new Set((options.failOnce ?? []).map((stored) => stored.name));
  seedStore(values, options.damaged);
  const initial = await readAll();
  const entries: string[] = [];
  const backend: KeyValueBackend = {
    load: async () => new Map(initial),
    write: async (key) => {
      entries.push(`set ${key}`);
      if (options.failWrites || failOnce.delete(key)) throw new Error("disk full");
    },
    remove: async (key) => {
      entries.push(`remove ${key}`);
      if (options.failWrites) throw new Error("disk full");
    },
  };
  KeyValueStore.setBackend(() => backend);
  await SettingsService.preload();
  return {
    entries,
    writesSince: (from) => entries.slice(from).filter((entry) => entry.startsWith("set ")),
  };
}

async function readAll(): Promise<Map<string, StoredValue>> {
  const store = await KeyValueStore.getInstance();
  const values = new Map<string, StoredValue>();
  for (const key of store.getKeys()) values.set(key, storedValue(store, key));
  return values;
}

function storedValue(store: KeyValueStore, key: string): StoredValue {
  for (const read of [
    () => ({ type: "string" as const, value: store.getString(key)! }),
    () => ({ type: "int" as const, value: store.getInt(key)! }),
    () => ({ type: "bool" as const, value: store.getBool(key)! }),
    () => ({ type: "stringList" as const, value: store.getStringList(key)! }),
  ]) {
    try {
      return read();
    } catch {
      // Not of this type; try the next.
    }
  }
  throw new Error(`unreadable stored value ${key}`);
}

/** Everything the device store holds now, as plain values under their names in the key table. */
export async function storedNow(): Promise<Record<string, unknown>> {
  return namedValues(await readAll());
}

/** An account holder that has heard its first auth state. */
export async function startedAuth(): Promise<AuthProvider> {
  const auth = new AuthProvider();
  await vi.waitFor(() => {
    if (auth.isLoading) throw new Error("no auth state yet");
  });
  return auth;
}

/** Ends a test's holder: whatever it still has running becomes stale and writes nothing. */
export function retire(auth: AuthProvider | null): void {
  if (!auth || auth.isDisposed) return;
  auth.beginSignOut();
  auth.dispose();
}
