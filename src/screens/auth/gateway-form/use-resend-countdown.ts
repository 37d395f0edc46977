import { useEffect, useRef } from "react";
import { useMounted } from "../../../app/use-mounted";
import { Timer } from "../../../core/timer";

/** Seconds after a successful send before "Resend 重新发送" is offered. */
export const resendWaitSeconds = 60;

/**
 * Seconds of the resend countdown left at `nowMs` for a code sent at `sentAtMs`: the full wait
 * when the clock stands before the send (it was set back), none once the wait is over.
 */
export function resendSecondsLeft(sentAtMs: number, nowMs: number): number {
  const elapsed = Math.floor((nowMs - sentAtMs) / 1000);
  return Math.min(resendWaitSeconds, Math.max(0, resendWaitSeconds - Math.max(0, elapsed)));
}

/**
 * The resend countdown of the gateway forms: `start` (re)starts it at 60 seconds (or at the
 * seconds a code sent before a reload has left) and reports every second left to `onSeconds`,
 * down to 0; `cancel` stops it. It stops by itself when the screen goes away.
 */
export function useResendCountdown(onSeconds: (seconds: number) => void): {
  start: (from?: number) => void;
  cancel: () => void;
} {
  const mounted = useMounted();
  const timer = useRef<Timer | null>(null);
  const report = useRef(onSeconds);
  report.current = onSeconds;

  useEffect(
    () => () => {
      timer.current?.cancel();
    },
    [],
  );

  const cancel = () => {
    timer.current?.cancel();
    timer.current = null;
  };

  const start = (from = resendWaitSeconds) => {
    cancel();
    let seconds = from;
    report.current(seconds);
    timer.current = Timer.periodic(1000, (running) => {
      if (!mounted.current) {
        running.cancel();
        return;
      }
      seconds -= 1;
      report.current(seconds);
      if (seconds <= 0) running.cancel();
    });
  };

  return { start, cancel };
}
