/*
 * Checks what an entitlement record derives from its fields and how it is filled from a document,
 * a gateway map, a sign-in summary and the device's cache. The derived values depend on the
 * current time, so each test starts at the same faked instant and moves the clock only where a
 * plan's end matters. The source tests compare whole records with ones built directly by the
 * constructor, so a field that is wrongly read or wrongly defaulted shows up as a difference. The
 * cache tests also go through the settings store, writing a record's cache values and reading them
 * back before and after a simulated restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type DocumentData, type DocumentSnapshot, Timestamp } from "../platform/cloud/cloud";
import { SettingsService } from "../services/settings-service";
import { seedStore } from "../test/device-values";
import { Entitlement, type EntitlementFields } from "./entitlement";

// Time is fixed with fake timers: the default `Entitlement.clock` and `Date.now()` both read the
// faked system clock. Day counts across time zones live in entitlement-days.test.ts.
const NOW = new Date("2026-05-10T12:00:00Z");
/**
 * Units are binary, 1024 to the third power here and 1024 squared below, so 100 * GB is
 * 107374182400 bytes and displays as exactly "100.0 GB".
 */
const GB = 1073741824;
const MB = 1048576;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Offsets count from the fixed instant, not from the running clock, so tables built while tests
 * are collected agree with the time each test later sees.
 */
const at = (msFromNow: number) => new Date(NOW.getTime() + msFromNow);
/** A wall-clock time of this device's zone, on a day of May 2026 (day 40 is 9 June). */
const local = (day: number, hour = 0, minute = 0) => new Date(2026, 4, day, hour, minute);

/**
 * Passing undefined stands for a document that does not exist: exists becomes false and data()
 * returns undefined. An empty object is a document that exists but has no fields.
 */
function snapshot(data: DocumentData | undefined): DocumentSnapshot {
  return {
    id: "current",
    path: "users/u1/entitlement/current",
    exists: data !== undefined,
    data: () => data,
  };
}

/** A monthly plan of 100 GB with 40 GB left, a full 30 GB bank, ending next week. */
const v2: Partial<EntitlementFields> = {
  status: "active",
  remainingBytes: 70 * GB,
  planType: "monthly",
  planAllowanceBytes: 100 * GB,
  planRemainingBytes: 40 * GB,
  planStartsAt: at(-23 * DAY),
  planEndsAt: at(7 * DAY),
  topupBankBytes: 30 * GB,
  bankRemainingBytes: 30 * GB,
};

// The time is set again before each test, so one that moves the clock forward cannot shift the
// plan dates seen by the next.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("shared records", () => {
  it("empty is a blocked, unverified record with nothing to show", () => {
    const e = Entitlement.empty;
    expect(e).toMatchObject({ status: "unverified", planType: "none", isMissing: false });
    expect(e.isVpnBlocked).toBe(true);
    expect(e.isUnverified).toBe(true);
    expect(e.remainingDisplay).toBe("0 GB");
    // The summary is shown here because there is no total to measure against, not because the
    // record came from a sign-in; the "nothing bought and nothing left" case below separates the
    // two flags.
    expect(e.showsSummary).toBe(true);
    expect(e.remainingFraction).toBe(0);
    expect(e.planTypeLabel).toBe("No Plan");
    expect(e.planEndsInDisplay).toBeNull();
    expect(e.planEndsInDays).toBeNull();
  });

  it("missingDocument differs from empty only in isMissing", () => {
    expect(Entitlement.missingDocument.isMissing).toBe(true);
    // Both records are spread into plain objects, and isMissing is overridden in the copy to
    // cancel the one permitted difference. A difference in any other copied field fails the
    // comparison.
    expect({ ...Entitlement.missingDocument, isMissing: false }).toEqual({ ...Entitlement.empty });
  });

  it("fields given as undefined keep their empty values", () => {
    // Spreading such an object over the defaults would let an explicit undefined replace them. The
    // constructor has to treat undefined as absent, giving status "unverified" and a null end
    // date.
    expect(new Entitlement({ status: undefined, planEndsAt: undefined })).toEqual(
      Entitlement.empty,
    );
  });

  it("records cannot be changed after construction", () => {
    const e = new Entitlement(v2);
    // The cast only silences the compiler's readonly check. Modules run in strict mode, where
    // writing to a read-only property throws a TypeError instead of being ignored, so this tests
    // protection at run time.
    expect(() => {
      (e as { remainingBytes: number }).remainingBytes = 0;
    }).toThrow(TypeError);
    expect(e.remainingBytes).toBe(70 * GB);
  });
});

