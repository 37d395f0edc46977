import { StoredKeys } from "../../config/stored-keys";
import { KeyValueStore } from "../../platform/key-value-store";

/**
 * What the Toolkit tab reads from the currency and air-quality pieces, gathered in this one file.
 *
 * MERGE SLOT: until those pieces are part of the build, the currency card knows only the pinned
 * code (no rates, so it shows "—"), the air-quality card has no reading ("—") and city keys are
 * shown as they are. Wire `toolkitRates` to `CurrencyService.getPinnedCurrency`/`getRates`,
 * `useToolkitAirQuality` to `useAqi()` (`city`, `data?.aqi`, `isLoading`) and `toolkitCityName`
 * to `aqiCities`.
 */

/** Units of a currency per one yuan, by currency code. */
export type RateMap = Readonly<Record<string, number>>;

export interface ToolkitRates {
  /** The code the user pinned, "USD" when none. */
  getPinnedCurrency(): Promise<string>;
  /** The cached (or freshly fetched) rate map; none when there is none. */
  getRates(): Promise<RateMap | null>;
}

/** The air-quality card's reading. */
export interface ToolkitAirQuality {
  readonly city: string;
  /** The AQI of the last reading; none without one. */
  readonly aqi: number | null;
  readonly isLoading: boolean;
}

export const toolkitRates: ToolkitRates = {
  async getPinnedCurrency() {
    const store = await KeyValueStore.getInstance();
    return store.read(StoredKeys.pinnedCurrency) ?? "USD";
  },
  async getRates() {
    return null;
  },
};

export function useToolkitAirQuality(): ToolkitAirQuality {
  return { city: "beijing", aqi: null, isLoading: false };
}

/** The city's name in the chosen language; a key not in the city list is shown as it is. */
export function toolkitCityName(city: string, _isEnglish: boolean): string {
  return city;
}
