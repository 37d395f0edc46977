/*
 * Shows a month calendar in a dialog and answers a day from an allowed range. `pickFlightDate`
 * opens it, and the promise settles through `close`: with the selection on OK, with no value on
 * Cancel. Inside, `selected` is the answer so far and `shown` the month on view. Paging changes
 * only `shown`, while clicks and arrow keys go through `choose`, which checks the range and then
 * sets both.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  IconButton,
  Typography,
} from "@mui/material";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { showDialog } from "../../../app/overlays";
import { Palette, touchTarget } from "../../../config/theme";
import {
  addDays,
  isWithin,
  pickerDateLabel,
  pickerMonthLabel,
  sameDate,
} from "../../../models/flight";
import type { CalendarDate } from "../../../utils/beijing-clock";
import { pick } from "../../../utils/bilingual";
import { FlightTexts as T, weekdayHeads } from "./flight-texts";

/**
 * Months count from 1 to 12 here, whereas `Date.UTC` counts them from 0; the conversions below
 * depend on that difference.
 */
interface MonthOf {
  readonly year: number;
  readonly month: number;
}

/**
 * One running number per month, so neighbours differ by 1 across a year's end: December 2026 is
 * 24323 and January 2027 is 24324.
 */
const monthIndex = (m: MonthOf) => m.year * 12 + (m.month - 1);
/**
 * The inverse of `monthIndex`: 24324 divides by 12 to 2027 with remainder 0, which gives month 1.
 */
const monthAt = (index: number): MonthOf => ({
  year: Math.floor(index / 12),
  month: (index % 12) + 1,
});

/** The days of `shown`'s month, with empty cells before the first so it falls on its weekday. */
function monthCells(shown: MonthOf): (CalendarDate | null)[] {
  // Built and read in UTC, so the device's zone cannot shift the weekday. March 2026 begins on a
  // Sunday and gets 0 blanks; April 2026 begins on a Wednesday and gets 3.
  const firstWeekday = new Date(Date.UTC(shown.year, shown.month - 1, 1)).getUTCDay();
  // Day 0 is the last day of the month before. For March, `shown.month` is 3, which `Date.UTC`
  // takes as April, and April's day 0 is 31 March.
  const days = new Date(Date.UTC(shown.year, shown.month, 0)).getUTCDate();
  const cells: (CalendarDate | null)[] = Array.from({ length: firstWeekday }, () => null);
  // `day` has to follow the spread: `shown` starts out as the whole `initial` date and may bring a
  // `day` of its own, which must be overwritten.
  for (let day = 1; day <= days; day++) cells.push({ ...shown, day });
  return cells;
}

/** Arrow keys move the choice a day or a week. */
const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/**
 * The date picker: a month of days, limited to [first, last], worded in the chosen language
 * and showing its date in the app's own form for that language (never the browser's). Answers
 * the chosen date, or none when cancelled.
 */
export function pickFlightDate(
  initial: CalendarDate,
  first: CalendarDate,
  last: CalendarDate,
  isEnglish: boolean,
): Promise<CalendarDate | undefined> {
  return showDialog<CalendarDate>(
    (close) => (
      <DatePicker initial={initial} first={first} last={last} isEnglish={isEnglish} close={close} />
    ),
    { label: pick(T.dateLabel, isEnglish), wide: true },
  );
}

