import type Database from "better-sqlite3";
import { openPrivateDatabase } from "../sqlite-file";
import { egressAddress } from "./tunnel-egress";
import type { TunnelAccount, TunnelBackend } from "./vpn-key-source";

/**
 * Each account's own credentials on each of the stack's VPN servers: a port and password on a
 * Shadowsocks server, a user id on the VLESS server. Kept in the data folder (0600, WAL), so a key
 * handed out keeps working across restarts; `enabled` is the last access decision, so the servers
 * start with it before the backends are asked again. Each account also holds an egress slot, the
 * loopback address its traffic leaves from on every server; slots are never handed out twice, so
 * a new account never inherits what the stand-ins counted against a gone one.
 */

export function backendOf(account: TunnelAccount): TunnelBackend {
  return account.slice(0, account.indexOf(":")) as TunnelBackend;
}

export function idOf(account: TunnelAccount): string {
  return account.slice(account.indexOf(":") + 1);
}

export interface Credential {
  account: TunnelAccount;
  serverId: string;
  /** The public port (Shadowsocks); null on the VLESS server, whose port all users share. */
  port: number | null;
  /** The Shadowsocks password or the VLESS user id. */
  secret: string;
  enabled: boolean;
  /** The address the account's traffic leaves from. */
  egress: string;
}

interface Row {
  account: string;
  server_id: string;
  port: number | null;
  secret: string;
  enabled: number;
  slot: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS credentials (
  account TEXT NOT NULL,
  server_id TEXT NOT NULL,
  port INTEGER,
  secret TEXT NOT NULL,
  enabled INTEGER NOT NULL,
  PRIMARY KEY (account, server_id)
);
CREATE TABLE IF NOT EXISTS egress (
  slot INTEGER PRIMARY KEY AUTOINCREMENT,
  account TEXT NOT NULL UNIQUE
);
-- Accounts of an older data folder get theirs in the order they are stored. (Only missing ones
-- are inserted: an ignored insert would still use up a slot.)
INSERT INTO egress (account)
  SELECT account FROM credentials WHERE account NOT IN (SELECT account FROM egress)
  GROUP BY account ORDER BY MIN(rowid);
`;

const selectCredentials =
  "SELECT c.*, e.slot FROM credentials c JOIN egress e ON e.account = c.account";

function credential(row: Row): Credential {
  return {
    account: row.account as TunnelAccount,
    serverId: row.server_id,
    port: row.port,
    secret: row.secret,
    enabled: row.enabled === 1,
    egress: egressAddress(row.slot),
  };
}

export class CredentialStore {
  private readonly _db: Database.Database;

  constructor(readonly file: string) {
    this._db = openPrivateDatabase(file);
    this._db.exec(schema);
  }

  all(): Credential[] {
    return (this._db.prepare(selectCredentials).all() as Row[]).map(credential);
  }

  ofServer(serverId: string): Credential[] {
    const rows = this._db.prepare(`${selectCredentials} WHERE c.server_id = ?`).all(serverId);
    return (rows as Row[]).map(credential);
  }

  ofAccount(account: TunnelAccount): Credential[] {
    const rows = this._db.prepare(`${selectCredentials} WHERE c.account = ?`).all(account);
    return (rows as Row[]).map(credential);
  }

  get(account: TunnelAccount, serverId: string): Credential | undefined {
    const row = this._db
      .prepare(`${selectCredentials} WHERE c.account = ? AND c.server_id = ?`)
      .get(account, serverId) as Row | undefined;
    return row && credential(row);
  }

  /** Ports held by any account (a new one must not be among them). */
  ports(): Set<number> {
    const rows = this._db.prepare("SELECT port FROM credentials WHERE port IS NOT NULL").all();
    return new Set((rows as { port: number }[]).map((row) => row.port));
  }

  /** Stores a new credential (its `egress` is the account's, given it here if it had none). */
  insert(credential: Omit<Credential, "egress">): void {
    this._db.transaction(() => {
      this._db
        .prepare(
          "INSERT INTO egress (account) SELECT @account " +
            "WHERE NOT EXISTS (SELECT 1 FROM egress WHERE account = @account)",
        )
        .run({ account: credential.account });
      this._db
        .prepare(
          "INSERT INTO credentials (account, server_id, port, secret, enabled) VALUES (?, ?, ?, ?, ?)",
        )
        .run(
          credential.account,
          credential.serverId,
          credential.port,
          credential.secret,
          credential.enabled ? 1 : 0,
        );
    })();
  }

  setPort(account: TunnelAccount, serverId: string, port: number): void {
    this._db
      .prepare("UPDATE credentials SET port = ? WHERE account = ? AND server_id = ?")
      .run(port, account, serverId);
  }

  setEnabled(account: TunnelAccount, enabled: boolean): void {
    this._db
      .prepare("UPDATE credentials SET enabled = ? WHERE account = ?")
      .run(enabled ? 1 : 0, account);
  }

  deleteAccount(account: TunnelAccount): void {
    this._db.transaction(() => {
      this._db.prepare("DELETE FROM credentials WHERE account = ?").run(account);
      this._db.prepare("DELETE FROM egress WHERE account = ?").run(account);
    })();
  }

  close(): void {
    this._db.close();
  }
}
