import { join } from "node:path";
import type { LinkSetting, VpnServerView } from "../../src/vpn/vpn-channel";
import { outlineKey } from "./access-keys";
import type { Credential } from "./account-credentials";
import { AccountProgram } from "./account-program";
import { ChildProgram } from "./child-program";
import { freeLoopbackPort } from "./net-helpers";
import { PortRelay, type RelayTarget } from "./port-relay";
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
 * account is shut out or its port has been quiet a while (see `AccountProgram`). It sends the
 * account's traffic from the account's own address and refuses the destinations that would not
 * (the ACL file `refusalAclPath` names).
 */

const method = "chacha20-ietf-poly1305";
/** A port moves this many times at most before the server gives up on the credential. */
const portTries = 5;
/** An account's program ends after its port had no connection this long. */
export const defaultIdleStopMs = 5 * 60_000;

/** An account's port: the relay the account's key names, and the program behind it. */
class AccountPort {
  readonly relay: PortRelay;
  readonly program: AccountProgram;

  constructor(
    public credential: Credential,
    port: number,
    backend: (entry: AccountPort) => Promise<RelayTarget | null>,
    program: (entry: AccountPort) => AccountProgram,
    link: () => LinkSetting,
  ) {
    this.relay = new PortRelay(port, { backend: () => backend(this), link });
    this.program = program(this);
  }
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
    /** The ACL every account's program is started with. */
    private readonly _refusalAclPath: string,
    private readonly _log: (line: string) => void,
    private readonly _changed: () => void,
    /** The link its ports are reached over. */
    private readonly _link: () => LinkSetting,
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
      const entry = new AccountPort(
        { ...credential, port },
        port,
        (of) => this._backend(of),
        (of) => this._program(of),
        this._link,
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
      await entry.program.end();
    }
  }

  async forget(credential: Credential): Promise<void> {
    const entry = this._ports.get(credential.account);
    if (!entry) return;
    this._ports.delete(credential.account);
    this._pastUp += entry.relay.bytesUp;
    this._pastDown += entry.relay.bytesDown;
    await entry.program.end();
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
    await Promise.all(entries.map((entry) => entry.program.end()));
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
        await entry.program.end();
        await entry.relay.close();
      }),
    );
  }

  /** Where a connection to the account's port goes: its program (started now if need be). */
  private async _backend(entry: AccountPort): Promise<RelayTarget | null> {
    const port = await entry.program.port();
    return port === null ? null : { port };
  }

  private _admits(entry: AccountPort): boolean {
    return (
      this.running &&
      entry.credential.enabled &&
      this._ports.get(entry.credential.account) === entry
    );
  }

  private _program(entry: AccountPort): AccountProgram {
    return new AccountProgram({
      name: `${this.id} server of one account`,
      admits: () => this._admits(entry),
      log: this._log,
      start: (internalPort) => {
        const { secret, egress } = entry.credential;
        const configPath = join(this._runDir, `${this.id}-${entry.relay.port}.json`);
        writeSecretFile(
          configPath,
          JSON.stringify(ssServerConfig({ port: internalPort, method, password: secret, egress })),
        );
        const child = ChildProgram.start({
          name: `${this.id} (ss-server)`,
          command: this._programs.ssServer,
          args: ["-c", configPath, "--acl", this._refusalAclPath],
          secrets: [secret],
          setpriv: this._programs.setpriv,
        });
        return { child, configPath };
      },
    });
  }

  /** Ends the programs of ports that have been quiet for long enough (the next connection restarts them). */
  private _endIdle(): void {
    const now = Date.now();
    for (const entry of this._ports.values()) {
      entry.program
        .endIfQuiet(entry.relay.quietSince, this._idleStopMs, now)
        .catch((error: unknown) => {
          this._log(`[tunnel] ${this.id}: could not end a quiet account server: ${error}`);
        });
    }
  }
}
