import type { ElapsedClock } from "../../core/elapsed-clock";
import { Timer } from "../../core/timer";
import { VpnStatus } from "../vpn/vpn-values";

/** The proof timer, and the uptime from which a failed connection counts as proven. */
const proofWindowMs = 120_000;

/** What the tunnel's status just did, as far as its uptime goes. */
export type UptimeChange = "cameUp" | "wentDown" | null;

/**
 * How long the tunnel stays up: a connection that held for the proof window has proven itself,
 * both while it runs (the proof timer) and after it failed (its last uptime).
 */
export class ConnectionProof {
  private _connectedSince: number | null = null;
  private _lastUptime: number | null = null;
  private _proofTimer: Timer | null = null;

  /** `clock` answers elapsed milliseconds. */
  constructor(private readonly clock: ElapsedClock) {}

  /** Follows the VPN holder's status; called on every change of it. */
  observe(status: VpnStatus): UptimeChange {
    let change: UptimeChange = null;
    if (status === VpnStatus.connected && this._connectedSince === null) {
      this._connectedSince = this.clock();
      this._lastUptime = null;
      change = "cameUp";
    } else if (status !== VpnStatus.connected && this._connectedSince !== null) {
      this._lastUptime = this.clock() - this._connectedSince;
      this._connectedSince = null;
      this.cancelTimer();
      change = "wentDown";
    }
    // A new start: the uptime of whatever ran before says nothing about it.
    if (status === VpnStatus.connecting && this._connectedSince === null) this._lastUptime = null;
    return change;
  }

  /** Whether the connection that ended last had held for the proof window; asks once per end. */
  takeProven(): boolean {
    const proven = this._lastUptime !== null && this._lastUptime >= proofWindowMs;
    this._lastUptime = null;
    return proven;
  }

  /** `onElapsed` runs once the proof window has passed, unless cancelled first. */
  armTimer(onElapsed: () => void): void {
    this.cancelTimer();
    this._proofTimer = Timer.run(proofWindowMs, () => {
      this._proofTimer = null;
      onElapsed();
    });
  }

  cancelTimer(): void {
    this._proofTimer?.cancel();
    this._proofTimer = null;
  }
}
