import { Timer } from "../core/timer";

/** The longest wait for an idle moment; then the task runs anyway. */
const idleTimeoutMs = 3000;
/** Without idle callbacks (older WebViews, tests) the task waits this long instead. */
const fallbackDelayMs = 500;

/**
 * Runs `task` once the page has a quiet moment (after the frames and work already queued), or
 * after a few seconds at the latest. Answers the function that cancels it.
 */
export function whenIdle(task: () => void): () => void {
  const idle = typeof window === "undefined" ? undefined : window.requestIdleCallback;
  if (typeof idle === "function") {
    const handle = idle.call(window, () => task(), { timeout: idleTimeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = Timer.run(fallbackDelayMs, () => task());
  return () => timer.cancel();
}
