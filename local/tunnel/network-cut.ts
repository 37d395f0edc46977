import { type Network, type NetworkView, parseNetwork } from "../../src/vpn/vpn-channel";
import { HttpError } from "../http";

/** A cut or a restore longer than this is a mistake, not a test. */
export const longestTimedChangeMs = 10 * 60_000;

export interface NetworkChange {
  network: Network;
  /** False: only the servers' reachability follows, the page is not told (a phone whose app does not watch the network). */
  tellPage?: boolean;
  /** Goes back to the network before this change after this many milliseconds. */
  forMs?: number;
}

/**
 * "The network" of the stack's phone: while it is cut, no VPN server can be reached (their ports
 * refuse every connection and drop the ones open, as when a phone loses its network) and the page
 * hears "none" on its network channel. It starts on Wi-Fi.
 */
export class NetworkCut {
  private _told: Network = "wifi";
  private _reachable = true;
  private _restore: { timer: ReturnType<typeof setTimeout>; at: number } | null = null;
  private readonly _listeners = new Set<() => void>();

  /** `setReachable` opens or closes every VPN server's port to the tunnel's client. */
  constructor(
    private readonly _setReachable: (reachable: boolean) => void,
    private readonly _log: (line: string) => void = (line) => console.log(line),
    private readonly _now: () => number = Date.now,
  ) {}

  view(): NetworkView {
    return {
      network: this._told,
      reachable: this._reachable,
      restoreAt: this._restore?.at ?? null,
    };
  }

  /** Called after every change; `network` moved when the page must hear of it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a change; a timed change replaces one still pending. */
  set(change: NetworkChange): NetworkView {
    this._cancelRestore();
    const before = this.view();
    this._apply(change.network, change.tellPage ?? true);
    if (change.forMs !== undefined) {
      const at = this._now() + change.forMs;
      const timer = setTimeout(() => {
        this._restore = null;
        this._setReachable(before.reachable);
        this._reachable = before.reachable;
        this._told = before.network;
        this._log(`[tunnel] network back to ${before.network}`);
        this._changed();
      }, change.forMs);
      this._restore = { timer, at };
    }
    this._changed();
    return this.view();
  }

  /** Cancels a pending restore (the stack is closing). */
  close(): void {
    this._cancelRestore();
    this._listeners.clear();
  }

  private _apply(network: Network, tellPage: boolean): void {
    const reachable = network !== "none";
    this._setReachable(reachable);
    this._reachable = reachable;
    if (tellPage) this._told = network;
    this._log(`[tunnel] network ${network}${tellPage ? "" : " (the page is not told)"}`);
  }

  private _cancelRestore(): void {
    if (this._restore !== null) clearTimeout(this._restore.timer);
    this._restore = null;
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The operator route's body as a change; a refusal is a 400 with the reason. */
export function networkChangeOf(body: Record<string, unknown>): NetworkChange {
  const { network, tellPage, forMs } = body;
  const word = parseNetwork(network);
  if (word === null) {
    throw new HttpError(400, '"network" must be "none", "wifi", "cellular" or "other"');
  }
  if (tellPage !== undefined && typeof tellPage !== "boolean") {
    throw new HttpError(400, '"tellPage" must be a bool');
  }
  if (
    forMs !== undefined &&
    (typeof forMs !== "number" ||
      !Number.isInteger(forMs) ||
      forMs < 1 ||
      forMs > longestTimedChangeMs)
  ) {
    throw new HttpError(400, `"forMs" must be a whole number from 1 to ${longestTimedChangeMs}`);
  }
  return { network: word, tellPage, forMs };
}
