import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import type { JsonValue } from "../../src/platform/cloud/document-values";
import type { MemoryCloudState } from "../../src/platform/cloud/memory-cloud-engine";
import type {
  MemoryCloudJournal,
  MemoryCloudTable,
} from "../../src/platform/cloud/memory-engine/state-changes";
import { jsonNestingWithin } from "../json-depth";
import { openPrivateDatabase } from "../sqlite-file";

/** The SQL table of each part of the engine's state; names are never taken from outside. */
const tables: Record<MemoryCloudTable, string> = {
  users: "users",
  sessions: "sessions",
  documents: "documents",
  emails: "emails",
  actionCodes: "action_codes",
};

/**
 * Stored JSON nests at most this deep: 20 levels of maps and arrays, each perhaps wrapped in a
 * tag, with a tagged leaf at the bottom. Anything deeper was not written by the engine.
 */
const maxStoredNesting = 2 * 20 + 4;

/** Data in the data folder that cannot be loaded; the stack refuses to start over it. */
export class CloudDataUnreadableError extends Error {
  constructor(
    readonly file: string,
    reason: string,
  ) {
    super(
      `[cloud] ${file} could not be loaded (${reason}). It was left as it is; ` +
        "move it away or repair it, then start again.",
    );
  }
}

type Pending = Map<MemoryCloudTable, Map<string, string | null>>;

/** The engine keeps action codes under their hex SHA-256 digest. */
const codeDigest = /^[0-9a-f]{64}$/;

function digestOf(code: string): string {
  return createHash("sha256").update(code, "utf8").digest("hex");
}

type SavedActionCode = MemoryCloudState["actionCodes"][number];

/** An action code saved by an earlier version, under the code itself. */
type LegacyActionCode = Omit<SavedActionCode, "codeHash"> & { code: string };

/**
 * The saved action codes of an earlier version's state (kept under the codes themselves) under
 * their digests instead; codes already kept so pass unchanged.
 */
export function withDigestedCodes(
  codes: readonly (SavedActionCode | LegacyActionCode)[],
): SavedActionCode[] {
  return codes.map((saved) => {
    if (!("code" in saved)) return saved;
    const { code, ...action } = saved;
    return { ...action, codeHash: digestOf(code) };
  });
}

function entriesOf(pending: Pending, table: MemoryCloudTable): Map<string, string | null> {
  let entries = pending.get(table);
  if (!entries) {
    entries = new Map();
    pending.set(table, entries);
  }
  return entries;
}

/**
 * The local cloud's state in one SQLite file, entry by entry. The engine tells the store of each
 * change as its journal; the changes of one operation are committed together in one transaction
 * before the operation is acknowledged (`commit`), or at the latest once the current turn of the
 * event loop has run (a change from a timer, say).
 */
export class CloudStore implements MemoryCloudJournal {
  private readonly _db: Database.Database;
  private _pending: Pending = new Map();
  private _commitScheduled = false;

  constructor(readonly file: string) {
    this._db = openPrivateDatabase(file);
    for (const table of Object.values(tables)) {
      this._db.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      );
    }
  }

  isEmpty(): boolean {
    return Object.values(tables).every(
      (table) => this._db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined,
    );
  }

  /**
   * The whole stored state; throws `CloudDataUnreadableError` when a row cannot be read. Action
   * codes an earlier version kept in the clear are moved under their digests here, in one
   * transaction, before anything else reads them.
   */
  load(): MemoryCloudState {
    this._digestLegacyCodes();
    const rows = (table: MemoryCloudTable): [string, unknown][] =>
      (
        this._db.prepare(`SELECT key, value FROM ${tables[table]} ORDER BY rowid`).all() as {
          key: string;
          value: string;
        }[]
      ).map(({ key, value }) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(value);
        } catch {
          throw new CloudDataUnreadableError(this.file, `${table} entry ${key} is not JSON`);
        }
        if (!jsonNestingWithin(parsed, maxStoredNesting)) {
          throw new CloudDataUnreadableError(this.file, `${table} entry ${key} nests too deep`);
        }
        return [key, parsed];
      });
    const documents: MemoryCloudState["documents"] = {};
    for (const [path, data] of rows("documents")) {
      documents[path] = data as { [key: string]: JsonValue };
    }
    return {
      version: 1,
      users: rows("users").map(([, user]) => user as MemoryCloudState["users"][number]),
      sessions: rows("sessions").map(([tokenHash, session]) => ({
        tokenHash,
        ...(session as { uid: string; expiresAt?: number | null }),
      })),
      documents,
      emails: rows("emails").map(([, email]) => email as MemoryCloudState["emails"][number]),
      actionCodes: rows("actionCodes").map(([codeHash, action]) => ({
        ...(action as Omit<MemoryCloudState["actionCodes"][number], "codeHash">),
        codeHash,
      })),
    };
  }

  /** Replaces everything stored with `state`, in one transaction (a migration). */
  replaceAll(state: MemoryCloudState): void {
    const pending: Pending = new Map();
    const put = (table: MemoryCloudTable, key: string, value: unknown) =>
      entriesOf(pending, table).set(key, JSON.stringify(value));
    for (const user of state.users) put("users", user.uid, user);
    for (const { tokenHash, ...session } of state.sessions) put("sessions", tokenHash, session);
    for (const [path, data] of Object.entries(state.documents)) put("documents", path, data);
    for (const email of state.emails) put("emails", email.id, email);
    for (const { codeHash, ...action } of state.actionCodes) put("actionCodes", codeHash, action);
    this._db.transaction(() => {
      for (const table of Object.values(tables)) this._db.exec(`DELETE FROM ${table}`);
      this._apply(pending);
    })();
  }

  record(table: MemoryCloudTable, key: string, value: JsonValue | null): void {
    entriesOf(this._pending, table).set(key, value === null ? null : JSON.stringify(value));
    if (!this._commitScheduled) {
      this._commitScheduled = true;
      queueMicrotask(() => {
        this._commitScheduled = false;
        try {
          this.commit();
        } catch (error) {
          // Kept pending: the next commit (the next acknowledgement) tries again and fails loudly.
          console.error(`[cloud] could not save to ${this.file}:`, error);
        }
      });
    }
  }

  /** Writes every change heard so far in one transaction; throws when it cannot. */
  commit(): void {
    if (this._pending.size === 0) return;
    const pending = this._pending;
    this._db.transaction(() => this._apply(pending))();
    this._pending = new Map();
  }

  close(): void {
    try {
      this.commit();
    } finally {
      this._db.close();
    }
  }

  private _digestLegacyCodes(): void {
    const table = tables.actionCodes;
    const keys = (this._db.prepare(`SELECT key FROM ${table}`).all() as { key: string }[])
      .map((row) => row.key)
      .filter((key) => !codeDigest.test(key));
    if (keys.length === 0) return;
    const rename = this._db.prepare(`UPDATE OR REPLACE ${table} SET key = ? WHERE key = ?`);
    this._db.transaction(() => {
      for (const key of keys) rename.run(digestOf(key), key);
    })();
  }

  private _apply(pending: Pending): void {
    for (const [table, entries] of pending) {
      const name = tables[table];
      const upsert = this._db.prepare(
        `INSERT INTO ${name} (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
      );
      const remove = this._db.prepare(`DELETE FROM ${name} WHERE key = ?`);
      for (const [key, value] of entries) {
        if (value === null) remove.run(key);
        else upsert.run(key, value);
      }
    }
  }
}
