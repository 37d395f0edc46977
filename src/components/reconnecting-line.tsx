import { useEffect, useState } from "react";
import { elapsedNow } from "../core/elapsed-clock";
import { Timer } from "../core/timer";
import type { ReconnectStatus } from "../providers/connection-recovery-controller";
import styles from "./reconnecting-line.module.css";

const texts = {
  reconnecting: { en: "Reconnecting automatically…", zh: "正在自动重新连接…" },
  waitingForNetwork: { en: "Waiting for network…", zh: "等待网络…" },
  reconnectsOnReturn: {
    en: "The VPN reconnects by itself once it is back.",
    zh: "网络恢复后 VPN 将自动重新连接。",
  },
  nextTry: {
    en: (seconds: number) => `Next try in ${seconds}s`,
    zh: (seconds: number) => `${seconds} 秒后重试`,
  },
} as const;

/** Whole seconds until `at`, rounded up; 0 once it has passed. */
function secondsUntil(at: number, now: number): number {
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/**
 * Under the Connect tab's status line while recovery is about to retry: says so, with the seconds
 * until the next try when that wait is known, or that it waits for a network and reconnects by
 * itself once one is back. Nothing otherwise.
 * A polite live region that stays in the page (empty, and no height, while there is no line), so a
 * screen reader hears the line come and change; the countdown is read with it but does not speak
 * up every second by itself.
 */
export function ReconnectingLine({
  status,
  isEnglish,
}: {
  status: ReconnectStatus | null;
  isEnglish: boolean;
}) {
  const nextTryAt = status?.nextTryAt ?? null;
  // `nextTryAt` is on the elapsed clock: the wall clock would count a clock set back an hour.
  const [now, setNow] = useState(elapsedNow);

  useEffect(() => {
    setNow(elapsedNow());
    if (nextTryAt === null) return;
    const timer = Timer.periodic(1000, () => setNow(elapsedNow()));
    return () => timer.cancel();
  }, [nextTryAt]);

  const seconds = status === null || nextTryAt === null ? 0 : secondsUntil(nextTryAt, now);
  const language = isEnglish ? "en" : "zh";
  return (
    <div role="status" data-reconnecting-region>
      {status !== null && (
        <p data-reconnecting-line className={styles.line}>
          {status.waitingForNetwork ? (
            // The one line while there is no network: that it is gone, and that nothing needs a tap.
            <>
              <span>{texts.waitingForNetwork[language]}</span>{" "}
              <span>{texts.reconnectsOnReturn[language]}</span>
            </>
          ) : (
            texts.reconnecting[language]
          )}
          {seconds > 0 && (
            <>
              {" "}
              <span aria-live="off" className={styles.nextTry}>
                {texts.nextTry[language](seconds)}
              </span>
            </>
          )}
        </p>
      )}
    </div>
  );
}
