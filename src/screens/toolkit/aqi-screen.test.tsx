/*
 * Tests the air-quality screen from its stored values to the text, colours and navigation the user
 * sees. One test stack serves the whole file, and its feed can be told to fail, so a test picks
 * its case by seeding storage, setting a fault, or both, before it opens the screen. Most checks
 * read the DOM; those on choosing a city also look at the holder, the navigator's stack and the
 * stored key. Figures such as 57 for Beijing, 42 for Shanghai and 112 for Xi'an come from the feed
 * unless a test seeds its own.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetOverlays } from "../../app/overlays";
import { configureApp } from "../../config/app-config";
import { StoredKeys } from "../../config/stored-keys";
import { Palette } from "../../config/theme";
import { aqiCities } from "../../models/air-quality";
import { KeyValueStore, type StoredValue, storedEntry } from "../../platform/key-value-store";
import { setFeedFault } from "../../test/feed-faults";
import { renderScreens, stubIsShown } from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { AqiScreen, aqiCategory, AqiTexts as T } from "./aqi-screen";

// The screen over the real holder, service and the local stack's air-quality feed.

let testStack: TestStack;

// Started once and shared, so whatever a test changes on it must be undone in afterEach.
beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

// Runs as a hook because the stack's url exists only after beforeAll has finished.
beforeEach(() => {
  configureApp({ aqiBaseUrl: `${testStack.stack.url}/feeds/aqi` });
});

// Runs after a failed test too, so a feed fault set halfway through one cannot leak into the next.
// The overlay reset is wrapped in act because it may update mounted components.
afterEach(async () => {
  act(() => resetOverlays());
  await setFeedFault(testStack.stack, "aqi", "none");
});

/**
 * Call it before open, so the values are there when the screen loads. storedEntry wraps each
 * value, while the mock store takes plain ones, hence the unwrapping of v.value. If a key is given
 * twice, the later entry wins.
 */
function seed(...entries: [string, StoredValue][]): void {
  KeyValueStore.setMockInitialValues(Object.fromEntries(entries.map(([k, v]) => [k, v.value])));
}

/** A fresh cached answer for Beijing with this "data" member. */
const beijingCache = (data: unknown): [string, StoredValue][] => [
  storedEntry(StoredKeys.aqiCacheCity, "beijing"),
  storedEntry(StoredKeys.aqiCacheData, JSON.stringify({ status: "ok", data })),
  storedEntry(StoredKeys.aqiCacheTime, Date.now()),
];

/**
 * The opener stub lies under the screen, so a test can tell whether the screen closed: the stack
 * shrinks from two entries to one and the stub shows.
 */
function open() {
  return renderScreens({
    screens: { "/aqi": () => <AqiScreen /> },
    stubs: ["/opener"],
    initialStack: ["/opener", "/aqi"],
  });
}

/**
 * The cast hides a null for an unknown key, which then fails in the assertion or click that uses
 * it.
 */
const row = (key: string) => document.querySelector(`[data-city="${key}"]`) as HTMLElement;

