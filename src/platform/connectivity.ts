import type { Network } from "../vpn/vpn-channel";

// The network words are the channels' own; the seam's users read them from here.
export type { Network } from "../vpn/vpn-channel";

export type ConnectivityObserver = (network: Network) => void;

const observers = new Set<ConnectivityObserver>();
let current: Network | null = null;

/**
 * The device's network as the platform reports it (null until an adapter has), and its changes.
 * Recovery follows it; screens read it through `useNetwork`.
 */
export const Connectivity = {
  get network(): Network | null {
    return current;
  },
  /** False only while the platform says there is no network; an unknown network may work. */
  get available(): boolean {
    return current !== "none";
  },
  addObserver(observer: ConnectivityObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: ConnectivityObserver): void {
    observers.delete(observer);
  },
  /** Adapters and tests: reports the network to every observer (a repeat of the same is dropped). */
  setNetwork(network: Network): void {
    if (network === current) return;
    current = network;
    for (const observer of [...observers]) observer(network);
  },
  /** Tests: forget the network and every observer. */
  reset(): void {
    current = null;
    observers.clear();
  },
};

/** What this reads of the Network Information API, where the browser has it. */
interface ConnectionInfo {
  readonly type?: string;
  addEventListener?(type: "change", listener: () => void): void;
  removeEventListener?(type: "change", listener: () => void): void;
}

/**
 * Browser adapter: `navigator.onLine` tells none from some network, `navigator.connection.type`
 * (Chrome on Android; desktop browsers have no type) tells its kind, "other" without one.
 */
export function installBrowserConnectivity(win: Window = window): () => void {
  const nav = win.navigator as Navigator & { connection?: ConnectionInfo };
  const connection = nav.connection;
  const update = () => {
    if (!nav.onLine) {
      Connectivity.setNetwork("none");
      return;
    }
    const type = connection?.type;
    Connectivity.setNetwork(
      type === "wifi" || type === "cellular" || type === "none" ? type : "other",
    );
  };
  update();
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  connection?.addEventListener?.("change", update);
  return () => {
    win.removeEventListener("online", update);
    win.removeEventListener("offline", update);
    connection?.removeEventListener?.("change", update);
  };
}
