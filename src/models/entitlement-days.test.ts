// Day counts depend on the device's zone: this file runs in Berlin, across both daylight-saving
// changes of 2026 (29 March 02:00 → 03:00, 25 October 03:00 → 02:00). Node applies a new TZ at
// once; the first test proves it took effect, and the zone is put back afterwards.
const hostZone = process.env.TZ;
// The zone is set at module level because the it.each tables build their local dates while tests
// are being collected, which happens before a beforeAll would run.
process.env.TZ = "Europe/Berlin";

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Entitlement } from "./entitlement";

const GB = 1073741824;

/** A wall-clock time in Berlin. */
const local = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute);

const plan = (endsAt: Date) =>
  new Entitlement({
    status: "active",
    planType: "monthly",
    planAllowanceBytes: 100 * GB,
    planEndsAt: endsAt,
  });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

it("runs in Europe/Berlin", () => {
  // getTimezoneOffset gives UTC minus local time, so zones east of Greenwich are negative.
  // Checking both January and July proves the daylight-saving rules are active, not just a fixed
  // one-hour offset.
  expect(new Date(Date.UTC(2026, 0, 15)).getTimezoneOffset()).toBe(-60);
  expect(new Date(Date.UTC(2026, 6, 15)).getTimezoneOffset()).toBe(-120);
});

describe("planEndsInDays counts calendar days in local time", () => {
  it.each([
    ["ends later today", local(5, 10, 9), local(5, 10, 23, 59), 0],
    ["ends tomorrow morning", local(5, 10, 23, 30), local(5, 11, 0, 30), 1],
    ["ended yesterday", local(3, 30, 8), local(3, 29, 23), -1],
    ["a month ahead, ending earlier in the day", local(3, 1, 10), local(4, 1, 9), 31],
    ["spring forward inside the span (35.5 hours)", local(3, 28, 12), local(3, 30, 0, 30), 2],
    ["from before to after the jump", local(3, 28, 23, 30), local(3, 29, 3, 30), 1],
    ["across the 23-hour day", local(3, 29, 0, 30), local(3, 29, 23, 30), 0],
    ["fall back inside the span", local(10, 24, 12), local(10, 26, 0), 2],
    ["across the 25-hour day", local(10, 25, 0), local(10, 25, 23, 59), 0],
    ["local day differs from the UTC day", local(3, 28, 0, 30), local(3, 28, 23, 30), 0],
  ])("%s", (_name, now, endsAt, days) => {
    // Dividing hours by 24 would fail here: 28 March 12:00 to 30 March 00:30 is 35.5 hours, about
    // 1.48 days, yet two midnights pass and the count is 2.
    vi.setSystemTime(now);
    expect(plan(endsAt).planEndsInDays).toBe(days);
  });
});

describe("planEndsInDisplay shows the same calendar days as the data meter", () => {
  it.each([
    ["23 hours across spring forward", local(3, 28, 12), local(3, 29, 12), 1, "Expires tomorrow"],
    [
      "24.5 hours across fall back",
      local(10, 24, 12),
      local(10, 25, 11, 30),
      1,
      "Expires tomorrow",
    ],
    ["47 hours across spring forward", local(3, 28, 12), local(3, 30, 12), 2, "Ends in 2 days"],
  ])("%s", (_name, now, endsAt, days, text) => {
    vi.setSystemTime(now);
    const e = plan(endsAt);
    // The spans sit on either side of whole days: rounding 24.5 hours up would give 2 where 1 is
    // right, and rounding 47 hours down would give 1 where 2 is right.
    expect(e.planEndsInDays).toBe(days);
    expect(e.planEndsInDisplay).toBe(text);
  });
});

describe("gateway dates without an offset are local wall-clock times", () => {
  it.each([
    ["winter date-time", "2026-03-01T00:00:00", Date.UTC(2026, 1, 28, 23)],
    ["summer date-time", "2026-07-01T12:30", Date.UTC(2026, 6, 1, 10, 30)],
    ["date only", "2026-07-01", Date.UTC(2026, 5, 30, 22)],
    ["with Z it stays UTC", "2026-07-01T00:00:00Z", Date.UTC(2026, 6, 1)],
  ])("%s", (_name, text, ms) => {
    // Berlin midnight on 1 March is 23:00 UTC on 28 February, and on 1 July it is 22:00 UTC on 30
    // June. JavaScript's own Date parser would read the date-only text as UTC midnight.
    expect(Entitlement.fromGatewayMap({ planEndsAt: text }).planEndsAt?.getTime()).toBe(ms);
  });
});
