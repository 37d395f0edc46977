/*
 * These tests check the typed key-value store from its in-memory copy down to the browser's
 * localStorage. Most cases get the shared instance through `getInstance`, act on it and compare
 * what its readers answer. Seeding values or choosing a backend drops the cached instance, so a
 * case that needs either does it before asking for the store. The last suite writes real entries
 * and loads them through a second backend, as a reload would.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  type KeyValueBackend,
  KeyValueStore,
  KeyValueTypeError,
  LocalStorageBackend,
  type StoredValue,
} from "./key-value-store";

describe("KeyValueStore", () => {
  it("answers the one instance, loaded once", async () => {
    // Both calls start before the load has finished. The second must find the promise that the
    // first one cached, or there would be two stores with separate copies.
    const [a, b] = await Promise.all([KeyValueStore.getInstance(), KeyValueStore.getInstance()]);
    expect(a).toBe(b);
  });

  it("keeps every value with its type", async () => {
    KeyValueStore.setMockInitialValues({ s: "x", i: 42, b: true, l: ["a", "b"] });
    const store = await KeyValueStore.getInstance();
    expect([store.getString("s"), store.getInt("i"), store.getBool("b")]).toEqual(["x", 42, true]);
    expect(store.getStringList("l")).toEqual(["a", "b"]);
    expect(store.getString("missing")).toBeNull();
    expect(store.containsKey("i")).toBe(true);
  });

  it.each([
    ["getInt", "s"],
    ["getString", "i"],
    ["getBool", "s"],
    ["getStringList", "s"],
  ] as const)("%s of a %s value is a type error, not a silent conversion", async (read, key) => {
    // Each value would survive a loose conversion: "1" could pass for a number and 1 for a string.
    // The type tag alone decides, so the read throws.
    KeyValueStore.setMockInitialValues({ s: "1", i: 1 });
    const store = await KeyValueStore.getInstance();
    expect(() => store[read](key)).toThrow(KeyValueTypeError);
  });

  // 1.5 and MAX_SAFE_INTEGER + 1 are numbers but fail the safe-integer check, and the list fails
  // because of its one numeric item.
  it.each([
    ["setInt", 1.5],
    ["setInt", "3"],
    ["setInt", Number.MAX_SAFE_INTEGER + 1],
    ["setBool", "true"],
    ["setString", 5],
    ["setStringList", ["a", 1]],
  ] as const)("%s(%j) is rejected and leaves the copy alone", async (write, value) => {
    const store = await KeyValueStore.getInstance();
    // biome-ignore lint/suspicious/noExplicitAny: deliberately writing the wrong kind of value
    await expect((store[write] as any).call(store, "k", value)).rejects.toThrow(KeyValueTypeError);
    // The check rejects before the map is touched, so no half-made entry is left.
    expect(store.containsKey("k")).toBe(false);
  });

  it("changes the copy before the write is persisted", async () => {
    // Both backend calls hang on this promise until `release` runs, so the reads below can only be
    // answered from the copy.
    let release!: () => void;
    const persisted = new Promise<void>((resolve) => {
      release = resolve;
    });
    const backend: KeyValueBackend = {
      load: async () => new Map(),
      write: () => persisted,
      remove: () => persisted,
    };
    KeyValueStore.setBackend(() => backend);
    const store = await KeyValueStore.getInstance();
    const writing = store.setInt("n", 7);
    // The write is not awaited yet: the map changes synchronously, ahead of the first await.
    expect(store.getInt("n")).toBe(7);
    const removing = store.remove("n");
    expect(store.containsKey("n")).toBe(false);
    release();
    await expect(Promise.all([writing, removing])).resolves.toEqual([true, true]);
  });

  it("hands back copies of lists, so callers cannot change the stored one", async () => {
    const store = await KeyValueStore.getInstance();
    const list = ["a"];
    await store.setStringList("l", list);
    // The first push tests the copy made when storing, the second the copy made when reading.
    list.push("b");
    store.getStringList("l")?.push("c");
    expect(store.getStringList("l")).toEqual(["a"]);
  });

  it("a failed persist rejects the write", async () => {
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(),
      write: async () => {
        throw new Error("disk full");
      },
      remove: async () => {},
    }));
    const store = await KeyValueStore.getInstance();
    await expect(store.setString("k", "v")).rejects.toThrow("disk full");
  });
});

describe("LocalStorageBackend", () => {
  beforeEach(() => localStorage.clear());

  it("survives a reload with every type intact and ignores foreign or damaged entries", async () => {
    KeyValueStore.setBackend(() => new LocalStorageBackend(localStorage));
    const store = await KeyValueStore.getInstance();
    await store.setString("s", "中文");
    await store.setInt("i", -1);
    await store.setBool("b", false);
    await store.setStringList("l", []);
    // Three entries that loading must skip: one without the prefix, one that is not JSON, and one
    // that parses but holds 1.5 as an "int".
    localStorage.setItem("someone-else", "{}");
    localStorage.setItem(`${LocalStorageBackend.prefix}broken`, "{not json");
    localStorage.setItem(
      `${LocalStorageBackend.prefix}wrong`,
      JSON.stringify({ type: "int", value: 1.5 }),
    );

    // A new backend reads localStorage itself, so the store's in-memory copy cannot hide a value
    // that was never persisted.
    const reloaded = await new LocalStorageBackend(localStorage).load();
    expect(Object.fromEntries(reloaded)).toEqual({
      s: { type: "string", value: "中文" },
      i: { type: "int", value: -1 },
      b: { type: "bool", value: false },
      l: { type: "stringList", value: [] },
    } satisfies Record<string, StoredValue>);

    await store.remove("s");
    expect(localStorage.getItem(`${LocalStorageBackend.prefix}s`)).toBeNull();
  });
});
