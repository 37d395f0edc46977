import { Timer } from "../../core/timer";

/**
 * Fires when the time plan ends, so that `planCounts` and the displays derived from it are read
 * again. Re-armed with every new record, and at each return to the foreground (a sleeping phone
 * runs no timers, so the end may have passed meanwhile).
 */
export class PlanEndTimer {
  private _timer: Timer | null = null;

  constructor(private readonly onEnd: () => void) {}

  /** Arms for a plan that ends in `untilPlanEnds` milliseconds; none when it is null. */
  arm(untilPlanEnds: number | null): void {
    this.cancel();
    if (untilPlanEnds === null) return;
    this._timer = Timer.run(untilPlanEnds, () => {
      this._timer = null;
      this.onEnd();
    });
  }

  cancel(): void {
    this._timer?.cancel();
    this._timer = null;
  }
}
