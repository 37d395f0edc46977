/*
 * Renders the card at chosen Beijing instants and checks the festival line, its note and the tips
 * in both languages. The fixed +08:00 offset in `beijing` makes the instants independent of the
 * machine's time zone. The tests pass `now` directly except the last, which leaves it out and
 * moves fake time to drive the card's own clock; `afterEach` then restores real timers.
 */
import { act, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dailyTips, etiquetteTips } from "../models/festivals";
import { useFakeTime } from "../test/fake-time";
import { renderInApp } from "../test/render-screen";
import { TodayInChinaCard } from "./today-in-china-card";

/**
 * "2026-02-17 10:00:00" becomes "2026-02-17T10:00:00+08:00", which is 02:00 UTC.
 */
const beijing = (text: string) => new Date(`${text.replace(" ", "T")}+08:00`);

const card = (english = true) =>
  screen.getByRole("region", { name: english ? "Today in China" : "今日中国" });

afterEach(() => {
  vi.useRealTimers();
});

describe("TodayInChinaCard", () => {
  // 18 January is 30 days before 17 February, the last distance at which the festival still shows;
  // the next test takes 31.
  it.each([
    [true, "2026-02-17", "Today is Spring Festival", "The biggest family reunion"],
    [false, "2026-02-17", "今天是春节", "全年最重要的家庭团聚节日"],
    [true, "2026-01-18", "30 days until Spring Festival", "The biggest family reunion"],
    [true, "2026-09-30", "1 days until National Day", "Golden Week"],
    [false, "2026-09-30", "距离国庆节还有1天", "国庆黄金周"],
    [false, "2026-02-18", "距离元宵节还有13天", "元宵节标志着"],
  ])("English %s on %s: %s", async (english, date, line, note) => {
    await renderInApp(<TodayInChinaCard now={beijing(`${date} 10:00:00`)} />, { english });
    const festival = within(card(english)).getByTestId("festival");
    expect(within(festival).getByText(line)).toBeInTheDocument();
    expect(festival).toHaveTextContent(note);
    expect(card(english)).toHaveTextContent(english ? "Beijing time" : "北京时间");
  });

  it("without a festival within 30 days shows the header and the two tips only", async () => {
    // 17 January 2026: day 16 of the year, tip 1; Spring Festival is 31 days away.
    await renderInApp(<TodayInChinaCard now={beijing("2026-01-17 10:00:00")} />, {
      english: false,
    });
    expect(within(card(false)).queryByTestId("festival")).toBeNull();
    expect(card(false)).toHaveTextContent(dailyTips[1].zh);
    expect(card(false)).toHaveTextContent(etiquetteTips[1].zh);
    expect(card(false)).not.toHaveTextContent(dailyTips[1].en);
  });

  it("with its own clock, turns to the festival within a minute of Beijing midnight", async () => {
    useFakeTime();
    // Set before rendering, because the card reads the time for its first state.
    vi.setSystemTime(beijing("2026-02-16 23:59:30"));
    await renderInApp(<TodayInChinaCard />);
    expect(card()).toHaveTextContent("1 days until Spring Festival");
    // 60 seconds after 23:59:30 is 00:00:30 on the 17th, and the card's one-minute timer has
    // ticked once.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(card()).toHaveTextContent("Today is Spring Festival");
    expect(card()).toHaveTextContent(dailyTips[2].en);
  });
});
