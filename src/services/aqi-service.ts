import { appConfig } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { isJsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import { AqiData, defaultAqiCity } from "../models/air-quality";
import { KeyValueStore } from "../platform/key-value-store";
import { feedUrl, getFeed, unusableFeedAnswer } from "./feed-request";
import { openStore, readOr } from "./toolkit-store";

/** How long a city's answer is used without asking again. */
export const aqiCacheMs = 1_800_000;

/**
 * The index scale ends at 999 (the feed's own cap); a figure beyond it, or below 0, is a broken
 * answer rather than a reading to show.
 */
const maxAqi = 999;

const tag = "aqi";

/**
 * The air-quality feed: one city's reading, cached on the phone for 30 minutes, and the chosen
 * city. Every operation answers a value; none fails.
 */
export class AqiService {
  static readonly instance = new AqiService();

  async getSelectedCity(): Promise<string> {
    const store = await openStore(tag);
    return store ? readOr(store, StoredKeys.selectedAqiCity, defaultAqiCity) : defaultAqiCity;
  }

  /** Stores the chosen city; false when it could not be stored. */
  async setSelectedCity(key: string): Promise<boolean> {
    try {
      const store = await KeyValueStore.getInstance();
      await store.write(StoredKeys.selectedAqiCity, key);
      return true;
    } catch (error) {
      log(`[aqi] the chosen city could not be stored: ${describeError(error)}`);
      return false;
    }
  }

  /** When the cached reading was fetched (milliseconds since the epoch), 0 without one. */
  async getCacheTime(): Promise<number> {
    const store = await openStore(tag);
    return store ? readOr(store, StoredKeys.aqiCacheTime, 0) : 0;
  }

  /** The city's reading: from a fresh cache, else from the feed, else from its older cache. */
  async getAqi(key: string): Promise<AqiData | null> {
    const now = Date.now();
    const store = await openStore(tag);
    if (!store) return null;
    const cachedAt = readOr(store, StoredKeys.aqiCacheTime, 0);
    const cached = cachedBodyOf(store, key);
    if (cached !== null && now - cachedAt < aqiCacheMs) return this._parse(cached);
    try {
      const { aqiBaseUrl, aqiToken } = appConfig();
      const path = `feed/${encodeURIComponent(key)}/?token=${encodeURIComponent(aqiToken)}`;
      const answer = await getFeed(feedUrl(aqiBaseUrl, path));
      const unusable = unusableFeedAnswer(answer);
      if (unusable === null) {
        await this._keep(store, key, answer.body, now);
        // Kept whatever its "status" says: a city the feed does not know is not asked again soon.
        return this._parse(answer.body);
      }
      log(`[aqi] the feed ${unusable} for ${key}`);
    } catch (error) {
      log(`[aqi] the reading for ${key} could not be fetched or kept: ${describeError(error)}`);
    }
    // However old: a stale reading of the same city beats none.
    const fallback = cachedBodyOf(store, key);
    return fallback === null ? null : this._parse(fallback);
  }

  private async _keep(store: KeyValueStore, key: string, body: string, now: number) {
    try {
      await store.write(StoredKeys.aqiCacheData, body);
      await store.write(StoredKeys.aqiCacheTime, now);
      await store.write(StoredKeys.aqiCacheCity, key);
    } catch (error) {
      // A half-written cache could pair one city's body with another city's name: drop the
      // name so the pair is never served.
      await store.remove(StoredKeys.aqiCacheCity).catch(() => false);
      throw error;
    }
  }

  /** The reading in a feed answer; null for an answer without one or anything malformed. */
  _parse(body: string): AqiData | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(body);
    } catch {
      return null;
    }
    if (!isJsonObject(decoded) || decoded.status !== "ok") return null;
    const data = decoded.data;
    if (!isJsonObject(data) || !isIndex(data.aqi)) return null;
    let pm25: number | null = null;
    const iaqi = data.iaqi;
    if (iaqi !== undefined && iaqi !== null) {
      if (!isJsonObject(iaqi)) return null;
      const entry = Object.hasOwn(iaqi, "pm25") ? iaqi.pm25 : undefined;
      if (isJsonObject(entry) && entry.v !== undefined && entry.v !== null) {
        if (!isIndex(entry.v)) return null;
        pm25 = entry.v;
      }
    }
    return new AqiData(Math.trunc(data.aqi), pm25);
  }
}

function cachedBodyOf(store: KeyValueStore, key: string): string | null {
  if (readOr(store, StoredKeys.aqiCacheCity, null) !== key) return null;
  return readOr(store, StoredKeys.aqiCacheData, null);
}

function isIndex(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= maxAqi;
}
