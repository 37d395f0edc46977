import { appConfig } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { isJsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import {
  type CurrencyCode,
  currencyCodes,
  defaultPinnedCurrency,
  type RateMap,
} from "../models/exchange-rates";
import { KeyValueStore } from "../platform/key-value-store";
import { feedUrl, getFeed, unusableFeedAnswer } from "./feed-request";
import { openStore, readOr } from "./toolkit-store";

const tag = "currency";

/** How long an answer is used without asking again. */
export const rateCacheMs = 3_600_000;

/**
 * Bounds of a believable rate in units per yuan: the won is about 200, the pound about 0.1. A
 * figure outside them (or not finite) is a broken answer, not a rate to show.
 */
const minUnitsPerYuan = 1e-4;
const maxUnitsPerYuan = 1e4;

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
