import { useSyncExternalStore } from "react";
import { OnlineStatus } from "../platform/online-status";

function subscribe(onChange: () => void): () => void {
  OnlineStatus.addObserver(onChange);
  return () => OnlineStatus.removeObserver(onChange);
}

const snapshot = () => OnlineStatus.isOnline;

/** Whether the device has a network; the calling component re-renders when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
