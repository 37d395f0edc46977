/**
 * Counts events per key (an address, a client) over a sliding window and says when a key has
 * had its share. Kept in memory, and bounded: beyond `maxKeys` keys the quiet ones are forgotten
 * first, then the oldest.
 */
export class WindowLimiter {
  private readonly _hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly _now: () => number,
    private readonly _maxKeys = 10_000,
  ) {}

  /** Seconds until `key` may go again; 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const hits = this._recent(key);
    if (hits.length < this.limit) return 0;
    const freeAt = hits[hits.length - this.limit] + this.windowMs;
    return Math.max(1, Math.ceil((freeAt - this._now()) / 1000));
  }

  /** Events of `key` inside the window. */
  count(key: string): number {
    return this._recent(key).length;
  }

  hit(key: string): void {
    const hits = this._recent(key);
    hits.push(this._now());
    // Re-inserted, so that the map's order runs from the least to the most recently used key.
    // Up to twice the limit is kept: a key counted past its limit (an address being slowed)
    // must stay past it when attempts in flight are taken back.
    this._hits.delete(key);
    this._hits.set(key, hits.slice(-2 * this.limit));
    if (this._hits.size > this._maxKeys) this._sweep();
  }

  /** Takes back the latest hit of `key` (one that turned out not to count). */
  release(key: string): void {
    const hits = this._hits.get(key);
    hits?.pop();
    if (hits?.length === 0) this._hits.delete(key);
  }

  clear(key: string): void {
    this._hits.delete(key);
  }

  private _recent(key: string): number[] {
    const since = this._now() - this.windowMs;
    return (this._hits.get(key) ?? []).filter((at) => at > since);
  }

  private _sweep(): void {
    const since = this._now() - this.windowMs;
    for (const [key, hits] of this._hits) {
      if (hits.every((at) => at <= since)) this._hits.delete(key);
    }
    for (const key of this._hits.keys()) {
      if (this._hits.size <= this._maxKeys) break;
      this._hits.delete(key);
    }
  }
}
