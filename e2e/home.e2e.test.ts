import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { cloudAdmin, type E2eSession, startSession } from "./harness";

// The home tab in a phone set to New York time: both clocks, a flight added through the sheet
// that is still counted after a reload, the tiles, and the newer-version notice announced by
// the local cloud's client configuration.

let session: E2eSession;
let context: BrowserContext;
let page: Page;
/** Addresses the page tried to reach outside the stack; they are stopped, never sent. */
const outside: string[] = [];

const email = "home-traveller@example.com";
const password = "secret-pass";
const phoneZone = "America/New_York";

beforeAll(async () => {
  session = await startSession();
  context = await session.browser.newContext({
    viewport: { width: 412, height: 915 },
    timezoneId: phoneZone,
  });
  await context.route(
    (url) => !url.href.startsWith(session.stack.url),
    async (route) => {
      outside.push(route.request().url());
      await route.abort();
    },
  );
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await session?.close();
});

const wallClock = (zone: string, at: Date) =>
  new Intl.DateTimeFormat("en-GB", {
    timeZone: zone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).format(at);

/** "2027-01-14" as the flight card shows it in English: "Jan 14, 2027". */
function cardDate(isoDay: string): string {
  const [year, month, day] = isoDay.split("-").map(Number);
  const months = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");
  return `${months[month - 1]} ${day}, ${year}`;
}

const calendarDay = (zone: string, at: Date) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: zone }).format(at); // YYYY-MM-DD

/** "UTC-5" for New York in winter, as the local clock card labels it. */
function zoneLabel(zone: string): string {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone: zone,
    timeZoneName: "shortOffset",
  }).formatToParts(new Date());
  const name = parts.find((part) => part.type === "timeZoneName")?.value ?? "";
  return name === "GMT" ? "UTC+0" : name.replace("GMT", "UTC");
}

/** The clock shows a minute that ended at most 60 seconds ago. */
function recentMinutes(zone: string): string[] {
  const now = Date.now();
  return [wallClock(zone, new Date(now)), wallClock(zone, new Date(now - 60_000))];
}

const homeTab = () => page.locator('[data-tab="home"]');
const versionNotice = () => homeTab().locator('[data-banner="versionUpdate"]');

const announce = (build: number) =>
  cloudAdmin(session.stack, "set-client-config", {
    latestVersions: {
      android: {
        enabled: true,
        latestMarketingVersion: "1.0.1",
        latestBuildNumber: build,
        updateUrl: "https://example.com/tarnvel",
      },
    },
  });

