import { Completer } from "../../core/completer";
import type { ElapsedClock } from "../../core/elapsed-clock";

/** Counted from the moment the lock was taken, not from its release. */
export const refreshCooldownMs = 60_000;

/**
 * The one lock every key refresh goes through, and the cooldown that follows each taking. A flag
 * with a completion signal, not a queue: whoever finds it held skips, defers or waits for
 * `released` and then looks again.
 */
export class RefreshLock {
  private _held = false;
  private _waiters: Completer<void> | null = null;
  private _takenAt: number | null = null;

  /**
   * `clock` answers elapsed milliseconds; `onReleased` runs at every release, after the waiters
   * were signalled.
   */
  constructor(
    private readonly clock: ElapsedClock,
    private readonly onReleased: () => void,
  ) {}

  get isHeld(): boolean {
    return this._held;
  }

  get isCoolingDown(): boolean {
    return this.cooldownLeft > 0;
  }

  /** Milliseconds until the cooldown is over; zero when none runs. */
  get cooldownLeft(): number {
    if (this._takenAt === null) return 0;
    return Math.max(0, refreshCooldownMs - (this.clock() - this._takenAt));
  }

  /** Neither held nor cooling down: an automatic refresh may take it. */
  get isIdle(): boolean {
    return !this._held && !this.isCoolingDown;
  }

  /** Settles when the lock held now is released; null while it is not held. */
  get released(): Promise<void> | null {
    return this._held ? (this._waiters?.promise ?? null) : null;
  }

  /** Takes the lock and starts the cooldown; the caller releases it, also when its work fails. */
  take(): void {
    this._held = true;
    this._waiters = new Completer<void>();
    this._takenAt = this.clock();
  }

  release(): void {
    this._held = false;
    const waiters = this._waiters;
    this._waiters = null;
    waiters?.complete();
    this.onReleased();
  }
}
