/*
 * Opens the two feed screens by pushing their routes and compares what they show, and what the
 * device stores, with known figures. Most tests share the session's page, so they begin by
 * emptying its storage; the last one has a context of its own because it fixes the clock. Feed
 * faults are switched on in the stack, not in the page, so they outlast a reload and are reset
 * after each test. A screen must be gone before its route is opened again.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { StoredKeys } from "../src/config/stored-keys";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { seedDevice } from "../src/test/device-seed";
import { setFeedFault } from "../src/test/feed-faults";
import { type E2eSession, startSession } from "./harness";

// The air-quality and exchange-rate screens against the local stack's feeds, in Chromium. No
// flow of this build opens them yet, so they are opened through the local build's navigator.

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

afterEach(async () => {
  // Both feeds are reset whichever one the test broke, and also after a failed test, so the next
  // one starts with working feeds.
  await setFeedFault(session.stack, "aqi", "none");
  await setFeedFault(session.stack, "fx", "none");
});

/**
 * The page must be on the stack's origin before clearing, as localStorage belongs to an origin.
 * The reload then makes the app start from the empty storage instead of what it had in memory.
 * Waiting for the navigator is what lets openRoute use it without a check.
 */
async function freshDevice(page: Page): Promise<void> {
  await page.goto(`${session.stack.url}/`);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('[data-route="/login"]').waitFor();
  await page.waitForFunction(() => window.tarnvelNavigator !== undefined);
}

/**
 * Returns the screen's locator, so that callers look things up inside this route and not in the
 * one beneath it.
 */
async function openRoute(page: Page, name: string) {
  await page.evaluate((route) => window.tarnvelNavigator!.push(route), name);
  const screen = page.locator(`[data-route="${name}"]`);
  await screen.waitFor();
  return screen;
}

/**
 * Awaited before a route is reopened; otherwise openRoute could find the old screen, still on its
 * way out.
 */
async function closed(page: Page, name: string): Promise<void> {
  await page.locator(`[data-route="${name}"]`).waitFor({ state: "detached" });
}

/**
 * Despite the name it returns whatever type was stored: the cache times come back as numbers and
 * are compared as such. A missing entry gives null.
 */
const storedString = (page: Page, key: { name: string }) =>
  page.evaluate(
    ({ item }) => {
      const text = localStorage.getItem(item);
      return text === null ? null : (JSON.parse(text) as { value: unknown }).value;
    },
    { item: LocalStorageBackend.prefix + key.name },
  );

test("the air-quality screen shows the feed's figure and changes city", async () => {
  const { page } = session;
  await freshDevice(page);
  let screen = await openRoute(page, "/aqi");
  const reading = screen.getByTestId("reading");
  await reading.waitFor();
  // With nothing stored, the screen falls back to Beijing, for which the stack's feed has 57.
  expect(await reading.getByTestId("aqi").textContent()).toBe("57");
  expect(await reading.textContent()).toContain("Beijing");
  expect(await reading.textContent()).toContain("Moderate");

  // Picking a city closes the screen by itself, so there is no press on "Back" here.
  await screen.locator('[data-city="shanghai"]').click();
  await closed(page, "/aqi");
  expect(await storedString(page, StoredKeys.selectedAqiCity)).toBe("shanghai");

  screen = await openRoute(page, "/aqi");
  await screen.getByTestId("reading").waitFor();
  // textContent joins neighbouring elements without spaces, hence city, figure and level run
  // together.
  expect(await screen.getByTestId("reading").textContent()).toContain("Shanghai42Good");
  expect(await screen.locator('[data-city="shanghai"][aria-current="true"]').count()).toBe(1);

  // After a reload the chosen city comes back.
  await page.reload();
  await page.locator('[data-route="/login"]').waitFor();
  await page.waitForFunction(() => window.tarnvelNavigator !== undefined);
  screen = await openRoute(page, "/aqi");
  // The city's name may appear more than once on the screen, and waiting on several matches would
  // be an error; the first one is enough.
  await screen.getByText("Shanghai", { exact: true }).first().waitFor();
  expect(await screen.getByTestId("aqi").textContent()).toBe("42");
});