describe("blocking", () => {
  it.each([
    ["unverified", 50 * GB, true],
    ["limited", 50 * GB, true],
    ["suspended", 50 * GB, true],
    ["expired", 50 * GB, true],
    ["active", 0, true],
    ["active", 1, false],
    ["active", -5, true],
    ["depleted", 0, true],
    ["depleted", 1, false],
    ["trial", 10 * GB, false],
  ])("status %s with %d bytes left: blocked %s", (status, remaining, blocked) => {
    // The static rule and the record's getter must agree on every row. Either a blocking status or
    // less than one byte left is enough to block. "depleted" is not itself a blocking status: with
    // 1 byte left it passes, and with 0 it is blocked by the byte count alone.
    expect(Entitlement.blockedBy(status, remaining)).toBe(blocked);
    expect(new Entitlement({ status, remainingBytes: remaining }).isVpnBlocked).toBe(blocked);
  });

  it.each([
    ["unverified", "isUnverified"],
    ["limited", "isLimited"],
    ["suspended", "isSuspended"],
    ["expired", "isExpired"],
  ] as const)("status %s answers only %s", (status, getter) => {
    const e = new Entitlement({ status });
    // All the getters are read for each status, so one that also answers true for a neighbouring
    // status fails.
    for (const other of ["isUnverified", "isLimited", "isSuspended", "isExpired"] as const) {
      expect(e[other]).toBe(other === getter);
    }
  });
});