describe("AqiScreen", () => {
  it("loads Beijing: the index, its category, PM2.5, and the ten cities with Beijing ticked", async () => {
    open();
    // Checked before the first await, while the load is still running.
    expect(screen.getByText(T.loading.en)).toBeInTheDocument();
    const reading = await screen.findByTestId("reading");
    expect(reading).toHaveTextContent("Beijing");
    expect(within(reading).getByTestId("aqi")).toHaveTextContent("57");
    expect(within(reading).getByTestId("category")).toHaveTextContent("Moderate");
    expect(within(reading).getByTestId("aqi")).toHaveStyle({ color: Palette.orange });
    expect(reading).toHaveTextContent("PM2.5: 57.0");
    expect(screen.getByRole("heading", { name: "Select City" })).toBeInTheDocument();
    const keys = [...document.querySelectorAll("[data-city]")].map((e) =>
      e.getAttribute("data-city"),
    );
    // Comparing whole arrays pins the order of the rows as well as their number.
    expect(keys).toEqual(aqiCities.map((c) => c.key));
    // A list of items, each holding its row's button: no button sits in the list itself.
    for (const city of document.querySelectorAll("[data-city]")) {
      expect(city.parentElement?.tagName).toBe("LI");
      expect(city.parentElement?.parentElement?.tagName).toBe("UL");
    }
    // Text content joins neighbouring elements without spaces: English name, Chinese name, then
    // the index for the loaded city.
    expect(row("beijing")).toHaveTextContent("Beijing北京57");
    expect(within(row("beijing")).getByLabelText("Selected")).toBeInTheDocument();
    expect(row("xian")).toHaveTextContent("Xi'an西安");
    expect(within(row("xian")).queryByLabelText("Selected")).toBeNull();
  });

  // The cases sit on both sides of each boundary: 50 is the last "Good" and 51 the first
  // "Moderate", 100 the last "Moderate" and 101 the first "Unhealthy".
  it.each([
    [50, "Good", "优", Palette.green],
    [51, "Moderate", "良", Palette.orange],
    [100, "Moderate", "良", Palette.orange],
    [101, "Unhealthy", "不健康", Palette.red],
  ])("an index of %i is %s (%s) in its colour", async (aqi, en, zh, color) => {
    // Checks the function alone first, then the same index through the drawn screen.
    expect(aqiCategory(aqi)).toEqual({ en, zh, color });
    // The fresh cache answers instead of the feed, which would give 57 whatever the case.
    seed(...beijingCache({ aqi, iaqi: {} }));
    open();
    const category = await screen.findByTestId("category");
    expect(category).toHaveTextContent(en);
    expect(category).toHaveStyle({ color });
    // No PM2.5 in the answer: no PM2.5 line.
    expect(screen.getByTestId("reading")).not.toHaveTextContent("PM2.5");
  });

  it("in Chinese: titles, city names first in Chinese, the category in Chinese", async () => {
    // No reading is seeded for this city, so its 112 comes from the feed; being above 100, it
    // falls in the top category.
    seed(
      storedEntry(StoredKeys.localeIsEnglish, false),
      storedEntry(StoredKeys.selectedAqiCity, "xian"),
    );
    open();
    const reading = await screen.findByTestId("reading");
    expect(reading).toHaveTextContent("西安112不健康PM2.5: 112.0");
    expect(screen.getByRole("heading", { name: "空气质量" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "选择城市" })).toBeInTheDocument();
    expect(row("beijing")).toHaveTextContent("北京Beijing");
  });

  it("a reading of '-' is a failed load: Unable to load, and Retry loads once the feed has one", async () => {
    // The cached answer has status "ok" and is fresh, so it is the non-numeric index alone that
    // makes the load fail.
    seed(...beijingCache({ aqi: "-" }));
    open();
    await screen.findByText(T.error.en);
    expect(screen.queryByTestId("reading")).toBeNull();
    // The city list stays usable.
    expect(row("shanghai")).toBeInTheDocument();
    // Retry serves the same fresh cache; only another city asks the feed again.
    fireEvent.click(screen.getByRole("button", { name: T.retry.en }));
    await screen.findByText(T.error.en);
  });

  it("the feed down without a cache: Unable to load; Retry after it is back shows the reading", async () => {
    // Set before open, because opening the screen starts the load.
    await setFeedFault(testStack.stack, "aqi", "error");
    open();
    await screen.findByText(T.error.en);
    await setFeedFault(testStack.stack, "aqi", "none");
    fireEvent.click(screen.getByRole("button", { name: T.retry.en }));
    expect(await screen.findByTestId("aqi")).toHaveTextContent("57");
  });

  it("the feed down: the reading kept a day ago, with its age in both languages", async () => {
    await setFeedFault(testStack.stack, "aqi", "error");
    // Written out rather than taken from beijingCache, which stamps the entry with the current
    // time. 25 hours are 90,000,000 ms, or 1500 minutes, and the age line gives minutes without
    // turning them into hours or days.
    seed(
      storedEntry(StoredKeys.aqiCacheCity, "beijing"),
      storedEntry(StoredKeys.aqiCacheData, JSON.stringify({ status: "ok", data: { aqi: 57 } })),
      storedEntry(StoredKeys.aqiCacheTime, Date.now() - 25 * 3_600_000),
    );
    open();
    expect(await screen.findByTestId("aqi")).toHaveTextContent("57");
    expect(screen.getByTestId("reading-age")).toHaveTextContent("Last updated 1500m ago");
    fireEvent.click(screen.getByRole("button", { name: "中文" }));
    await waitFor(() =>
      expect(screen.getByTestId("reading-age")).toHaveTextContent("最后更新 1500分钟前"),
    );
  });

  it("a reading just fetched is 0 minutes old; a failed load has no age line", async () => {
    const { holders } = open();
    await screen.findByTestId("reading");
    expect(screen.getByTestId("reading-age")).toHaveTextContent("Last updated 0m ago");
    // Another city with the feed down and nothing kept for it.
    await setFeedFault(testStack.stack, "aqi", "error");
    // Goes through the holder, not a row, so the screen's own handling of a choice stays out of
    // this test. Awaiting act lets the load settle and the screen redraw.
    await act(() => holders.aqi.setCity("wuhan"));
    await screen.findByText(T.error.en);
    expect(screen.queryByTestId("reading-age")).toBeNull();
  });

  it("choosing Shanghai stores it, closes the screen after the reading, and the holder has it", async () => {
    const { holders, navigator } = open();
    await screen.findByTestId("reading");
    fireEvent.click(row("shanghai"));
    // The screen closes only after the load, so the stack, holder and storage are checked once the
    // stub is showing.
    await waitFor(() => expect(stubIsShown("/opener")).toBe(true));
    expect(navigator.stack).toEqual(["/opener"]);
    expect([holders.aqi.city, holders.aqi.data?.aqi]).toEqual(["shanghai", 42]);
    expect((await KeyValueStore.getInstance()).read(StoredKeys.selectedAqiCity)).toBe("shanghai");
  });

  it("a city chosen while the feed is down keeps the screen on the error; Retry loads that city", async () => {
    const { holders, navigator } = open();
    await screen.findByTestId("reading");
    await setFeedFault(testStack.stack, "aqi", "error");
    // Beijing's reading is already on screen by now, so the fault affects only the load this click
    // starts.
    fireEvent.click(row("shanghai"));

    // The load has finished: no reading for the city named, and the screen is still on top.
    await screen.findByText(T.error.en);
    expect(screen.getByTestId("failed-city")).toHaveTextContent("Shanghai");
    fireEvent.click(screen.getByRole("button", { name: "中文" }));
    await waitFor(() => expect(screen.getByTestId("failed-city")).toHaveTextContent("上海"));
    // Back to English, since the rest of the test looks up English labels.
    fireEvent.click(screen.getByRole("button", { name: "EN" }));
    expect(holders.aqi.isLoading).toBe(false);
    expect(navigator.stack).toEqual(["/opener", "/aqi"]);
    expect(stubIsShown("/opener")).toBe(false);
    expect(within(row("shanghai")).getByLabelText("Selected")).toBeInTheDocument();
    // The choice is stored although its reading failed to load, and the tick has moved to the new
    // city as well.
    expect((await KeyValueStore.getInstance()).read(StoredKeys.selectedAqiCity)).toBe("shanghai");

    await setFeedFault(testStack.stack, "aqi", "none");
    fireEvent.click(screen.getByRole("button", { name: T.retry.en }));
    const reading = await screen.findByTestId("reading");
    expect(reading).toHaveTextContent("Shanghai");
    expect(within(reading).getByTestId("aqi")).toHaveTextContent("42");
    // Retry is not a choice: the screen stays until the user picks a city or goes back.
    expect(navigator.stack).toEqual(["/opener", "/aqi"]);
  });

  it("a city that cannot be stored is reported and the screen stays", async () => {
    // This backend reads normally but refuses every write. Its load returns the wrapped entries as
    // a Map, so they are not unwrapped as in seed.
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(beijingCache({ aqi: 30 })),
      write: () => Promise.reject(new Error("disk full")),
      remove: async () => {},
    }));
    open();
    await screen.findByTestId("reading");
    fireEvent.click(row("wuhan"));
    // Compares the alert's entire text, where toHaveTextContent with a string would accept a part
    // of it.
    expect((await screen.findByRole("alert")).textContent).toBe(T.cityFailed.en);
    expect(stubIsShown("/opener")).toBe(false);
  });
});
