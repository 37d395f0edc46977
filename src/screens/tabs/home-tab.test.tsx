// The clocks and the flight count depend on the device's zone: each case below sets TZ itself
// (Node applies a new TZ at once) and the zone is put back afterwards.
const hostZone = process.env.TZ;

import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetOverlays } from "../../app/overlays";
import { AppConstants } from "../../config/app-constants";
import { StoredKeys } from "../../config/stored-keys";
import { type RateMap, rateText } from "../../models/exchange-rates";
import { KeyValueStore, type MockValue } from "../../platform/key-value-store";
import { setPackageInfoImpl } from "../../platform/package-info";
import { SimulatedVpnEngine } from "../../platform/simulated-vpn-engine";
import { type LaunchMode, setUrlLauncher } from "../../platform/url-launcher";
import { VpnStatus } from "../../providers/vpn-provider";
import { memoryCloud, OUTLINE, password, storedDevice } from "../../test/account-fixture";
import type { DeviceValues } from "../../test/device-values";
import { advance as advanceTime, useFakeTime } from "../../test/fake-time";
import { renderScreens, retireRenderedHolders, stubIsShown } from "../../test/render-screen";
import { wholeText } from "../../test/whole-text";
import { localTimezoneLabel } from "./home/clock-cards";
import { HomeRoutes } from "./home/home-texts";
import { HomeTab } from "./home-tab";
import type { AirQualityReading } from "./travel-sources";

/**
 * Takes effect for dates read from here on, so tests call it before rendering. Nothing puts the
 * zone back between tests, only after the last one, so a group that depends on the zone has to set
 * its own.
 */
const inZone = (zone: string) => {
  process.env.TZ = zone;
};

/**
 * Moves the fake clock inside `act`, so that React has applied the resulting updates before the
 * next assertion. `advance(0)` passes no time and is used to let pending work, such as a storage
 * read or an opening dialog, settle.
 */
async function advance(ms: number) {
  await act(async () => {
    await advanceTime(ms, { turns: 3 });
  });
}

/**
 * Requests to open a link, in call order. Some tests compare the whole array, so it is emptied
 * before each one.
 */
const launched: { url: string; mode: LaunchMode }[] = [];
/**
 * These start as functions that do nothing, so `afterEach` can call both even when a test has
 * replaced no package information.
 */
let restoreLauncher: () => void = () => {};
let restorePackage: () => void = () => {};

beforeEach(() => {
  useFakeTime();
  launched.length = 0;
  // Records the request and answers true in place of opening anything; the returned function
  // undoes the replacement.
  restoreLauncher = setUrlLauncher(async (url, mode) => {
    launched.push({ url: url.href, mode });
    return true;
  });
});

// Overlays and rendered holders are taken down while the fake clock is still running; real timers
// come back last.
afterEach(() => {
  act(() => resetOverlays());
  retireRenderedHolders();
  restoreLauncher();
  restorePackage();
  // Keeps a later test from running the same undo again. `restoreLauncher` needs no such step
  // because `beforeEach` assigns it anew.
  restorePackage = () => {};
  vi.useRealTimers();
});

afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a zone
  // that was not set at the start has to be deleted.
  if (hostZone === undefined) delete process.env.TZ;
  else process.env.TZ = hostZone;
});

/** A rate map from a plain object of units per yuan, as the currency service answers it. */
const rateMap = (rates: Readonly<Record<string, number>> | null): RateMap | null =>
  rates === null ? null : (new Map(Object.entries(rates)) as RateMap);

/**
 * What a test may vary. `stored` takes named device values, while `damaged` goes by storage key
 * and may hold a value of the wrong type. Left out, the rates default to USD with no map.
 */
interface TabOptions {
  stored?: DeviceValues;
  damaged?: Record<string, MockValue>;
  rates?: { pinned: string; map: Record<string, number> | null };
  airQuality?: AirQualityReading;
}

/** The home tab over a fresh, signed-out device, with the screens its tiles open as stubs. */
async function homeTab(options: TabOptions = {}) {
  // Cloud, device storage and VPN engine are put in place before the render, so the components
  // find them from their first read.
  memoryCloud();
  await storedDevice(options.stored ?? {}, { damaged: options.damaged });
  new SimulatedVpnEngine().install();
  // Tab switches in the order they were asked for: a bare index, or a pair when a section comes
  // with it.
  const switched: (number | [number, string])[] = [];
  const rates = options.rates ?? { pinned: "USD", map: null };
  // Reads `rates` at each call and keeps no copy. `homeTab` returns that same object, so a test
  // can change `pinned` or `map` after the render and have the tab's next read see it.
  const source = {
    getPinnedCurrency: async () => rates.pinned,
    getRates: async () => rateMap(rates.map),
  };
  const rendered = renderScreens({
    screens: {
      "/": () => (
        <HomeTab
          onSwitchTab={(index, section) =>
            switched.push(section === undefined ? index : [index, section])
          }
          rates={source}
          airQuality={options.airQuality}
        />
      ),
    },
    stubs: Object.values(HomeRoutes),
    initialStack: ["/"],
  });
  // Lets the reads started by the first render settle, so callers receive a tab that already shows
  // its stored values.
  await advance(0);
  return { ...rendered, switched, rates };
}

