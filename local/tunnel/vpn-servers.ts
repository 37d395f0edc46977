import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { cleanLink } from "../../src/vpn/link-presets";
import type { LinkSetting, VpnServerView } from "../../src/vpn/vpn-channel";
import { backendOf, type Credential, CredentialStore, idOf } from "./account-credentials";
import { freeLoopbackPort } from "./net-helpers";
import type { TunnelPrograms } from "./programs";
import { ensurePrivateDir, writeSecretFile } from "./secret-file";
import { ShadowsocksServer } from "./shadowsocks-server";
import { shadowsocksRefusalAcl } from "./tunnel-egress";
import { VlessServer } from "./vless-server";
import type {
  TunnelAccess,
  TunnelAccessCheck,
  TunnelAccount,
  TunnelBackend,
  VpnKeySource,
  VpnServerKey,
} from "./vpn-key-source";
import type { VpnServer } from "./vpn-server";

/**
 * The stack's VPN servers: two Shadowsocks servers (so rotation has somewhere to go) and one
 * VLESS server, on 127.0.0.1. Every account has credentials of its own on each (made with its
 * first key there and kept in the data folder, so keys handed out earlier still work after a
 * restart); they are let in while the account's backend says it has an allowance, shut out
 * while it has none, and removed once the account is gone.
 */

type Engine = "outline" | "vless";

interface ServerRecord {
  id: string;
  engine: Engine;
  /** The VLESS server's port, which every VLESS key names. */
  port?: number;
}

/** The default server comes first. */
const serverPlan: { id: string; engine: Engine }[] = [
  { id: "local-1", engine: "outline" },
  { id: "local-2", engine: "outline" },
  { id: "local-vless", engine: "vless" },
];

/** How often every account with credentials is asked about again (allowances end with time). */
const defaultAccessSweepMs = 10_000;

export interface VpnServerPoolOptions {
  dataDir: string;
  programs: TunnelPrograms;
  log?: (line: string) => void;
  /** How often every account with credentials is asked about again. */
  accessSweepMs?: number;
  /** How long an account's Shadowsocks program runs on with no connection to its port. */
  idleStopMs?: number;
  /** The link every server's port is reached over (clean unless given). */
  link?: () => LinkSetting;
}

export class VpnServerPool implements VpnKeySource {
  private readonly _listeners = new Set<() => void>();
  private readonly _checks = new Map<TunnelBackend, TunnelAccessCheck>();
  /** Work on one account's credentials, one piece at a time. */
  private readonly _turns = new Map<TunnelAccount, Promise<unknown>>();
  private _servers: VpnServer[] = [];
  private _sweep: ReturnType<typeof setInterval> | null = null;
  private _closed = false;

  private constructor(
    private readonly _store: CredentialStore,
    private readonly _runDir: string,
    private readonly _log: (line: string) => void,
  ) {}

  /** Where the servers' own ports are kept (the accounts' credentials are in a database). */
  static serversFile(dataDir: string): string {
    return join(dataDir, "tunnel", "servers.json");
  }

