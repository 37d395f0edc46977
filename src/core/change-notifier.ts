import { describeError, log } from "./log";

export type VoidCallback = () => void;

/**
 * Base of every long-lived state holder: owns a listener list and tells it when state changed.
 * Listeners added or removed during a notification take effect from the next one.
 */
export class ChangeNotifier {
  private _listeners: VoidCallback[] = [];
  private _changeCount = 0;
  private _disposed = false;

  /** Grows by one on every notification; lets UI bindings tell that something changed. */
  get changeCount(): number {
    return this._changeCount;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) throw new Error(`${this.constructor.name} was used after being disposed`);
    this._listeners.push(listener);
  }

  removeListener(listener: VoidCallback): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._changeCount++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty listener must not keep the others from hearing about the change.
        log(`[notifier] listener of ${this.constructor.name} failed: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

// Kept for modules that still import it from here; it lives with the other log helpers.
