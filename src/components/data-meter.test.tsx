/*
 * Renders DataMeter with hand-built entitlements and checks its wording in English and Chinese,
 * its plan and bank lines and its bar colours. Entitlement.clock is shared static state, so it is
 * pinned to one noon before each test and put back afterwards. The plan end dates count from that
 * same noon, which keeps phrases such as "ends tomorrow" independent of the day the tests run. One
 * table skips rendering and calls S.dataPlanLeft directly.
 */
import { screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Palette } from "../config/theme";
import { Entitlement, type EntitlementFields } from "../models/entitlement";
import { renderInApp } from "../test/render-screen";
import { S } from "../utils/strings";
import { DataMeter } from "./data-meter";

/**
 * 1024 × 1024 × 1024 bytes, so 7.5 * GB is expected to read "7.5 GB" on screen.
 */
const GB = 1073741824;
/**
 * Months count from zero, so this is 10 May 2026 at noon, local time.
 */
const now = new Date(2026, 4, 10, 12, 0);
/**
 * Ends at 18:00, six hours after the pinned noon: 0 days is still ahead today, 1 is 30 hours away,
 * and -2 gives 8 May. Date carries a day number past the end of the month into the next one.
 */
const daysFromNow = (days: number) => new Date(2026, 4, 10 + days, 18, 0);
/**
 * Read at load time, before beforeEach replaces the clock; reading it later would save the fake
 * one.
 */
const realClock = Entitlement.clock;

beforeEach(() => {
  Entitlement.clock = () => now;
});

afterEach(() => {
  // Without this, the pinned time would stay on the class for later tests in the same module
  // context.
  Entitlement.clock = realClock;
});

/** A monthly plan with 2.5 GB left of 100 GB plus a 5 GB bank (10 GB bought). */
const withPlan = (fields: Partial<EntitlementFields> = {}) =>
  new Entitlement({
    status: "active",
    remainingBytes: 7.5 * GB,
    planType: "monthly",
    planAllowanceBytes: 100 * GB,
    planRemainingBytes: 2.5 * GB,
    planEndsAt: daysFromNow(1),
    topupBankBytes: 10 * GB,
    bankRemainingBytes: 5 * GB,
    ...fields,
  });

/** One bucket of 10 GB, running low below 1 GB. */
const singleBucket = (remainingBytes: number) =>
  new Entitlement({
    status: "active",
    planTotalBytes: 10 * GB,
    remainingBytes,
    lowDataThresholdBytes: GB,
  });

/**
 * Texts in document order, plan before bank. The result is an empty array when the meter draws no
 * lines, which is what the summary test relies on.
 */
const lines = () =>
  [...document.querySelectorAll("[data-meter-line]")].map((line) => line.textContent);

