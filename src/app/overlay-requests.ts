import type { ReactNode } from "react";

/**
 * What the overlay helpers queue and the overlays' views draw. Kept apart from both: the views
 * are a chunk fetched on demand, and neither side may need the other's code to name these.
 */

export interface MessageRequest {
  id: number;
  text: string;
  durationMs: number;
  done: () => void;
}

export interface ModalRequest {
  id: number;
  kind: "dialog" | "sheet";
  render: (close: (value?: unknown) => void) => ReactNode;
  settle: (value: unknown) => void;
  dismissible: boolean;
  /** What a screen reader calls it; without one it is named by its own heading or title. */
  label?: string;
  /** A dialog as wide as the screen allows (a calendar's seven columns of full-size targets). */
  wide?: boolean;
}

export interface OverlayViewsProps {
  /** The message on screen, if any. */
  message: MessageRequest | undefined;
  modals: ModalRequest[];
  /** Pixels kept free at the bottom of the screen. */
  inset: number;
}
