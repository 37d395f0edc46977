/*
 * Drives the Toolkit tab through its rendered page, and checks `rateText` directly at the end.
 * `openTab` mounts the tab inside `Host`, which plays the shell, and tests then change tabs
 * through the module-level `switchTo` that `Host` reassigns at each render. Stored values have to
 * be seeded before `openTab`, because the tab loads as soon as it is created. The fake rate source
 * counts its reads, which tells a test how many loads have run.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetOverlays } from "../../app/overlays";
import { StoredKeys } from "../../config/stored-keys";
import { captureLog } from "../../core/log";
import { type RateMap, rateText } from "../../models/exchange-rates";
import { KeyValueStore, storedEntry } from "../../platform/key-value-store";
import { type LaunchMode, setUrlLauncher } from "../../platform/url-launcher";
import { deviceRefusingWrites, persistedDevice } from "../../test/device-storage";
import { renderScreens, stubIsShown } from "../../test/render-screen";
import { wholeText } from "../../test/whole-text";
import { PackingScreen } from "../toolkit/packing-screen";
import type { ToolkitOpenAt } from "./tab-sections";
import { ToolkitTexts as T, ToolkitRoutes, ToolkitTab } from "./toolkit-tab";
import type { AirQualityReading, RateSource } from "./travel-sources";

/**
 * Looked up at each call, so no test holds an instance across a simulated restart.
 */
const store = () => KeyValueStore.getInstance();

/** A rate map from a plain object of units per yuan, as the currency service answers it. */
const rateMap = (rates: Readonly<Record<string, number>> | null): RateMap | null =>
  rates === null ? null : (new Map(Object.entries(rates)) as RateMap);

/** A rate source that counts its reads; `hold` keeps the next rate read waiting. */
interface FakeRates extends RateSource {
  /**
   * Tests change these fields between loads; the source's methods look at them when called, so the
   * next load sees the new values.
   */
  pinned: string;
  map: Record<string, number> | null;
  reads: number;
  held: Promise<void> | null;
}

/**
 * The default 0.1385 dollars per yuan is shown inverted: 1 / 0.1385 is about 7.22. Pass null for a
 * source with no rates; leaving the argument out gives the default.
 */
function fakeRates(map: Record<string, number> | null = { USD: 0.1385 }): FakeRates {
  const source: FakeRates = {
    pinned: "USD",
    map,
    reads: 0,
    held: null as null | Promise<void>,
    async getPinnedCurrency() {
      return source.pinned;
    },
    async getRates() {
      // Counted before the wait, so a read that is being held already shows in `reads`.
      source.reads += 1;
      // A read that has begun waiting keeps the promise it found here; setting `held` to null only
      // frees later reads.
      if (source.held) await source.held;
      return rateMap(source.map);
    },
  };
  return source;
}

/**
 * Does nothing until a `Host` has rendered, so call it only after `openTab`.
 */
let switchTo: (index: number, openAt?: ToolkitOpenAt) => void = () => {};

/** The tab as the shell hosts it: the shell's current index comes from the test. */
function Host({ rates, airQuality }: { rates: RateSource; airQuality?: AirQualityReading }) {
  // Starts on another tab (the toolkit is index 1), so the first `switchTo(1)` counts as a real
  // switch and triggers a second load after the one at creation.
  const [index, setIndex] = useState(0);
  const [openAt, setOpenAt] = useState<ToolkitOpenAt | null>(null);
  // `act` runs the resulting effects before returning, so a test can check for a scroll on its
  // very next line.
  switchTo = (next, at) =>
    act(() => {
      setIndex(next);
      // Without a new request the old object stays in place. The tab's scroll effect depends on
      // that object's identity, so plain switches must not replace it.
      if (at) setOpenAt(at);
    });
  return <ToolkitTab currentIndex={index} openAt={openAt} rates={rates} airQuality={airQuality} />;
}

