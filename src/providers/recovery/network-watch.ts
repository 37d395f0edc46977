import type { ElapsedClock } from "../../core/elapsed-clock";
import { log } from "../../core/log";
import { Timer } from "../../core/timer";
import { Connectivity, type Network } from "../../platform/connectivity";

/**
 * The shortest time between two tries a network's return starts. A flapping network (a train
 * through tunnels, a weak cell edge) would otherwise spend a retry at every return, all 15 within
 * a minute or two. One a minute is the rate at which the resume check may start tries (each
 * takes the refresh lock, whose cooldown is a minute), so the network starts no more than a
 * return to the foreground could; a try it starts inside the cooldown sends no refresh, so the
 * key refreshes stay within the lock's ration too.
 */
export const networkRetrySpacingMs = 60_000;

export interface NetworkWatchHost {
  /** The network went: what has not dialled yet would only fail. */
  gone(): void;
  /** A network is back, or another kind took over. */
  back(): void;
}

/**
 * What recovery knows of the network, and the ration of the tries its return starts. Only a
 * change seen while watching counts: the first report of a network at start-up is no return.
 */
export class NetworkWatch {
  private _network: Network | null = null;
  private _watching = false;
  private _lastTryAt: number | null = null;
  private _held: { timer: Timer; until: number } | null = null;

  private readonly _observer = (network: Network) => {
    const previous = this._network;
    this._network = network;
    if (network === "none") {
      log("[recovery] network: none");
      this.cancelHold();
      this.host.gone();
      return;
    }
    log(`[recovery] network: available (${network})`);
    if (previous !== null) this.host.back();
  };

  /** `clock` answers elapsed milliseconds. */
  constructor(
    private readonly host: NetworkWatchHost,
    private readonly clock: ElapsedClock,
  ) {}

  /** Starts following the seam from its present state (once; a repeat does nothing). */
  watch(): void {
    if (this._watching) return;
    this._watching = true;
    this._network = Connectivity.network;
    Connectivity.addObserver(this._observer);
  }

  stop(): void {
    this.cancelHold();
    if (!this._watching) return;
    this._watching = false;
    Connectivity.removeObserver(this._observer);
  }

  /** False only while the platform says there is no network. */
  get available(): boolean {
    return this._network !== "none";
  }

  /** When a held-back try starts (on the elapsed clock); null unless one is held. */
  get heldUntil(): number | null {
    return this._held?.until ?? null;
  }

  /** Milliseconds until the network may start another try; zero when it may now. */
  get spacingLeft(): number {
    if (this._lastTryAt === null) return 0;
    return Math.max(0, this._lastTryAt + networkRetrySpacingMs - this.clock());
  }

  /** Counts a try the network's return starts now. */
  noteTry(): void {
    this._lastTryAt = this.clock();
  }

  /** Runs `onDue` once the spacing is over (replacing a hold armed before). */
  hold(onDue: () => void): void {
    this.cancelHold();
    const wait = this.spacingLeft;
    const timer = Timer.run(wait, () => {
      this._held = null;
      onDue();
    });
    this._held = { timer, until: this.clock() + wait };
  }

  cancelHold(): void {
    this._held?.timer.cancel();
    this._held = null;
  }
}
