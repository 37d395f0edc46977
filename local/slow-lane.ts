/**
 * One attempt per `gapMs` at each key (an address being guessed at), booked as places in a
 * queue: each attempt let through books the next gap, and one that turns out not to count gives
 * its gap back. A caller with a claim to go first (`ahead`) may take the place after the one
 * now running, so it never waits behind whoever books each place the moment it comes free; the
 * places it takes are still places, so over any length of time the key takes no more attempts
 * than one per gap (plus the one place booked ahead).
 *
 * Kept in memory, and bounded: beyond `maxKeys` keys the idle ones are forgotten first, then
 * the least recently booked.
 */
export class SlowLane {
  /** Per key, when the places booked so far have all run out. */
  private readonly _freeAt = new Map<string, number>();

  constructor(
    readonly gapMs: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 10_000,
  ) {}

  /** Seconds until an attempt at `key` may go; 0 when it may now. */
  retryAfterSeconds(key: string, ahead: boolean): number {
    const freeAt = this._freeAt.get(key);
    if (freeAt === undefined) return 0;
    const wait = (ahead ? freeAt - this.gapMs : freeAt) - this._now();
    return wait <= 0 ? 0 : Math.max(1, Math.ceil(wait / 1000));
  }

  /** Books the next place at `key`. */
  take(key: string): void {
    const now = this._now();
    const freeAt = Math.max(this._freeAt.get(key) ?? now, now) + this.gapMs;
    // Re-inserted, so that the map's order runs from the least to the most recently booked key.
    this._freeAt.delete(key);
    this._freeAt.set(key, freeAt);
    if (this._freeAt.size > this._maxKeys) this._sweep(now);
  }

  /** Gives back one place booked at `key` (an attempt that turned out not to count). */
  release(key: string): void {
    const freeAt = this._freeAt.get(key);
    if (freeAt !== undefined) this._freeAt.set(key, freeAt - this.gapMs);
  }

  private _sweep(now: number): void {
    for (const [key, freeAt] of this._freeAt) {
      if (freeAt <= now) this._freeAt.delete(key);
    }
    for (const key of this._freeAt.keys()) {
      if (this._freeAt.size <= this._maxKeys) break;
      this._freeAt.delete(key);
    }
  }
}