async function openTab(rates: RateSource = fakeRates(), airQuality?: AirQualityReading) {
  const view = renderScreens({
    screens: {
      "/": () => <Host rates={rates} airQuality={airQuality} />,
      [ToolkitRoutes.packing]: () => <PackingScreen />,
    },
    stubs: [ToolkitRoutes.currency, ToolkitRoutes.aqi, ToolkitRoutes.emergency, "/help-center"],
    initialStack: ["/"],
  });
  // The starting text "0 / 0 items packed" matches as well, so this waits for the tab to be drawn,
  // whatever its figures. The pattern is English only.
  await screen.findByText(/items packed$/);
  // Gives promises that have already settled a turn to apply their state inside `act`.
  await act(() => Promise.resolve());
  return view;
}

const addButton = () => screen.getByRole("button", { name: T.addNote.en });
/**
 * Takes only the first child of each card, which leaves the delete button out of the text.
 */
const noteTexts = () =>
  [...document.querySelectorAll("[data-note]")].map((card) => card.firstChild?.textContent);
/**
 * A missing key falls back to the text "null", so the result is null and not a parse error.
 */
const storedNotes = async () =>
  JSON.parse((await store()).read(StoredKeys.userTravelNotes) ?? "null");
/**
 * Finds the value through the title's parent, so it relies on the card keeping both under one
 * element. A title that appears twice makes `getByText` throw.
 */
const cardValue = (title: string) =>
  (screen.getByText(title).parentElement as HTMLElement).querySelector("[data-value]")?.textContent;

/**
 * Goes through the dialog as a user would and returns once it has closed, which also happens when
 * the device refuses the write. `user.type` treats `{` and `[` as key codes, so plain text
 * containing them can't be passed here.
 */
