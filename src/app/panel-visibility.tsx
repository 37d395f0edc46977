import { createContext, type ReactNode, useContext } from "react";

/**
 * Whether a panel that stays mounted while hidden (a tab of the main shell) is on screen. Holder
 * hooks inside a hidden panel hold back their re-renders and catch up when it is shown again, so
 * a notification (a VPN status change, a refreshed balance) costs only what is visible.
 */
export class PanelVisibility {
  private readonly _listeners = new Set<() => void>();

  constructor(private _shown: boolean) {}

  get shown(): boolean {
    return this._shown;
  }

  set shown(shown: boolean) {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` each time the panel is shown again; answers the function that stops it. */
  onShown(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

const PanelVisibilityContext = createContext<PanelVisibility | null>(null);

export function PanelVisibilityProvider({
  visibility,
  children,
}: {
  visibility: PanelVisibility;
  children: ReactNode;
}) {
  return (
    <PanelVisibilityContext.Provider value={visibility}>{children}</PanelVisibilityContext.Provider>
  );
}

/** The enclosing panel's visibility; null outside any panel (always shown). */
export function usePanelVisibility(): PanelVisibility | null {
  return useContext(PanelVisibilityContext);
}
