import { appConfig } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { isJsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import { KeyValueStore } from "../platform/key-value-store";
import { feedUrl, getFeed, unusableFeedAnswer } from "./feed-request";
import { openStore, readOr } from "./toolkit-store";

/** The currencies the app shows, in display order. */
export const currencyCodes = [
  "USD",
  "CAD",
  "EUR",
  "GBP",
  "JPY",
  "AUD",
  "HKD",
  "SGD",
  "KRW",
] as const;
export type CurrencyCode = (typeof currencyCodes)[number];

export const currencyFlags: Readonly<Record<CurrencyCode, string>> = {
  USD: "🇺🇸",
  CAD: "🇨🇦",
  EUR: "🇪🇺",
  GBP: "🇬🇧",
  JPY: "🇯🇵",
  AUD: "🇦🇺",
  HKD: "🇭🇰",
  SGD: "🇸🇬",
  KRW: "🇰🇷",
};

/** English names, shown in both languages. */
export const currencyNames: Readonly<Record<CurrencyCode, string>> = {
  USD: "US Dollar",
  CAD: "Canadian Dollar",
  EUR: "Euro",
  GBP: "British Pound",
  JPY: "Japanese Yen",
  AUD: "Australian Dollar",
  HKD: "Hong Kong Dollar",
  SGD: "Singapore Dollar",
  KRW: "South Korean Won",
};

/** Units of each listed currency that one yuan buys, as the service reports them. */
export type RateMap = ReadonlyMap<CurrencyCode, number>;

export const defaultPinnedCurrency = "USD";

const tag = "currency";

/** How long an answer is used without asking again. */
export const rateCacheMs = 3_600_000;

/**
 * Bounds of a believable rate in units per yuan: the won is about 200, the pound about 0.1. A
 * figure outside them (or not finite) is a broken answer, not a rate to show.
 */
const minUnitsPerYuan = 1e-4;
const maxUnitsPerYuan = 1e4;

const isCurrencyCode = (code: string): code is CurrencyCode =>
  (currencyCodes as readonly string[]).includes(code);

/** Yuan per one unit (1 / rate), 2 decimals from 1 up and 4 below; null for an absent or 0 rate. */
export function displayedRate(rate: number | null | undefined): string | null {
  if (rate == null || rate === 0 || !Number.isFinite(rate)) return null;
  const yuan = 1 / rate;
  return yuan.toFixed(yuan >= 1 ? 2 : 4);
}

/** The displayed rate of `code` in `rates`, or null when there is none. */
export function rateText(rates: RateMap | null, code: string): string | null {
  if (rates === null || !isCurrencyCode(code)) return null;
  return displayedRate(rates.get(code));
}

/**
 * Exchange rates from the yuan: fetched from the rate service, cached on the phone for an hour,
 * and the pinned currency. Every operation answers a value; none fails.
 */
export class CurrencyService {
  static readonly instance = new CurrencyService();

  /** The rate map: from a fresh cache, else from the service, else from any older cache. */
  async getRates(): Promise<RateMap | null> {
    const now = Date.now();
    const store = await openStore(tag);
    if (!store) return null;
    const cachedAt = readOr(store, StoredKeys.currencyCacheTime, 0);
    const cached = readOr(store, StoredKeys.currencyCacheData, null);
    if (cached !== null && now - cachedAt < rateCacheMs) return this._parseRates(cached);
    try {
      const answer = await getFeed(feedUrl(appConfig().fxBaseUrl, "latest?from=CNY"));
      const unusable = unusableFeedAnswer(answer);
      if (unusable === null) {
        await store.write(StoredKeys.currencyCacheData, answer.body);
        await store.write(StoredKeys.currencyCacheTime, now);
        return this._parseRates(answer.body);
      }
      log(`[currency] the rate service ${unusable}`);
    } catch (error) {
      log(`[currency] rates could not be fetched or kept: ${describeError(error)}`);
    }
    // However old: a stale rate beats none while travelling offline.
    const fallback = readOr(store, StoredKeys.currencyCacheData, null);
    return fallback === null ? null : this._parseRates(fallback);
  }

  /** The listed codes the answer holds, in display order; null for anything malformed. */
  _parseRates(body: string): RateMap | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded)) return null;
    const rates = decoded.rates;
    if (rates === undefined || rates === null || !isJsonObject(rates)) return null;
    const map = new Map<CurrencyCode, number>();
    for (const code of currencyCodes) {
      if (!Object.hasOwn(rates, code) || rates[code] === null) continue;
      const rate = rates[code];
      if (!isBelievableRate(rate)) return null;
      map.set(code, rate);
    }
    return map;
  }

  /** When the cached answer was fetched (milliseconds since the epoch), 0 without one. */
  async getCacheTime(): Promise<number> {
    const store = await openStore(tag);
    return store ? readOr(store, StoredKeys.currencyCacheTime, 0) : 0;
  }

  async getPinnedCurrency(): Promise<string> {
    const store = await openStore(tag);
    return store
      ? readOr(store, StoredKeys.pinnedCurrency, defaultPinnedCurrency)
      : defaultPinnedCurrency;
  }

  /** Stores the pinned code; false when it could not be stored. */
  async setPinnedCurrency(code: string): Promise<boolean> {
    try {
      const store = await KeyValueStore.getInstance();
      await store.write(StoredKeys.pinnedCurrency, code);
      return true;
    } catch (error) {
      log(`[currency] the pinned currency could not be stored: ${describeError(error)}`);
      return false;
    }
  }
}

function isBelievableRate(value: unknown): value is number {
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  return value === 0 || (value >= minUnitsPerYuan && value <= maxUnitsPerYuan);
}