test("after sign-in the home tab shows Beijing and local time, and a flight added in the sheet is still counted after a reload", async () => {
  await cloudAdmin(session.stack, "create-user", { email, password, emailVerified: true });
  await page.goto(`${session.stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();
  await page.locator('[data-route="/shell"]').waitFor();

  const beijing = homeTab().locator('[data-clock="beijing"]');
  const local = homeTab().locator('[data-clock="local"]');
  await beijing.getByText("Beijing").waitFor();
  expect(recentMinutes("Asia/Shanghai")).toContain(
    await beijing.locator("[data-clock-time]").textContent(),
  );
  expect(recentMinutes(phoneZone)).toContain(
    await local.locator("[data-clock-time]").textContent(),
  );
  expect(await local.locator("[data-clock-detail]").textContent()).toBe(zoneLabel(phoneZone));
  await homeTab().getByText("300 MB left of 300 MB").waitFor();

  // Ten days ahead on the phone's calendar; the card counts on Beijing's.
  const now = new Date();
  const phoneToday = calendarDay(phoneZone, now);
  const flightDate = new Date(`${phoneToday}T12:00:00Z`);
  flightDate.setUTCDate(flightDate.getUTCDate() + 10);
  const flightDay = flightDate.toISOString().slice(0, 10);
  const beijingToday = calendarDay("Asia/Shanghai", now);
  const expectedDays = String(
    Math.round((Date.parse(flightDay) - Date.parse(beijingToday)) / 86_400_000),
  );

  const card = homeTab().locator("[data-flight-card]");
  await card.getByRole("button", { name: "Add Flight", exact: true }).click();
  const sheet = page.locator("[data-flight-sheet]");
  await sheet.getByRole("textbox", { name: "Flight number" }).fill(" CA981 ");
  await sheet.getByRole("button", { name: "Departure date" }).click();
  // The picker's days are named as the card names a date, "Jan 14, 2027".
  const picker = page.getByRole("dialog", { name: "Departure date" });
  const day = picker.getByRole("button", { name: cardDate(flightDay), exact: true });
  while (!(await day.isVisible())) {
    await picker.getByRole("button", { name: "Next month" }).click();
  }
  await day.click();
  await picker.getByRole("button", { name: "OK" }).click();
  await sheet.getByText(flightDay).waitFor();
  await sheet.getByRole("button", { name: "Save" }).click();
  await sheet.waitFor({ state: "detached" });
  await homeTab().locator('[data-flight-card="ahead"]').waitFor();
  expect(await card.locator("[data-flight-days]").textContent()).toBe(expectedDays);
  await card.getByText("CA981", { exact: true }).waitFor();
  await card.getByText(cardDate(flightDay), { exact: true }).waitFor();

  await page.reload();
  await homeTab().locator('[data-flight-card="ahead"]').waitFor();
  expect(await card.locator("[data-flight-days]").textContent()).toBe(expectedDays);
  await card.getByText("days until departure").waitFor();
});

test("the tiles and buttons lead to the other tabs, the maps sheet and store pages", async () => {
  await homeTab().getByRole("button", { name: "Go to Connect" }).click();
  await page.locator('[data-tab="connect"]').getByText("Your Data Balance").waitFor();
  expect(await homeTab().isHidden()).toBe(true);

  await page.getByRole("button", { name: "Home", exact: true }).click();
  await homeTab().locator('[data-tile="China Apps"]').click();
  // The Toolkit tab's content is not in this build; its place is what the tile selects.
  expect(await page.locator('[data-tab="toolkit"]').getAttribute("hidden")).toBeNull();
  expect(await homeTab().getAttribute("hidden")).not.toBeNull();

  await page.getByRole("button", { name: "Home", exact: true }).click();
  await homeTab().locator('[data-tile="Maps"]').click();
  const sheet = page.locator("[data-maps-sheet]");
  expect(await sheet.getByRole("button").allTextContents()).toEqual([
    "Google Maps",
    "Amap 高德",
    "Baidu 百度",
  ]);
  const popup = page.waitForEvent("popup");
  await sheet.getByRole("button", { name: "Baidu 百度" }).click();
  await sheet.waitFor({ state: "detached" });
  await (await popup).close();
  await expect
    .poll(() => outside)
    .toContain("https://play.google.com/store/apps/details?id=com.baidu.BaiduMap");

  const trainPopup = page.waitForEvent("popup");
  await homeTab().locator('[data-tile="Train"]').click();
  await (await trainPopup).close();
  await expect
    .poll(() => outside)
    .toContain("https://play.google.com/store/apps/details?id=com.chinarailway.globalticketing");
});

test("an announced newer version shows the notice until dismissed, and it stays dismissed after a reload", async () => {
  expect(await versionNotice().count()).toBe(0);
  await announce(2);
  await versionNotice().getByText("A new version of Tarnvel is available.").waitFor();
  await versionNotice().getByRole("button", { name: "Update" }).waitFor();

  await versionNotice().getByRole("button", { name: "Dismiss" }).click();
  await versionNotice().waitFor({ state: "detached" });

  // The holder logs the announcement it binds to: once that line is out, the notice has had its
  // chance to show.
  const announced = page.waitForEvent("console", (message) =>
    message.text().includes("[version] announced: 1.0.1+2"),
  );
  await page.reload();
  await announced;
  await homeTab().getByText("300 MB left of 300 MB").waitFor();
  // Two frames: React has rendered whatever that announcement changed.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  expect(await versionNotice().count()).toBe(0);

  // Another build of the same version is a new target: the notice returns.
  await announce(3);
  await versionNotice().getByText("A new version of Tarnvel is available.").waitFor();
});
