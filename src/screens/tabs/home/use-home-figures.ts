import { useCallback, useEffect, useState } from "react";
import { useMounted } from "../../../app/use-mounted";
import { type ToolkitStores, useToolkitStores } from "../../../app/use-toolkit-stores";
import { describeError, log } from "../../../core/log";
import { defaultPinnedCurrency, type RateMap, rateText } from "../../../models/exchange-rates";
import { noFlight, type StoredFlight } from "../../../models/flight";
import type { RateSource } from "../travel-sources";

/** What the home tab reads from the phone's stores: the pinned rate and the flight. */
export interface HomeFigures {
  pinnedCurrency: string;
  /** Yuan per one unit of the pinned currency, formatted; none without a rate. */
  rateText: string | null;
  flight: StoredFlight;
}

const initialFigures: HomeFigures = {
  pinnedCurrency: defaultPinnedCurrency,
  rateText: null,
  flight: noFlight,
};

async function readFigures(rates: RateSource, trip: ToolkitStores["trip"]): Promise<HomeFigures> {
  let pinnedCurrency = defaultPinnedCurrency;
  let rateMap: RateMap | null = null;
  try {
    pinnedCurrency = await rates.getPinnedCurrency();
    rateMap = await rates.getRates();
  } catch (error) {
    log(`[home] exchange rates unavailable: ${describeError(error)}`);
  }
  const flight = await trip.readFlight();
  return { pinnedCurrency, rateText: rateText(rateMap, pinnedCurrency), flight };
}

/**
 * The home tab's stored figures, read when the tab is made and again on `reload` (after the
 * currency or air-quality screen closed, and after the flight changed). Two overlapping reads
 * both apply, the later-finishing one last; a read that finishes after the tab has gone is
 * dropped.
 */
export function useHomeFigures(givenRates: RateSource | undefined): {
  figures: HomeFigures;
  reload: () => void;
} {
  const mounted = useMounted();
  const stores = useToolkitStores();
  const rates = givenRates ?? stores.currency;
  const { trip } = stores;
  const [figures, setFigures] = useState(initialFigures);

  const reload = useCallback(() => {
    readFigures(rates, trip).then(
      (read) => {
        if (mounted.current) setFigures(read);
      },
      (error: unknown) => log(`[home] could not read the stored data: ${describeError(error)}`),
    );
  }, [rates, trip, mounted]);

  useEffect(reload, [reload]);
  return { figures, reload };
}