describe("plan and bank arithmetic", () => {
  // Pick keeps each listed property required, so a case that leaves out one of the derived values
  // does not compile.
  type Expected = Pick<
    Entitlement,
    | "hasV2Fields"
    | "_noPlanNoBank"
    | "planCounts"
    | "leftBytes"
    | "totalBytes"
    | "isSummary"
    | "showsSummary"
    | "remainingDisplay"
    | "totalDisplay"
  >;
  // Each case holds a name, the fields, how many milliseconds after NOW to read them, and the
  // expected values. In the first, 40 GB of plan plus 30 GB of bank gives 70 GB left, out of 100 +
  // 30 = 130 GB. Once the plan ends only the bank counts, 30 of 30. A bank holding 15 GB of 10
  // bought adds 15 to the total, giving 115, so the larger of bought and left is used.
  const cases: [string, Partial<EntitlementFields>, number, Expected][] = [
    [
      "V2 record while the plan runs",
      v2,
      0,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: true,
        leftBytes: 70 * GB,
        totalBytes: 130 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "70.0 GB",
        totalDisplay: "130.0 GB",
      },
    ],
    [
      "V2 record one minute after the plan end",
      v2,
      7 * DAY + MINUTE,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: false,
        leftBytes: 30 * GB,
        totalBytes: 30 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "30.0 GB",
        totalDisplay: "30.0 GB",
      },
    ],
    [
      "V2 record at the very end instant",
      v2,
      7 * DAY,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: false,
        leftBytes: 30 * GB,
        totalBytes: 30 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "30.0 GB",
        totalDisplay: "30.0 GB",
      },
    ],
    [
      "bank only",
      {
        status: "active",
        remainingBytes: 12 * GB,
        topupBankBytes: 30 * GB,
        bankRemainingBytes: 12 * GB,
      },
      0,
      {
        hasV2Fields: false,
        _noPlanNoBank: false,
        planCounts: false,
        leftBytes: 12 * GB,
        totalBytes: 30 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "12.0 GB",
        totalDisplay: "30.0 GB",
      },
    ],
    [
      "single bucket",
      { status: "trial", planTotalBytes: 5 * GB, remainingBytes: 2 * GB },
      0,
      {
        hasV2Fields: false,
        _noPlanNoBank: true,
        planCounts: false,
        leftBytes: 2 * GB,
        totalBytes: 5 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "2.0 GB",
        totalDisplay: "5.0 GB",
      },
    ],
    [
      "bank left larger than bought (a backend correction)",
      { ...v2, topupBankBytes: 10 * GB, bankRemainingBytes: 15 * GB },
      0,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: true,
        leftBytes: 55 * GB,
        totalBytes: 115 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "55.0 GB",
        totalDisplay: "115.0 GB",
      },
    ],
    [
      "plan data left above its allowance: the total is never below what is left",
      { ...v2, planRemainingBytes: 120 * GB, topupBankBytes: 0, bankRemainingBytes: 0 },
      0,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: true,
        leftBytes: 120 * GB,
        totalBytes: 120 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "120.0 GB",
        totalDisplay: "120.0 GB",
      },
    ],
    [
      "V2 record without a plan end is a summary of remainingBytes",
      { ...v2, remainingBytes: 65 * GB, planEndsAt: null },
      0,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: false,
        leftBytes: 30 * GB,
        totalBytes: 30 * GB,
        isSummary: true,
        showsSummary: true,
        remainingDisplay: "65.0 GB",
        totalDisplay: "30.0 GB",
      },
    ],
    [
      "a plan type with no allowance is no V2 plan",
      { status: "active", planType: "monthly", planTotalBytes: 5 * GB, remainingBytes: 3 * GB },
      0,
      {
        hasV2Fields: false,
        _noPlanNoBank: true,
        planCounts: false,
        leftBytes: 3 * GB,
        totalBytes: 5 * GB,
        isSummary: false,
        showsSummary: false,
        remainingDisplay: "3.0 GB",
        totalDisplay: "5.0 GB",
      },
    ],
    [
      "a negative bank is a bank (tests for exactly 0)",
      { status: "active", remainingBytes: 2 * GB, planTotalBytes: 5 * GB, bankRemainingBytes: -1 },
      0,
      {
        hasV2Fields: false,
        _noPlanNoBank: false,
        planCounts: false,
        leftBytes: -1,
        totalBytes: 0,
        isSummary: false,
        showsSummary: true,
        remainingDisplay: "2.0 GB",
        totalDisplay: "0 GB",
      },
    ],
    [
      "sign-in summary, whatever the other fields",
      { ...v2, fromSignIn: true },
      0,
      {
        hasV2Fields: true,
        _noPlanNoBank: false,
        planCounts: true,
        leftBytes: 70 * GB,
        totalBytes: 130 * GB,
        isSummary: true,
        showsSummary: true,
        remainingDisplay: "70.0 GB",
        totalDisplay: "130.0 GB",
      },
    ],
    [
      "nothing bought and nothing left",
      { status: "depleted" },
      0,
      {
        hasV2Fields: false,
        _noPlanNoBank: true,
        planCounts: false,
        leftBytes: 0,
        totalBytes: 0,
        isSummary: false,
        showsSummary: true,
        remainingDisplay: "0 GB",
        totalDisplay: "0 GB",
      },
    ],
  ];

  it.each(cases)("%s", (_name, fields, laterMs, expected) => {
    // The end instant is exclusive: exactly 7 days later the plan has already stopped counting,
    // the same as a minute after.
    vi.setSystemTime(at(laterMs));
    const e = new Entitlement(fields);
    // The derived values are read by name into a plain object, so toEqual compares just these
    // values and a failure lists each one that differs.
    const actual = Object.fromEntries(
      Object.keys(expected).map((k) => [k, e[k as keyof Expected]]),
    );
    expect(actual).toEqual(expected);
  });

  it.each([
    ["V2 record", v2, 70 / 130],
    ["single bucket", { planTotalBytes: 5 * GB, remainingBytes: 2 * GB }, 0.4],
    ["more left than the total clamps to 1", { planTotalBytes: 5 * GB, remainingBytes: 6 * GB }, 1],
    ["negative left clamps to 0", { planTotalBytes: 5 * GB, remainingBytes: -GB }, 0],
    ["no total", { remainingBytes: 3 * GB }, 0],
  ] as const)("remainingFraction: %s", (_name, fields, fraction) => {
    // Rows with a total divide left by total and clamp to 0 through 1: 2 of 5 GB is 0.4, 6 of 5
    // would be 1.2 and becomes 1, and a negative amount becomes 0. With no total, the division
    // would give Infinity, so 0 is expected. Six digits of tolerance absorb floating-point error
    // in 70 / 130.
    expect(new Entitlement(fields).remainingFraction).toBeCloseTo(fraction, 6);
  });

  it("remainingFraction of the V2 record is about 0.538", () => {
    expect(new Entitlement(v2).remainingFraction.toFixed(3)).toBe("0.538");
  });

  it.each([
    ["1 GB left at a 1 GB threshold", GB, GB, true],
    ["just under the threshold", GB, GB - 1, true],
    ["just above the threshold", GB, GB + 1, false],
    ["threshold 0 means none", 0, 1, false],
    ["0 bytes left", GB, 0, false],
    ["negative bytes left", GB, -1, false],
  ])("isLow: %s", (_name, threshold, remaining, low) => {
    // The threshold itself counts as low, but nothing left does not: low means some data remains.
    // The status is left at its default "unverified", so the answer must not depend on the account
    // being active.
    expect(
      new Entitlement({ lowDataThresholdBytes: threshold, remainingBytes: remaining }).isLow,
    ).toBe(low);
  });

  it.each([
    ["a running V2 plan", v2, 7 * DAY],
    ["a V2 plan that has ended", { ...v2, planEndsAt: at(-MINUTE) }, null],
    ["a V2 plan ending this instant", { ...v2, planEndsAt: at(0) }, null],
    ["a V2 plan without an end", { ...v2, planEndsAt: null }, null],
    ["an end date without V2 fields", { planEndsAt: at(DAY), planType: "none" }, null],
  ] as const)("untilPlanEnds: %s", (_name, fields, ms) => {
    // A plan that has run out answers null, never 0 or a negative number, and the same null covers
    // a missing end date and an end date without a plan. Callers therefore need only one check
    // before using the milliseconds.
    expect(new Entitlement(fields).untilPlanEnds).toBe(ms);
  });
});

