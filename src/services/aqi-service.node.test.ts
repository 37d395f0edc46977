/*
 * Checks when AqiService uses its cache or the feed, what it writes back, and which bodies it
 * accepts as a reading. A typical getAqi test seeds the store or sets a fault, calls the shared
 * service, then compares the result, the number of fetches and the stored keys. The stack is
 * started once for the whole file, so the hooks around each test must undo mocks, fake time and
 * feed faults. The _parse tests need no store or request and pass bodies in directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { AqiData, aqiCities, aqiCityName } from "../models/air-quality";
import {
  KeyValueStore,
  type StoredKey,
  type StoredValue,
  storedEntry,
  type ValueOf,
} from "../platform/key-value-store";
import { useFakeTime } from "../test/fake-time";
import { setFeedFault } from "../test/feed-faults";
import { startTestStack, type TestStack } from "../test/test-stack";
import { AqiService } from "./aqi-service";

// The service against the local stack's air-quality feed: real HTTP, the phone's store in memory.

let testStack: TestStack;
/**
 * The instance keeps no reading in memory; its cache lives in the store, so seeding the store is
 * enough to set up a case.
 */
const service = AqiService.instance;
/**
 * The fixed "now" from which cache ages are counted back. A cache 10 minutes old is stamped start
 * - 600,000 ms, well inside the service's limit of 1,800,000.
 */
const start = Date.parse("2026-03-02T09:00:00Z");
const minute = 60_000;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  useFakeTime();
  vi.setSystemTime(start);
  // Set again before each test because some tests point the service at another base URL.
  configureApp({ aqiBaseUrl: `${testStack.stack.url}/feeds/aqi` });
});

// A fault is held by the shared stack and would reach the next test if left on. Real timers return
// first, so the awaited reset does not run on fake ones.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await setFeedFault(testStack.stack, "aqi", "none");
});

/**
 * Key name and wrapped value. The pairs can go straight into a Map for a backend's `load`, or
 * through `seed`, which unwraps them.
 */
type Entry = [string, StoredValue];

/** A cached answer for `city` written `ageMs` ago, reading `aqi` with PM2.5 `pm25`. */
function cacheOf(city: string, ageMs: number, aqi = 150, pm25 = 120): Entry[] {
  const body = JSON.stringify({ status: "ok", data: { aqi, iaqi: { pm25: { v: pm25 } } } });
  // All three belong together: the service uses the body only when the stored city matches, and
  // judges its age by the time.
  return [
    storedEntry(StoredKeys.aqiCacheData, body),
    storedEntry(StoredKeys.aqiCacheTime, start - ageMs),
    storedEntry(StoredKeys.aqiCacheCity, city),
  ];
}

/**
 * When two entries share a key the later one wins, so seeding two cities leaves only the second.
 */
function seed(...entries: Entry[]): void {
  KeyValueStore.setMockInitialValues(Object.fromEntries(entries.map(([k, v]) => [k, v.value])));
}

/**
 * Watches without replacing, so requests still reach the stack; restoreAllMocks removes the spy
 * after the test.
 */
const fetches = () => vi.spyOn(globalThis, "fetch");
const stored = async <T extends "string" | "int">(key: StoredKey<T>): Promise<ValueOf<T> | null> =>
  (await KeyValueStore.getInstance()).read(key);

