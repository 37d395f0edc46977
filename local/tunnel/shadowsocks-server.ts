import { rmSync } from "node:fs";
import { join } from "node:path";
import type { VpnServerView } from "../../src/vpn/vpn-channel";
import { outlineKey } from "./access-keys";
import type { Credential } from "./account-credentials";
import { ChildProgram } from "./child-program";
import { freeLoopbackPort, waitForListening } from "./net-helpers";
import { PortRelay } from "./port-relay";
import { ssServerConfig } from "./program-configs";
import type { TunnelPrograms } from "./programs";
import { writeSecretFile } from "./secret-file";
import type { TunnelAccount, VpnServerKey } from "./vpn-key-source";
import type { VpnServer } from "./vpn-server";

/**
 * A Shadowsocks server with one port and password per account, the way shadowsocks-libev serves
 * several users: one `ss-server` per port (what ss-manager does). The stack runs them itself
 * rather than through ss-manager, which starts each as a daemon outside its process group where
 * nothing ends it when the stack crashes; here each is a child with the parent-death signal.
 * An account's `ss-server` starts with the first connection to its port, and stops when the
 * account is shut out or its port has been quiet a while, so only accounts that use the tunnel
 * cost a process.
 */

const method = "chacha20-ietf-poly1305";
const startTimeoutMs = 5000;
/** A port moves this many times at most before the server gives up on the credential. */
const portTries = 5;
/** An account's program ends after its port had no connection this long. */
export const defaultIdleStopMs = 5 * 60_000;

class AccountPort {
  child: ChildProgram | null = null;
  internalPort: number | null = null;
  starting: Promise<number | null> | null = null;

  constructor(
    public credential: Credential,
    readonly relay: PortRelay,
  ) {}
}

export class ShadowsocksServer implements VpnServer {
  readonly engineType = "outline";
  private readonly _ports = new Map<TunnelAccount, AccountPort>();
  private _wanted = true;
  private _closed = false;
  private _blocked = false;
  private _reachable = true;
  /** Bytes of accounts removed since the start, so the totals do not go back. */
  private _pastUp = 0;
  private _pastDown = 0;
  private readonly _idleSweep: ReturnType<typeof setInterval>;

  constructor(
    readonly id: string,
    private readonly _programs: TunnelPrograms,
    private readonly _runDir: string,
    private readonly _log: (line: string) => void,
    private readonly _changed: () => void,
    private readonly _idleStopMs = defaultIdleStopMs,
  ) {
    this._idleSweep = setInterval(() => this._endIdle(), Math.min(_idleStopMs, 60_000));
    this._idleSweep.unref();
  }

  get running(): boolean {
    return this._wanted && !this._closed;
  }
  get blocked(): boolean {
    return this._blocked;
  }

  async admit(credential: Credential): Promise<number | null> {
    const known = this._ports.get(credential.account);
    if (known) {
      known.credential = credential;
      return known.relay.port;
    }
    let port = credential.port ?? (await freeLoopbackPort());
    for (let attempt = 1; ; attempt++) {
      const entry: AccountPort = new AccountPort(
        { ...credential, port },
        new PortRelay(port, () => this._backend(entry)),
      );
      try {
        await entry.relay.listen();
      } catch (error) {
        if (attempt >= portTries) throw error;
        // The kept port is taken now: the account's key moves with it.
        port = await freeLoopbackPort();
        continue;
      }
      entry.relay.setBlocked(this._blocked);
      entry.relay.setReachable(this._reachable);
      this._ports.set(credential.account, entry);
      this._changed();
      return port;
    }
  }

  async setEnabled(credential: Credential): Promise<void> {
    const entry = this._ports.get(credential.account);
    if (!entry) return;
    entry.credential = { ...credential, port: entry.relay.port };
    if (!credential.enabled) {
      entry.relay.dropConnections();
      await this._endChild(entry);
    }
  }

  async forget(credential: Credential): Promise<void> {
    const entry = this._ports.get(credential.account);
    if (!entry) return;
    this._ports.delete(credential.account);
    this._pastUp += entry.relay.bytesUp;
    this._pastDown += entry.relay.bytesDown;
    await this._endChild(entry);
    await entry.relay.close();
    this._changed();
  }

  key(credential: Credential): VpnServerKey {
    const port = this._ports.get(credential.account)?.relay.port ?? credential.port ?? 0;
    return {
      serverId: this.id,
      engineType: "outline",
      accessKey: outlineKey(
        { host: "127.0.0.1", port, method, password: credential.secret },
        `Tarnvel ${this.id}`,
      ),
      vpnUrl: null,
    };
  }