  /** Loads (or makes) the servers' ports and every account's credentials, and starts them. */
  static async start(options: VpnServerPoolOptions): Promise<VpnServerPool> {
    const tunnelDir = join(options.dataDir, "tunnel");
    ensurePrivateDir(tunnelDir);
    const runDir = join(tunnelDir, "run");
    const file = VpnServerPool.serversFile(options.dataDir);
    const records = await loadOrMakeRecords(file);
    const vlessRecord = records.find((record) => record.engine === "vless")!;
    const store = new CredentialStore(join(tunnelDir, "credentials.sqlite"));
    const pool = new VpnServerPool(store, runDir, options.log ?? ((line) => console.log(line)));
    const changed = () => pool._changed();
    const link = options.link ?? (() => cleanLink);
    const vless = (port: number) =>
      new VlessServer(
        vlessRecord.id,
        port,
        options.programs,
        runDir,
        pool._log,
        changed,
        link,
        options.idleStopMs,
      );
    let vlessServer = vless(vlessRecord.port!);
    try {
      try {
        await vlessServer.listen();
      } catch {
        // The kept port is taken now: move the server; the backends hand out the new key.
        vlessRecord.port = await freeLoopbackPort();
        vlessServer = vless(vlessRecord.port);
        await vlessServer.listen();
        writeRecords(file, records);
      }
    } catch (error) {
      store.close();
      throw error;
    }
    // Every account's Shadowsocks program refuses what would not leave from its own address.
    const refusalAcl = join(runDir, "refused-destinations.acl");
    writeSecretFile(refusalAcl, shadowsocksRefusalAcl());
    pool._servers = records.map((record) =>
      record.engine === "vless"
        ? vlessServer
        : new ShadowsocksServer(
            record.id,
            options.programs,
            runDir,
            refusalAcl,
            pool._log,
            changed,
            link,
            options.idleStopMs,
          ),
    );
    try {
      for (const credential of store.all()) {
        const server = pool._byId(credential.serverId);
        if (server) await pool._admit(server, credential);
      }
      await Promise.all(pool._servers.map((server) => server.start()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    pool._sweep = setInterval(() => {
      pool
        .reviewAll()
        .catch((error: unknown) => pool._log(`[tunnel] access review failed: ${error}`));
    }, options.accessSweepMs ?? defaultAccessSweepMs);
    pool._sweep.unref();
    return pool;
  }

  /** Called after any server starts, stops, is blocked or freed, or gains or loses an account. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  views(): VpnServerView[] {
    return this._servers.map((server) => server.view());
  }

  has(id: string): boolean {
    return this._byId(id) !== undefined;
  }

  /** Developer fault: the server's programs end; its ports refuse every connection. */
  async stop(id: string): Promise<boolean> {
    const server = this._byId(id);
    if (!server) return false;
    await server.stop();
    return true;
  }

  /** Starts a stopped server again on the same ports with the same credentials. */
  async start(id: string): Promise<boolean> {
    const server = this._byId(id);
    if (!server || this._closed) return false;
    await server.start();
    return true;
  }

  /** Developer fault: the ports swallow connections and never answer, like a firewall's. */
  setBlocked(id: string, blocked: boolean): boolean {
    const server = this._byId(id);
    if (!server) return false;
    server.setBlocked(blocked);
    return true;
  }

  /** The stack's network cut: no server can be reached while it lasts (their state is kept). */
  setReachable(reachable: boolean): void {
    for (const server of this._servers) server.setReachable(reachable);
  }

  async keyFor(account: TunnelAccount, serverId: string | null): Promise<VpnServerKey | null> {
    const current = serverId === null ? undefined : this._byId(serverId);
    if (serverId !== null && !current) return null;
    const target = this._servingFor(current);
    return this._inTurn(account, async () => {
      const credential = await this._credential(account, target);
      return credential && target.key(credential);
    });
  }

  servingServerId(serverId: string): string | null {
    const current = this._byId(serverId);
    return current ? this._servingFor(current).id : null;
  }

  async serverKeys(account: TunnelAccount): Promise<VpnServerKey[]> {
    return this._inTurn(account, async () => {
      const keys: VpnServerKey[] = [];
      for (const server of this._servers) {
        const credential = await this._credential(account, server);
        if (credential) keys.push(server.key(credential));
      }
      return keys;
    });
  }

  answerAccess(backend: TunnelBackend, check: TunnelAccessCheck): void {
    this._checks.set(backend, check);
    const accounts = this._accounts().filter((account) => backendOf(account) === backend);
    void (async () => {
      for (const account of accounts) await this.reviewAccess(account);
    })().catch((error: unknown) => this._log(`[tunnel] access review failed: ${error}`));
  }

  reviewAccess(account: TunnelAccount): Promise<void> {
    return this._inTurn(account, () => this._review(account));
  }

  /** Asks about every account holding credentials (what the schedule runs). */
  async reviewAll(): Promise<void> {
    if (this._closed) return;
    for (const account of this._accounts()) await this.reviewAccess(account);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._sweep) clearInterval(this._sweep);
    // Whoever listened (the cloud, the routes) may already be closed.
    this._listeners.clear();
    await Promise.all([...this._turns.values()].map((turn) => turn.catch(() => {})));
    await Promise.all(this._servers.map((server) => server.close()));
    this._store.close();
    rmSync(this._runDir, { recursive: true, force: true });
  }

  // ---- credentials -------------------------------------------------------------------------

  /** The server an account on `current` is handed a key for: `current` while it serves. */
  private _servingFor(current: VpnServer | undefined): VpnServer {
    if (current?.running && !current.blocked) return current;
    const engine = current?.engineType ?? serverPlan[0].engine;
    const serving = this._servers.filter((server) => server.running && !server.blocked);
    return (
      serving.find((server) => server.engineType === engine) ??
      serving[0] ??
      current ??
      this._servers[0]
    );
  }

  /** The account's credential on `server`, made now if it has none; null for a gone account. */
  private async _credential(account: TunnelAccount, server: VpnServer): Promise<Credential | null> {
    if (this._closed) return null;
    const kept = this._store.get(account, server.id);
    if (kept) return kept;
    const access = this._accessOf(account);
    if (access === "gone") return null;
    this._store.insert({
      account,
      serverId: server.id,
      port: server.engineType === "outline" ? await this._newPort() : null,
      secret:
        server.engineType === "outline" ? randomBytes(24).toString("base64url") : randomUUID(),
      enabled: access !== "paused",
    });
    // As stored: with the account's egress address.
    const made = this._store.get(account, server.id);
    if (!made) return null;
    try {
      await this._admit(server, made);
    } catch (error) {
      this._store.deleteAccount(account);
      throw error;
    }
    return this._store.get(account, server.id) ?? null;
  }

  private async _admit(server: VpnServer, credential: Credential): Promise<void> {
    const port = await server.admit(credential);
    if (port !== null && port !== credential.port) {
      this._store.setPort(credential.account, credential.serverId, port);
    }
  }

  /** A free port no account holds (one whose program is not running is free to the system). */
  private async _newPort(): Promise<number> {
    const held = this._store.ports();
    for (;;) {
      const port = await freeLoopbackPort();
      if (!held.has(port)) return port;
    }
  }

  private async _review(account: TunnelAccount): Promise<void> {
    if (this._closed) return;
    const credentials = this._store.ofAccount(account);
    if (credentials.length === 0) return;
    const access = this._accessOf(account);
    if (access === null) return;
    if (access === "gone") {
      // Stored first: a server that restarts meanwhile starts without them.
      this._store.deleteAccount(account);
      for (const credential of credentials)
        await this._byId(credential.serverId)?.forget(credential);
      this._log(`[tunnel] ${account}: credentials removed (the account is gone)`);
      return;
    }
    const enabled = access === "allowed";
    if (credentials.every((credential) => credential.enabled === enabled)) return;
    this._store.setEnabled(account, enabled);
    for (const credential of credentials) {
      await this._byId(credential.serverId)?.setEnabled({ ...credential, enabled });
    }
    this._log(`[tunnel] ${account}: ${enabled ? "let in again" : "shut out (no allowance)"}`);
  }

  /** What the account's backend says now; null when it has not said how to ask, or failed. */
  private _accessOf(account: TunnelAccount): TunnelAccess | null {
    const check = this._checks.get(backendOf(account));
    if (!check) return null;
    try {
      return check(idOf(account));
    } catch (error) {
      this._log(`[tunnel] could not ask about ${account}: ${error}`);
      return null;
    }
  }

  private _accounts(): TunnelAccount[] {
    return [...new Set(this._store.all().map((credential) => credential.account))];
  }

  private _inTurn<T>(account: TunnelAccount, work: () => Promise<T>): Promise<T> {
    const before = this._turns.get(account) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => {});
    this._turns.set(account, tail);
    void tail.then(() => {
      if (this._turns.get(account) === tail) this._turns.delete(account);
    });
    return run;
  }

  private _byId(id: string): VpnServer | undefined {
    return this._servers.find((server) => server.id === id);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

async function loadOrMakeRecords(file: string): Promise<ServerRecord[]> {
  const kept = existsSync(file) ? readRecords(file) : null;
  if (kept) return kept;
  const records: ServerRecord[] = [];
  for (const { id, engine } of serverPlan) {
    records.push(
      engine === "vless" ? { id, engine, port: await freeLoopbackPort() } : { id, engine },
    );
  }
  writeRecords(file, records);
  return records;
}

function writeRecords(file: string, records: ServerRecord[]): void {
  writeSecretFile(file, `${JSON.stringify({ servers: records }, null, 2)}\n`);
}

/**
 * The kept records when they still describe every planned server; null to make new ones. An
 * older file's shared server credentials are dropped: every account has its own now.
 */
function readRecords(file: string): ServerRecord[] | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { servers?: unknown };
    if (!Array.isArray(parsed.servers)) return null;
    const kept = parsed.servers as Partial<ServerRecord & { password: unknown; uuid: unknown }>[];
    const records: ServerRecord[] = [];
    for (const { id, engine } of serverPlan) {
      const record = kept.find((candidate) => candidate?.id === id);
      if (!record || record.engine !== engine) return null;
      if (engine === "outline") {
        records.push({ id, engine });
        continue;
      }
      const port = record.port;
      if (!Number.isInteger(port) || port! < 1 || port! > 65535) return null;
      records.push({ id, engine, port });
    }
    if (kept.some((record) => record?.password !== undefined || record?.uuid !== undefined)) {
      writeRecords(file, records);
    }
    return records;
  } catch {
    return null;
  }
}