describe("getAqi", () => {
  it("without a cache asks the feed for the city and keeps the answer, its time and city", async () => {
    const spy = fetches();
    expect(await service.getAqi("beijing")).toEqual(new AqiData(57, 57));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0])).toBe(
      `${testStack.stack.url}/feeds/aqi/feed/beijing/?token=local-feed-token`,
    );
    expect(spy.mock.calls[0][1]?.headers).toBeUndefined();
    expect(await stored(StoredKeys.aqiCacheCity)).toBe("beijing");
    // Exactly `start`, because getAqi reads the clock once, before the request, and stores that
    // value.
    expect(await stored(StoredKeys.aqiCacheTime)).toBe(start);
    expect(JSON.parse((await stored(StoredKeys.aqiCacheData)) ?? "")).toMatchObject({
      status: "ok",
      data: { aqi: 57 },
    });
  });

  // What the cache's age and a failed request do: feed-cache-policy.node.test.ts, for both feeds.

  it("one city is kept at a time: another city is asked for, and then the first again", async () => {
    // Shanghai's cache is fresh, yet Beijing must be fetched. That answer replaces it, so Shanghai
    // then needs a second fetch and reads the feed's 42, not the seeded 150.
    seed(...cacheOf("shanghai", 10 * minute));
    const spy = fetches();
    expect(await service.getAqi("beijing")).toEqual(new AqiData(57, 57));
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await service.getAqi("shanghai")).toEqual(new AqiData(42, 42));
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a server error", "error"],
    ["a login page", "malformed"],
    ["no network", "unreachable"],
  ])("with %s another city's reading is not used, and the kept city stays", async (_, failure) => {
    // A failed connection is not one of the stack's faults, so this case changes the address
    // instead.
    if (failure === "unreachable") configureApp({ aqiBaseUrl: "http://127.0.0.1:9/feeds/aqi" });
    else await setFeedFault(testStack.stack, "aqi", failure as "error" | "malformed");
    // Three days are 259,200,000 ms, far past the 30-minute limit. The last call therefore tries
    // the feed too, fails, and falls back to Wuhan's old body.
    seed(...cacheOf("wuhan", 3 * 24 * 60 * minute, 88, 61.5));
    expect(await service.getAqi("nanjing")).toBeNull();
    expect(await stored(StoredKeys.aqiCacheCity)).toBe("wuhan");
    expect(await service.getAqi("wuhan")).toEqual(new AqiData(88, 61.5));
  });

  it.each([
    ["/feeds/aqi", "/feeds/aqi/feed/beijing/"],
    ["/feeds/aqi/", "/feeds/aqi/feed/beijing/"],
  ])("a base URL of %s asks for %s", async (base, path) => {
    // With or without a trailing slash on the base, the path must come out with single slashes.
    configureApp({ aqiBaseUrl: testStack.stack.url + base });
    const spy = fetches();
    expect(await service.getAqi("beijing")).toEqual(new AqiData(57, 57));
    expect(String(spy.mock.calls[0][0])).toBe(
      `${testStack.stack.url}${path}?token=local-feed-token`,
    );
  });

  it("an answer for a city the feed does not know is kept for 30 minutes, not asked again", async () => {
    const spy = fetches();
    // Six calls make three fetches: the second call for each city finds the kept body, which again
    // parses to null. "constructor" and "__proto__" are names that plain objects inherit, so a
    // careless lookup would find something for them.
    for (const city of ["atlantis", "constructor", "__proto__"]) {
      expect(await service.getAqi(city)).toBeNull();
      expect(await service.getAqi(city)).toBeNull();
    }
    expect(spy).toHaveBeenCalledTimes(3);
    expect(await stored(StoredKeys.aqiCacheCity)).toBe("__proto__");
  });

  it("a city key is one path segment of the request, whatever it holds", async () => {
    const spy = fetches();
    // Unencoded, the "../" would climb out of feed/ and the "?" and "#" would cut the path short.
    // Encoded, the key is merely a city the feed does not know.
    expect(await service.getAqi("../fx/latest?from=CNY#")).toBeNull();
    expect(String(spy.mock.calls[0][0])).toBe(
      `${testStack.stack.url}/feeds/aqi/feed/..%2Ffx%2Flatest%3Ffrom%3DCNY%23/?token=local-feed-token`,
    );
  });

  it("a cache that could not be written is never served for the wrong city", async () => {
    const initial = new Map(cacheOf("shanghai", 10 * minute));
    // The first write fails, so _keep drops the stored city name and throws the error on. getAqi
    // then finds no cache for Beijing and answers null.
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(initial),
      write: () => Promise.reject(new Error("disk full")),
      remove: async () => {},
    }));
    // Beijing's answer cannot be kept: no reading rather than one that looks stored.
    expect(await service.getAqi("beijing")).toBeNull();
    // With the feed failing, only the cache could answer. Its city name is gone, so even
    // Shanghai's body, 10 minutes old, is not served.
    await setFeedFault(testStack.stack, "aqi", "error");
    expect(await service.getAqi("shanghai")).toBeNull();
  });

  it("a store that cannot be opened gives no reading and the default city", async () => {
    // Opening fails here, not writing: getAqi gives up before any request, and setSelectedCity
    // turns the error into false.
    KeyValueStore.setBackend(() => ({
      load: () => Promise.reject(new Error("storage unavailable")),
      write: async () => {},
      remove: async () => {},
    }));
    expect(await service.getAqi("beijing")).toBeNull();
    expect(await service.getSelectedCity()).toBe("beijing");
    expect(await service.setSelectedCity("xian")).toBe(false);
  });
});

