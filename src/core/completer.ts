/** A promise whose outcome is decided from outside. */
export class Completer<T> {
  readonly promise: Promise<T>;
  /**
   * The Promise constructor runs its callback synchronously, so both functions are set before any
   * caller can complete; hence the `!`.
   */
  private _resolve!: (value: T | PromiseLike<T>) => void;
  private _reject!: (error: unknown) => void;
  private _isCompleted = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isCompleted(): boolean {
    return this._isCompleted;
  }

  complete(value: T | PromiseLike<T>): void {
    this._markCompleted();
    this._resolve(value);
  }

  completeError(error: unknown): void {
    this._markCompleted();
    this._reject(error);
  }

  /**
   * Runs before the promise is settled: a promise silently ignores a second outcome, this throws.
   */
  private _markCompleted(): void {
    if (this._isCompleted) throw new Error("Completer is already completed");
    this._isCompleted = true;
  }
}
