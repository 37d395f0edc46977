import { ChangeNotifier } from "../core/change-notifier";
import type { LinkSetting, Network, TunnelSnapshot } from "../vpn/vpn-channel";
import { tunnelBase } from "./tunnel-bridge";

/**
 * The developer panel's view of the real engine: the stack's snapshot, kept current over the
 * engine's event stream, and the faults the stack can cause on purpose.
 */
export class TunnelControls extends ChangeNotifier {
  private _snapshot: TunnelSnapshot | null = null;
  private _problem: string | null = null;
  private _source: EventSource | null = null;

  constructor(private readonly _base = tunnelBase) {
    super();
  }

  get snapshot(): TunnelSnapshot | null {
    return this._snapshot;
  }
  /** The last fault request that failed, in words. */
  get problem(): string | null {
    return this._problem;
  }

  /** Starts following the stack's snapshot. */
  follow(): void {
    if (this._source) return;
    const source = new EventSource(`${this._base}/events`);
    source.addEventListener("engine", (event) => {
      try {
        this._snapshot = JSON.parse((event as MessageEvent<string>).data) as TunnelSnapshot;
        this.notifyListeners();
      } catch {
        this._report("The stack sent an unreadable engine snapshot");
      }
    });
    this._source = source;
  }

  stopServer(id: string): Promise<boolean> {
    return this._post("stop-server", { id });
  }
  startServer(id: string): Promise<boolean> {
    return this._post("start-server", { id });
  }
  blockServer(id: string, blocked: boolean): Promise<boolean> {
    return this._post("block-server", { id, blocked });
  }
  killChild(): Promise<boolean> {
    return this._post("kill-child", {});
  }
  /** Cuts, restores or switches the stack's network; with `forMs`, it goes back by itself. */
  setNetwork(network: Network, forMs?: number): Promise<boolean> {
    return this._post("network", forMs === undefined ? { network } : { network, forMs });
  }

  /** Sets the link between the stack's phone and its servers (a clean one undoes it). */
  setLink(setting: LinkSetting): Promise<boolean> {
    return this._post("link", setting);
  }

  override dispose(): void {
    this._source?.close();
    this._source = null;
    super.dispose();
  }

  /** Resolves true when the stack did it; a failure becomes `problem`, never a rejection. */
  private async _post(action: string, body: object): Promise<boolean> {
    try {
      const answer = await fetch(`${this._base}/admin/${action}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (!answer.ok) {
        this._report(`${action} failed (${answer.status})`);
        return false;
      }
      if (this._problem !== null) this._report(null);
      return true;
    } catch (error) {
      this._report(`${action} failed: ${error}`);
      return false;
    }
  }

  private _report(problem: string | null): void {
    this._problem = problem;
    this.notifyListeners();
  }
}
