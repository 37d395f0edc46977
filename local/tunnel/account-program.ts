import { rmSync } from "node:fs";
import type { ChildProgram } from "./child-program";
import { freeLoopbackPort, waitForListening } from "./net-helpers";

/**
 * One account's own server program (an `ss-server` or a `v2ray`), the way the stack's servers
 * run one per account: started by the account's first connection, ended when the account is shut
 * out or has been quiet a while, started again by its next connection. Only accounts that use a
 * tunnel cost a process.
 */

const startTimeoutMs = 5000;

export interface AccountProgramLaunch {
  /** How log lines name it, e.g. "local-1 server of one account". */
  name: string;
  /** Writes its config for `port` and starts it; answers it and the config to remove after it. */
  start(port: number): { child: ChildProgram; configPath: string };
  /** Whether the account may use the server now (it is let in, the server runs). */
  admits(): boolean;
  log(line: string): void;
}

export class AccountProgram {
  private _child: ChildProgram | null = null;
  private _port: number | null = null;
  private _startedAt = 0;
  private _starting: Promise<number | null> | null = null;

  constructor(private readonly _launch: AccountProgramLaunch) {}

  get running(): boolean {
    return this._child?.running ?? false;
  }

  /** Where a connection of the account goes: its program's port (started now if need be). */
  port(): Promise<number | null> {
    if (!this._launch.admits()) return Promise.resolve(null);
    if (this._child?.running && this._port !== null) return Promise.resolve(this._port);
    this._starting ??= this._start().finally(() => {
      this._starting = null;
    });
    return this._starting;
  }

  /**
   * Ends the program when the account's connections have been quiet for `idleMs` (`quietSince`:
   * when its last one closed, null while one is open). The next connection starts it again.
   */
  async endIfQuiet(quietSince: number | null, idleMs: number, now: number): Promise<void> {
    if (this._child === null || quietSince === null) return;
    if (now - Math.max(quietSince, this._startedAt) < idleMs) return;
    await this.end();
  }

  async end(): Promise<void> {
    // A start under way sees that the account is no longer let in and ends what it started.
    await this._starting;
    const child = this._child;
    this._child = null;
    this._port = null;
    await child?.stop();
  }

  private async _start(): Promise<number | null> {
    const launch = this._launch;
    const port = await freeLoopbackPort();
    const { child, configPath } = launch.start(port);
    void child.exited.then((exit) => {
      rmSync(configPath, { force: true });
      if (this._child !== child) return;
      this._child = null;
      this._port = null;
      // Started again by the next connection.
      if (launch.admits()) {
        launch.log(
          `[tunnel] ${launch.name} ended on its own (code ${exit.code}, signal ${exit.signal})`,
        );
      }
    });
    const up = await waitForListening(port, startTimeoutMs, () => child.running);
    if (!up || !launch.admits()) {
      if (!up) {
        const output = child.recentOutput().slice(-3).join(" | ");
        launch.log(`[tunnel] ${launch.name} did not start: ${output || "no output"}`);
      }
      await child.stop();
      return null;
    }
    this._child = child;
    this._port = port;
    this._startedAt = Date.now();
    return port;
  }
}