describe("display", () => {
  it.each([
    [0, "0 GB"],
    [-5, "0 GB"],
    [1, "0 MB"],
    [MB / 2, "1 MB"],
    [MB - 1, "1 MB"],
    [MB, "1 MB"],
    [512 * MB, "512 MB"],
    [GB - 1, "1024 MB"],
    [GB, "1.0 GB"],
    [2.5 * GB, "2.5 GB"],
    [Math.round(97.3 * GB), "97.3 GB"],
    [Math.round(1.04 * GB), "1.0 GB"],
    [Math.round(1.96 * GB), "2.0 GB"],
    [100 * GB, "100.0 GB"],
    [107374182400, "100.0 GB"],
    [2048 * GB, "2048.0 GB"],
  ])("_bytesToDisplay(%d) is %s", (bytes, text) => {
    // The unit is chosen before rounding. One byte short of a gigabyte is still below 1 GB, so it
    // is shown in megabytes and rounds up to "1024 MB". Half a megabyte rounds up to "1 MB", while
    // a single byte rounds down to "0 MB", which differs from the "0 GB" used for nothing left.
    expect(Entitlement._bytesToDisplay(bytes)).toBe(text);
  });

  it("the per-bucket texts format their own bucket", () => {
    const e = new Entitlement({
      ...v2,
      planRemainingBytes: 2.5 * GB,
      bankRemainingBytes: 500 * MB,
    });
    expect(e.planRemainingDisplay).toBe("2.5 GB");
    expect(e.bankRemainingDisplay).toBe("500 MB");
    // The total comes from the sizes bought, 100 + 30 GB, so lowering what is left in either
    // bucket does not change it.
    expect(e.totalDisplay).toBe("130.0 GB");
  });

  // Local wall-clock times, so the calendar days are the same in any zone the tests run in.
  it.each([
    ["ended 10 minutes ago", local(10, 11, 50), "Expired"],
    ["ended this morning", local(10, 8), "Expired"],
    ["ending this instant", local(10, 12), "Expires today"],
    ["ending tonight", local(10, 23, 59), "Expires today"],
    ["ending just after midnight, 12.5 hours ahead", local(11, 0, 30), "Expires tomorrow"],
    ["ending tomorrow night", local(11, 23, 59), "Expires tomorrow"],
    ["ending the morning after tomorrow, 44 hours ahead", local(12, 8), "Ends in 2 days"],
    ["ending a month ahead, an hour earlier in the day", local(40, 11), "Ends in 30 days"],
  ])("planEndsInDisplay %s: %s, the data meter's calendar days", (_name, endsAt, text) => {
    // Noon local time replaces the UTC start time so that each end date falls on the intended
    // calendar day. "Expired" needs an end strictly in the past: an end equal to now still reads
    // "Expires today", although planCounts is already false at that instant. For 8:00 on day 12,
    // 44 hours away, two midnights pass, giving "Ends in 2 days".
    vi.setSystemTime(local(10, 12));
    expect(new Entitlement({ ...v2, planEndsAt: endsAt }).planEndsInDisplay).toBe(text);
  });

  it.each([
    ["trial", "Free Trial"],
    ["monthly", "Monthly Plan"],
    ["quarterly", "Quarterly Plan"],
    ["semiannual", "Semi-Annual Plan"],
    ["annual", "Annual Plan"],
    ["none", "No Plan"],
    ["weekly", "No Plan"],
    ["Monthly", "No Plan"],
    ["toString", "No Plan"],
  ])("planTypeLabel of %s is %s", (planType, label) => {
    // Names match exactly, so "Monthly" with a capital is unknown. "toString" is included because
    // plain objects inherit a property of that name, and a lookup that did not check for own keys
    // would return a function instead of "No Plan".
    expect(new Entitlement({ planType }).planTypeLabel).toBe(label);
  });
});

