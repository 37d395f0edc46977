import { CurrencyService } from "../services/currency-service";
import { PackingService } from "../services/packing-service";
import { TripStore } from "../services/trip-store";

/**
 * What the toolkit's screens keep on the phone, each behind its service: the exchange rates and
 * pinned currency, the packing list, and the trip's flight and notes. None holds state of its
 * own; tests seed the key-value store (and the stack's feeds) they read.
 */
export interface ToolkitStores {
  readonly currency: CurrencyService;
  readonly packing: PackingService;
  readonly trip: TripStore;
}

const stores: ToolkitStores = {
  currency: CurrencyService.instance,
  packing: PackingService.instance,
  trip: TripStore.instance,
};

export function useToolkitStores(): ToolkitStores {
  return stores;
}
