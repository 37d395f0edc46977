/*
 * Turns an entitlement into the data meter. A summary entitlement ends early with a single line of
 * text; any other gets a headline, a progress bar named by that headline, an optional plan line
 * and a bank line. The amounts, the fraction and the choice of layout are read from the
 * entitlement, while this code picks the language, the bar colour and the plan wording.
 */
import { useId } from "react";
import { useLocale } from "../app/holders-context";
import { Palette } from "../config/design-tokens";
import type { Entitlement } from "../models/entitlement";
import type { BilingualText } from "../utils/bilingual";
import { S } from "../utils/strings";
import styles from "./data-meter.module.css";
import type { IconArt } from "./plain/icon";
import { Icon } from "./plain/icon";
import { CalendarToday as CalendarTodayIcon } from "./plain/icons/calendar-today";
import { Savings as SavingsIcon } from "./plain/icons/savings";
import { ProgressBar } from "./plain/progress-bar";

const planExpired: BilingualText = {
  en: "Plan: expired · not counted",
  zh: "套餐：已过期 · 不计入总量",
};

/** Red once nothing is left, orange when running low, green otherwise. */
export function meterBarColor(entitlement: Entitlement): string {
  // Tested before isLow so that zero and overdrawn records are red even if they also count as low.
  // Only remainingBytes decides here: a plan that still shows 2.5 GB does not keep the bar from
  // turning red.
  if (entitlement.remainingBytes <= 0) return Palette.red;
  return entitlement.isLow ? Palette.orange : Palette.green;
}

/** How much data is left: one line for a summary, otherwise a bar and the plan and bank lines. */
export function DataMeter({ entitlement }: { entitlement: Entitlement }) {
  const { isEnglish } = useLocale();
  // Unique per mounted meter, so two meters on one page do not name their bars by the same
  // headline.
  const headlineId = useId();

  // Must stay below the hooks above: React needs the same hooks to run on each render, even if an
  // entitlement changes from summary to full.
  if (entitlement.showsSummary) {
    return (
      <p className={`${styles.headline} ${styles.summary}`} data-meter="summary">
        {S.dataLeft(isEnglish, entitlement.remainingDisplay)}
      </p>
    );
  }

  const barColor = meterBarColor(entitlement);
  // Worked out even when hasV2Fields is false, in which case it goes unused. A counting plan whose
  // planEndsInDays is null falls back to 0 and reads "ends today".
  const planText = entitlement.planCounts
    ? S.dataPlanLeft(isEnglish, entitlement.planRemainingDisplay, entitlement.planEndsInDays ?? 0)
    : isEnglish
      ? planExpired.en
      : planExpired.zh;

  return (
    <div data-meter="full">
      <p id={headlineId} className={styles.headline}>
        {S.dataLeftOf(isEnglish, entitlement.remainingDisplay, entitlement.totalDisplay)}
      </p>
      <ProgressBar
        fraction={entitlement.remainingFraction}
        color={barColor}
        labelledBy={headlineId}
        data-bar-color={barColor}
        className={styles.bar}
      />
      {entitlement.hasV2Fields ? (
        <MeterLine
          text={planText}
          icon={CalendarTodayIcon}
          color={Palette.green}
          kind="plan"
          spaceAbove={12}
        />
      ) : null}
      <MeterLine
        text={S.dataBankLeft(isEnglish, entitlement.bankRemainingDisplay)}
        icon={SavingsIcon}
        color={Palette.grey}
        kind="bank"
        spaceAbove={6}
      />
    </div>
  );
}

/**
 * The kind ends up in data-meter-line, the attribute the tests select lines by. React turns the
 * numeric spaceAbove into pixels, so 12 gives a 12px top margin.
 */
function MeterLine({
  text,
  icon,
  color,
  kind,
  spaceAbove,
}: {
  text: string;
  icon: IconArt;
  color: string;
  kind: string;
  spaceAbove: number;
}) {
  return (
    <div
      data-meter-line={kind}
      data-icon-color={color}
      className={styles.line}
      style={{ marginTop: spaceAbove }}
    >
      <Icon icon={icon} className={styles.lineIcon} style={{ color }} />
      <p className={styles.lineText}>{text}</p>
    </div>
  );
}