describe("the clock", () => {
  // The clock is static and shared by the records, so a replacement left in place would reach
  // later tests. The restored function makes a new Date on each call and so follows the faked
  // system time.
  afterEach(() => {
    Entitlement.clock = () => new Date();
  });

  it("plan values and the plan-end text read Entitlement.clock", () => {
    const e = new Entitlement(v2);
    // The clock is replaced after the record is built, while the system time stays at NOW. The
    // values must therefore be worked out when read, and through this clock. One minute past the
    // end is still the same calendar day, so the day count is 0 while the text says "Expired".
    Entitlement.clock = () => at(7 * DAY + MINUTE);
    expect(e.planCounts).toBe(false);
    expect(e.untilPlanEnds).toBeNull();
    expect(e.planEndsInDays).toBe(0);
    expect(e.leftBytes).toBe(30 * GB);
    expect(e.planEndsInDisplay).toBe("Expired");
  });

  it("by default follows the system clock as time passes", () => {
    const e = new Entitlement(v2);
    expect(e.planCounts).toBe(true);
    // Advancing the fake timers also advances the faked Date, here exactly to the plan's end,
    // where the bank's 30 GB is all that counts.
    vi.advanceTimersByTime(7 * DAY);
    expect(e.planCounts).toBe(false);
    expect(e.leftBytes).toBe(30 * GB);
  });
});

