/*
 * Keeps a gateway's accounts, token hashes, one-time codes, request times, checkouts and settings
 * in SQLite through the synchronous better-sqlite3 driver. Opening the store creates the missing
 * tables, and each method then runs its own short statements, which a caller can group with
 * `transaction`. Account writes pass through a column allow-list, notify the registered listeners
 * and hand back the row as read again. The store applies expiry to tokens and trims the request
 * times, while limits on attempts, sends and entitlement reads are left to the caller. The only
 * state held in memory is the listener set and the two sweep marks.
 */
import type Database from "better-sqlite3";
import { openPrivateDatabase } from "../sqlite-file";

/** One gateway account as stored; times are milliseconds since the epoch. */
export interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  created_at: number;
  /** Set by an operator ("suspended", "limited", …); null lets the allowance decide. */
  status_override: string | null;
  plan_type: string;
  plan_allowance_bytes: number;
  plan_remaining_bytes: number;
  plan_starts_at: number | null;
  plan_ends_at: number | null;
  topup_bank_bytes: number;
  bank_remaining_bytes: number;
  /**
   * A number rather than a boolean, because better-sqlite3 refuses to bind booleans.
   */
  trial_activated: number;
  /** Usage the VPN servers reported that the next sync charges. */
  pending_usage_bytes: number;
  last_sync_at: number | null;
  engine_type: string;
  access_key: string;
  access_key_id: string;
  vpn_url: string | null;
  active_server_id: string | null;
  /** Entitlement reads allowed per window. */
  entitlement_limit: number;
  /** Whether answers state that number in "ratelimit-limit". */
  limit_stated: number;
}

/**
 * Email and creation time are fixed once the account exists; `updatableColumns` enforces the same
 * rule at run time.
 */
export type AccountChanges = Partial<Omit<AccountRow, "id" | "email" | "created_at">>;
export type NewAccount = Omit<AccountRow, "id">;

export interface OtpRow {
  id: number;
  email: string;
  intent: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  /**
   * Null until `markOtpUsed`. A used row can still come back from `latestOtp`, so the reader has
   * to check this field.
   */
  used_at: number | null;
}

export interface CheckoutRow {
  id: string;
  account_id: number;
  variant_id: string;
  created_at: number;
  /**
   * Null while the checkout is open; `completeCheckout` relies on that to let only one completion
   * succeed.
   */
  completed_at: number | null;
}

/**
 * Runs at every open, so each statement must tolerate existing objects. IF NOT EXISTS leaves an
 * existing table as it is: a column added here does not reach a database file made earlier.
 */
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  status_override TEXT,
  plan_type TEXT NOT NULL,
  plan_allowance_bytes INTEGER NOT NULL,
  plan_remaining_bytes INTEGER NOT NULL,
  plan_starts_at INTEGER,
  plan_ends_at INTEGER,
  topup_bank_bytes INTEGER NOT NULL,
  bank_remaining_bytes INTEGER NOT NULL,
  trial_activated INTEGER NOT NULL,
  pending_usage_bytes INTEGER NOT NULL,
  last_sync_at INTEGER,
  engine_type TEXT NOT NULL,
  access_key TEXT NOT NULL,
  access_key_id TEXT NOT NULL,
  vpn_url TEXT,
  active_server_id TEXT,
  entitlement_limit INTEGER NOT NULL,
  limit_stated INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  intent TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS otp_codes_by_email ON otp_codes (email, intent, id);
