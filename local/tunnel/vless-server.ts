import { join } from "node:path";
import type { VpnServerView } from "../../src/vpn/vpn-channel";
import { vlessUrl } from "./access-keys";
import type { Credential } from "./account-credentials";
import { ChildProgram } from "./child-program";
import { freeLoopbackPort, waitForListening } from "./net-helpers";
import type { PortRelay } from "./port-relay";
import { vlessInboundTag, vlessServerConfig } from "./program-configs";
import type { TunnelPrograms } from "./programs";
import { writeSecretFile } from "./secret-file";
import { addVlessUserRequest, alterInboundCall, removeUserRequest } from "./v2ray-api";
import { type VpnServerKey, vlessActiveMarker } from "./vpn-key-source";
import type { VpnServer } from "./vpn-server";

/**
 * The VLESS server: one `v2ray` whose inbound lets in each account's own user id. It starts with
 * the ids allowed in then; later ones are added and removed through v2ray's API, so a new
 * account does not cost everyone else their connections. Shutting one out also ends the
 * connections open through the port (an open VLESS connection outlives its id's removal), and
 * when the API does not answer the program is restarted with the ids as they are now.
 */

const startTimeoutMs = 5000;

export class VlessServer implements VpnServer {
  readonly engineType = "vless";
  private _child: ChildProgram | null = null;
  private _apiPort: number | null = null;
  /** The ids the running program lets in, by their API name. */
  private readonly _admitted = new Set<string>();
  private _wanted = true;
  private _closed = false;

  constructor(
    readonly id: string,
    private readonly _relay: PortRelay,
    private readonly _programs: TunnelPrograms,
    private readonly _runDir: string,
    /** Every credential on this server, as stored now. */
    private readonly _credentials: () => Credential[],
    private readonly _log: (line: string) => void,
    private readonly _changed: () => void,
  ) {}

  get running(): boolean {
    return this._relay.backendPort !== null && (this._child?.running ?? false);
  }
  get blocked(): boolean {
    return this._relay.blocked;
  }

  async admit(credential: Credential): Promise<number | null> {
    if (credential.enabled) await this._letIn(credential);
    this._changed();
    return null;
  }

  async setEnabled(credential: Credential): Promise<void> {
    if (credential.enabled) await this._letIn(credential);
    else await this._shutOut(credential);
  }

  async forget(credential: Credential): Promise<void> {
    await this._shutOut(credential);
    this._changed();
  }

  key(credential: Credential): VpnServerKey {
    return {
      serverId: this.id,
      engineType: "vless",
      accessKey: vlessActiveMarker,
      vpnUrl: vlessUrl(
        { host: "127.0.0.1", port: this._relay.port, uuid: credential.secret },
        `Tarnvel ${this.id}`,
      ),
    };
  }

  /** Starts the program with the ids allowed in now. */
  async start(): Promise<void> {
    if (this._closed) return;
    this._wanted = true;
    if (this.running) return;
    const internalPort = await freeLoopbackPort();
    const apiPort = await freeLoopbackPort();
    const clients = this._credentials()
      .filter((credential) => credential.enabled)
      .map((credential) => ({ uuid: credential.secret, email: credential.account }));
    const configPath = join(this._runDir, `${this.id}.json`);
    writeSecretFile(
      configPath,
      JSON.stringify(vlessServerConfig({ port: internalPort, apiPort, clients })),
    );
    const child = ChildProgram.start({
      name: `${this.id} (v2ray)`,
      command: this._programs.v2ray,
      args: ["-config", configPath],
      secrets: clients.map((client) => client.uuid),
      setpriv: this._programs.setpriv,
    });
    this._child = child;
    this._admitted.clear();
    for (const client of clients) this._admitted.add(client.email);
    void child.exited.then((exit) => {
      if (this._child !== child) return;
      this._relay.backendPort = null;
      this._relay.dropConnections();
      if (this._wanted && !this._closed) {
        this._log(
          `[tunnel] server ${this.id} ended on its own (code ${exit.code}, signal ${exit.signal})`,
        );
      }
      this._changed();
    });
    const up = await waitForListening(internalPort, startTimeoutMs, () => child.running);
    if (!up) {
      await child.stop();
      const output = child.recentOutput().slice(-5).join(" | ");
      throw new Error(`VPN server ${this.id} did not start: ${output || "no output"}`);
    }
    this._apiPort = apiPort;
    this._relay.backendPort = internalPort;
    this._changed();
  }

  async stop(): Promise<void> {
    this._wanted = false;
    await this._end();
    this._changed();
  }

  setBlocked(blocked: boolean): void {
    this._relay.setBlocked(blocked);
    this._changed();
  }

  setReachable(reachable: boolean): void {
    this._relay.setReachable(reachable);
  }

  view(): VpnServerView {
    return {
      id: this.id,
      engineType: "vless",
      port: this._relay.port,
      accounts: this._credentials().length,
      running: this.running,
      blocked: this._relay.blocked,
      bytesUp: this._relay.bytesUp,
      bytesDown: this._relay.bytesDown,
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    this._wanted = false;
    await this._end();
    await this._relay.close();
  }

  private async _end(): Promise<void> {
    this._relay.backendPort = null;
    this._relay.dropConnections();
    const child = this._child;
    // Forgotten first: its exit is the one asked for, not one to report.
    this._child = null;
    await child?.stop();
  }

  private async _letIn(credential: Credential): Promise<void> {
    if (!this.running || this._admitted.has(credential.account)) return;
    const request = addVlessUserRequest(vlessInboundTag, {
      uuid: credential.secret,
      email: credential.account,
    });
    if (await this._call(request)) this._admitted.add(credential.account);
  }

  private async _shutOut(credential: Credential): Promise<void> {
    if (!this.running || !this._admitted.has(credential.account)) return;
    if (await this._call(removeUserRequest(vlessInboundTag, credential.account))) {
      this._admitted.delete(credential.account);
      this._relay.dropConnections();
    }
  }

  /** One API call; when it fails, the program starts over with the ids as stored now. */
  private async _call(request: Buffer): Promise<boolean> {
    try {
      if (this._apiPort === null) throw new Error("no API port");
      await alterInboundCall(this._apiPort, request);
      return true;
    } catch (error) {
      this._log(
        `[tunnel] server ${this.id}: the v2ray API failed (${error instanceof Error ? error.message : error}); restarting it`,
      );
      await this._end();
      if (this._wanted && !this._closed) await this.start();
      return false;
    }
  }
}