describe("DataMeter texts", () => {
  it.each([
    [true, "2.5 GB left"],
    [false, "剩余 2.5 GB"],
  ])("a summary shows one line only (English %s)", async (english, text) => {
    // The record has a total of 10 GB, yet the expected text names only the 2.5 GB left.
    const summary = new Entitlement({
      status: "active",
      remainingBytes: 2.5 * GB,
      planTotalBytes: 10 * GB,
      fromSignIn: true,
    });
    await renderInApp(<DataMeter entitlement={summary} />, { english });
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(lines()).toEqual([]);
  });

  it("a counting plan with a bank: headline, bar, plan line and bank line", async () => {
    await renderInApp(<DataMeter entitlement={withPlan()} />);
    expect(screen.getByText("7.5 GB left of 110.0 GB")).toBeInTheDocument();
    const bar = screen.getByRole("progressbar", { name: "7.5 GB left of 110.0 GB" });
    // 7.5 / 110 is about 6.82 percent. The bar's value is a fraction of the whole 110 GB (100 GB
    // plan plus 10 GB bought), not of the plan alone.
    expect(Number(bar.getAttribute("aria-valuenow"))).toBeCloseTo((7.5 / 110) * 100);
    expect(lines()).toEqual([
      "Plan: 2.5 GB left · ends tomorrow",
      "Data Bank: 5.0 GB left · never expires",
    ]);
    // Relies on each line holding one svg and on the plan line coming first.
    const [plan, bank] = document.querySelectorAll("[data-meter-line] svg");
    expect(plan).toHaveStyle({ color: Palette.green });
    expect(bank).toHaveStyle({ color: Palette.grey });
  });

  it("the same in Chinese", async () => {
    await renderInApp(<DataMeter entitlement={withPlan()} />, { english: false });
    expect(screen.getByText("剩余 7.5 GB / 共 110.0 GB")).toBeInTheDocument();
    expect(lines()).toEqual(["套餐：剩余 2.5 GB · 明天到期", "数据银行：剩余 5.0 GB · 永不过期"]);
  });

  it.each([
    [true, "Plan: expired · not counted"],
    [false, "套餐：已过期 · 不计入总量"],
  ])("a plan past its end is not counted (English %s)", async (english, text) => {
    // The end date becomes 8 May while the 2.5 GB of the plan stay set, so the date alone turns
    // the text to expired.
    await renderInApp(<DataMeter entitlement={withPlan({ planEndsAt: daysFromNow(-2) })} />, {
      english,
    });
    expect(lines()[0]).toBe(text);
  });

  it("without plan fields only the bank line follows the bar", async () => {
    // No plan field is set, so the plan line is left out altogether instead of being shown as
    // expired. The 10 GB total comes from the bought data.
    const bankOnly = new Entitlement({
      status: "active",
      remainingBytes: 4 * GB,
      topupBankBytes: 10 * GB,
      bankRemainingBytes: 4 * GB,
    });
    await renderInApp(<DataMeter entitlement={bankOnly} />);
    expect(screen.getByText("4.0 GB left of 10.0 GB")).toBeInTheDocument();
    expect(lines()).toEqual(["Data Bank: 4.0 GB left · never expires"]);
  });

  // 0 and 1 have words of their own; from 2 on the number is printed.
  it.each([
    [0, "Plan: 2.5 GB left · ends today", "套餐：剩余 2.5 GB · 今天到期"],
    [1, "Plan: 2.5 GB left · ends tomorrow", "套餐：剩余 2.5 GB · 明天到期"],
    [2, "Plan: 2.5 GB left · ends in 2 days", "套餐：剩余 2.5 GB · 2 天后到期"],
    [30, "Plan: 2.5 GB left · ends in 30 days", "套餐：剩余 2.5 GB · 30 天后到期"],
  ])("S.dataPlanLeft with %i days", (days, english, chinese) => {
    expect(S.dataPlanLeft(true, "2.5 GB", days)).toBe(english);
    expect(S.dataPlanLeft(false, "2.5 GB", days)).toBe(chinese);
  });
});

describe("DataMeter bar colour", () => {
  // The rows are built while the tests are collected, before beforeEach runs; withPlan still gets
  // stable dates because it counts from now and not from the clock. With the low threshold at 1
  // GB, 5 GB is green and 0.5 GB orange, while 0 and -1 GB are both red.
  it.each([
    ["bytes left, not low", Palette.green, singleBucket(5 * GB)],
    ["bytes left, low", Palette.orange, singleBucket(0.5 * GB)],
    ["nothing left", Palette.red, singleBucket(0)],
    ["overdrawn", Palette.red, singleBucket(-GB)],
    // The plan still shows data, but the record's remaining bytes say nothing is left.
    ["0 remaining bytes beside a plan with data", Palette.red, withPlan({ remainingBytes: 0 })],
  ])("%s: %s", async (_case, color, entitlement) => {
    await renderInApp(<DataMeter entitlement={entitlement} />);
    const bar = screen.getByRole("progressbar");
    expect(bar).toHaveAttribute("data-bar-color", color);
    // The bar's fill is its one child.
    expect(bar.firstElementChild).toHaveStyle({ backgroundColor: color });
    // The track behind the fill keeps its colour and height whatever the fill's colour is.
    expect(bar).toHaveStyle({ backgroundColor: Palette.input, height: "12px" });
  });
});
