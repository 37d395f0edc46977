import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { outlineKey, vlessUrl } from "./access-keys";
import { ChildProgram } from "./child-program";
import { freeLoopbackPort, waitForListening } from "./net-helpers";
import { PortRelay } from "./port-relay";
import { ssServerConfig, vlessServerConfig } from "./program-configs";
import type { TunnelPrograms } from "./programs";
import { ensurePrivateDir, writeSecretFile } from "./secret-file";
import { type VpnKeySource, type VpnServerKey, vlessActiveMarker } from "./vpn-key-source";

/**
 * The stack's VPN servers: two Shadowsocks servers (so rotation has somewhere to go) and one
 * VLESS server, on 127.0.0.1. Ports and credentials are made on first start and kept in the data
 * folder, so keys handed out earlier still work after a restart.
 */

type Engine = "outline" | "vless";

interface ServerRecord {
  id: string;
  engine: Engine;
  /** The public port, the one keys name. */
  port: number;
  method?: string;
  password?: string;
  uuid?: string;
}

/** The default server comes first. */
const serverPlan: { id: string; engine: Engine }[] = [
  { id: "local-1", engine: "outline" },
  { id: "local-2", engine: "outline" },
  { id: "local-vless", engine: "vless" },
];

const ssMethod = "chacha20-ietf-poly1305";
const startTimeoutMs = 5000;

/** What the developer panel and tests see of a server: never its credentials. */
export interface VpnServerView {
  id: string;
  engineType: Engine;
  port: number;
  running: boolean;
  blocked: boolean;
  bytesUp: number;
  bytesDown: number;
}

class VpnServer {
  child: ChildProgram | null = null;
  wanted = true;

  constructor(
    readonly record: ServerRecord,
    readonly relay: PortRelay,
  ) {}

  get running(): boolean {
    return this.relay.backendPort !== null && (this.child?.running ?? false);
  }

  get serving(): boolean {
    return this.running && !this.relay.blocked;
  }

  key(): VpnServerKey {
    const { id, engine, port, method, password, uuid } = this.record;
    if (engine === "vless") {
      return {
        serverId: id,
        engineType: "vless",
        accessKey: vlessActiveMarker,
        vpnUrl: vlessUrl({ host: "127.0.0.1", port, uuid: uuid ?? "" }, `Tarnvel ${id}`),
      };
    }
    return {
      serverId: id,
      engineType: "outline",
      accessKey: outlineKey(
        { host: "127.0.0.1", port, method: method ?? ssMethod, password: password ?? "" },
        `Tarnvel ${id}`,
      ),
      vpnUrl: null,
    };
  }
}

export interface VpnServerPoolOptions {
  dataDir: string;
  programs: TunnelPrograms;
  log?: (line: string) => void;
}

export class VpnServerPool implements VpnKeySource {
  private readonly _servers: VpnServer[];
  private readonly _listeners = new Set<() => void>();
  private _closed = false;

  private constructor(
    servers: VpnServer[],
    private readonly _runDir: string,
    private readonly _programs: TunnelPrograms,
    private readonly _log: (line: string) => void,
  ) {
    this._servers = servers;
  }

  static credentialsFile(dataDir: string): string {
    return join(dataDir, "tunnel", "servers.json");
  }