describe("fromFirestore", () => {
  it("reads every field of the document", () => {
    const e = Entitlement.fromFirestore(
      snapshot({
        planTotalBytes: 5 * GB,
        remainingBytes: 70 * GB,
        lowDataThresholdBytes: GB,
        status: "active",
        updatedAt: Timestamp.fromDate(at(-HOUR)),
        pendingServerSync: true,
        trialActivated: true,
        planType: "monthly",
        planAllowanceBytes: 100 * GB,
        planRemainingBytes: 40 * GB,
        planStartsAt: Timestamp.fromDate(at(-23 * DAY)),
        planEndsAt: Timestamp.fromDate(at(7 * DAY)),
        topupBankBytes: 30 * GB,
        bankRemainingBytes: 30 * GB,
        baselineBytes: 123,
        lastServerBytes: 456,
        lastSyncAt: Timestamp.fromDate(at(-MINUTE)),
        someFutureField: "ignored",
      }),
    );
    // The expected record is built from the same values with plain Dates in place of Timestamps.
    // The unknown field must not cause an error or appear in the result.
    expect(e).toEqual(
      new Entitlement({
        ...v2,
        planTotalBytes: 5 * GB,
        lowDataThresholdBytes: GB,
        updatedAt: at(-HOUR),
        pendingServerSync: true,
        trialActivated: true,
        baselineBytes: 123,
        lastServerBytes: 456,
        lastSyncAt: at(-MINUTE),
      }),
    );
    expect(e.planEndsAt).toBeInstanceOf(Date);
  });

  it.each([
    ["an empty document", {}],
    ["a document of nulls", { status: null, remainingBytes: null, planEndsAt: null }],
    ["a missing document", undefined],
  ])("defaults absent fields in %s: status depleted, plan none", (_name, data) => {
    // A missing status becomes "depleted", unlike the "unverified" of the empty record, so bytes
    // left would still be usable. A snapshot of a missing document is read the same way and does
    // not set isMissing.
    expect(Entitlement.fromFirestore(snapshot(data))).toEqual(
      new Entitlement({ status: "depleted" }),
    );
  });

  it.each([
    [12.9, 12],
    [-3.7, -3],
    [-0.5, 0],
    [0.999, 0],
  ])("drops the fraction of %d toward zero: %d", (value, bytes) => {
    const e = Entitlement.fromFirestore(snapshot({ remainingBytes: value }));
    // Math.trunc(-0.5) gives negative zero, which === treats as equal to 0. Object.is tells them
    // apart, so the result has to be an ordinary 0.
    expect(Object.is(e.remainingBytes, bytes)).toBe(true);
  });

  it("takes any timestamp object with toMillis, such as the SDK's own", () => {
    const sdkLike = { seconds: 1, nanoseconds: 0, toMillis: () => 1_770_000_000_000 };
    // The seconds field disagrees with toMillis on purpose: the expected time can only come from
    // calling the method.
    const e = Entitlement.fromFirestore(snapshot({ planEndsAt: sdkLike }));
    expect(e.planEndsAt?.getTime()).toBe(1_770_000_000_000);
  });

  it.each([
    ["remainingBytes", "12", /"remainingBytes" must be a number, not string/],
    ["planAllowanceBytes", true, /"planAllowanceBytes" must be a number, not boolean/],
    ["remainingBytes", Number.NaN, /"remainingBytes" must be a finite number/],
    ["lastServerBytes", Number.POSITIVE_INFINITY, /"lastServerBytes" must be a finite number/],
    ["status", 3, /"status" must be a string, not number/],
    ["planType", ["monthly"], /"planType" must be a string, not array/],
    ["trialActivated", "true", /"trialActivated" must be a bool, not string/],
    ["pendingServerSync", 1, /"pendingServerSync" must be a bool, not number/],
    ["planEndsAt", 1_770_000_000_000, /"planEndsAt" must be a timestamp, not number/],
    ["updatedAt", "2026-03-01T00:00:00Z", /"updatedAt" must be a timestamp, not string/],
    ["lastSyncAt", new Date(), /"lastSyncAt" must be a timestamp, not object/],
  ])("a %s of the wrong type (%o) fails the construction", (key, value, message) => {
    // The tested key is written after status, so the row that tests status itself replaces
    // "active". Each message names the field, the wanted kind and the kind received. NaN and
    // Infinity are numbers, so they get the "finite number" wording. A JavaScript Date is refused
    // because it has no toMillis.
    expect(() => Entitlement.fromFirestore(snapshot({ status: "active", [key]: value }))).toThrow(
      message,
    );
  });
});

