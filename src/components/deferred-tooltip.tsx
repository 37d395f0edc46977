import type { TooltipProps } from "@mui/material";
import { type ComponentType, type ReactElement, type ReactNode, useEffect, useState } from "react";
import { useMounted } from "../app/use-mounted";
import { describeError, log } from "../core/log";
import { useScreenTooltipState } from "./screen-tooltip-state";

type TooltipComponent = ComponentType<TooltipProps>;

/** The tooltip's code and the MUI theme it is drawn under (the first screens have none). */
interface TooltipParts {
  Tooltip: TooltipComponent;
  Theme: ComponentType<{ children: ReactNode }>;
}

let loaded: TooltipParts | null = null;
let loading: Promise<TooltipParts> | null = null;

function loadTooltip(): Promise<TooltipParts> {
  loading ??= Promise.all([import("@mui/material/Tooltip"), import("../app/mui-theme")]).then(
    ([tooltip, theme]) => {
      loaded = { Tooltip: tooltip.default, Theme: theme.MuiTheme };
      return loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/**
 * A tooltip for a control on a first screen. The tooltip's code (with its popup positioning) is
 * fetched after the first frame instead of before it; until it is there the control shows
 * alone, which costs nothing, as every such control has its own accessible name. Like every
 * tooltip of the app it closes when its screen is covered or left.
 */
export function DeferredTooltip({
  title,
  children,
  fetch = true,
}: {
  title: string;
  children: ReactElement;
  /** Whether the tooltip's code may be fetched now (its screen may hold it back). */
  fetch?: boolean;
}) {
  const mounted = useMounted();
  const state = useScreenTooltipState();
  const [parts, setParts] = useState<TooltipParts | null>(() => loaded);
  useEffect(() => {
    if (parts || !fetch) return;
    loadTooltip().then(
      (arrived) => {
        if (mounted.current) setParts(arrived);
      },
      (error: unknown) => log(`[ui] tooltip not loaded: ${describeError(error)}`),
    );
  }, [parts, fetch, mounted]);
  if (!parts) return children;
  const { Tooltip, Theme } = parts;
  return (
    <Theme>
      <Tooltip title={title} {...state}>
        {children}
      </Tooltip>
    </Theme>
  );
}
