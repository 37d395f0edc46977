/*
 * Runs the currency screen against the local stack's fx feed and a mocked key-value store, and
 * checks loading, cached rates, failures and pinning by what appears on the page. One stack serves
 * all the tests, so a feed fault set by one is cleared after it. The date is fixed before each
 * test, which makes the ages in minutes exact. Stored values and feed faults must be in place
 * before open() is called, because the screen starts loading as soon as it mounts.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetOverlays } from "../../app/overlays";
import { configureApp } from "../../config/app-config";
import { StoredKeys } from "../../config/stored-keys";
import { currencyCodes } from "../../models/exchange-rates";
import { KeyValueStore, type StoredValue, storedEntry } from "../../platform/key-value-store";
import { setFeedFault } from "../../test/feed-faults";
import { renderScreens, stubIsShown } from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { minutesSince } from "../../utils/cache-age";
import { CurrencyScreen, CurrencyTexts as T } from "./currency-screen";

// The screen over the real service and the local stack's rate feed.

let testStack: TestStack;
/**
 * Both the fixed clock and the cache stamps are derived from this instant, so an age depends only
 * on the offset a test passes.
 */
const now = Date.parse("2026-03-02T09:00:00Z");

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  // Only the clock is fixed; the screen's waits run in real time.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
  // The stack has an address only after beforeAll has started it, so the feed's base URL is set
  // here and not when the module loads.
  configureApp({ fxBaseUrl: `${testStack.stack.url}/feeds/fx` });
});

afterEach(async () => {
  // Wrapped in act so that any React updates caused by clearing the overlays are applied before
  // the test ends.
  act(() => resetOverlays());
  vi.useRealTimers();
  // The fault lives in the shared stack, not in the page; left set, it would reach the next test.
  await setFeedFault(testStack.stack, "fx", "none");
});

function seed(...entries: [string, StoredValue][]): void {
  // The mock takes plain values, so each entry's wrapper is removed and only its value is kept
  // under the key.
  KeyValueStore.setMockInitialValues(Object.fromEntries(entries.map(([k, v]) => [k, v.value])));
}

/** A cached answer fetched `ageMs` ago. */
const cache = (ageMs: number, rates: Record<string, number>): [string, StoredValue][] => [
  storedEntry(StoredKeys.currencyCacheData, JSON.stringify({ base: "CNY", rates })),
  storedEntry(StoredKeys.currencyCacheTime, now - ageMs),
];

/**
 * The opener stub lies under the currency screen, so a pop has somewhere to land and a pop too
 * many shows up in the navigator's stack.
 */
function open() {
  return renderScreens({
    screens: { "/currency": () => <CurrencyScreen /> },
    stubs: ["/opener"],
    initialStack: ["/opener", "/currency"],
  });
}

const row = (code: string) => document.querySelector(`[data-currency="${code}"]`) as HTMLElement;
const rateOf = (code: string) => row(code).querySelector("[data-rate]")?.textContent;