describe("fromGatewayMap", () => {
  // The expected instant is in UTC, and each date text that parses below carries Z or an offset,
  // so the results do not depend on the device's zone. For example, 08:00 at +08:00 and 19:00 on
  // 28 February at -0500 are both this midnight.
  const march1 = Date.UTC(2026, 2, 1);

  it("reads the gateway's fields and leaves the document-only ones at their defaults", () => {
    const e = Entitlement.fromGatewayMap({
      remainingBytes: 70 * GB + 0.7,
      planTotalBytes: 0,
      lowDataThresholdBytes: GB,
      trialActivated: true,
      planType: "monthly",
      planAllowanceBytes: 100 * GB,
      planRemainingBytes: 40 * GB,
      topupBankBytes: 30 * GB,
      bankRemainingBytes: 30 * GB,
      status: "active",
      planEndsAt: at(7 * DAY).toISOString(),
      planStartsAt: at(-23 * DAY).getTime(),
      pendingServerSync: true,
      baselineBytes: 99,
      updatedAt: "2026-01-01T00:00:00Z",
    });
    // The extra 0.7 byte is dropped, and the end as text and the start as milliseconds give the
    // same dates as the plan above. The last three entries of the map are not read from this
    // source, so they keep their defaults.
    expect(e).toEqual(new Entitlement({ ...v2, lowDataThresholdBytes: GB, trialActivated: true }));
  });

  it("an empty map gives status depleted and plan none", () => {
    expect(Entitlement.fromGatewayMap({})).toEqual(new Entitlement({ status: "depleted" }));
  });

  it.each([
    ["ISO-8601 text in UTC", "2026-03-01T00:00:00Z", march1],
    ["ISO-8601 text with fraction", "2026-03-01T00:00:00.000Z", march1],
    ["ISO-8601 text with an offset", "2026-03-01T08:00:00+08:00", march1],
    ["ISO-8601 text with a compact offset", "2026-02-28T19:00:00-0500", march1],
    ["ISO-8601 basic form", "20260301T000000Z", march1],
    ["milliseconds since the epoch", march1, march1],
    ["milliseconds with a fraction", march1 + 0.9, march1],
    ["negative milliseconds", -1, -1],
    ["text that is not a date", "next Tuesday", null],
    ["an impossible date", "2026-02-30T00:00:00Z", null],
    ["an impossible hour", "2026-03-01T25:00:00Z", null],
    ["an empty text", "", null],
    ["a bool", true, null],
    ["an object", { seconds: 1 }, null],
    ["an out-of-range number", 1e20, null],
    ["null", null, null],
  ])("planEndsAt as %s", (_name, value, ms) => {
    // One value goes to both dates because they follow the same rules, and ?? null turns the
    // undefined of a missing date into the null in the table. A Date would roll 30 February over
    // into March, so the parser checks the month's length first. 1e20 lies beyond the range a Date
    // can hold and gives null, while -1 is a valid instant just before the epoch.
    const e = Entitlement.fromGatewayMap({ planEndsAt: value, planStartsAt: value });
    expect(e.planEndsAt?.getTime() ?? null).toBe(ms);
    expect(e.planStartsAt?.getTime() ?? null).toBe(ms);
  });

  it.each([
    ["remainingBytes", "12"],
    ["status", 7],
    ["trialActivated", "yes"],
  ])("a %s of the wrong type fails the construction", (key, value) => {
    // Only the dates tolerate a wrong type. A count, text or flag of the wrong type rejects the
    // whole answer, so it cannot pass as a default such as 0 bytes.
    expect(() => Entitlement.fromGatewayMap({ [key]: value })).toThrow(TypeError);
  });
});

