import { join } from "node:path";
import type { LinkSetting, VpnServerView } from "../../src/vpn/vpn-channel";
import { vlessUrl } from "./access-keys";
import type { Credential } from "./account-credentials";
import { AccountProgram } from "./account-program";
import { ChildProgram } from "./child-program";
import { PortRelay, type RelayTarget } from "./port-relay";
import { vlessServerConfig } from "./program-configs";
import type { TunnelPrograms } from "./programs";
import { writeSecretFile } from "./secret-file";
import { type VpnServerKey, vlessActiveMarker } from "./vpn-key-source";
import type { VpnServer } from "./vpn-server";

/**
 * The VLESS server: one port that every VLESS key names, and behind it one `v2ray` per account,
 * each letting in the account's own user id and sending its traffic from the account's own
 * address. The port's relay reads the user id a client opens with (the first bytes of a VLESS
 * request: the server speaks plain VLESS over TCP) and hands the connection to that account's
 * program, started by its first connection and ended once quiet (see `AccountProgram`). Shutting
 * an account out ends its program and its connections, nobody else's.
 */

/** A VLESS request opens with a version byte and the 16 bytes of the user id. */
const vlessHeadBytes = 17;
/** An account's program ends after its connections were quiet this long. */
const defaultIdleStopMs = 5 * 60_000;

/** The user id a VLESS request names, in the text form keys and credentials hold. */
export function vlessUserIdOf(head: Buffer): string | null {
  if (head.length < vlessHeadBytes || head[0] !== 0) return null;
  const hex = head.subarray(1, vlessHeadBytes).toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

interface AccountUser {
  credential: Credential;
  program: AccountProgram;
}

export class VlessServer implements VpnServer {
  readonly engineType = "vless";
  /** Every account holding a user id here, by the id. */
  private readonly _users = new Map<string, AccountUser>();
  private _wanted = true;
  private _closed = false;
  private readonly _relay: PortRelay;
  private _idleSweep: ReturnType<typeof setInterval> | null = null;

  /** `port`: the one every VLESS key names (`listen` opens it). */
  constructor(
    readonly id: string,
    port: number,
    private readonly _programs: TunnelPrograms,
    private readonly _runDir: string,
    private readonly _log: (line: string) => void,
    private readonly _changed: () => void,
    /** The link its port is reached over. */
    link: () => LinkSetting,
    private readonly _idleStopMs = defaultIdleStopMs,
  ) {
    this._relay = new PortRelay(port, {
      headBytes: vlessHeadBytes,
      backend: (head) => this._backend(head),
      link,
    });
  }

  /** Opens the port; rejects when it is taken (nothing is left to close then). */
  async listen(): Promise<void> {
    await this._relay.listen();
    this._idleSweep = setInterval(() => this._endIdle(), Math.min(this._idleStopMs, 60_000));
    this._idleSweep.unref();
  }

  get running(): boolean {
    return this._wanted && !this._closed;
  }
  get blocked(): boolean {
    return this._relay.blocked;
  }

  async admit(credential: Credential): Promise<number | null> {
    const known = this._users.get(credential.secret);
    if (known) known.credential = credential;
    else {
      const user: AccountUser = {
        credential,
        program: new AccountProgram({
          name: `${this.id} server of one account`,
          admits: () => this._admits(user),
          log: this._log,
          start: (port) => this._start(user.credential, port),
        }),
      };
      this._users.set(credential.secret, user);
    }
    this._changed();
    return null;
  }

  async setEnabled(credential: Credential): Promise<void> {
    const user = this._users.get(credential.secret);
    if (!user) return;
    user.credential = credential;
    if (!credential.enabled) await this._shutOut(user);
  }

  async forget(credential: Credential): Promise<void> {
    const user = this._users.get(credential.secret);
    if (!user) return;
    this._users.delete(credential.secret);
    await this._shutOut(user);
    this._relay.forgetGroup(credential.account);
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

  async start(): Promise<void> {
    if (this._closed) return;
    this._wanted = true;
    this._changed();
  }

  async stop(): Promise<void> {
    this._wanted = false;
    this._relay.dropConnections();
    await Promise.all([...this._users.values()].map((user) => user.program.end()));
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
      accounts: this._users.size,
      running: this.running,
      blocked: this._relay.blocked,
      bytesUp: this._relay.bytesUp,
      bytesDown: this._relay.bytesDown,
    };
  }

  async close(): Promise<void> {
    this._closed = true;
    this._wanted = false;
    if (this._idleSweep) clearInterval(this._idleSweep);
    this._relay.dropConnections();
    await Promise.all([...this._users.values()].map((user) => user.program.end()));
    this._users.clear();
    await this._relay.close();
  }

  /** Where a connection goes: the program of the account whose id it opens with. */
  private async _backend(head: Buffer): Promise<RelayTarget | null> {
    const userId = vlessUserIdOf(head);
    const user = userId === null ? undefined : this._users.get(userId);
    if (!user) return null;
    const port = await user.program.port();
    return port === null ? null : { port, group: user.credential.account };
  }

  private _admits(user: AccountUser): boolean {
    return (
      this.running && user.credential.enabled && this._users.get(user.credential.secret) === user
    );
  }

  private _start(credential: Credential, port: number) {
    const configPath = join(this._runDir, `${this.id}-${port}.json`);
    writeSecretFile(
      configPath,
      JSON.stringify(
        vlessServerConfig({ port, uuid: credential.secret, egress: credential.egress }),
      ),
    );
    const child = ChildProgram.start({
      name: `${this.id} (v2ray)`,
      command: this._programs.v2ray,
      args: ["-config", configPath],
      secrets: [credential.secret],
      setpriv: this._programs.setpriv,
    });
    return { child, configPath };
  }

  /** Ends the account's connections (an open VLESS connection outlives its id) and its program. */
  private async _shutOut(user: AccountUser): Promise<void> {
    this._relay.dropConnections(user.credential.account);
    await user.program.end();
  }

  /** Ends the programs of accounts quiet for long enough (the next connection restarts them). */
  private _endIdle(): void {
    const now = Date.now();
    for (const user of this._users.values()) {
      const quietSince = this._relay.groupQuietSince(user.credential.account);
      user.program.endIfQuiet(quietSince, this._idleStopMs, now).catch((error: unknown) => {
        this._log(`[tunnel] ${this.id}: could not end a quiet account server: ${error}`);
      });
    }
  }
}