describe("_parse", () => {
  const parse = (body: string) => service._parse(body);
  // Takes raw JSON text and not a value, so that cases can hold NaN or 1e400, which JSON.stringify
  // would write as null.
  const ok = (data: string) => `{"status":"ok","data":${data}}`;

  it.each([
    [ok('{"aqi":57,"iaqi":{}}'), new AqiData(57, null)],
    [ok('{"aqi":57.9,"iaqi":{"pm25":{"v":35}}}'), new AqiData(57, 35)],
    [ok('{"aqi":0.4,"iaqi":{"pm25":{"v":12.25}}}'), new AqiData(0, 12.25)],
    [ok('{"aqi":999}'), new AqiData(999, null)],
    [ok('{"aqi":80,"iaqi":null}'), new AqiData(80, null)],
    [ok('{"aqi":80,"iaqi":{"pm25":{"v":null}}}'), new AqiData(80, null)],
    [ok('{"aqi":80,"iaqi":{"pm25":{}}}'), new AqiData(80, null)],
    [ok('{"aqi":80,"iaqi":{"pm25":35}}'), new AqiData(80, null)],
    [ok('{"aqi":80,"iaqi":{"__proto__":{"v":35}}}'), new AqiData(80, null)],
  ])("%s reads %o", (body, reading) => {
    // The index is cut to a whole number, 57.9 to 57 and 0.4 to 0, while PM2.5 keeps its fraction.
    // A PM2.5 that is missing or null leaves the index usable.
    expect(parse(body)).toEqual(reading);
  });

  it.each([
    ["HTML instead of JSON", "<!DOCTYPE html><html><body>Maintenance</body></html>"],
    ["an empty body", ""],
    ["the feed's error answer", '{"status":"error","data":"Unknown station"}'],
    ["no status", '{"data":{"aqi":57}}'],
    ["an index of '-'", ok('{"aqi":"-"}')],
    ["no index", ok('{"idx":1451}')],
    ["a NaN", ok('{"aqi":NaN}')],
    ["a number too large for a double", ok('{"aqi":1e400}')],
    ["a huge index", ok('{"aqi":1000000}')],
    ["a negative index", ok('{"aqi":-5}')],
    ["data as text", ok('"Unknown station"')],
    ["data as a list", ok("[57]")],
    ["iaqi as a list", ok('{"aqi":57,"iaqi":[]}')],
    ["iaqi as text", ok('{"aqi":57,"iaqi":"pm25"}')],
    ["a PM2.5 as text", ok('{"aqi":57,"iaqi":{"pm25":{"v":"35"}}}')],
    ["a negative PM2.5", ok('{"aqi":57,"iaqi":{"pm25":{"v":-1}}}')],
    ["a huge PM2.5", ok('{"aqi":57,"iaqi":{"pm25":{"v":1e308}}}')],
    ["a list", "[]"],
  ])("%s gives no reading", (_, body) => {
    // NaN is not JSON and fails to parse; 1e400 parses to Infinity and fails the finite check;
    // 1000000 is over the cap of 999. A PM2.5 that is present but invalid voids the whole reading,
    // even beside a good index of 57.
    expect(parse(body)).toBeNull();
  });
});

describe("cities", () => {
  it("lists the ten cities in order, named in both languages; other keys are shown as they are", () => {
    // Compares the order as well as the keys, so moving a city in the list fails here.
    expect(aqiCities.map((c) => c.key)).toEqual([
      "beijing",
      "shanghai",
      "guangzhou",
      "shenzhen",
      "chengdu",
      "hangzhou",
      "xian",
      "wuhan",
      "nanjing",
      "tianjin",
    ]);
    expect([aqiCityName("xian", true), aqiCityName("xian", false)]).toEqual(["Xi'an", "西安"]);
    // The first three are members every plain object inherits; they must come back as text, just
    // like the unknown "lhasa".
    for (const key of ["constructor", "__proto__", "toString", "lhasa"]) {
      expect([aqiCityName(key, true), aqiCityName(key, false)]).toEqual([key, key]);
    }
  });

  it("the chosen city is Beijing until one is stored", async () => {
    expect(await service.getSelectedCity()).toBe("beijing");
    expect(await service.setSelectedCity("hangzhou")).toBe(true);
    // Reads the key directly as well, so the test shows that the choice reached the store and not
    // just the service's answer.
    expect(await stored(StoredKeys.selectedAqiCity)).toBe("hangzhou");
    expect(await service.getSelectedCity()).toBe("hangzhou");
  });
});
