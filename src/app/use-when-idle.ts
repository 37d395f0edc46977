import { useEffect, useRef } from "react";
import { whenIdle } from "../platform/idle";

/**
 * Runs `task` once, at the page's first quiet moment after `ready` turned true (or a few seconds
 * later at the latest); nothing when the caller has gone before then.
 */
export function useWhenIdle(task: () => void, ready = true): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => (ready ? whenIdle(() => latest.current()) : undefined), [ready]);
}
