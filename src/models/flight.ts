import { beijingClock, type CalendarDate, calendarDaysBetween } from "../utils/beijing-clock";

/** The departure flight as the phone keeps it; either half may be missing. */
export interface StoredFlight {
  readonly number: string | null;
  readonly date: CalendarDate | null;
}

export const noFlight: StoredFlight = { number: null, date: null };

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

const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The stored form of a flight date, e.g. 2026-03-05; the edit sheet shows it so too. */
export function formatStoredDate(date: CalendarDate): string {
  return `${String(date.year).padStart(4, "0")}-${pad2(date.month)}-${pad2(date.day)}`;
}

function isRealDate(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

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
  if (!isRealDate(year, month, day)) return null;
  if (h !== undefined && (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59)) return null;
  if (zone === undefined) return { year, month, day };
  const instant = new Date(text.trim().replace(" ", "T"));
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
  return calendarDaysBetween(beijingClock(now), flightDate);
}

export type FlightCardForm =
  | { kind: "noFlight" }
  | { kind: "passed" }
  | { kind: "flightDay" }
  | { kind: "ahead"; days: number };

/** Which of the card's four forms `now` calls for. */
export function flightCardForm(flight: StoredFlight, now: Date): FlightCardForm {
  const days = daysUntilFlight(flight.date, now);
  if (flight.number === null || days === null) return { kind: "noFlight" };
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
 * A date in the date picker, which spans more than a year: the card's form, and in Chinese with
 * the year in front ("Mar 5, 2026", "2026年3月5日").
 */
export function pickerDateLabel(date: CalendarDate, isEnglish: boolean): string {
  return isEnglish ? flightDateLabel(date, true) : `${date.year}年${flightDateLabel(date, false)}`;
}

/** A month of the date picker: "March 2026", "2026年3月". */
export function pickerMonthLabel(year: number, month: number, isEnglish: boolean): string {
  return isEnglish ? `${monthNames[month - 1]} ${year}` : `${year}年${month}月`;
}

// Calendar steps of the picker, on the phone's own calendar.

/** The phone's own date today. */
export function localToday(now: Date): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return {
    year: moved.getUTCFullYear(),
    month: moved.getUTCMonth() + 1,
    day: moved.getUTCDate(),
  };
}

export const isBefore = (a: CalendarDate, b: CalendarDate) => calendarDaysBetween(a, b) > 0;

export const isWithin = (date: CalendarDate, first: CalendarDate, last: CalendarDate) =>
  !isBefore(date, first) && !isBefore(last, date);

export const sameDate = (a: CalendarDate, b: CalendarDate) => calendarDaysBetween(a, b) === 0;