function DatePicker({
  initial,
  first,
  last,
  isEnglish,
  close,
}: {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  isEnglish: boolean;
  close: (value?: CalendarDate) => void;
}) {
  const t = (text: (typeof T)[keyof typeof T]) => pick(text, isEnglish);
  // `initial` is taken unchecked, and OK pressed at once answers it as it stands, so the caller
  // must pass a date inside the range.
  const [selected, setSelected] = useState(initial);
  const [shown, setShown] = useState<MonthOf>(initial);
  const monthLabelId = useId();
  const grid = useRef<HTMLDivElement>(null);
  // Keyboard moves keep the focus on the chosen day, also when it turns to another month.
  const keyMoved = useRef(false);
  // With no dependency list this runs after each render, when the chosen day's button exists even
  // if the month has just changed. Lowering the flag first makes one raised flag move the focus
  // once.
  useEffect(() => {
    if (!keyMoved.current) return;
    keyMoved.current = false;
    grid.current?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus();
  });

  const shownIndex = monthIndex(shown);
  // Whole months are compared, so a month with a single allowed day can still be opened: a range
  // ending on 1 March 2027 lets the view reach March 2027.
  const canGoBack = shownIndex > monthIndex(first);
  const canGoOn = shownIndex < monthIndex(last);

  const choose = (date: CalendarDate) => {
    // Disabled days cannot be clicked, but an arrow key can step past either end; a refused date
    // leaves both the selection and the month alone.
    if (!isWithin(date, first, last)) return;
    setSelected(date);
    setShown({ year: date.year, month: date.month });
  };

  // The month is one stop for the Tab key, on the chosen day or else its first day allowed.
  const cells = monthCells(shown);
  // If the range starts on 10 March and an April day is chosen, paging back to March puts the stop
  // on 10 March.
  const tabStop =
    cells.find((date) => date !== null && sameDate(date, selected)) ??
    cells.find((date) => date !== null && isWithin(date, first, last)) ??
    null;

  const onKeyDown = (event: KeyboardEvent) => {
    // Keys missing from the table pass through untouched, so Tab, Enter and Space keep their usual
    // effect on the buttons.
    const step = keySteps[event.key];
    if (step === undefined) return;
    // Keeps the arrows from scrolling the dialog as well.
    event.preventDefault();
    keyMoved.current = true;
    // Steps from the chosen day, not the focused one, so after paging away an accepted step also
    // brings the view back to the chosen day's month.
    choose(addDays(selected, step));
  };

  return (
    <>
      <DialogContent sx={{ px: 0, pt: 2, pb: 0 }}>
        <Typography
          data-picker-date
          aria-live="polite"
          sx={{ px: 2, fontSize: 24, fontWeight: 600, color: Palette.text }}
        >
          {pickerDateLabel(selected, isEnglish)}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", mt: 1, px: 1 }}>
          <Typography
            id={monthLabelId}
            data-picker-month
            sx={{ flex: 1, px: 1, fontWeight: 600, color: Palette.text }}
          >
            {pickerMonthLabel(shown.year, shown.month, isEnglish)}
          </Typography>
          <IconButton
            aria-label={t(T.previousMonth)}
            disabled={!canGoBack}
            onClick={() => setShown(monthAt(shownIndex - 1))}
          >
            <ChevronLeftIcon />
          </IconButton>
          <IconButton
            aria-label={t(T.nextMonth)}
            disabled={!canGoOn}
            onClick={() => setShown(monthAt(shownIndex + 1))}
          >
            <ChevronRightIcon />
          </IconButton>
        </Box>
        <Box
          aria-hidden
          sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", textAlign: "center" }}
        >
          {weekdayHeads[isEnglish ? "en" : "zh"].map((head) => (
            <Typography key={head} sx={{ fontSize: 12, color: Palette.grey, py: 0.5 }}>
              {head}
            </Typography>
          ))}
        </Box>
        <Box
          ref={grid}
          role="group"
          aria-labelledby={monthLabelId}
          onKeyDown={onKeyDown}
          sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}
        >
          {cells.map((date, index) =>
            date === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the blanks before the 1st are alike
              <span key={`blank-${index}`} />
            ) : (
              <DayButton
                key={date.day}
                date={date}
                isEnglish={isEnglish}
                isSelected={sameDate(date, selected)}
                isAllowed={isWithin(date, first, last)}
                isTabStop={tabStop !== null && sameDate(date, tabStop)}
                onChoose={choose}
              />
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{t(T.cancel)}</Button>
        <Button onClick={() => close(selected)}>{t(T.ok)}</Button>
      </DialogActions>
    </>
  );
}

/**
 * A day outside the range stays in the grid, dimmed and disabled, so the others keep their weekday
 * columns. The spoken name is the full date, since the bare number tells no month. `aria-pressed`
 * is also what the picker's focus effect searches for, so the two must change together.
 */
function DayButton({
  date,
  isEnglish,
  isSelected,
  isAllowed,
  isTabStop,
  onChoose,
}: {
  date: CalendarDate;
  isEnglish: boolean;
  isSelected: boolean;
  isAllowed: boolean;
  isTabStop: boolean;
  onChoose: (date: CalendarDate) => void;
}) {
  return (
    <ButtonBase
      aria-label={pickerDateLabel(date, isEnglish)}
      aria-pressed={isSelected}
      disabled={!isAllowed}
      tabIndex={isTabStop ? 0 : -1}
      onClick={() => onChoose(date)}
      sx={{
        minHeight: touchTarget,
        borderRadius: "50%",
        fontSize: 16,
        color: isSelected ? "#000000" : isAllowed ? Palette.text : Palette.grey,
        bgcolor: isSelected ? Palette.green : "transparent",
        opacity: isAllowed ? 1 : 0.5,
      }}
    >
      {date.day}
    </ButtonBase>
  );
}