test("the air-quality screen says it cannot load while the feed answers an HTML page", async () => {
  const { page, stack } = session;
  await freshDevice(page);
  await setFeedFault(stack, "aqi", "malformed");
  let screen = await openRoute(page, "/aqi");
  // An exact match, so that a longer message beginning with the same words does not count.
  await screen.getByText("Unable to load", { exact: true }).waitFor();
  await screen.getByRole("button", { name: "Retry" }).waitFor();
  // The reading that failed is named by its city.
  expect(await screen.getByTestId("failed-city").textContent()).toBe("Beijing");

  // Back in order, another city loads at once.
  await setFeedFault(stack, "aqi", "none");
  // The choice is made from the error screen itself, without pressing "Retry" first.
  await screen.locator('[data-city="chengdu"]').click();
  await closed(page, "/aqi");
  screen = await openRoute(page, "/aqi");
  expect(await screen.getByTestId("aqi").textContent()).toBe("86");
});

test("the currency screen lists the rates, pins a currency, and says when it cannot load", async () => {
  const { page, stack } = session;
  await freshDevice(page);
  let screen = await openRoute(page, "/currency");
  await screen.getByText("vs RMB · Last updated 0m ago").waitFor();
  // Looks at the variable screen when called, so after a reassignment it reads the screen open at
  // that time.
  const rate = (code: string) => screen.locator(`[data-currency="${code}"] [data-rate]`);
  expect(await rate("USD").textContent()).toBe("7.20");
  expect(await rate("KRW").textContent()).toBe("0.0052");
  // With nothing pinned on the device yet, the dollar is the marked currency.
  expect(await screen.locator('[data-currency="USD"][aria-current="true"]').count()).toBe(1);

  await screen.locator('[data-currency="EUR"]').click();
  await closed(page, "/currency");
  expect(await storedString(page, StoredKeys.pinnedCurrency)).toBe("EUR");
  screen = await openRoute(page, "/currency");
  await screen.locator('[data-currency="EUR"][aria-current="true"]').waitFor();
  // One mark in total: pinning the euro has moved it from the dollar rather than added a second.
  expect(await screen.locator('[aria-current="true"]').count()).toBe(1);

  // A phone without rates, and a rate service that fails.
  await freshDevice(page);
  // Set after the storage was emptied, so there are no earlier rates to fall back on and the
  // screen has to show its error.
  await setFeedFault(stack, "fx", "error");
  screen = await openRoute(page, "/currency");
  await screen.getByText("Unable to load rates").waitFor();
  await setFeedFault(stack, "fx", "none");
  // The same screen recovers in place, without being closed and reopened.
  await screen.getByRole("button", { name: "Retry" }).click();
  await screen.getByText("vs RMB · Last updated 0m ago").waitFor();
  expect(await rate("USD").textContent()).toBe("7.20");
});

test("in Chinese the screens show their Chinese error texts", async () => {
  const { page, stack } = session;
  await freshDevice(page);
  await setFeedFault(stack, "fx", "error");
  await setFeedFault(stack, "aqi", "error");
  let screen = await openRoute(page, "/currency");
  await screen.getByText("Unable to load rates").waitFor();
  // The language is switched on the currency screen while its error is showing, so the text
  // already on display has to change too.
  await screen.getByRole("button", { name: "中文", exact: true }).click();
  await screen.getByText("无法加载汇率").waitFor();
  await screen.getByRole("button", { name: "重试" }).waitFor();
  await screen.getByRole("button", { name: "Back" }).click();
  await closed(page, "/currency");

  // This screen is opened after the switch, so it shows that the language holds beyond the screen
  // it was chosen on.
  screen = await openRoute(page, "/aqi");
  await screen.getByText("无法加载", { exact: true }).waitFor();
  await screen.getByRole("heading", { name: "空气质量" }).waitFor();
  expect(await screen.getByTestId("failed-city").textContent()).toBe("北京");
});