/**
 * Reads the texts afresh at each call, so a test can compare them before and after moving the
 * time.
 */
const clock = (name: "beijing" | "local") => {
  const card = document.querySelector(`[data-clock="${name}"]`) as HTMLElement;
  return {
    time: card.querySelector("[data-clock-time]")?.textContent,
    detail: card.querySelector("[data-clock-detail]")?.textContent,
  };
};

/**
 * A function and not a stored element, because a change of form can replace the card's element.
 */
const flightCard = () => document.querySelector("[data-flight-card]") as HTMLElement;
const tile = (label: string) => document.querySelector(`[data-tile="${label}"]`) as HTMLElement;
/**
 * Undefined when the tile has no value element at all, which tells such a tile from one showing
 * "—".
 */
const tileValue = (label: string) => tile(label).querySelector("[data-tile-value]")?.textContent;

describe("the two clocks", () => {
  // Each row checks one instant in both places. Beijing stays at UTC+8, while the local half
  // covers the previous evening, both sides of a daylight-saving change, a zone 14 hours ahead and
  // a half-hour offset. For example, 16:05 UTC on 31 December is 21:35 in Kolkata and already
  // 00:05 on 1 January in Beijing.
  it.each([
    // zone, instant, Beijing time and date, local time and zone label
    ["Asia/Shanghai", "2026-03-01T12:00:00Z", "20:00", "3月1日 周日", "20:00", "UTC+8"],
    ["America/New_York", "2026-03-02T01:30:00Z", "09:30", "3月2日 周一", "20:30", "UTC-5"],
    ["America/New_York", "2026-03-08T12:00:00Z", "20:00", "3月8日 周日", "08:00", "UTC-4"],
    ["Europe/London", "2026-03-29T00:30:00Z", "08:30", "3月29日 周日", "00:30", "UTC+0"],
    ["Europe/London", "2026-03-29T01:30:00Z", "09:30", "3月29日 周日", "02:30", "UTC+1"],
    ["Pacific/Kiritimati", "2026-03-01T12:00:00Z", "20:00", "3月1日 周日", "02:00", "UTC+14"],
    ["Asia/Kolkata", "2026-12-31T16:05:00Z", "00:05", "1月1日 周五", "21:35", "UTC+5:30"],
  ])("%s at %s: Beijing %s %s, local %s %s", async (zone, instant, bjTime, bjDate, time, label) => {
    inZone(zone);
    vi.setSystemTime(new Date(instant));
    await homeTab();
    // The Beijing date is expected in Chinese even though the tab is rendered in English here.
    expect(clock("beijing")).toEqual({ time: bjTime, detail: bjDate });
    expect(clock("local")).toEqual({ time, detail: label });
  });

  // Calls the label function directly, without a render, for offsets with minutes on either side
  // of zero and for zero itself, which keeps its plus sign. The instant is in January, so Los
  // Angeles has its winter offset.
  it.each([
    ["Asia/Kathmandu", "UTC+5:45"],
    ["America/St_Johns", "UTC-3:30"],
    ["America/Los_Angeles", "UTC-8"],
    ["UTC", "UTC+0"],
  ])("the zone label of %s is %s", (zone, label) => {
    inZone(zone);
    expect(localTimezoneLabel(new Date("2026-01-15T12:00:00Z"))).toBe(label);
  });

  it("tick every minute, and the label follows a daylight-saving change", async () => {
    inZone("Europe/London");
    // Ninety seconds before London's change at 01:00 UTC. One minute later it is 00:59:30, still
    // winter time; the second minute reaches 01:00:30, which London reads as 02:00.
    vi.setSystemTime(new Date("2026-03-29T00:58:30Z"));
    await homeTab();
    expect(clock("local")).toEqual({ time: "00:58", detail: "UTC+0" });
    expect(clock("beijing").time).toBe("08:58");

    await advance(60_000);
    expect(clock("local")).toEqual({ time: "00:59", detail: "UTC+0" });
    await advance(60_000);
    // 01:00 UTC: London moves to summer time; Beijing does not move.
    expect(clock("local")).toEqual({ time: "02:00", detail: "UTC+1" });
    // Beijing has simply gone on from 08:59 to 09:00 while the local clock jumped an hour.
    expect(clock("beijing").time).toBe("09:00");
  });
});