  /** Loads (or makes) the servers' credentials, opens their ports and starts every program. */
  static async start(options: VpnServerPoolOptions): Promise<VpnServerPool> {
    const tunnelDir = join(options.dataDir, "tunnel");
    ensurePrivateDir(tunnelDir);
    const file = VpnServerPool.credentialsFile(options.dataDir);
    const records = await loadOrMakeRecords(file);
    const servers: VpnServer[] = [];
    let changed = false;
    try {
      for (const record of records) {
        let relay = new PortRelay(record.port);
        try {
          await relay.listen();
        } catch {
          // The kept port is taken now: move the server; the backends hand out the new key.
          record.port = await freeLoopbackPort();
          relay = new PortRelay(record.port);
          await relay.listen();
          changed = true;
        }
        servers.push(new VpnServer(record, relay));
      }
    } catch (error) {
      await Promise.all(servers.map((server) => server.relay.close()));
      throw error;
    }
    if (changed) writeSecretFile(file, `${JSON.stringify({ servers: records }, null, 2)}\n`);
    const pool = new VpnServerPool(
      servers,
      join(tunnelDir, "run"),
      options.programs,
      options.log ?? ((line) => console.log(line)),
    );
    try {
      await Promise.all(servers.map((server) => pool._run(server)));
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  /** Called after any server starts, stops, is blocked or freed. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  views(): VpnServerView[] {
    return this._servers.map((server) => ({
      id: server.record.id,
      engineType: server.record.engine,
      port: server.record.port,
      running: server.running,
      blocked: server.relay.blocked,
      bytesUp: server.relay.bytesUp,
      bytesDown: server.relay.bytesDown,
    }));
  }

  has(id: string): boolean {
    return this._byId(id) !== undefined;
  }

  /** Developer fault: the server's program ends; its port refuses every connection. */
  async stop(id: string): Promise<boolean> {
    const server = this._byId(id);
    if (!server) return false;
    server.wanted = false;
    server.relay.backendPort = null;
    server.relay.dropConnections();
    await server.child?.stop();
    this._changed();
    return true;
  }

  /** Starts a stopped server again on the same port with the same credentials. */
  async start(id: string): Promise<boolean> {
    const server = this._byId(id);
    if (!server || this._closed) return false;
    server.wanted = true;
    if (!server.running) await this._run(server);
    return true;
  }

  /** Developer fault: the port swallows connections and never answers, like a firewall's. */
  setBlocked(id: string, blocked: boolean): boolean {
    const server = this._byId(id);
    if (!server) return false;
    server.relay.setBlocked(blocked);
    this._changed();
    return true;
  }

  keyFor(serverId: string | null): VpnServerKey | null {
    const current = serverId === null ? undefined : this._byId(serverId);
    if (serverId !== null && !current) return null;
    if (current?.serving) return current.key();
    const engine = current?.record.engine ?? serverPlan[0].engine;
    const serving = this._servers.filter((server) => server.serving);
    const next = serving.find((server) => server.record.engine === engine) ?? serving[0] ?? current;
    return (next ?? this._servers[0]).key();
  }

  serverKeys(): VpnServerKey[] {
    return this._servers.map((server) => server.key());
  }

  async close(): Promise<void> {
    this._closed = true;
    // Whoever listened (the cloud, the routes) may already be closed.
    this._listeners.clear();
    for (const server of this._servers) server.wanted = false;
    await Promise.all(
      this._servers.map(async (server) => {
        server.relay.backendPort = null;
        await server.child?.stop();
        await server.relay.close();
      }),
    );
    rmSync(this._runDir, { recursive: true, force: true });
  }

  private _byId(id: string): VpnServer | undefined {
    return this._servers.find((server) => server.record.id === id);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private async _run(server: VpnServer): Promise<void> {
    const { record } = server;
    const internalPort = await freeLoopbackPort();
    const configPath = join(this._runDir, `${record.id}.json`);
    const config =
      record.engine === "outline"
        ? ssServerConfig({
            port: internalPort,
            method: record.method ?? ssMethod,
            password: record.password ?? "",
          })
        : vlessServerConfig({
            port: internalPort,
            apiPort: await freeLoopbackPort(),
            clients: [{ uuid: record.uuid ?? "", email: record.id }],
          });
    writeSecretFile(configPath, JSON.stringify(config));
    const [command, args] =
      record.engine === "outline"
        ? [this._programs.ssServer, ["-c", configPath]]
        : [this._programs.v2ray, ["-config", configPath]];
    const child = ChildProgram.start({
      name: `${record.id} (${record.engine === "outline" ? "ss-server" : "v2ray"})`,
      command,
      args,
      secrets: [record.password ?? "", record.uuid ?? ""],
      setpriv: this._programs.setpriv,
    });
    server.child = child;
    void child.exited.then((exit) => {
      if (server.child !== child) return;
      server.relay.backendPort = null;
      server.relay.dropConnections();
      if (server.wanted && !this._closed) {
        this._log(
          `[tunnel] server ${record.id} ended on its own (code ${exit.code}, signal ${exit.signal})`,
        );
      }
      this._changed();
    });
    const up = await waitForListening(internalPort, startTimeoutMs, () => child.running);
    if (!up) {
      await child.stop();
      const output = child.recentOutput().slice(-5).join(" | ");
      throw new Error(`VPN server ${record.id} did not start: ${output || "no output"}`);
    }
    server.relay.backendPort = internalPort;
    this._changed();
  }
}

async function loadOrMakeRecords(file: string): Promise<ServerRecord[]> {
  const kept = existsSync(file) ? readRecords(file) : null;
  if (kept) return kept;
  const records: ServerRecord[] = [];
  for (const { id, engine } of serverPlan) {
    const port = await freeLoopbackPort();
    records.push(
      engine === "outline"
        ? { id, engine, port, method: ssMethod, password: randomBytes(24).toString("base64url") }
        : { id, engine, port, uuid: randomUUID() },
    );
  }
  writeSecretFile(file, `${JSON.stringify({ servers: records }, null, 2)}\n`);
  return records;
}

/** The kept records when they still describe every planned server; null to make new ones. */
function readRecords(file: string): ServerRecord[] | null {
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as { servers?: unknown };
    if (!Array.isArray(parsed.servers)) return null;
    const records = parsed.servers as ServerRecord[];
    const complete = serverPlan.every(({ id, engine }) => {
      const record = records.find((candidate) => candidate?.id === id);
      if (!record || record.engine !== engine) return false;
      if (!Number.isInteger(record.port) || record.port < 1 || record.port > 65535) return false;
      return engine === "outline"
        ? typeof record.password === "string" && record.password.length >= 16
        : typeof record.uuid === "string" && /^[0-9a-f-]{36}$/.test(record.uuid);
    });
    return complete ? serverPlan.map(({ id }) => records.find((r) => r.id === id)!) : null;
  } catch {
    return null;
  }
}
