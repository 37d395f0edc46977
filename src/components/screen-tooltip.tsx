import Tooltip, { type TooltipProps } from "@mui/material/Tooltip";
import { useScreenTooltipState } from "./screen-tooltip-state";

type OwnTooltipProps = Omit<
  TooltipProps,
  "open" | "onOpen" | "onClose" | "onMouseOver" | "onMouseLeave"
>;

/** The app's tooltip: MUI's, closed whenever its screen is covered or left. */
export function ScreenTooltip(props: OwnTooltipProps) {
  return <Tooltip {...props} {...useScreenTooltipState()} />;
}
