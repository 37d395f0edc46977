/*
 * Draws a card that counts the days to a departure flight and lets the user add, change or delete
 * that flight. The card keeps no state: each render works out its form from the flight number, the
 * date and the given clock. Tapping opens a bottom sheet that edits a draft, stores the number and
 * date as two strings in KeyValueStore, then closes and calls onChanged so the owner reads them
 * again. The date is chosen in a dialog on top of the sheet, which resolves to a date or to
 * nothing. Between these parts dates travel as CalendarDate, with months counted from 1.
 */
import EditIcon from "@mui/icons-material/Edit";
import FlightIcon from "@mui/icons-material/Flight";
import FlightTakeoffIcon from "@mui/icons-material/FlightTakeoff";
import {
  Box,
  Button,
  ButtonBase,
  Card,
  DialogActions,
  DialogContent,
  IconButton,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { inBackground } from "../../app/in-background";
import { showBottomSheet, showDialog, showMessage } from "../../app/overlays";
import { useMounted } from "../../app/use-mounted";
import { FilledTextField } from "../../components/filled-text-field";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { describeError, log } from "../../core/log";
import { KeyValueStore } from "../../platform/key-value-store";
import {
  beijingClock,
  type CalendarDate,
  calendarDaysBetween,
  localClock,
} from "../../utils/beijing-clock";
import { type BilingualText, pick } from "../../utils/bilingual";

const texts = {
  myFlight: { en: "My Flight", zh: "我的航班" },
  addLine: { en: "Add your departure flight", zh: "添加出发航班信息" },
  addFlight: { en: "Add Flight", zh: "添加航班" },
  tripComplete: { en: "Trip complete — add your next flight", zh: "旅行已结束，添加下次航班" },
  flightDay: { en: "Today is your flight day! Safe travels.", zh: "今天就是出发日！一路顺风。" },
  daysCaption: { en: "days until departure", zh: "天后出发" },
  editFlight: { en: "Edit flight", zh: "编辑航班" },
  numberLabel: { en: "Flight number", zh: "航班号" },
  numberHint: { en: "e.g. CA981", zh: "例如 CA981" },
  dateLabel: { en: "Departure date", zh: "出发日期" },
  selectDate: { en: "Select date", zh: "选择日期" },
  save: { en: "Save", zh: "保存" },
  remove: { en: "Remove flight", zh: "删除航班" },
  saveFailed: { en: "Could not save the flight.", zh: "航班保存失败。" },
  removeFailed: { en: "Could not remove the flight.", zh: "航班删除失败。" },
} as const satisfies Record<string, BilingualText>;

/**
 * Indexed from 0 while CalendarDate months start at 1, so a lookup subtracts one. The order must
 * stay that of the calendar.
 */
const monthAbbr = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

/**
 * Pads to at least two digits: 3 becomes "03", and 12 stays as it is.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** The stored form of a flight date, e.g. 2026-03-05. */
export function formatStoredDate(date: CalendarDate): string {
  // The fixed widths matter: parseFlightDate, the pattern in parseInputDate and the browser's date
  // field all expect four, two and two digits.
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
}

/**
 * Date.UTC rolls impossible days over instead of refusing them, so the parts are read back and
 * compared. 30 February 2026 becomes 2 March, the month differs and the answer is false. Years 0
 * to 99 are refused as well, because Date.UTC maps them to 1900 to 1999.
 */
function isRealDate(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the time and 7 the zone. Seconds are optional, a fraction is
 * matched but not captured, and a zone can only follow a time. The pattern checks digit counts,
 * not ranges; parseFlightDate does that.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads a stored flight date: an ISO-8601 date, or a date-time whose calendar day is taken as
 * written (or in UTC when it names a zone). Anything else, or a day that does not exist, is none.
 */
export function parseFlightDate(text: string | null): CalendarDate | null {
  if (text === null) return null;
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // Tests the day as written, before a zone can move it to another day.
  if (!isRealDate(year, month, day)) return null;
  // h is undefined for a plain date, which skips the test. Missing seconds count as 0, and 24:00
  // is refused.
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59)) return null;
  // With no zone the time is dropped: "2026-03-05T23:30" is 5 March wherever the phone is.
  if (zone === undefined) return { year, month, day };
  // The space form is first turned into the standard one with "T". A zone can change the day:
  // "2026-03-05T02:00+08:00" is 18:00 UTC on 4 March, so the result is 4 March.
  const instant = new Date(text.trim().replace(" ", "T"));
  // An invalid Date would otherwise give NaN for year, month and day.
  if (Number.isNaN(instant.getTime())) return null;
  return {
    year: instant.getUTCFullYear(),
    month: instant.getUTCMonth() + 1,
    day: instant.getUTCDate(),
  };
}

