// The entitlement rules the account holder needs at start-up (is a cached status blocked, what
// date a gateway answer names), apart from the record itself, so the first screens' code does
// not carry the whole record.

/** Statuses that block the VPN whatever data is left. */
const blockingStatuses: ReadonlySet<string> = new Set([
  "unverified",
  "limited",
  "suspended",
  "expired",
]);

/** Whether an entitlement with this status and these remaining bytes may not use the VPN. */
export function entitlementBlockedBy(status: string, remainingBytes: number): boolean {
  return blockingStatuses.has(status) || remainingBytes < 1;
}

/**
 * A gateway date: ISO-8601 text, or milliseconds since the epoch (fraction dropped).
 * Anything else, or text that does not parse, gives null.
 */
export function parseGatewayDate(value: unknown): Date | null {
  if (typeof value === "string") return parseIsoDateTime(value);
  if (typeof value === "number" && Number.isFinite(value)) return fromEpochMs(Math.trunc(value));
  return null;
}

// ISO-8601 date, optional time (extended or basic form), optional fraction and offset.
const isoDateTime =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, "0"));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const lastDay = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (lastDay === undefined || day < 1 || day > lastDay) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let date: Date;
  const zone = m[8];
  if (zone === undefined) {
    // No offset: a wall-clock time of this device's zone.
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
      if (zone[0] === "-") offsetMinutes = -offsetMinutes;
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export function fromEpochMs(ms: number | null): Date | null {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}
