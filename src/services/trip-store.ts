import { StoredKeys } from "../config/stored-keys";
import { formatStoredDate, parseFlightDate, type StoredFlight } from "../models/flight";
import { decodeNotes } from "../models/travel-notes";
import { KeyValueStore } from "../platform/key-value-store";
import type { CalendarDate } from "../utils/beijing-clock";
import { readOr } from "./toolkit-store";

/**
 * The traveller's own trip data kept on the phone: the departure flight (its number and date,
 * written and removed together, number first) and the notes (one JSON list). Writes that fail
 * throw, so the caller never shows what was not stored.
 */
export class TripStore {
  static readonly instance = new TripStore();

  /** The stored flight; a value of another type, or a date that does not parse, counts as none. */
  async readFlight(): Promise<StoredFlight> {
    const store = await KeyValueStore.getInstance();
    return {
      number: readOr(store, StoredKeys.flightNumber, null),
      date: parseFlightDate(readOr(store, StoredKeys.flightDate, null)),
    };
  }

  async saveFlight(number: string, date: CalendarDate): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(StoredKeys.flightNumber, number);
    await store.write(StoredKeys.flightDate, formatStoredDate(date));
  }

  async removeFlight(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(StoredKeys.flightNumber);
    await store.remove(StoredKeys.flightDate);
  }

  /** The notes in stored order; stored notes that are not a list of texts throw. */
  async readNotes(): Promise<string[]> {
    const store = await KeyValueStore.getInstance();
    return decodeNotes(store.read(StoredKeys.userTravelNotes));
  }

  async saveNotes(notes: readonly string[]): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(StoredKeys.userTravelNotes, JSON.stringify(notes));
  }

  async clearNotes(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(StoredKeys.userTravelNotes);
  }
}