/** Days from Beijing's date at `now` to the flight date; negative once it has passed. */
export function daysUntilFlight(flightDate: CalendarDate | null, now: Date): number | null {
  if (flightDate === null) return null;
  // Whole calendar days, whatever the hour. At 17:00 UTC on 4 March it is already 5 March in
  // Beijing, so a flight on 7 March is 2 days away. The phone's own zone plays no part.
  return calendarDaysBetween(beijingClock(now), flightDate);
}

/**
 * Only "ahead" carries a count, and flightCardForm gives it just for values of 1 or more.
 */
export type FlightCardForm =
  | { kind: "noFlight" }
  | { kind: "passed" }
  | { kind: "flightDay" }
  | { kind: "ahead"; days: number };

/** Which of the card's four forms `now` calls for. */
export function flightCardForm(
  flightNumber: string | null,
  flightDate: CalendarDate | null,
  now: Date,
): FlightCardForm {
  const days = daysUntilFlight(flightDate, now);
  // Comes before the comparisons because days is null when there is no date. A number without a
  // date, or a date without a number, counts as no flight.
  if (flightNumber === null || days === null) return { kind: "noFlight" };
  if (days < 0) return { kind: "passed" };
  if (days === 0) return { kind: "flightDay" };
  return { kind: "ahead", days };
}

/** The flight date on the card: "Mar 5, 2026" in English, "3月5日" in Chinese. */
export function flightDateLabel(date: CalendarDate, isEnglish: boolean): string {
  return isEnglish
    ? `${monthAbbr[date.month - 1]} ${date.day}, ${date.year}`
    : `${date.month}月${date.day}日`;
}

/**
 * The number and the date can be null independently of each other. The whole object is also handed
 * to the edit sheet, which starts its draft from it and uses onChanged.
 */
export interface FlightCountdownCardProps {
  flightNumber: string | null;
  flightDate: CalendarDate | null;
  isEnglish: boolean;
  /** Read the stored flight again: it was saved or removed. */
  onChanged: () => void;
  /** The clock the count is drawn from; the home tab refreshes it every minute. */
  now: Date;
}

/** The departure flight: an invitation to add one, the countdown, the flight day or a past trip. */
export function FlightCountdownCard(props: FlightCountdownCardProps) {
  const { flightNumber, flightDate, isEnglish, now } = props;
  const form = flightCardForm(flightNumber, flightDate, now);
  // The sheet's promise is not awaited here; inBackground takes it along with a label.
  const openSheet = () => {
    inBackground(openFlightSheet(props), "the flight sheet");
  };

  const icon = (green: boolean) => (
    <FlightIcon sx={{ color: green ? Palette.green : Palette.grey, fontSize: 32 }} />
  );
  // With large text the button (or the count) moves under the words instead of off the card.
  const cardSx = {
    p: 2,
    display: "flex",
    flexWrap: "wrap",
    alignItems: "center",
    gap: 2,
    width: "100%",
  } as const;

  if (form.kind === "noFlight") {
    // The whole card opens the sheet on a tap; the button is its way in for keyboards and readers.
    return (
      <Card data-flight-card="noFlight" onClick={openSheet} sx={{ ...cardSx, cursor: "pointer" }}>
        {icon(false)}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, color: Palette.text }}>
            {pick(texts.myFlight, isEnglish)}
          </Typography>
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {pick(texts.addLine, isEnglish)}
          </Typography>
        </Box>
        <Button
          variant="text"
          onClick={(event) => {
            // The button lies inside the card, which has the same click handler. Without this, one
            // tap would bubble up and open two sheets.
            event.stopPropagation();
            openSheet();
          }}
        >
          {pick(texts.addFlight, isEnglish)}
        </Button>
      </Card>
    );
  }

  // With no inner button, the whole card can be one real button that takes keyboard focus. The
  // noFlight form cannot do this without nesting a button inside a button.
  if (form.kind === "passed") {
    return (
      <Card data-flight-card="passed">
        <ButtonBase onClick={openSheet} sx={{ ...cardSx, textAlign: "left" }}>
          {icon(false)}
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600, color: Palette.text }}>{flightNumber}</Typography>
            <Typography sx={{ fontSize: 13, color: Palette.grey }}>
              {pick(texts.tripComplete, isEnglish)}
            </Typography>
          </Box>
        </ButtonBase>
      </Card>
    );
  }

  if (form.kind === "flightDay") {
    return (
      <Card data-flight-card="flightDay" sx={cardSx}>
        {icon(true)}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600, color: Palette.green }}>{flightNumber}</Typography>
          <Typography sx={{ fontSize: 13, color: Palette.green }}>
            {pick(texts.flightDay, isEnglish)}
          </Typography>
        </Box>
      </Card>
    );
  }

  // Only "ahead" is left, so form.days exists. flightDate cannot be null here either, as that
  // would have given "noFlight"; the test below is there for the type checker.
  return (
    <Card data-flight-card="ahead" sx={cardSx}>
      {icon(true)}
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600, color: Palette.text }}>{flightNumber}</Typography>
        {flightDate && (
          <Typography sx={{ fontSize: 13, color: Palette.grey }}>
            {flightDateLabel(flightDate, isEnglish)}
          </Typography>
        )}
      </Box>
      <Box sx={{ textAlign: "center" }}>
        <Typography
          data-flight-days
          sx={{ fontSize: 32, fontWeight: 700, color: Palette.green, lineHeight: 1.1 }}
        >
          {form.days}
        </Typography>
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(texts.daysCaption, isEnglish)}
        </Typography>
      </Box>
      <IconButton
        aria-label={pick(texts.editFlight, isEnglish)}
        onClick={openSheet}
        size="small"
        sx={{ color: Palette.grey }}
      >
        <EditIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Card>
  );
}