test("behind a Wi-Fi login page the screens keep the last good figures; with the feed back a reopen shows new ones", async () => {
  const { stack, browser } = session;
  // A phone of its own, whose clock stands still: the figures' age is then exact.
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    const now = Date.parse("2026-03-02T09:00:00Z");
    // Set before the app loads, so its first reading of the time is already the fixed one.
    await page.clock.setFixedTime(now);
    await freshDevice(page);
    // What the phone fetched two hours ago, on a network that worked.
    const twoHoursAgo = now - 2 * 3_600_000;
    await seedDevice(page, {
      currencyCacheData: JSON.stringify({ base: "CNY", rates: { USD: 0.1385, EUR: 0.1225 } }),
      currencyCacheTime: twoHoursAgo,
      aqiCacheData: JSON.stringify({
        status: "ok",
        data: { aqi: 150, iaqi: { pm25: { v: 120 } } },
      }),
      aqiCacheTime: twoHoursAgo,
      aqiCacheCity: "beijing",
    });
    // The seeded entries were written under a running app; the reload makes it start with them in
    // storage.
    await page.reload();
    await page.locator('[data-route="/login"]').waitFor();
    await page.waitForFunction(() => window.tarnvelNavigator !== undefined);

    // The hotel's network answers every request with its login page.
    await setFeedFault(stack, "fx", "malformed");
    await setFeedFault(stack, "aqi", "malformed");
    let currency = await openRoute(page, "/currency");
    // The two hours seeded above are 7,200,000 ms, or 120 minutes. The failed request must not
    // make the figures look newer.
    await currency.getByText("vs RMB · Last updated 120m ago").waitFor();
    const rate = (code: string) => currency.locator(`[data-currency="${code}"] [data-rate]`);
    // The cache holds dollars per yuan and the screen shows the inverse: 1 / 0.1385 is about 7.22.
    // The live feed gives 7.20, so the figure tells which source was used.
    expect(await rate("USD").textContent()).toBe("7.22");
    // The seeded rates have no KRW, so its row shows a dash instead of a number.
    expect(await rate("KRW").textContent()).toBe("—");
    await currency.getByRole("button", { name: "Back" }).click();
    await closed(page, "/currency");

    let aqi = await openRoute(page, "/aqi");
    await aqi.getByTestId("reading").waitFor();
    // The seeded reading is 150 and the feed's is 57, so this one can only come from the phone's
    // cache.
    expect(await aqi.getByTestId("aqi").textContent()).toBe("150");
    expect(await aqi.getByTestId("reading").textContent()).toContain("PM2.5: 120.0");
    await aqi.getByRole("button", { name: "Back" }).click();
    await closed(page, "/aqi");
    // The login page replaced nothing on the phone.
    expect(await storedString(page, StoredKeys.currencyCacheTime)).toBe(twoHoursAgo);
    // An unchanged time matters as much as unchanged figures: a failed request that renewed it
    // would pass two-hour-old data off as fresh.
    expect(await storedString(page, StoredKeys.aqiCacheTime)).toBe(twoHoursAgo);

    // Signed in to the Wi-Fi: the next open asks again and shows today's figures.
    await setFeedFault(stack, "fx", "none");
    await setFeedFault(stack, "aqi", "none");
    // Reopening is enough for the rates; the app has not been reloaded since the fault was lifted.
    currency = await openRoute(page, "/currency");
    await currency.getByText("vs RMB · Last updated 0m ago").waitFor();
    expect(await rate("USD").textContent()).toBe("7.20");
    // The won, a dash a moment ago, now has a rate, so the whole set was replaced and not just the
    // dollar's figure.
    expect(await rate("KRW").textContent()).toBe("0.0052");

    // The air-quality reading is read when the app starts (or on Retry, or a city choice).
    await page.reload();
    await page.locator('[data-route="/login"]').waitFor();
    await page.waitForFunction(() => window.tarnvelNavigator !== undefined);
    aqi = await openRoute(page, "/aqi");
    await aqi.getByTestId("reading").waitFor();
    expect(await aqi.getByTestId("aqi").textContent()).toBe("57");
    // The clock has not moved, so the time of the new reading can be compared exactly.
    expect(await storedString(page, StoredKeys.aqiCacheTime)).toBe(now);
  } finally {
    // Still null if creating the context failed; otherwise it is closed whether or not the checks
    // passed.
    await context?.close();
  }
});
