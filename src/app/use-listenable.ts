import { useCallback, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../core/change-notifier";
import { usePanelVisibility } from "./panel-visibility";

/**
 * Re-renders the calling component whenever `holder` notifies; returns the holder. Inside a
 * hidden panel the re-render waits until the panel is shown again (once, if anything changed).
 */
export function useListenable<T extends ChangeNotifier>(holder: T): T {
  const panel = usePanelVisibility();
  const seen = useRef(holder.changeCount);
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      const stopWatchingPanel = panel?.onShown(onChange);
      return () => {
        holder.removeListener(onChange);
        stopWatchingPanel?.();
      };
    },
    [holder, panel],
  );
  // While hidden the snapshot stays at the count last seen on screen, so React skips the render.
  const snapshot = () => {
    if (panel === null || panel.shown) seen.current = holder.changeCount;
    return seen.current;
  };
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return holder;
}
