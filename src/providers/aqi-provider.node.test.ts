/*
 * Runs the air-quality holder against the feed of a local test stack and checks both where it ends
 * and what its listeners saw on the way. One stack serves the whole file, and each test first
 * points the app's feed address at it. `watch` records a copy of the holder's state at each
 * notification, while `state` reads it once at the end. Tests that need a failing feed switch the
 * fault on in the shared stack, so the cleanup after each test switches it off again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { AqiData } from "../models/air-quality";
import { KeyValueStore, storedEntry } from "../platform/key-value-store";
import { flush } from "../test/fake-time";
import { setFeedFault } from "../test/feed-faults";
import { startTestStack, type TestStack } from "../test/test-stack";
import { AqiProvider } from "./aqi-provider";

// The holder over the real service and the local stack's feed.

let testStack: TestStack;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  configureApp({ aqiBaseUrl: `${testStack.stack.url}/feeds/aqi` });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await setFeedFault(testStack.stack, "aqi", "none");
});

/** What listeners saw at each notification. */
function watch(provider: AqiProvider) {
  const seen: { city: string; aqi: number | null; loading: boolean; error: boolean }[] = [];
  // The fields are copied at the moment of the call. Keeping the provider itself would make each
  // entry show its final state, since the same object changes between notifications.
  provider.addListener(() =>
    seen.push({
      city: provider.city,
      aqi: provider.data?.aqi ?? null,
      loading: provider.isLoading,
      error: provider.hasError,
    }),
  );
  return seen;
}

const state = (provider: AqiProvider) => ({
  city: provider.city,
  data: provider.data,
  loading: provider.isLoading,
  error: provider.hasError,
});

describe("AqiProvider", () => {
  it("first start: loads Beijing, notifying at the start, with the city and with the reading", async () => {
    const provider = new AqiProvider();
    const seen = watch(provider);
    await provider.init();
    // The first two entries are equal because `init` notifies once when loading starts and once
    // when the stored city is read, and here that city is the default. The third comes from
    // `_load`, with the reading.
    expect(seen).toEqual([
      { city: "beijing", aqi: null, loading: true, error: false },
      { city: "beijing", aqi: null, loading: true, error: false },
      { city: "beijing", aqi: 57, loading: false, error: false },
    ]);
    expect(provider.data).toEqual(new AqiData(57, 57));
  });

  it("the holder graph creates one holder and starts loading it at once", async () => {
    const holders = new HolderGraph();
    const provider = holders.aqi;
    expect(holders.aqi).toBe(provider);
    expect(provider.isLoading).toBe(true);
    await flush();
    expect(state(provider)).toMatchObject({ city: "beijing", loading: false, error: false });
  });

  it("a stored city with a fresh cache loads without a request; the old reading stays meanwhile", async () => {
    // The cached answer is one minute old (60,000 ms before now) and belongs to the selected city,
    // which makes it fresh enough to use without a request. `storedEntry` gives a key with a
    // wrapped value, so the map unwraps it to the plain values the mock takes.
    KeyValueStore.setMockInitialValues(
      Object.fromEntries(
        [
          storedEntry(StoredKeys.selectedAqiCity, "shanghai"),
          storedEntry(StoredKeys.aqiCacheCity, "shanghai"),
          storedEntry(StoredKeys.aqiCacheData, '{"status":"ok","data":{"aqi":44}}'),
          storedEntry(StoredKeys.aqiCacheTime, Date.now() - 60_000),
        ].map(([key, { value }]) => [key, value]),
      ),
    );
    const provider = new AqiProvider();
    await provider.init();
    const seen = watch(provider);
    const spy = vi.spyOn(globalThis, "fetch");
    await provider.retry();
    expect(spy).not.toHaveBeenCalled();
    // `retry` runs `init`, which leaves the reading of 44 in place while it loads. `setCity`
    // clears it instead, because a reading of the former city would be wrong under the new name.
    expect(seen[0]).toEqual({ city: "shanghai", aqi: 44, loading: true, error: false });
    expect(state(provider)).toEqual({
      city: "shanghai",
      data: new AqiData(44, null),
      loading: false,
      error: false,
    });
  });

  it("setCity stores the city, clears the reading while loading, and fails into Retry", async () => {
    const provider = new AqiProvider();
    await provider.init();
    await setFeedFault(testStack.stack, "aqi", "error");
    const seen = watch(provider);
    expect(await provider.setCity("xian")).toBe(true);
    // The answer is true although the load fails, since it only tells whether the choice was
    // stored. City, cleared reading and loading flag arrive in one notification, so there are two
    // entries here and not the three of `init`.
    expect(seen).toEqual([
      { city: "xian", aqi: null, loading: true, error: false },
      { city: "xian", aqi: null, loading: false, error: true },
    ]);
    expect((await KeyValueStore.getInstance()).read(StoredKeys.selectedAqiCity)).toBe("xian");

    await setFeedFault(testStack.stack, "aqi", "none");
    await provider.retry();
    expect(state(provider)).toEqual({
      city: "xian",
      data: new AqiData(112, 112),
      loading: false,
      error: false,
    });
  });

  it("a second city tapped before the first arrives wins; the first one's reading never shows", async () => {
    const provider = new AqiProvider();
    await provider.init();
    const seen = watch(provider);
    // Neither call is awaited, so the second raises the generation while the first still waits for
    // its store write. The first then finds itself outdated and returns true without touching the
    // city or loading anything.
    const first = provider.setCity("shanghai");
    const second = provider.setCity("chengdu");
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(state(provider)).toEqual({
      city: "chengdu",
      data: new AqiData(86, 86),
      loading: false,
      error: false,
    });
    expect(seen.some((s) => s.city === "shanghai" || s.aqi === 42)).toBe(false);
    // Both were stored, the last one last.
    expect((await KeyValueStore.getInstance()).read(StoredKeys.selectedAqiCity)).toBe("chengdu");
  });

  it("a city that cannot be stored answers false, and a load it cut short still finishes", async () => {
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(),
      write: () => Promise.reject(new Error("disk full")),
      remove: async () => {},
    }));
    const provider = new AqiProvider();
    // The load takes generation 1 and is left running. `setCity` takes generation 2, which makes
    // that load give up, and then fails to store. Still the newest call and with the holder
    // loading, it runs `init` again as generation 3, which ends the loading state.
    const loading = provider.init();
    expect(await provider.setCity("xian")).toBe(false);
    await loading;
    // Nothing could be kept, the answer included: the holder ends failed, not loading.
    expect(state(provider)).toMatchObject({ loading: false, error: true });
  });
});
