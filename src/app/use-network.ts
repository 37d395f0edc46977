import { useSyncExternalStore } from "react";
import { Connectivity, type Network } from "../platform/connectivity";

function subscribe(onChange: () => void): () => void {
  const observer = () => onChange();
  Connectivity.addObserver(observer);
  return () => Connectivity.removeObserver(observer);
}

const snapshot = () => Connectivity.network;

/**
 * The device's network for a screen, re-rendering on every change: "none", a kind, or null while
 * the platform has not said (count that as a network).
 */
export function useNetwork(): Network | null {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