describe("CurrencyScreen", () => {
  it("shows the spinner, then all nine rates from the feed with USD pinned", async () => {
    open();
    // Read without waiting: the loading text must already be there after the first render, before
    // any rate has arrived.
    expect(screen.getByText(T.loading.en)).toBeInTheDocument();
    await screen.findByText("vs RMB · Last updated 0m ago");
    expect(screen.getByRole("heading", { name: "Exchange Rates" })).toBeInTheDocument();
    const codes = [...document.querySelectorAll("[data-currency]")].map((e) =>
      e.getAttribute("data-currency"),
    );
    // Compares the order of the rows as well as their presence.
    expect(codes).toEqual([...currencyCodes]);
    // A list of items, each holding its row's button: no button sits in the list itself.
    for (const currency of document.querySelectorAll("[data-currency]")) {
      expect(currency.parentElement?.tagName).toBe("LI");
      expect(currency.parentElement?.parentElement?.tagName).toBe("UL");
    }
    // The yen and won rates keep four decimals; with two they would shrink to 0.05 and 0.01.
    expect([rateOf("USD"), rateOf("JPY"), rateOf("KRW")]).toEqual(["7.20", "0.0501", "0.0052"]);
    expect(within(row("USD")).getByText("US Dollar")).toBeInTheDocument();
    expect(within(row("USD")).getByLabelText("Pinned")).toBeInTheDocument();
    expect(within(row("EUR")).queryByLabelText("Pinned")).toBeNull();
  });

  it("offline, shows a day-old cache with its real age; a missing code shows a dash", async () => {
    // With the feed failing, the rates on screen can only come from the seeded cache, whose 25
    // hours make 1500 minutes.
    await setFeedFault(testStack.stack, "fx", "error");
    seed(...cache(25 * 3_600_000, { USD: 0.1385, JPY: 20.5, KRW: 189.3, EUR: 0 }));
    open();
    await screen.findByText("vs RMB · Last updated 1500m ago");
    // The cache holds units per yuan and the screen shows the inverse: 1 / 0.1385 is 7.22, 1 /
    // 20.5 is 0.0488 and 1 / 189.3 is 0.0053. EUR is stored as 0, which has no inverse, and HKD is
    // absent; both give a dash.
    expect(["USD", "JPY", "KRW", "EUR", "HKD"].map(rateOf)).toEqual([
      "7.22",
      "0.0488",
      "0.0053",
      "—",
      "—",
    ]);
  });

  it("in Chinese, with the pinned currency from the store", async () => {
    seed(
      storedEntry(StoredKeys.localeIsEnglish, false),
      storedEntry(StoredKeys.pinnedCurrency, "GBP"),
      ...cache(90_000, { USD: 0.1385, GBP: 0.1031 }),
    );
    open();
    // The feed works in this test, yet the age is 2 minutes: a cache 90 seconds old is shown as it
    // is, and 1.5 minutes round up.
    await screen.findByText("兑人民币 · 最后更新 2分钟前");
    expect(screen.getByRole("heading", { name: "汇率" })).toBeInTheDocument();
    expect(within(row("GBP")).getByLabelText("Pinned")).toBeInTheDocument();
    // The names are English in both languages.
    expect(within(row("GBP")).getByText("British Pound")).toBeInTheDocument();
  });

  it.each([
    [true, "vs RMB · Last updated 0m ago"],
    [false, "兑人民币 · 最后更新 0分钟前"],
  ])(
    "rates stored before the clock was set back are 0 minutes old (English %s)",
    async (isEnglish, line) => {
      await setFeedFault(testStack.stack, "fx", "error");
      // The negative age stamps the cache ten minutes after the fixed clock, as if the clock had
      // since been moved back.
      seed(
        storedEntry(StoredKeys.localeIsEnglish, isEnglish),
        ...cache(-10 * 60_000, { USD: 0.1385 }),
      );
      open();
      await screen.findByText(line);
      expect(rateOf("USD")).toBe("7.22");
    },
  );

  it.each([
    [90_000, 2],
    [89_000, 1],
    [0, 0],
    [25 * 3_600_000, 1500],
    [-30_000, 0],
    [-10 * 60_000, 0],
  ])("rates fetched %i ms ago are %i minutes old", (age, minutes) => {
    // Ages round to the nearest minute, so 89,000 ms (1.48 minutes) is 1 and 90,000 ms is 2, and
    // negative ages stop at 0.
    expect(minutesSince(now - age, now)).toBe(minutes);
    // A time of 0 also counts as 0 minutes, not as the tens of millions of minutes since 1970.
    expect(minutesSince(0, now)).toBe(0);
  });

  it("without rates says so and offers Retry, which loads them once the feed is back", async () => {
    await setFeedFault(testStack.stack, "fx", "malformed");
    open();
    await screen.findByText(T.error.en);
    // The HTML page was no answer: Retry asks again at once.
    await setFeedFault(testStack.stack, "fx", "none");
    fireEvent.click(screen.getByRole("button", { name: T.retry.en }));
    await screen.findByText("vs RMB · Last updated 0m ago");
    expect(rateOf("USD")).toBe("7.20");
  });

  it("pinning EUR stores it, marks it and closes the screen with the code", async () => {
    const { navigator } = open();
    await screen.findByText(/Last updated/);
    fireEvent.click(row("EUR"));
    // A second tap while the first is stored must not close the screen below.
    fireEvent.click(row("JPY"));
    await waitFor(() => expect(stubIsShown("/opener")).toBe(true));
    expect(navigator.stack).toEqual(["/opener"]);
    // EUR and not JPY shows that the second tap was ignored, not merely that it failed to close
    // another screen.
    expect((await KeyValueStore.getInstance()).read(StoredKeys.pinnedCurrency)).toBe("EUR");
  });

  it("a pin that cannot be stored is reported and the screen stays", async () => {
    // Loading works and only writing fails, so the list appears and the error can come from
    // nothing but the pin. This backend returns the wrapped entries as they are, unlike seed.
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(cache(60_000, { USD: 0.1385 })),
      write: () => Promise.reject(new Error("disk full")),
      remove: async () => {},
    }));
    open();
    await screen.findByText(/Last updated/);
    fireEvent.click(row("EUR"));
    expect((await screen.findByRole("alert")).textContent).toBe(T.pinFailed.en);
    expect(stubIsShown("/opener")).toBe(false);
    // The mark stays on USD because the screen moves it only after the store has accepted the new
    // code.
    expect(within(row("USD")).getByLabelText("Pinned")).toBeInTheDocument();
  });
});