describe("the flight countdown on the Beijing calendar", () => {
  // Fixes the number so that rows vary only the date. The date stays plain text, which lets later
  // cases pass one that cannot be read.
  const flight = (date: string): DeviceValues => ({
    flightNumber: "CA981",
    flightDate: date,
  });

  // The instants carry their own offsets, so the zone changes only how the device would read them.
  // Counting goes by Beijing calendar days, not by elapsed hours: at 23:59 on the 4th a flight on
  // the 5th is 1 day ahead, though midnight is a minute off, and at 00:00 on the 6th it has
  // passed. From 24 to 26 October London has a 25-hour day in between, and the count is still 2.
  it.each([
    ["Asia/Shanghai", "2026-03-05T10:00:00+08:00", "2026-03-05", "flightDay", null],
    ["Asia/Shanghai", "2026-03-04T23:59:00+08:00", "2026-03-05", "ahead", "1"],
    ["Asia/Shanghai", "2026-03-06T00:00:00+08:00", "2026-03-05", "passed", null],
    // 23:00 on 4 March in New York is already noon on 5 March in Beijing.
    ["America/New_York", "2026-03-04T23:00:00-05:00", "2026-03-05", "flightDay", null],
    // The US clocks change on 8 March: still 19 whole days.
    ["America/New_York", "2026-03-01T08:00:00-05:00", "2026-03-20", "ahead", "19"],
    ["America/New_York", "2026-03-19T08:00:00-04:00", "2026-03-20", "ahead", "1"],
    // London changes on 29 March.
    ["Europe/London", "2026-03-01T10:00:00Z", "2026-04-05", "ahead", "35"],
    ["Europe/London", "2026-10-24T12:00:00+01:00", "2026-10-26", "ahead", "2"],
    // Kiritimati is already on 2 March while Beijing is still on 1 March.
    ["Pacific/Kiritimati", "2026-03-02T02:00:00+14:00", "2026-03-02", "ahead", "1"],
    ["Pacific/Kiritimati", "2026-03-02T06:00:00+14:00", "2026-03-02", "flightDay", null],
    // A stored date-time counts by its calendar day.
    ["Asia/Shanghai", "2026-03-01T10:00:00+08:00", "2026-03-03T00:00:00.000", "ahead", "2"],
  ])("%s at %s, flight on %s: %s %s", async (zone, instant, date, form, days) => {
    inZone(zone);
    vi.setSystemTime(new Date(instant));
    await homeTab({ stored: flight(date) });
    expect(flightCard().dataset.flightCard).toBe(form);
    // The count is drawn only in the `ahead` form; `?? null` turns the undefined of a missing
    // element into the null used in the rows.
    expect(flightCard().querySelector("[data-flight-days]")?.textContent ?? null).toBe(days);
  });

  // Each row keeps a number and spoils only the date, so a number alone must not make a flight. 30
  // February matters because `Date.UTC` would roll it over to 2 March, and a countdown would
  // appear for a day nobody entered.
  it.each([
    ["a date that does not parse", { stored: flight("next tuesday") }],
    ["a day that does not exist", { stored: flight("2026-02-30") }],
    ["a number without a date", { stored: { flightNumber: "CA981" } }],
    [
      "a date of the wrong type",
      { stored: { flightNumber: "CA981" }, damaged: { [StoredKeys.flightDate.name]: 5 } },
    ],
  ] as [string, TabOptions][])("%s counts as no flight", async (_name, options) => {
    inZone("Asia/Shanghai");
    vi.setSystemTime(new Date("2026-03-01T10:00:00+08:00"));
    await homeTab(options);
    expect(flightCard().dataset.flightCard).toBe("noFlight");
    expect(within(flightCard()).getByText("My Flight")).toBeInTheDocument();
  });

  it("moves from ahead to the flight day within a minute of Beijing midnight, in any zone", async () => {
    inZone("America/Los_Angeles");
    // Half a minute before midnight in Beijing is 07:59:30 on 4 March in Los Angeles, so a count
    // by the device's calendar would not change in the minute that follows.
    vi.setSystemTime(new Date("2026-03-04T23:59:30+08:00"));
    await homeTab({ stored: flight("2026-03-05") });
    expect(within(flightCard()).getByText("Mar 5, 2026")).toBeInTheDocument();
    expect(flightCard().dataset.flightCard).toBe("ahead");
    await advance(60_000);
    expect(flightCard().dataset.flightCard).toBe("flightDay");
    expect(
      within(flightCard()).getByText("Today is your flight day! Safe travels."),
    ).toBeInTheDocument();
  });
});

