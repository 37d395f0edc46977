import { type Stream, StreamController } from "../../../core/stream";
import type { JsonValue } from "../document-values";

/** The parts of the engine's state, each a set of entries with a text key. */
export type MemoryCloudTable = "users" | "sessions" | "documents" | "emails" | "actionCodes";

/**
 * Told synchronously of each entry that changed, with its new JSON form (null: removed). Loading
 * a whole state (`importState`) tells only the entries it had to complete.
 */
export interface MemoryCloudJournal {
  record(table: MemoryCloudTable, key: string, value: JsonValue | null): void;
}

/**
 * Where every part of the engine reports what it changed: each entry to the journal (if any),
 * and the end of each change to whoever listens to the state as a whole.
 */
export class StateChanges {
  private readonly _changes = new StreamController<void>();

  constructor(private readonly _journal: MemoryCloudJournal | null) {}

  get stream(): Stream<void> {
    return this._changes.stream;
  }

  record(table: MemoryCloudTable, key: string, value: JsonValue | null): void {
    this._journal?.record(table, key, value);
  }

  changed(): void {
    this._changes.add();
  }
}