describe("fromGatewaySignIn", () => {
  it("is a summary with the answer's total, remaining bytes and status", () => {
    const e = Entitlement.fromGatewaySignIn({
      totalAllowance: 5 * GB,
      bytesRemaining: 2 * GB,
      planStatus: "trial",
    });
    // The answer supplies only three values; trialActivated and fromSignIn are set to true for any
    // sign-in. Plan and bank fields stay empty, which is why the record is shown as a summary.
    expect(e).toEqual(
      new Entitlement({
        planTotalBytes: 5 * GB,
        remainingBytes: 2 * GB,
        status: "trial",
        trialActivated: true,
        fromSignIn: true,
      }),
    );
    expect(e.isSummary).toBe(true);
    expect(e.showsSummary).toBe(true);
    expect(e.remainingDisplay).toBe("2.0 GB");
    expect(e.isVpnBlocked).toBe(false);
  });
});

describe("fromCache", () => {
  it("is empty while nothing is cached", async () => {
    // Cached values without a status word are not a cache.
    seedStore({ entRemainingBytes: 5 * GB, entPlanType: "monthly" });
    await SettingsService.preload();
    // This confirms the seeded bytes were loaded, so the empty record below results from the
    // missing status and not from an empty store. toBe then requires the shared instance itself,
    // not an equal copy.
    expect(SettingsService.entRemainingBytes).toBe(5 * GB);
    expect(Entitlement.fromCache(SettingsService.entitlementCache)).toBe(Entitlement.empty);
  });

  it.each([
    ["a V2 record", new Entitlement({ ...v2, lowDataThresholdBytes: GB, trialActivated: true })],
    [
      "a sign-in summary",
      Entitlement.fromGatewaySignIn({
        totalAllowance: 5 * GB,
        bytesRemaining: 2 * GB,
        planStatus: "trial",
      }),
    ],
    [
      "a record before the epoch",
      new Entitlement({ status: "active", planEndsAt: new Date(-1), planStartsAt: null }),
    ],
  ])("round-trips %s through the store", async (_name, record) => {
    // The record is read back twice, once straight after writing and once after the snapshot is
    // reset and loaded again, so both the values in memory and those on the device must match. The
    // end date of -1 milliseconds checks that a negative time is kept as a date, and its null
    // start checks that no date stays null.
    await SettingsService.setEntitlementCache(record.cacheValues);
    expect(Entitlement.fromCache(SettingsService.entitlementCache)).toEqual(record);

    // And from the device after a restart.
    SettingsService.resetSnapshot();
    await SettingsService.preload();
    expect(Entitlement.fromCache(SettingsService.entitlementCache)).toEqual(record);
  });

  it("does not carry the document-only fields", async () => {
    const doc = Entitlement.fromFirestore(
      snapshot({
        status: "active",
        remainingBytes: GB,
        pendingServerSync: true,
        baselineBytes: 5,
        lastServerBytes: 6,
        updatedAt: Timestamp.fromDate(NOW),
        lastSyncAt: Timestamp.fromDate(NOW),
      }),
    );
    await SettingsService.setEntitlementCache(doc.cacheValues);
    // The cache values have no place for sync state, server counters or update times, so these
    // return as defaults even though the document set them. Code that needs them has to read the
    // document, not the cache.
    expect(Entitlement.fromCache(SettingsService.entitlementCache)).toEqual(
      new Entitlement({ status: "active", remainingBytes: GB }),
    );
  });
});
