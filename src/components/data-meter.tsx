import type { SvgIconComponent } from "@mui/icons-material";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import SavingsIcon from "@mui/icons-material/Savings";
import { Box, LinearProgress, Typography } from "@mui/material";
import { useId } from "react";
import { useLocale } from "../app/holders-context";
import { Palette } from "../config/theme";
import type { Entitlement } from "../models/entitlement";
import type { BilingualText } from "../utils/bilingual";
import { S } from "../utils/strings";

const planExpired: BilingualText = {
  en: "Plan: expired · not counted",
  zh: "套餐：已过期 · 不计入总量",
};

/** Red once nothing is left, orange when running low, green otherwise. */
export function meterBarColor(entitlement: Entitlement): string {
  if (entitlement.remainingBytes <= 0) return Palette.red;
  return entitlement.isLow ? Palette.orange : Palette.green;
}

/** How much data is left: one line for a summary, otherwise a bar and the plan and bank lines. */
export function DataMeter({ entitlement }: { entitlement: Entitlement }) {
  const { isEnglish } = useLocale();
  const headlineId = useId();

  if (entitlement.showsSummary) {
    return (
      <Typography sx={{ fontSize: 14, fontWeight: 600, textAlign: "left" }} data-meter="summary">
        {S.dataLeft(isEnglish, entitlement.remainingDisplay)}
      </Typography>
    );
  }

  const barColor = meterBarColor(entitlement);
  const planText = entitlement.planCounts
    ? S.dataPlanLeft(isEnglish, entitlement.planRemainingDisplay, entitlement.planEndsInDays ?? 0)
    : isEnglish
      ? planExpired.en
      : planExpired.zh;

  return (
    <Box data-meter="full">
      <Typography id={headlineId} sx={{ fontSize: 14, fontWeight: 600 }}>
        {S.dataLeftOf(isEnglish, entitlement.remainingDisplay, entitlement.totalDisplay)}
      </Typography>
      <LinearProgress
        variant="determinate"
        value={entitlement.remainingFraction * 100}
        aria-labelledby={headlineId}
        data-bar-color={barColor}
        sx={{
          mt: "10px",
          height: 12,
          borderRadius: "6px",
          backgroundColor: Palette.input,
          "& .MuiLinearProgress-bar": { borderRadius: "6px", backgroundColor: barColor },
        }}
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
    </Box>
  );
}

function MeterLine({
  text,
  icon: Icon,
  color,
  kind,
  spaceAbove,
}: {
  text: string;
  icon: SvgIconComponent;
  color: string;
  kind: string;
  spaceAbove: number;
}) {
  return (
    <Box
      data-meter-line={kind}
      data-icon-color={color}
      sx={{ mt: `${spaceAbove}px`, display: "flex", alignItems: "center" }}
    >
      <Icon sx={{ fontSize: 14, color, flexShrink: 0 }} />
      <Typography sx={{ ml: "6px", flex: 1, fontSize: 12, color: Palette.grey }}>{text}</Typography>
    </Box>
  );
}
