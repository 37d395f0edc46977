import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import { Box, Card, Divider, Typography } from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useState } from "react";
import { useLocale } from "../app/holders-context";
import { Palette } from "../config/theme";
import { Timer } from "../core/timer";
import { resolveTodayInChina, type TodayInChinaData } from "../models/festivals";
import { type BilingualText, pick } from "../utils/bilingual";

export const TodayInChinaTexts = {
  title: { en: "Today in China", zh: "今日中国" },
  beijingTime: { en: "Beijing time", zh: "北京时间" },
} as const satisfies Record<string, BilingualText>;

/** How often the card's own clock moves on (the festival line changes within a minute). */
export const todayClockPeriodMs = 60_000;

/** The festival line: today's festival, or how many days until the next one. */
export function festivalLine(data: TodayInChinaData, isEnglish: boolean): string | null {
  const { daysUntil } = data;
  if (daysUntil === null) return null;
  if (daysUntil === 0) {
    return isEnglish ? `Today is ${data.festivalNameEn}` : `今天是${data.festivalNameZh}`;
  }
  return isEnglish
    ? `${daysUntil} days until ${data.festivalNameEn}`
    : `距离${data.festivalNameZh}还有${daysUntil}天`;
}

/**
 * The "Today in China" card for the current instant, in the chosen language. `now` lets a screen
 * with its own clock keep the card in step with it; without it the card keeps a clock of its own.
 */
export function TodayInChinaCard({ now }: { now?: Date } = {}) {
  const { isEnglish } = useLocale();
  const ownNow = useOwnClock(now === undefined);
  return <TodayInChinaCardView data={resolveTodayInChina(now ?? ownNow)} isEnglish={isEnglish} />;
}

function useOwnClock(enabled: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!enabled) return;
    const timer = Timer.periodic(todayClockPeriodMs, () => setNow(new Date()));
    return () => timer.cancel();
  }, [enabled]);
  return now;
}

/**
 * While the card is narrow for its text (about 16 of its letters across: large text on a phone),
 * the festival line and the tips are not cut: they would show a few words of each. The query
 * measures the card in its own font size, so it follows the phone's text size.
 */
const largeText = "@container (max-width: 16em)";

/** Draws one resolution; it has no actions. */
export function TodayInChinaCardView({
  data,
  isEnglish,
}: {
  data: TodayInChinaData;
  isEnglish: boolean;
}) {
  const line = festivalLine(data, isEnglish);
  return (
    <Card
      component="section"
      aria-label={pick(TodayInChinaTexts.title, isEnglish)}
      sx={{ p: 2, containerType: "inline-size" }}
    >
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 1 }}>
        <CalendarTodayIcon sx={{ fontSize: 20, color: Palette.green }} />
        <Typography
          component="h2"
          noWrap
          sx={{ flex: "1 1 auto", fontSize: 16, fontWeight: 600, color: Palette.text }}
        >
          {pick(TodayInChinaTexts.title, isEnglish)}
        </Typography>
        <Box
          component="span"
          sx={{
            px: 1,
            py: "2px",
            borderRadius: 1,
            fontSize: 11,
            color: Palette.green,
            bgcolor: alpha(Palette.green, 0.15),
          }}
        >
          {pick(TodayInChinaTexts.beijingTime, isEnglish)}
        </Box>
      </Box>
      {line !== null && (
        <Box data-testid="festival" sx={{ mt: 1.5 }}>
          <Typography
            noWrap
            sx={{
              fontSize: 15,
              fontWeight: 700,
              color: Palette.text,
              [largeText]: { whiteSpace: "normal", overflowWrap: "anywhere" },
            }}
          >
            {line}
          </Typography>
          <Clamped color={Palette.grey}>
            {isEnglish ? data.festivalNoteEn : data.festivalNoteZh}
          </Clamped>
          <Divider sx={{ mt: 1.5 }} />
        </Box>
      )}
      <TipRow icon={<LightbulbOutlinedIcon sx={{ fontSize: 18, color: Palette.orange }} />}>
        {isEnglish ? data.tipEn : data.tipZh}
      </TipRow>
      <TipRow icon={<PeopleOutlinedIcon sx={{ fontSize: 18, color: Palette.accent }} />}>
        {isEnglish ? data.etiquetteEn : data.etiquetteZh}
      </TipRow>
    </Card>
  );
}

function TipRow({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, mt: 1.5 }}>
      <Box sx={{ display: "flex", pt: "1px" }}>{icon}</Box>
      <Clamped color={Palette.text}>{children}</Clamped>
    </Box>
  );
}

/** At most two lines, then an ellipsis. */
function Clamped({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Typography
      sx={{
        fontSize: 13,
        color,
        mt: "2px",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: "ellipsis",
        // A flex item: without this a Chinese sentence (no spaces to break at) would keep the
        // row as wide as the whole sentence.
        minWidth: 0,
        [largeText]: { display: "block", overflow: "visible", overflowWrap: "anywhere" },
      }}
    >
      {children}
    </Typography>
  );
}