function openFlightSheet(props: FlightCountdownCardProps): Promise<unknown> {
  // The sheet keeps the props from the moment of the tap, so later renders of the card do not
  // disturb a draft. Wrapping close drops any argument, and the sheet passes back no value.
  return showBottomSheet((close) => <FlightEditSheet {...props} close={() => close()} />, {
    label: pick(texts.myFlight, props.isEnglish),
  });
}

/** The phone's own date today. */
function localToday(): CalendarDate {
  return localClock(new Date());
}

/**
 * The Date constructor carries extra days into later months and years: 5 March 2026 plus 365 asks
 * for day 370 of March and gives 5 March 2027. Building and reading both use local time, so the
 * day does not shift between them.
 */
function addDays(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(date.year, date.month - 1, date.day + days);
  return { year: moved.getFullYear(), month: moved.getMonth() + 1, day: moved.getDate() };
}

/**
 * The count runs from a to b, so it is positive when b is later. Equal dates give 0, which is not
 * before.
 */
const isBefore = (a: CalendarDate, b: CalendarDate) => calendarDaysBetween(a, b) > 0;

function FlightEditSheet(props: FlightCountdownCardProps & { close: () => void }) {
  const { isEnglish, close, onChanged } = props;
  const mounted = useMounted();
  // Number and date are drafts, set from the props once when the sheet opens. Nothing reaches the
  // store until save.
  const [number, setNumber] = useState(props.flightNumber ?? "");
  const [date, setDate] = useState<CalendarDate | null>(props.flightDate);
  const [busy, setBusy] = useState(false);
  // A number made only of spaces counts as empty, matching the trim in save.
  const canSave = number.trim() !== "" && date !== null;

  // Not tied to mounted: if the sheet was dismissed during a write, the owner still has to read
  // the store again.
  const finish = () => {
    close();
    onChanged();
  };

  const chooseDate = async () => {
    // The range starts at the phone's date, while the countdown uses Beijing's, so the two can be
    // on different days.
    const today = localToday();
    const last = addDays(today, 365);
    // A date already past lies outside the range, so the picker opens on today instead: a stored 1
    // March on 5 March starts at 5 March.
    const initial = date !== null && !isBefore(date, today) ? date : today;
    const picked = await pickDate(initial, today, last, pick(texts.dateLabel, isEnglish));
    // Cancelling gives undefined and keeps the earlier choice. The sheet may also have gone while
    // the dialog was open.
    if (picked && mounted.current) setDate(picked);
  };

  const save = async () => {
    const trimmed = number.trim();
    // Set before the first await, so both buttons are disabled while the store is being written.
    setBusy(true);
    try {
      // The disabled button already ensures this; repeating it lets the type checker see that date
      // is not null.
      if (trimmed !== "" && date !== null) {
        const store = await KeyValueStore.getInstance();
        // The trimmed number is stored, and the date in the form parseFlightDate reads. remove
        // clears these same two keys, and the card needs both values to show a flight.
        await store.write(StoredKeys.flightNumber, trimmed);
        await store.write(StoredKeys.flightDate, formatStoredDate(date));
      }
    } catch (error) {
      log(`[flight] could not store the flight: ${describeError(error)}`);
      void showMessage(pick(texts.saveFailed, isEnglish));
    }
    // The sheet can be dismissed while the store is working, and its state should not be set after
    // that.
    if (mounted.current) setBusy(false);
    finish();
  };

  // Ignores the draft and deletes what is stored. Its button appears only if the sheet was opened
  // with a flight number.
  const remove = async () => {
    setBusy(true);
    try {
      const store = await KeyValueStore.getInstance();
      await store.remove(StoredKeys.flightNumber);
      await store.remove(StoredKeys.flightDate);
    } catch (error) {
      log(`[flight] could not remove the flight: ${describeError(error)}`);
      void showMessage(pick(texts.removeFailed, isEnglish));
    }
    if (mounted.current) setBusy(false);
    finish();
  };

  return (
    <Box data-flight-sheet sx={{ p: 3, pb: 4, display: "flex", flexDirection: "column", gap: 2 }}>
      <FilledTextField
        label={pick(texts.numberLabel, isEnglish)}
        placeholder={pick(texts.numberHint, isEnglish)}
        value={number}
        onChange={setNumber}
        inputProps={{ maxLength: 32 }}
        fullWidth
      />
      {/* Named by what it shows, the label and then the date (or "Select date"), so a screen
          reader hears the value too. */}
      <ButtonBase
        onClick={() => void chooseDate()}
        sx={{
          bgcolor: Palette.input,
          borderRadius: "12px",
          p: "10px 12px",
          display: "flex",
          flexDirection: "column",
          alignItems: "flex-start",
          width: "100%",
        }}
      >
        <Typography sx={{ fontSize: 12, color: Palette.grey }}>
          {pick(texts.dateLabel, isEnglish)}
        </Typography>
        <Typography
          data-flight-date
          sx={{ fontSize: 16, color: date ? Palette.text : Palette.grey }}
        >
          {date ? formatStoredDate(date) : pick(texts.selectDate, isEnglish)}
        </Typography>
      </ButtonBase>
      {/* Held back until there is a flight to store, so a tap never closes the sheet on nothing. */}
      <Button variant="contained" fullWidth disabled={busy || !canSave} onClick={() => void save()}>
        {pick(texts.save, isEnglish)}
      </Button>
      {props.flightNumber !== null && (
        <Button
          variant="text"
          disabled={busy}
          onClick={() => void remove()}
          sx={{ color: Palette.red }}
        >
          {pick(texts.remove, isEnglish)}
        </Button>
      )}
    </Box>
  );
}

