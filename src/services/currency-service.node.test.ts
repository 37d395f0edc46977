/*
 * Checks the currency service end to end: its requests go over real HTTP to a local stack, while
 * its cache and pinned code live in an in-memory store. One stack serves the whole file, and each
 * test starts from a fixed clock and a base URL pointed at that stack. Cache tests seed the store,
 * spy on `fetch`, call the service and then read the store back, so both the answer and what was
 * kept are compared. The parsing tests skip network and store and hand bodies straight to
 * `_parseRates`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { currencyCodes, displayedRate, type RateMap, rateText } from "../models/exchange-rates";
import { KeyValueStore, type StoredKey, type ValueOf } from "../platform/key-value-store";
import { useFakeTime } from "../test/fake-time";
import { setFeedFault } from "../test/feed-faults";
import { startTestStack, type TestStack } from "../test/test-stack";
import { CurrencyService } from "./currency-service";

// The service against the local stack's rate feed: real HTTP, the phone's store in memory.

let testStack: TestStack;
/**
 * The instance has no fields of its own; what carries over between calls sits in the key-value
 * store and the app configuration.
 */
const service = CurrencyService.instance;
const start = Date.parse("2026-03-02T09:00:00Z");
const minute = 60_000;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  // `getRates` takes its time from `Date.now()`, so the clock is held at `start` to let tests
  // compare stored times exactly and compute cache ages from it.
  useFakeTime();
  vi.setSystemTime(start);
  configureApp({ fxBaseUrl: `${testStack.stack.url}/feeds/fx` });
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await setFeedFault(testStack.stack, "fx", "none");
});

/**
 * A union of pairs rather than a pair of unions, so a string key with a number beside it does not
 * compile.
 */
type Seed = [StoredKey<"string">, ValueOf<"string">] | [StoredKey<"int">, ValueOf<"int">];

function seed(...entries: Seed[]): void {
  KeyValueStore.setMockInitialValues(Object.fromEntries(entries.map(([k, v]) => [k.name, v])));
}

const cachedAnswer = (rates: Record<string, unknown>) => JSON.stringify({ base: "CNY", rates });
/**
 * The spy has no replacement, so calls still reach the feed; it must be set before the read it
 * counts, and `afterEach` removes it.
 */
const fetches = () => vi.spyOn(globalThis, "fetch");
const stored = async <T extends "string" | "int">(key: StoredKey<T>) =>
  (await KeyValueStore.getInstance()).read(key);
/**
 * Covers every listed code, with null for one the map lacks, so a missing rate can be asserted
 * like a present one.
 */
const shown = (rates: RateMap | null) =>
  rates === null ? null : Object.fromEntries(currencyCodes.map((c) => [c, rateText(rates, c)]));

