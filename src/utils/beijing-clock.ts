/** Beijing is UTC+8 all year: no daylight saving, whatever the phone's own zone does. */
export const beijingOffsetMs = 8 * 60 * 60 * 1000;

/** A calendar date: year, month 1–12, day of the month. */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** Wall-clock fields of one instant in some zone; weekday 0 is Sunday. */
export interface WallClock extends CalendarDate {
  readonly hour: number;
  readonly minute: number;
  readonly weekday: number;
}

/** Beijing's wall clock at `instant`: the instant in UTC plus exactly eight hours. */
export function beijingClock(instant: Date): WallClock {
  const shifted = new Date(instant.getTime() + beijingOffsetMs);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    weekday: shifted.getUTCDay(),
  };
}

/** The phone's own wall clock at `instant`. */
export function localClock(instant: Date): WallClock {
  return {
    year: instant.getFullYear(),
    month: instant.getMonth() + 1,
    day: instant.getDate(),
    hour: instant.getHours(),
    minute: instant.getMinutes(),
    weekday: instant.getDay(),
  };
}

/**
 * Whole calendar days from `from` to `to`, negative when `to` is earlier. Counted between UTC
 * midnights, so a daylight-saving change in between cannot shift the count.
 */
export function calendarDaysBetween(from: CalendarDate, to: CalendarDate): number {
  const start = Date.UTC(from.year, from.month - 1, from.day);
  const end = Date.UTC(to.year, to.month - 1, to.day);
  return Math.round((end - start) / 86_400_000);
}
