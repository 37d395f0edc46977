import { useAqi } from "../../app/holders-context";
import type { RateMap } from "../../models/exchange-rates";

/** What the home and toolkit tiles read of the exchange rates; tests hand in their own. */
export interface RateSource {
  /** The code the user pinned, "USD" when none. */
  getPinnedCurrency(): Promise<string>;
  /** The cached (or freshly fetched) rate map; none when there is none. */
  getRates(): Promise<RateMap | null>;
}

/** The air-quality tile's reading. */
export interface AirQualityReading {
  readonly city: string;
  /** The AQI of the last reading; none without one. */
  readonly aqi: number | null;
  readonly isLoading: boolean;
}

/** The long-lived air-quality holder's reading, re-rendering the caller when it changes. */
export function useAirQualityReading(): AirQualityReading {
  const aqi = useAqi();
  return { city: aqi.city, aqi: aqi.data?.aqi ?? null, isLoading: aqi.isLoading };
}
