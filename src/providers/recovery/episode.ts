import type { ElapsedClock } from "../../core/elapsed-clock";
import { Timer } from "../../core/timer";

/** Connect calls one episode may admit. */
export const retryCap = 15;
const episodeTickMs = 180_000;

/**
 * One stretch of recovery after a failure: its count of admitted connect calls and the periodic
 * tick that starts the next attempt while the tunnel stays failed. The tick stops at the last
 * admitted retry or when the episode is stopped.
 */
export class Episode {
  private _retries = 0;
  private _tickTimer: Timer | null;
  /** When the tick timer was armed, to tell when it fires next. */
  private readonly _tickArmedAt: number;

  /** Starts the tick at once; `onTick` hears every turn of it. */
  constructor(
    readonly id: number,
    /** The account session when the episode began; -1 if a sign-out had begun. */
    readonly sessionEpoch: number,
    clock: ElapsedClock,
    onTick: (episode: Episode) => void,
  ) {
    this._tickTimer = Timer.periodic(episodeTickMs, () => onTick(this));
    this._tickArmedAt = clock();
  }

  /** Connect calls admitted so far. */
  get retries(): number {
    return this._retries;
  }

  get capSpent(): boolean {
    return this._retries >= retryCap;
  }

  /** When the tick fires next (on the elapsed clock); null once it stopped. */
  get nextTickAt(): number | null {
    const timer = this._tickTimer;
    if (timer === null) return null;
    return this._tickArmedAt + (timer.tick + 1) * episodeTickMs;
  }

  /** A sign-out began, or the account's session is no longer the one the episode began in. */
  sessionMovedFor(auth: {
    readonly isSigningOut: boolean;
    readonly sessionEpoch: number;
  }): boolean {
    return auth.isSigningOut || this.sessionEpoch !== auth.sessionEpoch;
  }

  /** Counts a connect call the VPN holder is about to make; the last one stops the tick. */
  admit(): void {
    this._retries += 1;
    if (this.capSpent) this.stop();
  }

  stop(): void {
    this._tickTimer?.cancel();
    this._tickTimer = null;
  }
}
