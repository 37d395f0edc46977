import { useState } from "react";
import { useRouteIsShown } from "../app/navigator";

/** The controlled open state of a tooltip, for MUI's `open`, `onOpen` and `onClose`. */
export interface ScreenTooltipState {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * A tooltip's open state that closes when its screen is covered by another route or left. A
 * covered control gets no pointer-leave or blur (it is only hidden), so a tooltip left to itself
 * would stay open and show again, out of place, when the screen comes back.
 */
export function useScreenTooltipState(): ScreenTooltipState {
  const shown = useRouteIsShown();
  const [open, setOpen] = useState(false);
  // Closed in the same render the screen is covered; it opens again only when asked for anew.
  if (!shown && open) setOpen(false);
  return {
    open: open && shown,
    onOpen: () => setOpen(true),
    onClose: () => setOpen(false),
  };
}
