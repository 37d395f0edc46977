import { StoredKeys } from "../../config/stored-keys";
import { KeyValueStore } from "../../platform/key-value-store";

/**
 * What the home tab reads from the currency and air-quality pieces, gathered in this one file.
 *
 * MERGE SLOT: until those pieces are part of the build, the currency tile knows only the pinned
 * code (no rates, so it shows "—"), the air-quality tile has no reading ("—") and city keys are
 * shown as they are. Wire `homeRates` to `CurrencyService.getPinnedCurrency`/`getRates`,
 * `useHomeAirQuality` to `useAqi()` (`city`, `data?.aqi`, `isLoading`) and `homeCityName` to
 * `aqiCities`.
 */

/** Units of a currency per one yuan, by currency code. */
export type RateMap = Readonly<Record<string, number>>;

export interface HomeRates {
  /** The code the user pinned, "USD" when none. */
  getPinnedCurrency(): Promise<string>;
  /** The cached (or freshly fetched) rate map; none when there is none. */
  getRates(): Promise<RateMap | null>;
}

/** The air-quality tile's reading. */
export interface HomeAirQuality {
  readonly city: string;
  /** The AQI of the last reading; none without one. */
  readonly aqi: number | null;
  readonly isLoading: boolean;
}

export const homeRates: HomeRates = {
  async getPinnedCurrency() {
    const store = await KeyValueStore.getInstance();
    return store.read(StoredKeys.pinnedCurrency) ?? "USD";
  },
  async getRates() {
    return null;
  },
};

export function useHomeAirQuality(): HomeAirQuality {
  return { city: "beijing", aqi: null, isLoading: false };
}

/** The city's name in the chosen language; a key not in the city list is shown as it is. */
export function homeCityName(city: string, _isEnglish: boolean): string {
  return city;
}