  async start(): Promise<void> {
    if (this._closed) return;
    this._wanted = true;
    this._changed();
  }

  async stop(): Promise<void> {
    this._wanted = false;
    const entries = [...this._ports.values()];
    for (const entry of entries) entry.relay.dropConnections();
    await Promise.all(entries.map((entry) => this._endChild(entry)));
    this._changed();
  }

  setBlocked(blocked: boolean): void {
    this._blocked = blocked;
    for (const entry of this._ports.values()) entry.relay.setBlocked(blocked);
    this._changed();
  }

  setReachable(reachable: boolean): void {
    this._reachable = reachable;
    for (const entry of this._ports.values()) entry.relay.setReachable(reachable);
  }

  view(): VpnServerView {
    let bytesUp = this._pastUp;
    let bytesDown = this._pastDown;
    for (const { relay } of this._ports.values()) {
      bytesUp += relay.bytesUp;
      bytesDown += relay.bytesDown;
    }
    return {
      id: this.id,
      engineType: "outline",
      port: null,
      accounts: this._ports.size,
      running: this.running,
      blocked: this._blocked,
      bytesUp,
      bytesDown,
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    clearInterval(this._idleSweep);
    const entries = [...this._ports.values()];
    this._ports.clear();
    await Promise.all(
      entries.map(async (entry) => {
        await this._endChild(entry);
        await entry.relay.close();
      }),
    );
  }

  /** Where a connection to the account's port goes: its program (started now if need be). */
  private _backend(entry: AccountPort): Promise<number | null> {
    if (!this._admits(entry)) return Promise.resolve(null);
    if (entry.child?.running && entry.internalPort !== null) {
      return Promise.resolve(entry.internalPort);
    }
    if (!entry.starting) {
      entry.starting = this._startChild(entry).finally(() => {
        entry.starting = null;
      });
    }
    return entry.starting;
  }

  private _admits(entry: AccountPort): boolean {
    return (
      this.running &&
      entry.credential.enabled &&
      this._ports.get(entry.credential.account) === entry
    );
  }

  private async _startChild(entry: AccountPort): Promise<number | null> {
    const internalPort = await freeLoopbackPort();
    const configPath = join(this._runDir, `${this.id}-${entry.relay.port}.json`);
    writeSecretFile(
      configPath,
      JSON.stringify(
        ssServerConfig({ port: internalPort, method, password: entry.credential.secret }),
      ),
    );
    const child = ChildProgram.start({
      name: `${this.id} (ss-server)`,
      command: this._programs.ssServer,
      args: ["-c", configPath],
      secrets: [entry.credential.secret],
      setpriv: this._programs.setpriv,
    });
    void child.exited.then((exit) => {
      rmSync(configPath, { force: true });
      if (entry.child !== child) return;
      entry.child = null;
      entry.internalPort = null;
      if (this._admits(entry)) {
        // Started again by the next connection.
        this._log(
          `[tunnel] ${this.id} server of one account ended on its own ` +
            `(code ${exit.code}, signal ${exit.signal})`,
        );
      }
    });
    const up = await waitForListening(internalPort, startTimeoutMs, () => child.running);
    if (!up || !this._admits(entry)) {
      if (!up) {
        const output = child.recentOutput().slice(-3).join(" | ");
        this._log(
          `[tunnel] ${this.id} server of one account did not start: ${output || "no output"}`,
        );
      }
      await child.stop();
      return null;
    }
    entry.child = child;
    entry.internalPort = internalPort;
    return internalPort;
  }

  /** Ends the programs of ports that have been quiet for long enough (the next connection restarts them). */
  private _endIdle(): void {
    const now = Date.now();
    for (const entry of this._ports.values()) {
      const quietSince = entry.relay.quietSince;
      if (entry.child === null || quietSince === null || now - quietSince < this._idleStopMs) {
        continue;
      }
      this._endChild(entry).catch((error: unknown) => {
        this._log(`[tunnel] ${this.id}: could not end a quiet account server: ${error}`);
      });
    }
  }

  private async _endChild(entry: AccountPort): Promise<void> {
    // A start under way sees that the account is no longer let in and ends what it started.
    await entry.starting;
    const child = entry.child;
    entry.child = null;
    entry.internalPort = null;
    await child?.stop();
  }
}
