import { useEffect } from "react";
import { handOverEarlyPage } from "../platform/early-page/early-page";

/**
 * Said by a first screen once it is live (mounted): the page's own script stops holding taps and
 * replays the ones it held, once (see `handOverEarlyPage`).
 */
export function useHandOverWhenLive(): void {
  useEffect(() => handOverEarlyPage(), []);
}