describe("getRates", () => {
  it("without a cache asks the service, keeps its answer with the time and gives all nine", async () => {
    const spy = fetches();
    const rates = await service.getRates();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(String(spy.mock.calls[0][0])).toBe(`${testStack.stack.url}/feeds/fx/latest?from=CNY`);
    expect(spy.mock.calls[0][1]?.headers).toBeUndefined();
    expect([...(rates?.keys() ?? [])]).toEqual([...currencyCodes]);
    expect(shown(rates)).toMatchObject({ USD: "7.20", JPY: "0.0501", KRW: "0.0052" });
    expect(await stored(StoredKeys.currencyCacheTime)).toBe(start);
    expect(JSON.parse((await stored(StoredKeys.currencyCacheData)) ?? "")).toMatchObject({
      base: "CNY",
    });
  });

  // What the cache's age and a failed request do: feed-cache-policy.node.test.ts, for both feeds.

  it("a fresh cache that does not parse gives no rates, and still no request", async () => {
    // The entry is one minute old, under the one-hour limit, so `getRates` returns the parse
    // result directly and never reaches the fetch.
    seed([StoredKeys.currencyCacheData, "<html>"], [StoredKeys.currencyCacheTime, start - minute]);
    const spy = fetches();
    expect(await service.getRates()).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it.each([
    ["/feeds/fx", "/feeds/fx/latest"],
    ["/feeds/fx/", "/feeds/fx/latest"],
    ["/feeds/fx/v1", "/feeds/fx/v1/latest"],
    ["/feeds/fx/v1/", "/feeds/fx/v1/latest"],
  ])("a base URL of %s asks for %s?from=CNY", async (base, path) => {
    // Replaces the base set in `beforeEach`. The last path segment must survive with or without a
    // trailing slash, and no double slash may appear.
    configureApp({ fxBaseUrl: testStack.stack.url + base });
    const spy = fetches();
    expect(rateText(await service.getRates(), "USD")).toBe("7.20");
    expect(String(spy.mock.calls[0][0])).toBe(`${testStack.stack.url}${path}?from=CNY`);
  });

  it("a store that cannot be opened gives no rates instead of failing", async () => {
    KeyValueStore.setBackend(() => ({
      load: () => Promise.reject(new Error("storage unavailable")),
      write: async () => {},
      remove: async () => {},
    }));
    expect(await service.getRates()).toBeNull();
    expect(await service.getPinnedCurrency()).toBe("USD");
    expect(await service.getCacheTime()).toBe(0);
    // Saving opens the store by itself and turns the rejected load into false, where the reads
    // fall back to their defaults.
    expect(await service.setPinnedCurrency("EUR")).toBe(false);
  });
});

describe("_parseRates", () => {
  const parse = (body: string) => service._parseRates(body);
  const withUsd = (usd: string) => `{"rates":{"USD":${usd},"EUR":0.1225}}`;

  it("keeps the listed codes in display order, skipping absent and null ones", () => {
    // CHF is not a listed code and is ignored, HKD is null and skipped, and KRW comes last
    // although the body names it first.
    const rates = parse('{"rates":{"KRW":189.3,"CHF":0.12,"USD":0.1385,"HKD":null,"JPY":20.5}}');
    expect([...(rates?.entries() ?? [])]).toEqual([
      ["USD", 0.1385],
      ["JPY", 20.5],
      ["KRW", 189.3],
    ]);
    expect(shown(rates)).toMatchObject({ USD: "7.22", JPY: "0.0488", KRW: "0.0053", HKD: null });
    expect(parse('{"rates":{}}')?.size).toBe(0);
  });

  // Zero is let through although it lies below the lower bound of 1e-4; having no inverse, it
  // yields no text.
  it("a rate of 0 is kept and shows no figure", () => {
    const rates = parse(withUsd("0"));
    expect(rates?.get("USD")).toBe(0);
    expect(rateText(rates, "USD")).toBeNull();
  });

  it.each([
    ["HTML instead of JSON", "<!DOCTYPE html><html><body>Maintenance</body></html>"],
    ["cut-off JSON", '{"rates":{"USD":0.13'],
    ["a NaN", withUsd("NaN")],
    ["a number too large for a double", withUsd("1e400")],
    ["a huge rate", withUsd("1e12")],
    ["a vanishing rate", withUsd("1e-300")],
    ["a negative rate", withUsd("-0.1385")],
    ["a rate as text", withUsd('"0.1385"')],
    ["a rate as an object", withUsd('{"value":0.1385}')],
    ["no rates member", '{"base":"CNY"}'],
    ["rates null", '{"rates":null}'],
    ["rates as a list", '{"rates":[0.1385]}'],
    ["rates as text", '{"rates":"USD 0.1385"}'],
    ["a list", "[]"],
    ["null", "null"],
    ["a number", "42"],
    ["an empty body", ""],
  ])("%s gives no rate map", (_, body) => {
    // One bad figure rejects the whole map, even with a valid EUR beside it. `1e400` is valid JSON
    // but parses to Infinity, while a bare `NaN` already fails in `JSON.parse`.
    expect(parse(body)).toBeNull();
  });

  it("reads only own members: a __proto__ member holds no rates", () => {
    expect(parse('{"rates":{"__proto__":{"USD":0.1385}}}')?.size).toBe(0);
  });
});

describe("the displayed rate", () => {
  it.each([
    [0.1385, "7.22"],
    [20.5, "0.0488"],
    [189.3, "0.0053"],
    [1, "1.00"],
    [1.0001, "0.9999"],
    [0.8, "1.25"],
    [0, null],
    [undefined, null],
    [null, null],
  ])("a rate of %s shows %s", (rate, text) => {
    // The text is yuan per unit, the inverse of the rate: 1 / 0.1385 gives 7.22. Results below one
    // carry four decimals, so 1 / 1.0001 shows 0.9999 and not 1.00.
    expect(displayedRate(rate)).toBe(text);
  });

  it("a code outside the list, or no map, has none", () => {
    const rates = service._parseRates(cachedAnswer({ USD: 0.1385 }));
    // `constructor` is a name plain objects inherit, so it would expose a lookup that is not
    // limited to the map's own codes.
    expect([rateText(rates, "XYZ"), rateText(rates, "constructor"), rateText(null, "USD")]).toEqual(
      [null, null, null],
    );
  });
});

describe("the pinned currency", () => {
  it("is USD until one is pinned, then the stored one", async () => {
    expect(await service.getPinnedCurrency()).toBe("USD");
    expect(await service.setPinnedCurrency("EUR")).toBe(true);
    expect(await stored(StoredKeys.pinnedCurrency)).toBe("EUR");
    expect(await service.getPinnedCurrency()).toBe("EUR");
  });
});
