import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { useScreenTooltipState } from "./screen-tooltip-state";

/** The app's tooltip: MUI's, closed whenever its screen is covered or left. */
export function ScreenTooltip(props: Omit<TooltipProps, "open" | "onOpen" | "onClose">) {
  return <Tooltip {...props} {...useScreenTooltipState()} />;
}
