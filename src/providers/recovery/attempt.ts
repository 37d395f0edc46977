import { Timer } from "../../core/timer";
import type { Episode } from "./episode";

export const AttemptPhase = {
  /** Created, waiting to run. */
  deferred: "deferred",
  refreshing: "refreshing",
  /** The pause between refresh and connect. */
  waiting: "waiting",
  connecting: "connecting",
  /** Connect requested; the native outcome decides. */
  startup: "startup",
} as const;
export type AttemptPhase = (typeof AttemptPhase)[keyof typeof AttemptPhase];

/** One try at reconnecting within an episode, from its creation to its connect call's outcome. */
export class Attempt {
  phase: AttemptPhase = AttemptPhase.deferred;
  /** Run the attempt when the refresh lock is released. */
  fireOnRelease = false;
  private _deferTimer: Timer | null = null;
  private _deferDueAt: number | null = null;

  constructor(
    readonly episode: Episode,
    /** The VPN holder's `userIntentSeq` when the attempt was created. */
    readonly userIntentSeq: number,
  ) {}

  /** A connect call runs, or its native outcome is awaited. */
  get isConnecting(): boolean {
    return this.phase === AttemptPhase.connecting || this.phase === AttemptPhase.startup;
  }

  /**
   * When the deferral timer lets it run (on the elapsed clock); null unless it waits for that
   * timer alone.
   */
  get dueAt(): number | null {
    return this.phase === AttemptPhase.deferred && !this.fireOnRelease ? this._deferDueAt : null;
  }

  /** (Re)arms the deferral: `onDue` runs once `wait` milliseconds have passed. */
  defer(wait: number, now: number, onDue: () => void): void {
    this._deferTimer?.cancel();
    this._deferDueAt = now + wait;
    this._deferTimer = Timer.run(wait, () => {
      this._deferTimer = null;
      this._deferDueAt = null;
      onDue();
    });
  }

  cancelDeferral(): void {
    this._deferTimer?.cancel();
    this._deferTimer = null;
  }
}
