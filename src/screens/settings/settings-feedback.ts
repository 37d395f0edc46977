import type { RefObject } from "react";
import { useHolders } from "../../app/holders-context";
import { showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { describeError, log } from "../../core/log";
import { type BilingualText, pick } from "../../utils/bilingual";

/** How long the screen's brief confirmations stay. */
export const shortMessageMs = 2000;

/** Logs a failed action of the screen; the error is described for the log only. */
export const logFailure = (what: string) => (error: unknown) =>
  log(`[settings] ${what} failed: ${describeError(error)}`);

/** Shows `text` if the screen is still shown, in `english` or else the language of this moment. */
export type Say = (text: BilingualText, durationMs?: number, english?: boolean) => void;

/** What every section's work needs after an await: whether the screen is still shown, and `say`. */
export function useSettingsFeedback(): { mounted: RefObject<boolean>; say: Say } {
  // Read when a message is shown; the screen itself re-renders on a change of language.
  const { locale } = useHolders();
  const mounted = useMounted();
  const say: Say = (text, durationMs, english = locale.isEnglish) => {
    if (!mounted.current) return;
    void showMessage(pick(text, english), { durationMs });
  };
  return { mounted, say };
}
