import { type SyntheticEvent, useLayoutEffect, useRef, useState } from "react";
import { useRouteIsShown } from "../app/navigator";

/**
 * The controlled state of a tooltip, for MUI's `open`, `onOpen` and `onClose`, plus the hover
 * handlers that MUI passes on to the control.
 */
export interface ScreenTooltipState {
  open: boolean;
  onOpen: (event: SyntheticEvent) => void;
  onClose: () => void;
  onMouseOver: () => void;
  onMouseLeave: () => void;
}

/**
 * A tooltip's open state that closes when its screen is covered by another route or left. A
 * covered control gets no pointer-leave or blur (it is only hidden), so a tooltip left to itself
 * would stay open and show again, out of place, when the screen comes back.
 *
 * A control that was under the pointer when its screen was covered (the gear that was just
 * tapped) is under it again when the screen comes back, and the browser reports that as a new
 * hover, which nobody asked for. Such a tooltip opens by hover again only once the pointer has
 * left the control; focus and a long touch open it at once.
 */
export function useScreenTooltipState(): ScreenTooltipState {
  const shown = useRouteIsShown();
  const [open, setOpen] = useState(false);
  const pointerOver = useRef(false);
  const heldUntilLeave = useRef(false);
  const openNow = useRef(open);
  openNow.current = open;
  const shownNow = useRef(shown);
  shownNow.current = shown;

  // Before the browser paints the covered screen's last frame or the next route's first.
  useLayoutEffect(() => {
    if (shown) return;
    if (openNow.current || pointerOver.current) heldUntilLeave.current = true;
    setOpen(false);
  }, [shown]);

  return {
    open: open && shown,
    onOpen: (event) => {
      if (event.type === "mouseover" && heldUntilLeave.current) return;
      heldUntilLeave.current = false;
      setOpen(true);
    },
    onClose: () => setOpen(false),
    onMouseOver: () => {
      pointerOver.current = true;
    },
    onMouseLeave: () => {
      pointerOver.current = false;
      // The browser also reports a leave when the screen is hidden under the pointer: only a
      // leave on the shown screen is the pointer's own.
      if (shownNow.current) heldUntilLeave.current = false;
    },
  };
}
