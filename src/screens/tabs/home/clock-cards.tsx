import { Box, Card, Typography } from "@mui/material";
import { Palette } from "../../../config/theme";
import { beijingClock, localClock, type WallClock } from "../../../utils/beijing-clock";
import { pick } from "../../../utils/bilingual";
import { HomeTexts as T } from "./home-texts";

const weekdayZh = ["日", "一", "二", "三", "四", "五", "六"] as const;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** 24-hour "HH:MM". */
export function formatTime(clock: Pick<WallClock, "hour" | "minute">): string {
  return `${pad2(clock.hour)}:${pad2(clock.minute)}`;
}

/** "3月2日 周一": the Chinese form, in both languages. */
export function formatBeijingDate(clock: WallClock): string {
  return `${clock.month}月${clock.day}日 周${weekdayZh[clock.weekday]}`;
}

/** The phone's offset from UTC at `instant`: "UTC+8", "UTC-5", "UTC+5:30", "UTC+0". */
export function localTimezoneLabel(instant: Date): string {
  const offsetMinutes = -instant.getTimezoneOffset();
  // `|| 0` turns a negative zero into a plain 0, so it prints without a sign of its own.
  const hours = Math.trunc(offsetMinutes / 60) || 0;
  const minutes = Math.abs(offsetMinutes) % 60;
  const sign = hours >= 0 ? "+" : "";
  return minutes === 0 ? `UTC${sign}${hours}` : `UTC${sign}${hours}:${pad2(minutes)}`;
}

/** Beijing time beside the phone's own, both drawn from the tab's clock `now`. */
export function ClockCards({ now, isEnglish }: { now: Date; isEnglish: boolean }) {
  const beijing = beijingClock(now);
  return (
    // Side by side while both fit; with large text each takes the full width, so the times and
    // their one-line details are never cut.
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, mt: 1.5 }}>
      <ClockCard
        name="beijing"
        label={pick(T.beijing, isEnglish)}
        time={formatTime(beijing)}
        detail={formatBeijingDate(beijing)}
      />
      <ClockCard
        name="local"
        label={pick(T.local, isEnglish)}
        time={formatTime(localClock(now))}
        detail={localTimezoneLabel(new Date())}
      />
    </Box>
  );
}

function ClockCard(props: { name: string; label: string; time: string; detail: string }) {
  return (
    <Card sx={{ p: 2, flex: "1 1 9rem" }} data-clock={props.name}>
      <Typography sx={{ fontSize: 13, color: Palette.grey }}>{props.label}</Typography>
      <Typography
        data-clock-time
        sx={{ fontSize: 28, fontWeight: 700, color: Palette.text, whiteSpace: "nowrap" }}
      >
        {props.time}
      </Typography>
      <Typography data-clock-detail noWrap sx={{ fontSize: 12, color: Palette.grey }}>
        {props.detail}
      </Typography>
    </Card>
  );
}
