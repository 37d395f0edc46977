import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FeedName } from "../../local/feeds";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { rateText } from "../models/exchange-rates";
import { KeyValueStore, type StoredValue, storedEntry } from "../platform/key-value-store";
import { realTurnsUntil, useFakeTime } from "../test/fake-time";
import { setFeedFault } from "../test/feed-faults";
import { startTestStack, type TestStack } from "../test/test-stack";
import { AqiService } from "./aqi-service";
import { CurrencyService } from "./currency-service";
import { feedTimeLimitMs } from "./feed-request";

// What both feed services do with the answer they keep on the phone, against the local stack's
// feeds (real HTTP, the phone's store in memory): a fresh one is used without a request, an old
// one is asked for again, and a request that fails in any way is answered from the kept one,
// however old.

let testStack: TestStack;
const start = Date.parse("2026-03-02T09:00:00Z");
const minute = 60_000;
const day = 24 * 60 * minute;

interface Feed {
  readonly name: string;
  readonly feed: FeedName;
  /** How long a kept answer is used without asking again. */
  readonly cacheMs: number;
  /** Points the service at the feeds under `base`. */
  point(base: string): void;
  /** A kept answer written `ageMs` ago. */
  kept(ageMs: number): [string, StoredValue][];
  /** The figure the service gives now (the AQI, or the dollar's rate), null for none. */
  read(): Promise<string | null>;
  readonly keptFigure: string;
  readonly feedFigure: string;
  cacheTime(): Promise<number>;
  readonly cacheData: typeof StoredKeys.aqiCacheData | typeof StoredKeys.currencyCacheData;
  /** The log line of a 200 whose body is not JSON. */
  readonly notJsonLine: string;
}

const feeds: Feed[] = [
  {
    name: "air quality",
    feed: "aqi",
    cacheMs: 30 * minute,
    point: (base) => configureApp({ aqiBaseUrl: `${base}/feeds/aqi` }),
    kept: (ageMs) => [
      storedEntry(
        StoredKeys.aqiCacheData,
        JSON.stringify({ status: "ok", data: { aqi: 150, iaqi: { pm25: { v: 120 } } } }),
      ),
      storedEntry(StoredKeys.aqiCacheTime, start - ageMs),
      storedEntry(StoredKeys.aqiCacheCity, "beijing"),
    ],
    read: async () => {
      const reading = await AqiService.instance.getAqi("beijing");
      return reading === null ? null : String(reading.aqi);
    },
    keptFigure: "150",
    feedFigure: "57",
    cacheTime: () => AqiService.instance.getCacheTime(),
    cacheData: StoredKeys.aqiCacheData,
    notJsonLine: "[aqi] the feed answered 200 with a body that is not JSON for beijing",
  },
  {
    name: "exchange rates",
    feed: "fx",
    cacheMs: 60 * minute,
    point: (base) => configureApp({ fxBaseUrl: `${base}/feeds/fx` }),
    kept: (ageMs) => [
      storedEntry(
        StoredKeys.currencyCacheData,
        JSON.stringify({ base: "CNY", rates: { USD: 0.1385, EUR: 0.1225 } }),
      ),
      storedEntry(StoredKeys.currencyCacheTime, start - ageMs),
    ],
    read: async () => rateText(await CurrencyService.instance.getRates(), "USD"),
    keptFigure: "7.22",
    feedFigure: "7.20",
    cacheTime: () => CurrencyService.instance.getCacheTime(),
    cacheData: StoredKeys.currencyCacheData,
    notJsonLine: "[currency] the rate service answered 200 with a body that is not JSON",
  },
];

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  useFakeTime();
  vi.setSystemTime(start);
  for (const feed of feeds) feed.point(testStack.stack.url);
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const feed of feeds) await setFeedFault(testStack.stack, feed.feed, "none");
});

function seed(entries: [string, StoredValue][] = []): void {
  KeyValueStore.setMockInitialValues(Object.fromEntries(entries.map(([k, v]) => [k, v.value])));
}

const fetches = () => vi.spyOn(globalThis, "fetch");
const storedData = async (feed: Feed) => (await KeyValueStore.getInstance()).read(feed.cacheData);

describe.each(feeds)("$name", (feed) => {
  it.each([
    ["a minute short of its age", (cacheMs: number) => cacheMs - minute],
    ["written later than now (a clock set back)", () => -10 * minute],
  ])("a kept answer %s is used without a request", async (_, age) => {
    seed(feed.kept(age(feed.cacheMs)));
    const spy = fetches();
    expect(await feed.read()).toBe(feed.keptFigure);
    expect(spy).not.toHaveBeenCalled();
  });

  it("a kept answer of its full age is asked for again and replaced", async () => {
    seed(feed.kept(feed.cacheMs));
    const spy = fetches();
    expect(await feed.read()).toBe(feed.feedFigure);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await feed.cacheTime()).toBe(start);
  });

  it.each([
    ["a server error", "error"],
    ["no network", "unreachable"],
  ])(
    "with %s the kept answer is used however old, and without one there is none",
    async (_, failure) => {
      if (failure === "error") await setFeedFault(testStack.stack, feed.feed, "error");
      // Nothing listens on the discard port.
      else feed.point("http://127.0.0.1:9");
      seed(feed.kept(3 * day));
      expect(await feed.read()).toBe(feed.keptFigure);
      expect(await feed.cacheTime()).toBe(start - 3 * day);

      seed();
      expect(await feed.read()).toBeNull();
    },
  );

  it("a feed that does not answer in time counts as failed: the kept answer is used", async () => {
    await setFeedFault(testStack.stack, feed.feed, "slow", 120_000);
    seed(feed.kept(2 * feed.cacheMs));
    const spy = fetches();
    const pending = feed.read();
    // The app's time limit and the stand-in's wait (it runs in this process) are both running.
    await realTurnsUntil(() => vi.getTimerCount() >= 2, "the request's two timers");
    const signal = spy.mock.calls[0][1]?.signal as AbortSignal;
    await vi.advanceTimersByTimeAsync(feedTimeLimitMs - 1);
    // The request is given up at its limit, not before.
    expect(signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal.reason).toMatchObject({ name: "TimeoutError" });
    expect(await pending).toBe(feed.keptFigure);
  });

  it("a login page answered with 200 is a failed request: the kept answer stays and the next load asks again", async () => {
    await setFeedFault(testStack.stack, feed.feed, "malformed");
    seed(feed.kept(2 * feed.cacheMs));
    const kept = await storedData(feed);
    const { lines, restore } = captureLog();
    expect(await feed.read()).toBe(feed.keptFigure);
    restore();
    expect(lines).toEqual([feed.notJsonLine]);
    expect(await storedData(feed)).toBe(kept);
    expect(await feed.cacheTime()).toBe(start - 2 * feed.cacheMs);

    // Signed in to the Wi-Fi a minute later: the feed is asked again at once.
    await setFeedFault(testStack.stack, feed.feed, "none");
    vi.setSystemTime(start + minute);
    const spy = fetches();
    expect(await feed.read()).toBe(feed.feedFigure);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(await feed.cacheTime()).toBe(start + minute);
  });

  it("a login page on a phone without a kept answer gives none and keeps nothing", async () => {
    await setFeedFault(testStack.stack, feed.feed, "malformed");
    expect(await feed.read()).toBeNull();
    expect(await storedData(feed)).toBeNull();
    expect(await feed.cacheTime()).toBe(0);
  });
});
