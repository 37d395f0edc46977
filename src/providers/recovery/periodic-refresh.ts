import { log } from "../../core/log";
import { Timer } from "../../core/timer";

const periodicRefreshMs = 1_800_000;

/** The timer of a gateway session's periodic refresh; each turn runs `onTurn`. */
export class PeriodicRefresh {
  private _timer: Timer | null = null;

  constructor(private readonly onTurn: () => void) {}

  get isRunning(): boolean {
    return this._timer !== null;
  }

  /** Starts the timer afresh, dropping one that ran. */
  start(): void {
    this._timer?.cancel();
    this._timer = Timer.periodic(periodicRefreshMs, () => this.onTurn());
    log("[recovery] starting periodic gateway refresh (interval=30min)");
  }

  /** Stops the timer if one runs, and says why. */
  cancel(reason: string): void {
    if (this._timer === null) return;
    this._timer.cancel();
    this._timer = null;
    log(`[recovery] periodic gateway refresh cancelled: reason=${reason}`);
  }
}