describe("the flight sheet", () => {
  // Runs after the file-wide `beforeEach`, which has already put the fake clock in place. 10:00
  // UTC is 10:00 in London and 18:00 in Beijing, so both are on 1 March; the expected counts and
  // the picker's first day follow from that.
  beforeEach(() => {
    inZone("Europe/London");
    vi.setSystemTime(new Date("2026-03-01T10:00:00Z"));
  });

  // Null once the sheet has closed, which is how tests check that it went away.
  const sheet = () => document.querySelector("[data-flight-sheet]") as HTMLElement | null;
  // Reads the device's storage and not the screen, so that what was written is checked apart from
  // what is drawn. A key without a value reads as null.
  const stored = async () => {
    const store = await KeyValueStore.getInstance();
    return [store.read(StoredKeys.flightNumber), store.read(StoredKeys.flightDate)];
  };

  // Found by its name because the sheet underneath is a dialog too.
  const picker = () => screen.getByRole("dialog", { name: "Departure date" });
  const pickerDate = () => picker().querySelector("[data-picker-date]")?.textContent;
  const pickerMonth = () => picker().querySelector("[data-picker-month]")?.textContent;
  const pickerButton = (name: string) => within(picker()).getByRole("button", { name });

  async function openPicker() {
    // The field's accessible name is its label followed by its value, so the pattern stops after
    // the label and matches a date as well as "Select date".
    fireEvent.click(within(sheet()!).getByRole("button", { name: /^Departure date / }));
    await advance(0);
  }

  /** Pages forward to the day named `label` ("Mar 20, 2026") and picks it; answers where the picker opened. */
  async function pickDate(label: string) {
    await openPicker();
    const opened = pickerDate();
    // Turns pages until a button with that label is drawn. The bound makes a label that never
    // turns up fail the test; without it the loop would go on pressing a disabled button for ever.
    for (let months = 0; !within(picker()).queryByRole("button", { name: label }); months++) {
      expect(months).toBeLessThan(13);
      fireEvent.click(pickerButton("Next month"));
    }
    fireEvent.click(pickerButton(label));
    // Confirms that the click took effect before OK is pressed; a disabled day would leave the
    // earlier date selected.
    expect(pickerDate()).toBe(label);
    fireEvent.click(pickerButton("OK"));
    await advance(0);
    return opened;
  }

  it("adds a flight: trimmed, stored, counted", async () => {
    await homeTab();
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Add Flight" }));
    await advance(0);
    expect(within(sheet()!).getByText("Select date")).toBeInTheDocument();
    // The sheet is a dialog named for the card; the date field's name carries what it shows.
    expect(screen.getByRole("dialog", { name: "My Flight" })).toContainElement(sheet());
    expect(
      within(sheet()!).getByRole("button", { name: "Departure date Select date" }),
    ).toBeInTheDocument();
    // Removal is offered only when the sheet was opened with a stored number, and nothing is
    // stored yet.
    expect(within(sheet()!).queryByRole("button", { name: "Remove flight" })).toBeNull();
    // Has spaces at both ends and lower-case letters. Saving trims the spaces but keeps the case,
    // so `ca981` is expected in storage and on the card.
    fireEvent.change(within(sheet()!).getByLabelText("Flight number"), {
      target: { value: "  ca981 " },
    });
    // Today first.
    expect(await pickDate("Mar 20, 2026")).toBe("Mar 1, 2026");
    expect(
      within(sheet()!).getByRole("button", { name: "Departure date 2026-03-20" }),
    ).toBeInTheDocument();

    fireEvent.click(within(sheet()!).getByRole("button", { name: "Save" }));
    await advance(0);
    expect(sheet()).toBeNull();
    expect(await stored()).toEqual(["ca981", "2026-03-20"]);
    expect(flightCard().dataset.flightCard).toBe("ahead");
    // The tab has read the flight again after the save: from 1 March to 20 March is 19 days.
    expect(flightCard().querySelector("[data-flight-days]")?.textContent).toBe("19");
    expect(within(flightCard()).getByText("ca981")).toBeInTheDocument();
  });

  // Each row supplies one half of a flight. `withDate` says whether the date is that half, and so
  // which one the test has to add at the end.
  it.each([
    ["a blank number", "   ", true],
    ["no date", "CA981", false],
  ])(
    "with %s Save is held back and the sheet stays open; completed, it saves",
    async (_name, number, withDate) => {
      await homeTab();
      // A tap anywhere on the card opens the sheet.
      fireEvent.click(within(flightCard()).getByText("Add your departure flight"));
      await advance(0);
      const save = () => within(sheet()!).getByRole("button", { name: "Save" });
      expect(save()).toBeDisabled();
      fireEvent.change(within(sheet()!).getByLabelText("Flight number"), {
        target: { value: number },
      });
      if (withDate) await pickDate("Mar 20, 2026");
      expect(save()).toBeDisabled();
      // A click on the disabled button must change nothing: the sheet stays open and neither key
      // is written.
      fireEvent.click(save());
      await advance(0);
      expect(sheet()).not.toBeNull();
      expect(await stored()).toEqual([null, null]);
      expect(flightCard().dataset.flightCard).toBe("noFlight");

      // The missing half makes it a flight.
      if (withDate) {
        fireEvent.change(within(sheet()!).getByLabelText("Flight number"), {
          target: { value: "CA981" },
        });
      } else {
        await pickDate("Mar 20, 2026");
      }
      expect(save()).toBeEnabled();
      fireEvent.click(save());
      await advance(0);
      expect(sheet()).toBeNull();
      expect(await stored()).toEqual(["CA981", "2026-03-20"]);
    },
  );

  it("clearing the number of a stored flight holds Save back and keeps the flight", async () => {
    await homeTab({ stored: { flightNumber: "CA981", flightDate: "2026-04-01" } });
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Edit flight" }));
    await advance(0);
    const save = () => within(sheet()!).getByRole("button", { name: "Save" });
    expect(save()).toBeEnabled();
    // The sheet tests the trimmed text, so a single space counts as empty. Removal stays possible
    // because it depends on the stored number and not on what the field holds now.
    fireEvent.change(within(sheet()!).getByLabelText("Flight number"), { target: { value: " " } });
    expect(save()).toBeDisabled();
    expect(within(sheet()!).getByRole("button", { name: "Remove flight" })).toBeEnabled();
    expect(await stored()).toEqual(["CA981", "2026-04-01"]);
  });

  it("after a trip the sheet shows the old flight, the picker opens at today, and a new flight counts", async () => {
    await homeTab({
      stored: {
        flightNumber: "MU588",
        flightDate: "2026-02-10",
      },
    });
    expect(flightCard().dataset.flightCard).toBe("passed");
    fireEvent.click(within(flightCard()).getByText("Trip complete — add your next flight"));
    await advance(0);
    expect((within(sheet()!).getByLabelText("Flight number") as HTMLInputElement).value).toBe(
      "MU588",
    );
    expect(within(sheet()!).getByText("2026-02-10")).toBeInTheDocument();
    fireEvent.change(within(sheet()!).getByLabelText("Flight number"), {
      target: { value: "CA982" },
    });
    // The stored 10 February lies before today, so the sheet gives the picker today as its
    // starting date, and `pickDate` reports 1 March as the day it opened on.
    expect(await pickDate("Mar 4, 2026")).toBe("Mar 1, 2026");
    fireEvent.click(within(sheet()!).getByRole("button", { name: "Save" }));
    await advance(0);
    expect(await stored()).toEqual(["CA982", "2026-03-04"]);
    expect(flightCard().querySelector("[data-flight-days]")?.textContent).toBe("3");
  });

  it("the picker refuses a date outside the next 365 days, and Cancel keeps the date", async () => {
    await homeTab({
      stored: {
        flightNumber: "CA981",
        flightDate: "2026-04-01",
      },
    });
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Edit flight" }));
    await advance(0);
    await openPicker();
    // A stored date that can still be picked is where the picker opens, with its month on view.
    expect([pickerDate(), pickerMonth()]).toEqual(["Apr 1, 2026", "April 2026"]);
    fireEvent.click(pickerButton("Previous month"));
    // Today (1 March) is the first day offered: no month before it.
    expect(pickerMonth()).toBe("March 2026");
    expect(pickerButton("Previous month")).toBeDisabled();
    expect(pickerButton("Mar 1, 2026")).toBeEnabled();
    // Twelve turns lead from March 2026 to March 2027. No 29 February lies between, so 365 days
    // after 1 March is 1 March again.
    for (let month = 0; month < 12; month++) fireEvent.click(pickerButton("Next month"));
    // And 1 March 2027 the last.
    expect(pickerMonth()).toBe("March 2027");
    expect(pickerButton("Next month")).toBeDisabled();
    expect(pickerButton("Mar 1, 2027")).toBeEnabled();
    expect(pickerButton("Mar 2, 2027")).toBeDisabled();
    // The click on a disabled day is refused, and the choice is still 1 April because turning
    // pages never touched it.
    fireEvent.click(pickerButton("Mar 2, 2027"));
    expect(pickerDate()).toBe("Apr 1, 2026");
    fireEvent.click(pickerButton("Mar 1, 2027"));
    expect(pickerDate()).toBe("Mar 1, 2027");
    // Pressed after a different, allowed day was chosen, so the sheet keeps 1 April only if Cancel
    // drops that choice.
    fireEvent.click(pickerButton("Cancel"));
    await advance(0);
    expect(within(sheet()!).getByText("2026-04-01")).toBeInTheDocument();
  });

  it("the arrow keys move the chosen day, into the next month and back", async () => {
    await homeTab({ stored: { flightNumber: "CA981", flightDate: "2026-03-31" } });
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Edit flight" }));
    await advance(0);
    await openPicker();
    const days = within(picker()).getByRole("group", { name: "March 2026" });
    // The event goes to the group itself, which handles keys for all its days. One day after 31
    // March the view turns to April, and the focus has to land on a button that was not drawn
    // before.
    fireEvent.keyDown(days, { key: "ArrowRight" });
    expect([pickerDate(), pickerMonth()]).toEqual(["Apr 1, 2026", "April 2026"]);
    expect(pickerButton("Apr 1, 2026")).toHaveFocus();
    // Looked up again without a name, because the month labels the group and that is April by now.
    // A week before 1 April is 25 March.
    fireEvent.keyDown(within(picker()).getByRole("group"), { key: "ArrowUp" });
    expect([pickerDate(), pickerMonth()]).toEqual(["Mar 25, 2026", "March 2026"]);
    // Before today nothing is chosen.
    for (let week = 0; week < 4; week++) {
      fireEvent.keyDown(within(picker()).getByRole("group"), { key: "ArrowUp" });
    }
    // The four steps from 25 March reach 18, 11 and 4 March; the fourth would be 25 February,
    // which lies before today, so the choice stays on the 4th.
    expect(pickerDate()).toBe("Mar 4, 2026");
    fireEvent.click(pickerButton("OK"));
    await advance(0);
    expect(within(sheet()!).getByText("2026-03-04")).toBeInTheDocument();
  });

  // The sheet shows the stored form, `2026-03-20`, in both languages, whereas the card and the
  // picker word the date for the language in use.
  it.each([
    // language, the card's date, the sheet's, the picker's date and month, its buttons
    ["English", "Mar 20, 2026", "2026-03-20", "Mar 20, 2026", "March 2026", ["Cancel", "OK"]],
    ["Chinese", "3月20日", "2026-03-20", "2026年3月20日", "2026年3月", ["取消", "确定"]],
  ])(
    "in %s the card, the sheet and the picker each show the date one way: %s, %s, %s",
    async (language, card, inSheet, picked, month, buttons) => {
      const { holders } = await homeTab({
        stored: { flightNumber: "CA981", flightDate: "2026-03-20" },
      });
      if (language === "Chinese") await act(() => holders.locale.toggle());
      expect(within(flightCard()).getByText(card)).toBeInTheDocument();
      // In the `ahead` form the edit button is the card's only button, so it can be found without
      // a name that would depend on the language.
      fireEvent.click(within(flightCard()).getByRole("button"));
      await advance(0);
      expect(within(sheet()!).getByText(inSheet)).toBeInTheDocument();
      fireEvent.click(within(sheet()!).getByText(inSheet));
      await advance(0);
      // Sheet and picker are both open, and the picker came last; taking the last dialog avoids a
      // name that differs by language.
      const dialog = screen.getAllByRole("dialog").at(-1) as HTMLElement;
      expect(dialog.querySelector("[data-picker-date]")?.textContent).toBe(picked);
      expect(dialog.querySelector("[data-picker-month]")?.textContent).toBe(month);
      // The day button is named with the same wording as the picker's heading, so one expected
      // text serves for both.
      expect(within(dialog).getByRole("button", { name: picked })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      for (const name of buttons) {
        expect(within(dialog).getByRole("button", { name })).toBeInTheDocument();
      }
    },
  );

  it("Remove flight clears both keys and the card invites a new flight", async () => {
    await homeTab({
      stored: {
        flightNumber: "CA981",
        flightDate: "2026-04-01",
      },
    });
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Edit flight" }));
    await advance(0);
    fireEvent.click(within(sheet()!).getByRole("button", { name: "Remove flight" }));
    await advance(0);
    expect(sheet()).toBeNull();
    // Number and date are read separately, so a leftover of either would show here.
    expect(await stored()).toEqual([null, null]);
    expect(within(flightCard()).getByRole("button", { name: "Add Flight" })).toBeInTheDocument();
  });

  it("a save the device cannot store says so, and the card shows what is stored", async () => {
    await homeTab();
    // The device is set up again after the tab has rendered, so the first reads have already
    // succeeded and only the later write fails.
    await storedDevice({}, { failWrites: true });
    fireEvent.click(within(flightCard()).getByRole("button", { name: "Add Flight" }));
    await advance(0);
    fireEvent.change(within(sheet()!).getByLabelText("Flight number"), {
      target: { value: "CA981" },
    });
    await pickDate("Mar 20, 2026");
    fireEvent.click(within(sheet()!).getByRole("button", { name: "Save" }));
    await advance(0);
    // The sheet's `store` catches the error, shows this message and then closes the sheet as it
    // does after a successful write.
    expect(screen.getByText("Could not save the flight.")).toBeInTheDocument();
    expect(sheet()).toBeNull();
  });
});

describe("tiles, status cards and links", () => {
  beforeEach(() => {
    inZone("Asia/Shanghai");
    vi.setSystemTime(new Date("2026-03-01T10:00:00+08:00"));
  });

  // Rates are units per yuan, so the text is the inverse: 1 / 0.1385 is about 7.22 and 1 / 189.3
  // about 0.0053. A missing code, a rate of 0 and a missing map each give null. `constructor`
  // covers a code that is also the name of a property plain objects inherit.
  it.each([
    ["USD", { USD: 0.1385 }, "7.22"],
    ["KRW", { KRW: 189.3 }, "0.0053"],
    ["JPY", { JPY: 20.5 }, "0.0488"],
    ["EUR", { USD: 0.14 }, null],
    ["EUR", { EUR: 0 }, null],
    ["EUR", null, null],
    ["constructor", {}, null],
  ])("rate text of %s in %j is %s", (code, rates, text) => {
    expect(rateText(rateMap(rates), code)).toBe(text);
  });

  it("the currency tile shows the pinned rate and reads again when its screen closes", async () => {
    const { rates, navigator } = await homeTab({ rates: { pinned: "KRW", map: { KRW: 189.3 } } });
    expect(tileValue("Currency")).toBe("KRW 0.0053");

    fireEvent.click(tile("Currency"));
    await advance(0);
    expect(stubIsShown(HomeRoutes.currency)).toBe(true);
    // Changed while the currency screen covers the tab. The old text would stay if the tab did not
    // read again on the way back; with no map the tile falls to "—".
    rates.pinned = "USD";
    rates.map = null;
    act(() => navigator.pop());
    await advance(0);
    expect(tileValue("Currency")).toBe("—");
  });

  // The last two rows differ only in `isLoading`: without a figure the tile shows an ellipsis
  // while one is on its way and a dash when none is.
  it.each([
    [{ city: "beijing", aqi: 57, isLoading: false }, "Beijing 57"],
    [{ city: "beijing", aqi: null, isLoading: true }, "…"],
    [{ city: "beijing", aqi: null, isLoading: false }, "—"],
  ])("the air-quality tile with %j shows %s", async (airQuality, value) => {
    await homeTab({ airQuality });
    expect(tileValue("Air Quality")).toBe(value);
  });

  it("tiles open their screens, the toolkit tab, the train app's store page and the maps sheet", async () => {
    const { switched, navigator } = await homeTab();
    expect(tileValue("Emergency")).toBe("110·119");
    expect(tileValue("Train")).toBe("12306");
    expect(tileValue("China Apps")).toBeUndefined();

    for (const [label, route] of [
      ["Air Quality", HomeRoutes.aqi],
      ["Emergency", HomeRoutes.emergency],
    ]) {
      fireEvent.click(tile(label));
      await advance(0);
      expect(stubIsShown(route)).toBe(true);
      // Goes back to the tab so that the next round finds its tile there.
      act(() => navigator.pop());
      await advance(0);
    }

    // Three controls that change the tab and open no screen. The tile passes an index with a
    // section, the two buttons a bare 1 and a bare 2, recorded in the order of the clicks.
    fireEvent.click(tile("China Apps"));
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    fireEvent.click(screen.getByRole("button", { name: "Go to Connect" }));
    // "China Apps" asks for the toolkit tab at its list of apps.
    expect(switched).toEqual([[1, "chinaApps"], 1, 2]);

    fireEvent.click(tile("Train"));
    await advance(0);
    expect(launched).toEqual([
      {
        url: "https://play.google.com/store/apps/details?id=com.chinarailway.globalticketing",
        mode: "externalApplication",
      },
    ]);

    fireEvent.click(tile("Maps"));
    await advance(0);
    const sheet = document.querySelector("[data-maps-sheet]") as HTMLElement;
    expect(screen.getByRole("dialog", { name: "Maps" })).toContainElement(sheet);
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual(["Google Maps", "Amap 高德", "Baidu 百度"]);
    fireEvent.click(within(sheet).getByText(wholeText("Amap 高德")));
    await advance(0);
    expect(document.querySelector("[data-maps-sheet]")).toBeNull();
    // Only the newest entry is compared, because the train tile's request is already in the
    // record.
    expect(launched.at(-1)).toEqual({
      url: "https://play.google.com/store/apps/details?id=com.autonavi.minimap",
      mode: "externalApplication",
    });
  });

  it("the emergency chips dial their numbers", async () => {
    await homeTab();
    for (const number of ["110", "120", "119"]) {
      fireEvent.click(screen.getByRole("button", { name: number }));
    }
    await advance(0);
    // The numbers go out as `tel:` links in `platformDefault` mode, unlike the store pages, which
    // ask for `externalApplication`. The order is that of the taps.
    expect(launched).toEqual([
      { url: "tel:110", mode: "platformDefault" },
      { url: "tel:120", mode: "platformDefault" },
      { url: "tel:119", mode: "platformDefault" },
    ]);
  });

  it("a link nothing can open leaves the tab as it was", async () => {
    await homeTab();
    // The recording launcher is undone before the throwing one goes in, so `restoreLauncher` again
    // has exactly one replacement to undo at the end.
    restoreLauncher();
    restoreLauncher = setUrlLauncher(async () => {
      throw new Error("no dialler");
    });
    fireEvent.click(screen.getByRole("button", { name: "110" }));
    await advance(0);
    // The tab is still drawn after the launcher has thrown, so the failure did not take the screen
    // down.
    expect(screen.getByText("Emergency Help")).toBeInTheDocument();
  });

  it("Chinese redraws every text, the tiles and the maps sheet", async () => {
    const { holders } = await homeTab();
    // The language changes after the first render, so the texts must follow without the tab being
    // mounted anew.
    await act(() => holders.locale.toggle());
    for (const text of ["回国助手", "北京", "本地", "汇率", "空气质量", "紧急", "常用APP"]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    for (const text of [
      "火车票",
      "地图",
      "未连接",
      "自动优选",
      "流量余额",
      "紧急求助",
      "我的航班",
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // `data-tile` holds the displayed label, so after the switch the tile has to be looked up by
    // its Chinese name.
    fireEvent.click(tile("地图"));
    await advance(0);
    const sheet = document.querySelector("[data-maps-sheet]") as HTMLElement;
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((row) => row.textContent),
    ).toEqual(["谷歌地图", "高德地图", "百度地图"]);
  });
});

describe("with a signed-in account", () => {
  beforeEach(() => {
    inZone("Asia/Shanghai");
  });

  it("while the account's data is on its way the balance shows no figure, not a 0 nobody read", async () => {
    memoryCloud();
    await storedDevice();
    const { holders } = renderScreens({
      screens: { "/": () => <HomeTab onSwitchTab={() => {}} /> },
      initialStack: ["/"],
    });
    await advance(0);
    const balance = () => document.querySelector("[data-balance-card]")?.textContent;
    // With nobody signed in and nothing loading the card shows a plain 0. That makes the next
    // check meaningful, since only the loading flag changes before the figure has to disappear.
    expect(balance()).toContain("0 GB left");
    // Replacing the getter tells nobody, which is why `notifyListeners` is called afterwards to
    // make the card redraw.
    const loading = vi.spyOn(holders.entitlements, "isLoading", "get").mockReturnValue(true);
    act(() => holders.entitlements.notifyListeners());
    expect(balance()).toBe("Data Balance…");
    loading.mockRestore();
  });

  it("the VPN card turns green when connected and the balance shows the account's data", async () => {
    const cloud = memoryCloud();
    await storedDevice();
    const admin = cloud.engine.admin;
    const uid = await admin.createUser({ email: "ann@example.com", password, emailVerified: true });
    // Amounts are in bytes: 1073741824 is 1024 cubed, so these two are drawn as "2.0 GB" and "5.0
    // GB".
    admin.setDoc(AppConstants.entitlementPath(uid), {
      status: "active",
      remainingBytes: 2 * 1073741824,
      planTotalBytes: 5 * 1073741824,
    });
    admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE, accessKeyId: "k" });
    // The documents are written before the sign-in and the sign-in comes before the render, so the
    // tab starts with an account whose data can be read.
    await cloud.auth.signInWithEmailAndPassword("ann@example.com", password);
    new SimulatedVpnEngine().install();
    const { holders } = renderScreens({
      screens: { "/": () => <HomeTab onSwitchTab={() => {}} /> },
      initialStack: ["/"],
    });
    await advance(0);
    // The account's data arrives over several asynchronous steps, so the check is repeated, with
    // 100 ms of fake time in each round, until the figures are drawn.
    await vi.waitFor(async () => {
      await advance(100);
      expect(screen.getByText("2.0 GB left of 5.0 GB")).toBeInTheDocument();
    });
    const dot = () => (document.querySelector("[data-vpn-dot]") as HTMLElement).dataset.vpnDot;
    // Checked before connecting, so the green seen later is known to come from the connection.
    expect(dot()).toBe("grey");
    expect(screen.getByText("Disconnected")).toBeInTheDocument();

    await act(() => holders.vpn.toggleConnection());
    // Waits on the holder's status first, so the dot and the text are compared only once the
    // connection is up.
    await vi.waitFor(async () => {
      await advance(100);
      expect(holders.vpn.status).toBe(VpnStatus.connected);
    });
    expect(dot()).toBe("green");
    expect(screen.getByText("Connected")).toBeInTheDocument();
  });

  it("an announced newer version shows the notice with its link until dismissed", async () => {
    // The installed version is 1.0.0 with build 3, below the 1.1.0 with build 4 announced later.
    // The undo is kept for `afterEach`.
    restorePackage = setPackageInfoImpl(async () => ({ version: "1.0.0", buildNumber: "3" }));
    const cloud = memoryCloud();
    await storedDevice();
    const uid = await cloud.engine.admin.createUser({
      email: "ann@example.com",
      password,
      emailVerified: true,
    });
    cloud.engine.admin.setDoc(AppConstants.entitlementPath(uid), { status: "active" });
    await cloud.auth.signInWithEmailAndPassword("ann@example.com", password);
    new SimulatedVpnEngine().install();
    renderScreens({
      screens: { "/": () => <HomeTab onSwitchTab={() => {}} /> },
      initialStack: ["/"],
    });
    await advance(0);
    const banner = () => document.querySelector('[data-banner="versionUpdate"]');
    // Nothing has been announced yet; the notice has to come from the document written below,
    // while the tab is already on screen.
    expect(banner()).toBeNull();

    cloud.engine.admin.setDoc(AppConstants.clientConfigPath, {
      activeServerId: "s1",
      latestVersions: {
        android: {
          enabled: true,
          latestMarketingVersion: "1.1.0",
          latestBuildNumber: 4,
          updateUrl: "https://example.com/get",
        },
      },
    });
    await vi.waitFor(async () => {
      await advance(100);
      expect(banner()).not.toBeNull();
    });
    expect(screen.getByText("A new version of Tarnvel is available.")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await advance(0);
    expect(launched).toEqual([{ url: "https://example.com/get", mode: "externalApplication" }]);

    // The notice is still there after "Update" was pressed, so following the link does not dismiss
    // it.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    await advance(0);
    expect(banner()).toBeNull();
    const store = await KeyValueStore.getInstance();
    // The dismissal is stored as the announced version and build joined by a plus sign, which ties
    // it to this one announcement.
    expect(store.read(StoredKeys.versionBannerDismissedTarget)).toBe("1.1.0+4");
  });
});
