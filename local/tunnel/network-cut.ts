import { type Network, type NetworkView, parseNetwork } from "../../src/vpn/vpn-channel";
import { HttpError } from "../http";

/** A cut or a restore longer than this is a mistake, not a test. */
export const longestTimedChangeMs = 10 * 60_000;

export interface NetworkChange {
  network: Network;
  /** False: only the servers' reachability follows, the page is not told (a phone whose app does not watch the network). */
  tellPage?: boolean;
  /** Gives back what was in force before this change after this many milliseconds. */
  forMs?: number;
}

interface NetworkState {
  told: Network;
  reachable: boolean;
}

/** A timed change still in force. */
interface TimedChange {
  network: Network;
  tellPage: boolean;
  at: number;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * "The network" of the stack's phone: while it is cut, no VPN server can be reached (their ports
 * refuse every connection and drop the ones open, as when a phone loses its network) and the page
 * hears "none" on its network channel. It starts on Wi-Fi.
 *
 * Timed changes lie over the network like layers: each one, when its time is up, gives back what
 * was in force before it (the one under it, if that is still running), so "Cut for 10 s" twice
 * ends with the network as it was before the first, when the second is over. A change without a
 * time is the network from then on: it ends every timed one.
 */
export class NetworkCut {
  private _base: NetworkState = { told: "wifi", reachable: true };
  private _timed: TimedChange[] = [];
  private readonly _listeners = new Set<() => void>();

  /** `setReachable` opens or closes every VPN server's port to the tunnel's client. */
  constructor(
    private readonly _setReachable: (reachable: boolean) => void,
    private readonly _log: (line: string) => void = (line) => console.log(line),
    private readonly _now: () => number = Date.now,
  ) {}

  view(): NetworkView {
    const { told, reachable } = this._inForce();
    const ends = this._timed.map((change) => change.at);
    return { network: told, reachable, restoreAt: ends.length > 0 ? Math.max(...ends) : null };
  }

  /** Called after every change; `network` moved when the page must hear of it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Applies a change: a timed one over what is in force, one without a time in place of all. */
  set(change: NetworkChange): NetworkView {
    const tellPage = change.tellPage ?? true;
    if (change.forMs === undefined) {
      this._cancelTimed();
      this._base = applied(this._base, change.network, tellPage);
    } else {
      const timed: TimedChange = {
        network: change.network,
        tellPage,
        at: this._now() + change.forMs,
        timer: setTimeout(() => this._end(timed), change.forMs),
      };
      this._timed.push(timed);
    }
    this._setReachable(this._inForce().reachable);
    this._log(`[tunnel] network ${change.network}${tellPage ? "" : " (the page is not told)"}`);
    this._changed();
    return this.view();
  }

  /** Cancels the pending restores (the stack is closing). */
  close(): void {
    this._cancelTimed();
    this._listeners.clear();
  }

  private _inForce(): NetworkState {
    return this._timed.reduce(
      (state, change) => applied(state, change.network, change.tellPage),
      this._base,
    );
  }

  private _end(timed: TimedChange): void {
    const before = this._inForce();
    this._timed = this._timed.filter((change) => change !== timed);
    const now = this._inForce();
    if (now.reachable !== before.reachable) this._setReachable(now.reachable);
    if (now.told !== before.told || now.reachable !== before.reachable) {
      this._log(`[tunnel] network back to ${now.told}`);
    }
    this._changed();
  }

  private _cancelTimed(): void {
    for (const change of this._timed) clearTimeout(change.timer);
    this._timed = [];
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The network after a change: the servers follow it, the page only when it is told. */
function applied(state: NetworkState, network: Network, tellPage: boolean): NetworkState {
  return { told: tellPage ? network : state.told, reachable: network !== "none" };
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