const parseInputDate = (value: string): CalendarDate | null => {
  // The field gives an empty string while no full date is entered, which becomes null. The pattern
  // keeps out the date-times parseFlightDate would accept, and parseFlightDate in turn refuses
  // days that do not exist.
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(value) ? parseFlightDate(value) : null;
  return parsed;
};

/**
 * Both ends count, since isBefore is false for equal dates: today and the day 365 days on can each
 * be chosen.
 */
const within = (date: CalendarDate, first: CalendarDate, last: CalendarDate) =>
  !isBefore(date, first) && !isBefore(last, date);

/**
 * The platform's date picker: the browser's own date field in a dialog, limited to
 * [first, last]. Its buttons are the toolkit's, so they stay English. Answers none on cancel.
 */
function pickDate(
  initial: CalendarDate,
  first: CalendarDate,
  last: CalendarDate,
  label: string,
): Promise<CalendarDate | undefined> {
  return showDialog<CalendarDate>(
    (close) => <DatePickerBody initial={initial} first={first} last={last} close={close} />,
    { label },
  );
}

function DatePickerBody({
  initial,
  first,
  last,
  close,
}: {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  /**
   * Called with a date it answers the dialog; called with nothing it cancels.
   */
  close: (value?: CalendarDate) => void;
}) {
  // Keeps the field's raw text and not a date, so a cleared or half-typed entry can be held. It is
  // parsed again on every render.
  const [value, setValue] = useState(formatStoredDate(initial));
  const picked = parseInputDate(value);
  // The field's min and max guide the browser's picker but do not stop a typed date outside them,
  // so this test decides whether OK is enabled.
  const valid = picked !== null && within(picked, first, last);
  return (
    <>
      <DialogContent sx={{ pt: 3 }}>
        <FlightTakeoffIcon sx={{ color: Palette.green, mb: 1 }} />
        <FilledTextField
          type="date"
          fullWidth
          value={value}
          onChange={setValue}
          inputProps={{
            "aria-label": "Date",
            min: formatStoredDate(first),
            max: formatStoredDate(last),
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button disabled={!valid} onClick={() => picked && close(picked)}>
          OK
        </Button>
      </DialogActions>
    </>
  );
}
