import type { TooltipProps } from "@mui/material";
import { type ComponentType, type ReactElement, useEffect, useState } from "react";
import { useMounted } from "../app/use-mounted";
import { describeError, log } from "../core/log";
import { useScreenTooltipState } from "./screen-tooltip-state";

type TooltipComponent = ComponentType<TooltipProps>;

let loaded: TooltipComponent | null = null;
let loading: Promise<TooltipComponent> | null = null;

function loadTooltip(): Promise<TooltipComponent> {
  loading ??= import("@mui/material/Tooltip").then(
    (module) => {
      loaded = module.default;
      return module.default;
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
export function DeferredTooltip({ title, children }: { title: string; children: ReactElement }) {
  const mounted = useMounted();
  const state = useScreenTooltipState();
  const [Tooltip, setTooltip] = useState<TooltipComponent | null>(() => loaded);
  useEffect(() => {
    if (Tooltip) return;
    loadTooltip().then(
      (component) => {
        if (mounted.current) setTooltip(() => component);
      },
      (error: unknown) => log(`[ui] tooltip not loaded: ${describeError(error)}`),
    );
  }, [Tooltip, mounted]);
  return Tooltip ? (
    <Tooltip title={title} {...state}>
      {children}
    </Tooltip>
  ) : (
    children
  );
}