async function addNote(text: string) {
  const user = userEvent.setup();
  await user.click(addButton());
  const field = await screen.findByRole("textbox", { name: T.addNote.en });
  if (text !== "") await user.type(field, text);
  await user.click(screen.getByRole("button", { name: T.save.en }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

// Drops the setters of the previous test's `Host`, which is no longer mounted.
beforeEach(() => {
  switchTo = () => {};
});

afterEach(() => {
  act(() => resetOverlays());
});

describe("ToolkitTab notes", () => {
  it("keeps long, emoji and Chinese notes trimmed across a restart; a blank note is not added", async () => {
    const device = persistedDevice();
    const view = await openTab();
    // 24 UTF-16 units repeated 150 times, less the trailing space: 3,599. It is trimmed here
    // because it is also the expected stored value.
    const long = "Hotel: 北京饭店, 东长安街33号 🏨 ".repeat(150).trim();

    await addNote("   ");
    expect(noteTexts()).toEqual([]);
    // A blank note must cause no write at all, not even an empty list.
    expect((await store()).containsKey(StoredKeys.userTravelNotes.name)).toBe(false);

    await addNote("  地铁一号线 → 天安门东 🚇  ");
    // Pasting stands in for typing the long one.
    const user = userEvent.setup();
    await user.click(addButton());
    const field = await screen.findByRole("textbox", { name: T.addNote.en });
    // Sets the whole value in one event; the leading tab and trailing spaces are there to be
    // trimmed.
    fireEvent.change(field, { target: { value: `\t${long}  ` } });
    await user.click(screen.getByRole("button", { name: T.save.en }));
    await waitFor(() => expect(noteTexts()).toHaveLength(2));

    const expected = ["地铁一号线 → 天安门东 🚇", long];
    // The list on screen can change before the write has landed, so storage is polled.
    await waitFor(async () => expect(await storedNotes()).toEqual(expected));
    expect(cardValue(T.notes.en)).toBe("2");

    // The old tab goes first, so that only the new one reads the restarted device.
    view.unmount();
    device.restart();
    await openTab();
    await waitFor(() => expect(noteTexts()).toEqual(expected));
  });

  it("allows 20 notes: the button turns off at 20 and back on after a delete", async () => {
    // One below the limit, so a single added note reaches it.
    const nineteen = Array.from({ length: 19 }, (_, i) => `note ${i + 1}`);
    persistedDevice([storedEntry(StoredKeys.userTravelNotes, JSON.stringify(nineteen))]);
    await openTab();
    await waitFor(() => expect(noteTexts()).toHaveLength(19));
    expect(addButton()).toBeEnabled();
    expect(screen.queryByText(T.maxNotes.en)).toBeNull();

    await addNote("note 20");
    expect(addButton()).toBeDisabled();
    expect(screen.getByText(T.maxNotes.en)).toBeInTheDocument();

    const firstCard = document.querySelector("[data-note]") as HTMLElement;
    fireEvent.click(within(firstCard).getByRole("button", { name: T.delete.en }));
    // Checked right after the click, without waiting for storage: the button follows the list on
    // screen.
    expect(addButton()).toBeEnabled();
    expect(screen.queryByText(T.maxNotes.en)).toBeNull();
    await waitFor(async () =>
      expect(await storedNotes()).toEqual([...nineteen.slice(1), "note 20"]),
    );
  });

  // Three ways to be unreadable: the text doesn't parse, it parses to something other than a list,
  // or one entry isn't a string. In the last case the good entry isn't salvaged; the whole value
  // stays as it was. Each sample contains "hotel", which the log check below looks for.
  it.each([
    ["not JSON", "hotel address"],
    ["a JSON object", '{"note":"hotel"}'],
    ["a list with a number", '["hotel", 3]'],
  ])(
    "stored notes that are %s are kept, not written over, until the user clears them",
    async (_, damaged) => {
      persistedDevice([storedEntry(StoredKeys.userTravelNotes, damaged)]);
      // Capturing has to start before the tab opens, since the failure is logged during the first
      // load.
      const logged = captureLog();
      await openTab();
      expect(await screen.findByRole("alert")).toHaveTextContent(T.notesUnreadable.en);
      // The failure is noted without the user's text.
      logged.restore();
      expect(
        logged.lines.some((line) => line.startsWith("[toolkit] could not read the stored notes")),
      ).toBe(true);
      expect(logged.lines.join("\n")).not.toContain("hotel");
      // Adding stays off because a save would replace the text the user may still want.
      expect(addButton()).toBeDisabled();
      expect((await store()).read(StoredKeys.userTravelNotes)).toBe(damaged);

      fireEvent.click(screen.getByRole("button", { name: T.clearNotes.en }));
      await waitFor(() => expect(addButton()).toBeEnabled());
      expect(screen.queryByRole("alert")).toBeNull();
      // Clearing removes the key itself and leaves no empty list behind.
      expect((await store()).containsKey(StoredKeys.userTravelNotes.name)).toBe(false);
    },
  );

  it("an unreadable packing list hides neither the notes nor the rate", async () => {
    persistedDevice([
      storedEntry(StoredKeys.packingUserItems, "[{"),
      storedEntry(StoredKeys.userTravelNotes, '["Passport copy in the red bag"]'),
    ]);
    await openTab();
    await waitFor(() => expect(noteTexts()).toEqual(["Passport copy in the red bag"]));
    expect(cardValue(T.currency.en)).toBe("USD 7.22");
    // The first load found no readable list: the card keeps its starting figures.
    expect(screen.getByText("0 / 0 items packed")).toBeInTheDocument();
    expect(addButton()).toBeEnabled();
  });

  // `loadData` reads the notes before the rates. The held load therefore already carries an empty
  // list when the note is added, and showing that older result must not drop the new note.
  it("a note added while a load is still waiting is not undone when that load ends", async () => {
    persistedDevice();
    const rates = fakeRates();
    await openTab(rates);
    // The `!` is sound because a promise runs its executor at once, so `release` is set before
    // anything uses it.
    let release!: () => void;
    rates.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    switchTo(1);
    await addNote("Taxi card");
    await act(async () => {
      release();
      rates.held = null;
    });
    // One read from creation and one from the switch.
    await waitFor(() => expect(rates.reads).toBe(2));
    expect(noteTexts()).toEqual(["Taxi card"]);
    expect(await storedNotes()).toEqual(["Taxi card"]);
  });

  it("a save the device refuses is told to the user", async () => {
    // Seeded with the notes key alone, so the refusal concerns this one save.
    deviceRefusingWrites([StoredKeys.userTravelNotes]);
    await openTab();
    await addNote("Embassy: 010-8531-3000");
    expect(await screen.findByText(T.notesNotSaved.en)).toBeInTheDocument();
  });
});

describe("ToolkitTab cards", () => {
  it("shows the packing progress from storage and reloads it and the rate on each switch to the tab", async () => {
    persistedDevice([
      storedEntry(StoredKeys.packingCheckedIds, ["docs_passport", "docs_cash", "user_1"]),
      storedEntry(
        StoredKeys.packingUserItems,
        JSON.stringify([{ id: "user_1", nameEn: "Tea", nameZh: "Tea", isChecked: true }]),
      ),
    ]);
    const rates = fakeRates();
    await openTab(rates);
    // 85 built-in items plus one user item make 86. The packed figure is the number of stored
    // checked ids, not the item's own `isChecked`.
    expect(screen.getByText("3 / 86 items packed")).toBeInTheDocument();
    expect(cardValue(T.currency.en)).toBe("USD 7.22");
    expect(rates.reads).toBe(1);

    // Written straight to storage behind the tab's back, so only a reload can bring the new figure
    // up.
    await (await store()).write(StoredKeys.packingCheckedIds, ["docs_passport"]);
    rates.pinned = "JPY";
    rates.map = { JPY: 20.5 };
    switchTo(1);
    await screen.findByText("1 / 86 items packed");
    // 1 / 20.5 is about 0.0488 yuan for one yen.
    expect(cardValue(T.currency.en)).toBe("JPY 0.0488");
    switchTo(2);
    switchTo(1);
    // Creation and two arrivals at the tab make three; leaving for index 2 loads nothing.
    await waitFor(() => expect(rates.reads).toBe(3));
    // Staying on the tab does not reload it.
    switchTo(1);
    expect(rates.reads).toBe(3);
  });

  it("reloads the progress when the packing list closes", async () => {
    persistedDevice();
    const { navigator } = await openTab();
    expect(screen.getByText("0 / 85 items packed")).toBeInTheDocument();
    fireEvent.click(screen.getByText(T.packing.en));
    fireEvent.click(await screen.findByRole("button", { name: /Documents/ }));
    fireEvent.click(await screen.findByRole("checkbox", { name: "Passport" }));
    await waitFor(() => expect(screen.getByRole("checkbox", { name: "Passport" })).toBeChecked());
    // Popping the screen settles the promise from `navigator.push`, and that is what starts the
    // reload.
    act(() => navigator.pop());
    await screen.findByText("1 / 85 items packed");
  });

  // A known figure wins over the loading flag, so a refresh doesn't blank the card; the flag only
  // decides between "…" and "—" when there is no figure.
  it.each([
    [{ city: "beijing", aqi: 57, isLoading: false }, "Beijing 57"],
    [{ city: "beijing", aqi: 57, isLoading: true }, "Beijing 57"],
    [{ city: "beijing", aqi: null, isLoading: true }, "…"],
    [{ city: "beijing", aqi: null, isLoading: false }, "—"],
  ])("the air-quality card reads %j as %s", async (air, value) => {
    await openTab(fakeRates(), air);
    expect(cardValue(T.airQuality.en)).toBe(value);
  });

  it("jumps to the notes without the smooth scroll when the phone asks for reduced motion", async () => {
    const matchMedia = vi.fn((query: string) => ({ matches: query.includes("reduce") }));
    vi.stubGlobal("matchMedia", matchMedia);
    try {
      await openTab();
      const scrolled = vi.fn();
      const header = document.querySelector("[data-notes-header]") as HTMLElement;
      // jsdom has no `scrollIntoView`, so the test supplies one, on this element only: a scroll to
      // another element would not count.
      header.scrollIntoView = scrolled;
      fireEvent.click(screen.getByText(T.notes.en));
      expect(scrolled).toHaveBeenCalledWith({ behavior: "auto", block: "start" });
    } finally {
      // In `finally`, so a failed check doesn't leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });

  it("scrolls to its China apps at each request to be opened there, and only then", async () => {
    await openTab();
    const scrolled = vi.fn();
    const heading = document.querySelector("[data-china-apps]") as HTMLElement;
    heading.scrollIntoView = scrolled;
    switchTo(1);
    expect(scrolled).not.toHaveBeenCalled();
    switchTo(0);
    switchTo(1, { section: "chinaApps" });
    expect(scrolled).toHaveBeenCalledTimes(1);
    // Redrawn for other reasons (another tab chosen, back again) it stays where the user left it.
    switchTo(2);
    switchTo(1);
    expect(scrolled).toHaveBeenCalledTimes(1);
    // The index doesn't change here and the section is the same; the new object alone has to
    // trigger the scroll.
    switchTo(1, { section: "chinaApps" });
    expect(scrolled).toHaveBeenCalledTimes(2);
    expect(scrolled).toHaveBeenLastCalledWith({ behavior: "smooth", block: "start" });
  });

  it("opens the screens behind its cards and scrolls to the notes", async () => {
    const { navigator } = await openTab();
    const scrolled = vi.fn();
    const header = document.querySelector("[data-notes-header]") as HTMLElement;
    header.scrollIntoView = scrolled;
    fireEvent.click(screen.getByText(T.notes.en));
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "start" });

    for (const [title, route] of [
      [T.emergency.en, ToolkitRoutes.emergency],
      [T.helpCenter.en, ToolkitRoutes.helpCenter],
      [T.currency.en, ToolkitRoutes.currency],
      [T.airQuality.en, ToolkitRoutes.aqi],
    ] as const) {
      fireEvent.click(screen.getByText(title));
      await waitFor(() => expect(stubIsShown(route)).toBe(true));
      // Returns to the tab so that the next title can be found and tapped.
      act(() => navigator.pop());
    }
  });

  it("opens each app's and map's store page outside the app", async () => {
    const launches: [string, LaunchMode][] = [];
    const restore = setUrlLauncher(async (url, mode) => {
      launches.push([url.href, mode]);
      // Reports a successful launch without leaving the test.
      return true;
    });
    try {
      await openTab();
      // Hides the outer `store` helper inside this block; here it builds a store page address.
      const store = (id: string) => `https://play.google.com/store/apps/details?id=${id}`;
      fireEvent.click(screen.getByRole("button", { name: "Open WeChat 微信" }));
      fireEvent.click(screen.getByRole("button", { name: "Open Trip.com 携程" }));
      for (const label of ["Amap 高德", "Baidu 百度", "Google Maps"]) {
        fireEvent.click(screen.getByRole("button", { name: label }));
      }
      await waitFor(() => expect(launches).toHaveLength(5));
      // In the order of the clicks, so each button is tied to its own app id.
      expect(launches).toEqual([
        [store("com.tencent.mm"), "externalApplication"],
        [store("ctrip.english"), "externalApplication"],
        [store("com.autonavi.minimap"), "externalApplication"],
        [store("com.baidu.BaiduMap"), "externalApplication"],
        [store("com.google.android.apps.maps"), "externalApplication"],
      ]);
    } finally {
      restore();
    }
  });

  it("in Chinese: the progress, the category halves swapped, the app names unchanged", async () => {
    persistedDevice([
      storedEntry(StoredKeys.localeIsEnglish, false),
      storedEntry(StoredKeys.packingCheckedIds, ["docs_passport", "docs_cash"]),
    ]);
    // Rendered without `openTab`, which waits for English text. Starting at index 1 leaves no
    // switch to detect, so only the load at creation runs.
    renderScreens({
      screens: { "/": () => <ToolkitTab currentIndex={1} rates={fakeRates(null)} /> },
      initialStack: ["/"],
    });
    await screen.findByText("已准备 2 / 85 件");
    expect(screen.getByText(wholeText("消息与支付 · Messaging & payments"))).toBeInTheDocument();
    expect(screen.getByText(wholeText("WeChat 微信"))).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "高德地图" })).toBeInTheDocument();
    // The null map gives no rate, so the card shows the dash without the pinned code.
    expect(cardValue(T.currency.zh)).toBe("—");
  });
});

describe("rateText", () => {
  // The result is yuan per unit, the inverse of the map's figure, with more decimals for small
  // values. A zero rate gives null instead of a division, and so does an absent code.
  // "constructor" guards against a lookup that finds a name every plain object inherits.
  it.each([
    [{ USD: 0.1385 }, "USD", "7.22"],
    [{ JPY: 20.5 }, "JPY", "0.0488"],
    [{ EUR: 1 }, "EUR", "1.00"],
    [{ USD: 0 }, "USD", null],
    [{ EUR: 0.13 }, "USD", null],
    [{}, "constructor", null],
    [null, "USD", null],
  ])("%j for %s gives %s", (rates, code, text) => {
    expect(rateText(rateMap(rates), code)).toBe(text);
  });
});
