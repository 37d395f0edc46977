import { ChangeNotifier } from "../core/change-notifier";
import { log } from "../core/log";
import { Connectivity, type Network } from "./connectivity";
import type { StackEngine } from "./tunnel-bridge";

/**
 * Local builds whose stack did not answer the engine probe at start (the page came from the
 * offline worker with no network, most often): the simulated engine stands in, and this says so
 * plainly, since its "Connected" is no tunnel at all. The page keeps that engine (its holders
 * and their event streams are bound to it); when a network's return finds the stack's real
 * tunnels, this says that a reload brings them in.
 */
export class SimulatedStandIn extends ChangeNotifier {
  private _realTunnelsAnswer = false;
  private _probing = false;

  private readonly _observer = (network: Network) => {
    if (network === "none" || this._probing || this._realTunnelsAnswer) return;
    this._probing = true;
    this.probe()
      .then((engine) => {
        if (engine !== "tunnel" || this.isDisposed) return;
        this._realTunnelsAnswer = true;
        Connectivity.removeObserver(this._observer);
        log("[start] the stack's real tunnels answer now: reload the page to use them");
        this.notifyListeners();
      })
      .finally(() => {
        this._probing = false;
      });
  };

  /** `probe` asks the stack again (`stackEngine`); it never rejects. */
  constructor(private readonly probe: () => Promise<StackEngine>) {
    super();
    log("[start] the stack did not answer: the simulated VPN engine stands in until a reload");
    Connectivity.addObserver(this._observer);
  }

  /** A probe since start found the stack's real tunnels. */
  get realTunnelsAnswer(): boolean {
    return this._realTunnelsAnswer;
  }

  override dispose(): void {
    Connectivity.removeObserver(this._observer);
    super.dispose();
  }
}
