import type { Socket } from "node:net";
import type { LinkPiece } from "./link-model";

/**
 * Bytes one direction of a connection holds on the link before it stops reading, as a TCP
 * window on a long link would: the relay's memory per connection stays bounded whatever the
 * rate cap, and a lossy link slows a download the way it slows TCP's.
 */
export const linkWindowBytes = 1024 * 1024;

/** Bytes waiting for their time, or the end of the stream (null). */
interface Held {
  data: Buffer | null;
  exitAt: number;
}

/**
 * One direction of a relayed connection across the link: what `from` sends reaches `to` when
 * the link lets it out (`send` says when), in order, its end included. Reading `from` pauses
 * while a window's worth is on the way or `to` takes no more. When `to` goes away before the
 * end was delivered, `from` is ended too: nothing could carry what it sends.
 */
export class LinkFlow {
  private readonly _held: Held[] = [];
  private _heldBytes = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _paused = false;
  private _ended = false;

  constructor(
    private readonly _from: Socket,
    private readonly _to: Socket,
    private readonly _send: (bytes: number, now: number) => LinkPiece[],
    private readonly _now: () => number,
  ) {
    _from.on("data", (chunk: Buffer) => this._take(chunk, this._now()));
    _from.once("end", () => this._take(null, this._now()));
    _to.on("drain", () => this._throttle());
    _to.once("close", () => {
      this._clearTimer();
      this._held.length = 0;
      this._heldBytes = 0;
      if (!this._ended) _from.destroy();
    });
    _from.resume();
  }

  /**
   * Bytes `from` sent at `at` before this flow began (read ahead of it): they go before anything
   * `from` sends from now on.
   */
  carry(data: Buffer, at: number): void {
    this._take(data, at);
  }

  private _take(chunk: Buffer | null, at: number): void {
    let offset = 0;
    for (const piece of this._send(chunk?.length ?? 0, at)) {
      const data = chunk === null ? null : chunk.subarray(offset, offset + piece.bytes);
      offset += piece.bytes;
      this._held.push({ data, exitAt: piece.exitAt });
      this._heldBytes += piece.bytes;
    }
    this._release();
  }

  /** Hands `to` whatever is due, and waits for the next piece's time. */
  private _release(): void {
    this._clearTimer();
    if (this._to.destroyed) return;
    const now = this._now();
    while (this._held.length > 0 && this._held[0].exitAt <= now) {
      const { data } = this._held.shift()!;
      if (data === null) {
        this._ended = true;
        this._to.end();
      } else {
        this._heldBytes -= data.length;
        this._to.write(data);
      }
    }
    if (this._held.length > 0) {
      this._timer = setTimeout(() => this._release(), this._held[0].exitAt - now);
    }
    this._throttle();
  }

  /** Stops or resumes reading `from` by what is on the way. */
  private _throttle(): void {
    const full = this._heldBytes + this._to.writableLength >= linkWindowBytes;
    if (full === this._paused) return;
    this._paused = full;
    if (full) this._from.pause();
    else this._from.resume();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
