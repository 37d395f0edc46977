import type Database from "better-sqlite3";
import { openPrivateDatabase } from "../sqlite-file";
import type { TunnelAccount, TunnelBackend } from "./vpn-key-source";

/**
 * Each account's own credentials on each of the stack's VPN servers: a port and password on a
 * Shadowsocks server, a user id on the VLESS server. Kept in the data folder (0600, WAL), so a key
 * handed out keeps working across restarts; `enabled` is the last access decision, so the servers
 * start with it before the backends are asked again.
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
}

interface Row {
  account: string;
  server_id: string;
  port: number | null;
  secret: string;
  enabled: number;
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
`;

function credential(row: Row): Credential {
  return {
    account: row.account as TunnelAccount,
    serverId: row.server_id,
    port: row.port,
    secret: row.secret,
    enabled: row.enabled === 1,
  };
}

export class CredentialStore {
  private readonly _db: Database.Database;

  constructor(readonly file: string) {
    this._db = openPrivateDatabase(file);
    this._db.exec(schema);
  }

  all(): Credential[] {
    return (this._db.prepare("SELECT * FROM credentials").all() as Row[]).map(credential);
  }

  ofServer(serverId: string): Credential[] {
    const rows = this._db.prepare("SELECT * FROM credentials WHERE server_id = ?").all(serverId);
    return (rows as Row[]).map(credential);
  }

  ofAccount(account: TunnelAccount): Credential[] {
    const rows = this._db.prepare("SELECT * FROM credentials WHERE account = ?").all(account);
    return (rows as Row[]).map(credential);
  }

  get(account: TunnelAccount, serverId: string): Credential | undefined {
    const row = this._db
      .prepare("SELECT * FROM credentials WHERE account = ? AND server_id = ?")
      .get(account, serverId) as Row | undefined;
    return row && credential(row);
  }

  /** Ports held by any account (a new one must not be among them). */
  ports(): Set<number> {
    const rows = this._db.prepare("SELECT port FROM credentials WHERE port IS NOT NULL").all();
    return new Set((rows as { port: number }[]).map((row) => row.port));
  }

  insert(credential: Credential): void {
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
    this._db.prepare("DELETE FROM credentials WHERE account = ?").run(account);
  }

  close(): void {
    this._db.close();
  }
}