CREATE TABLE IF NOT EXISTS otp_sends (email TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS otp_sends_by_email ON otp_sends (email, sent_at);
CREATE INDEX IF NOT EXISTS otp_sends_by_time ON otp_sends (sent_at);
CREATE TABLE IF NOT EXISTS entitlement_requests (account_id INTEGER NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS entitlement_requests_by_account ON entitlement_requests (account_id, at);
CREATE INDEX IF NOT EXISTS entitlement_requests_by_time ON entitlement_requests (at);
CREATE TABLE IF NOT EXISTS checkouts (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  variant_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  completed_at INTEGER
);
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

/** Columns an update may set; anything else is a programming error, never SQL. */
const updatableColumns = new Set<string>([
  "password_hash",
  "status_override",
  "plan_type",
  "plan_allowance_bytes",
  "plan_remaining_bytes",
  "plan_starts_at",
  "plan_ends_at",
  "topup_bank_bytes",
  "bank_remaining_bytes",
  "trial_activated",
  "pending_usage_bytes",
  "last_sync_at",
  "engine_type",
  "access_key",
  "access_key_id",
  "vpn_url",
  "active_server_id",
  "entitlement_limit",
  "limit_stated",
]);

/**
 * `id` is left out, so SQLite assigns it as the row id.
 */
const insertableColumns = new Set<string>([...updatableColumns, "email", "created_at"]);

/** How often rows of other accounts and addresses that fell out of their window are swept. */
const sweepEveryMs = 5 * 60_000;

/** The gateway stand-in's persistent state: one SQLite file, parameterised statements only. */
export class GatewayStore {
  private readonly _db: Database.Database;
  /**
   * Holds the window start (`since`) of the last sweep, not the clock time. Starting at minus
   * infinity makes the first call after each start sweep.
   */
  private _lastEntitlementSweep = Number.NEGATIVE_INFINITY;
  private _lastOtpSendSweep = Number.NEGATIVE_INFINITY;
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly _accountListeners = new Set<(id: number) => void>();

  constructor(file: string) {
    this._db = openPrivateDatabase(file);
    // SQLite enforces foreign keys per connection, so this is set at each open; the ON DELETE
    // CASCADE clauses depend on it.
    this._db.pragma("foreign_keys = ON");
    this._db.exec(schema);
  }

  close(): void {
    this._db.close();
  }

  /** Runs `work` as one transaction. */
  transaction<T>(work: () => T): T {
    // The driver wraps `work` in a function, which is called at once: a return commits, a throw
    // rolls back and reaches the caller. `work` must be synchronous, as anything after an await
    // would fall outside the transaction.
    return this._db.transaction(work)();
  }

  /** Told the id of every account written (made or changed), after the write. */
  onAccountChanged(listener: (id: number) => void): () => void {
    this._accountListeners.add(listener);
    return () => this._accountListeners.delete(listener);
  }

  /**
   * The match is exact, including letter case, so callers must look up the same spelling that was
   * stored.
   */
  accountByEmail(email: string): AccountRow | undefined {
    return this._db.prepare("SELECT * FROM accounts WHERE email = ?").get(email) as
      | AccountRow
      | undefined;
  }

  accountById(id: number): AccountRow | undefined {
    return this._db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as
      | AccountRow
      | undefined;
  }

  /**
   * Column names cannot be bound as parameters, so the keys are checked against the allow-list
   * before they enter the SQL text; the values are bound by name. A duplicate email breaks the
   * UNIQUE constraint and throws before any listener is told.
   */
  createAccount(account: NewAccount): AccountRow {
    const columns = Object.keys(account);
    for (const column of columns) {
      if (!insertableColumns.has(column)) throw new Error(`not an account column: ${column}`);
    }
    const statement = this._db.prepare(
      `INSERT INTO accounts (${columns.join(", ")}) VALUES (${columns.map((c) => `@${c}`).join(", ")})`,
    );
    const id = Number(statement.run(account).lastInsertRowid);
    this._accountChanged(id);
    return this.accountById(id)!;
  }

  updateAccount(id: number, changes: AccountChanges): AccountRow {
    const columns = Object.keys(changes);
    for (const column of columns) {
      if (!updatableColumns.has(column)) throw new Error(`not an updatable column: ${column}`);
    }
    // With no keys the SET list would be empty, which is invalid SQL; the current row is returned
    // and no listener is called.
    if (columns.length > 0) {
      this._db
        .prepare(
          `UPDATE accounts SET ${columns.map((c) => `${c} = @${c}`).join(", ")} WHERE id = @id`,
        )
        .run({ ...changes, id });
      this._accountChanged(id);
    }
    return this.accountById(id)!;
  }

  private _accountChanged(id: number): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe without altering this
    // round. Calls are synchronous and happen inside any transaction the caller has open, thus
    // before its commit.
    for (const listener of [...this._accountListeners]) listener(id);
  }

  insertToken(tokenHash: string, accountId: number, issuedAt: number, expiresAt: number): void {
    this._db
      .prepare(
        "INSERT INTO tokens (token_hash, account_id, issued_at, expires_at) VALUES (?, ?, ?, ?)",
      )
      .run(tokenHash, accountId, issuedAt, expiresAt);
  }

  /** The live token with this hash, or undefined when unknown or expired. */
  liveToken(tokenHash: string, now: number): { account_id: number; issued_at: number } | undefined {
    return this._db
      .prepare("SELECT account_id, issued_at FROM tokens WHERE token_hash = ? AND expires_at > ?")
      .get(tokenHash, now) as { account_id: number; issued_at: number } | undefined;
  }

  /**
   * Ends tokens by moving their expiry to `now`; since `liveToken` requires an expiry later than
   * its `now`, they stop matching at that same instant. Tokens that had already expired keep their
   * time and are not counted in the result.
   */
  expireTokens(accountId: number, now: number): number {
    return this._db
      .prepare("UPDATE tokens SET expires_at = ? WHERE account_id = ? AND expires_at > ?")
      .run(now, accountId, now).changes;
  }

  /**
   * Ordering by id settles codes made in the same millisecond, and the (email, intent, id) index
   * serves it. Expired and used codes are returned too.
   */
  latestOtp(email: string, intent: string): OtpRow | undefined {
    return this._db
      .prepare("SELECT * FROM otp_codes WHERE email = ? AND intent = ? ORDER BY id DESC LIMIT 1")
      .get(email, intent) as OtpRow | undefined;
  }

  /**
   * `attempts` starts at 0 through the column default and `used_at` at null. Earlier codes stay
   * stored, but `latestOtp` now finds this one.
   */
  insertOtp(email: string, intent: string, codeHash: string, now: number, expiresAt: number): void {
    this._db
      .prepare(
        "INSERT INTO otp_codes (email, intent, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(email, intent, codeHash, now, expiresAt);
    // Codes a day past their expiry are of no further use, even for telling "expired" apart.
    this._db.prepare("DELETE FROM otp_codes WHERE expires_at < ?").run(now - 86_400_000);
  }

  countOtpMiss(id: number): void {
    this._db.prepare("UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?").run(id);
  }

  markOtpUsed(id: number, now: number): void {
    this._db.prepare("UPDATE otp_codes SET used_at = ? WHERE id = ?").run(now, id);
  }

  /**
   * Send times for `email` at or after `since`, oldest first. Older ones of this address are
   * forgotten at once, those of other addresses every few minutes (through the time index):
   * never a scan of the whole table per request.
   */
  otpSendsSince(email: string, since: number): number[] {
    // This delete does the filtering, which is why the SELECT below has no time condition. A send
    // exactly at `since` is kept.
    this._db.prepare("DELETE FROM otp_sends WHERE email = ? AND sent_at < ?").run(email, since);
    // Window starts are compared with each other, so with a constant window length the difference
    // is the time elapsed: after a sweep at 1,000,000 the next comes at 1,300,000 or later. The
    // sweep applies this caller's `since` to all addresses, so calls should share one window
    // length.
    if (since - this._lastOtpSendSweep >= sweepEveryMs) {
      this._lastOtpSendSweep = since;
      this._db.prepare("DELETE FROM otp_sends WHERE sent_at < ?").run(since);
    }
    return (
      this._db
        .prepare("SELECT sent_at FROM otp_sends WHERE email = ? ORDER BY sent_at")
        .all(email) as { sent_at: number }[]
    ).map((row) => row.sent_at);
  }

  recordOtpSend(email: string, at: number): void {
    this._db.prepare("INSERT INTO otp_sends (email, sent_at) VALUES (?, ?)").run(email, at);
  }

  /**
   * Request times of the account after `since`, oldest first. Older ones of this account are
   * forgotten at once, those of other accounts every few minutes (through the time index).
   */
  entitlementRequestsSince(accountId: number, since: number): number[] {
    // Here the boundary is excluded: with requests at 1000 and 2000 and `since` 1000, the result
    // is [2000], whereas `otpSendsSince` would keep both.
    this._db
      .prepare("DELETE FROM entitlement_requests WHERE account_id = ? AND at <= ?")
      .run(accountId, since);
    if (since - this._lastEntitlementSweep >= sweepEveryMs) {
      this._lastEntitlementSweep = since;
      this._db.prepare("DELETE FROM entitlement_requests WHERE at <= ?").run(since);
    }
    return (
      this._db
        .prepare("SELECT at FROM entitlement_requests WHERE account_id = ? ORDER BY at")
        .all(accountId) as { at: number }[]
    ).map((row) => row.at);
  }

  recordEntitlementRequest(accountId: number, at: number): void {
    this._db
      .prepare("INSERT INTO entitlement_requests (account_id, at) VALUES (?, ?)")
      .run(accountId, at);
  }

  insertCheckout(id: string, accountId: number, variantId: string, at: number): void {
    this._db
      .prepare("INSERT INTO checkouts (id, account_id, variant_id, created_at) VALUES (?, ?, ?, ?)")
      .run(id, accountId, variantId, at);
  }

  checkout(id: string): CheckoutRow | undefined {
    return this._db.prepare("SELECT * FROM checkouts WHERE id = ?").get(id) as
      | CheckoutRow
      | undefined;
  }

  /** Marks an open checkout completed; false when it was already completed. */
  completeCheckout(id: string, at: number): boolean {
    // The null test sits inside the UPDATE, so checking and marking are one step. The first call
    // changes one row; a repeat changes none, returns false and keeps the first completion time.
    // An unknown id gives false as well.
    return (
      this._db
        .prepare("UPDATE checkouts SET completed_at = ? WHERE id = ? AND completed_at IS NULL")
        .run(at, id).changes === 1
    );
  }

  setting(name: string): string | undefined {
    const row = this._db.prepare("SELECT value FROM settings WHERE name = ?").get(name) as
      | { value: string }
      | undefined;
    return row?.value;
  }

  /**
   * Null removes the row, after which `setting` returns undefined; an empty string is stored as a
   * value. The conflict clause turns a second write of the same name into an update instead of a
   * primary key error.
   */
  setSetting(name: string, value: string | null): void {
    if (value === null) this._db.prepare("DELETE FROM settings WHERE name = ?").run(name);
    else {
      this._db
        .prepare(
          "INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value",
        )
        .run(name, value);
    }
  }
}
