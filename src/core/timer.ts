import { elapsedNow } from "./elapsed-clock";

/**
 * One-shot and periodic timers over setTimeout/setInterval. The globals are looked up at each
 * start so that tests can drive time with fake timers.
 */
/** setTimeout fires at once for delays above this; longer one-shot waits are chained. */
const maxTimeoutMs = 2 ** 31 - 1;

export class Timer {
  private _handle: ReturnType<typeof setTimeout> | null = null;
  private _tick = 0;

  private constructor(
    ms: number,
    callback: (timer: Timer) => void,
    private readonly _periodic: boolean,
  ) {
    const fire = () => {
      this._tick++;
      if (!this._periodic) this._handle = null;
      callback(this);
    };
    if (_periodic) {
      this._handle = setInterval(fire, Math.min(ms, maxTimeoutMs));
    } else {
      // Due by elapsed time: a phone clock set back an hour must not add an hour to the wait.
      const due = elapsedNow() + ms;
      const wait = (left: number) => {
        this._handle = setTimeout(
          () => {
            const rest = due - elapsedNow();
            if (rest > 0) wait(rest);
            else fire();
          },
          Math.min(Math.max(left, 0), maxTimeoutMs),
        );
      };
      wait(ms);
    }
  }

  /** Calls `callback` once after `ms` milliseconds. */
  static run(ms: number, callback: () => void): Timer {
    return new Timer(ms, () => callback(), false);
  }

  /** Calls `callback` every `ms` milliseconds until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, callback, true);
  }

  /** True until the one-shot timer fired or the timer was cancelled. */
  get isActive(): boolean {
    return this._handle !== null;
  }

  /** How many times the timer has fired. */
  get tick(): number {
    return this._tick;
  }

  cancel(): void {
    if (this._handle === null) return;
    if (this._periodic) clearInterval(this._handle);
    else clearTimeout(this._handle);
    this._handle = null;
  }
}

/** Resolves after `ms` milliseconds (driven by the same clock as `Timer`). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
