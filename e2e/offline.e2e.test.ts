import { cpSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, inject, test } from "vitest";
import { StoredKeys } from "../src/config/stored-keys";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { seedDevice } from "../src/test/device-seed";
import { S } from "../src/utils/strings";
import { cloudAdmin, type E2eSession, startSession } from "./harness";

// The web build with no network: the browser context's offline mode, and on top of it the built
// files moved away from the stack, so a page that still loads was answered by the service
// worker's cache and nothing else.

let session: E2eSession;
let builtDir: string;
const email = "offline-traveller@example.com";
const password = "secret-pass";
const dayAndOneHour = 25 * 3_600_000;

beforeAll(async () => {
  builtDir = join(mkdtempSync(join(tmpdir(), "tarnvel-offline-dist-")), "dist");
  cpSync(inject("distDir"), builtDir, { recursive: true });
  session = await startSession({ distDir: builtDir });
});

afterAll(async () => {
  await session?.close();
  rmSync(join(builtDir, ".."), { recursive: true, force: true });
});

let offlineContext: BrowserContext | null = null;

/** No network for the page, and no built files on the stack for anything that got past it. */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  renameSync(builtDir, `${builtDir}-away`);
  offlineContext = context;
}

async function goOnline(context: BrowserContext): Promise<void> {
  renameSync(`${builtDir}-away`, builtDir);
  offlineContext = null;
  await context.setOffline(false);
}

// A test that failed offline leaves the next one a stack with its files.
afterEach(async () => {
  if (offlineContext) await goOnline(offlineContext);
});

/** The worker is installed (every precached file fetched), active and answering this page. */
async function workerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A new verified cloud account signed in on `page`, online, with the offline worker in charge. */
async function signedInOnce(page: Page, address: string): Promise<void> {
  await cloudAdmin(session.stack, "create-user", { email: address, password, emailVerified: true });
  await page.goto(`${session.stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(address);
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();
  await page.locator('[data-route="/shell"]').waitFor();
  await workerInCharge(page);
}

async function openTab(page: Page, name: "Home" | "Toolkit" | "Connect") {
  await page.getByRole("button", { name, exact: true }).click();
  const tab = page.locator(`[data-tab="${name.toLowerCase()}"]`);
  await tab.waitFor();
  return tab;
}

async function back(page: Page): Promise<void> {
  await page.locator("[data-route]:visible").getByRole("button", { name: "Back" }).click();
}

const stored = (page: Page, name: string) =>
  page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "null")?.value ?? null,
    LocalStorageBackend.prefix + name,
  );

/** The minutes in an age line such as "Last updated 1500m ago". */
async function minutesShown(page: Page, selector: string): Promise<number> {
  const text = (await page.locator(selector).textContent()) ?? "";
  const found = /Last updated (\d+)m ago/.exec(text);
  if (!found) throw new Error(`no age in "${text}"`);
  return Number(found[1]);
}

test("signed in, the app opens with no network: its toolkit works, the rates and the air show their age, and what was done offline stays", async () => {
  const { page } = session;
  const context = page.context();
  await signedInOnce(page, email);

  // Online once: the rates and the reading are fetched and kept on the phone.
  let toolkit = await openTab(page, "Toolkit");
  await toolkit.getByText("Currency", { exact: true }).click();
  await page.getByText("vs RMB · Last updated 0m ago").waitFor();
  await back(page);
  await toolkit.getByText("Air Quality", { exact: true }).click();
  await page.locator('[data-route="/aqi"] [data-testid="aqi"]').waitFor();
  await back(page);
  // As if both were kept a day and an hour ago: stale, so the app asks the feeds again.
  const keptAt = Date.now() - dayAndOneHour;
  await seedDevice(page, { currencyCacheTime: keptAt, aqiCacheTime: keptAt });

  await goOffline(context);
  await page.reload();
  await page.locator('[data-route="/shell"]').waitFor();

  const connect = await openTab(page, "Connect");
  await connect.getByText(S.connectOffline(true)).waitFor();
  expect(await connect.getByRole("progressbar", { name: "Loading" }).count()).toBe(0);

  const home = await openTab(page, "Home");
  expect(await home.locator('[data-clock="beijing"] [data-clock-time]').textContent()).toMatch(
    /^\d{2}:\d{2}$/,
  );

  toolkit = await openTab(page, "Toolkit");
  await toolkit.getByText("Emergency", { exact: true }).click();
  const emergency = page.locator('[data-route="/emergency"]');
  await emergency.getByRole("button", { name: /^110 Police/ }).waitFor();
  await back(page);

  await toolkit.getByText("Help Center").click();
  await page
    .locator('[data-route="/help-center"]')
    .getByRole("heading", { name: "Backup Connection Method" })
    .waitFor();
  await back(page);

  await toolkit.getByText("Packing List").click();
  const packing = page.locator('[data-route="/packing"]');
  await packing.getByRole("button", { name: /Documents/ }).click();
  await packing.getByRole("checkbox", { name: "Passport", exact: true }).click();
  await packing
    .locator('[role="checkbox"][aria-checked="true"]', { hasText: "Passport" })
    .waitFor();
  await back(page);
  await toolkit.getByText("1 / 85 items packed").waitFor();

  const note = "Hotel: 北京市东城区东长安街33号 🏨";
  await toolkit.getByRole("button", { name: "Add note" }).click();
  await page.getByRole("textbox", { name: "Add note" }).fill(note);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await toolkit.getByText(note, { exact: true }).waitFor();

  // The feeds cannot be reached: the kept answers, however old, with their real age.
  await toolkit.getByText("Currency", { exact: true }).click();
  const currency = page.locator('[data-route="/currency"]');
  await currency.locator('[data-currency="USD"] [data-rate]').waitFor();
  expect(await currency.locator('[data-currency="USD"] [data-rate]').textContent()).toBe("7.20");
  const ratesAge = await minutesShown(page, '[data-route="/currency"] >> text=/Last updated/');
  expect(ratesAge).toBeGreaterThanOrEqual(1500);
  expect(ratesAge).toBeLessThan(1510);
  await back(page);
  await toolkit.getByText("Air Quality", { exact: true }).click();
  await page.locator('[data-route="/aqi"] [data-testid="aqi"]').waitFor();
  expect(await page.locator('[data-route="/aqi"] [data-testid="aqi"]').textContent()).toBe("57");
  const readingAge = await minutesShown(page, '[data-route="/aqi"] [data-testid="reading-age"]');
  expect(readingAge).toBeGreaterThanOrEqual(1500);
  expect(readingAge).toBeLessThan(1510);
  await back(page);

  // Back online: the line goes, and after a restart the tick and the note are still there.
  await goOnline(context);
  await openTab(page, "Connect");
  await connect.getByText(S.connectOffline(true)).waitFor({ state: "detached" });
  await page.reload();
  await page.locator('[data-route="/shell"]').waitFor();
  toolkit = await openTab(page, "Toolkit");
  await toolkit.getByText("1 / 85 items packed").waitFor();
  await toolkit.getByText(note, { exact: true }).waitFor();
  expect(await stored(page, StoredKeys.packingCheckedIds.name)).toEqual(["docs_passport"]);
  expect(await stored(page, StoredKeys.userTravelNotes.name)).toBe(JSON.stringify([note]));
  // And the stale rates are fetched again.
  await toolkit.getByText("Currency", { exact: true }).click();
  await page.getByText("vs RMB · Last updated 0m ago").waitFor();
  await back(page);
});

test("a cloud account reloaded with no network shows the allowance it last knew, on the Connect and Home tabs", async () => {
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const traveller = "offline-allowance@example.com";
    await signedInOnce(page, traveller);
    // Online: the trial's allowance, read from the account's document and kept on the phone.
    let connect = await openTab(page, "Connect");
    await connect.getByText("Your Data Balance").waitFor();
    await connect.getByText("300 MB", { exact: true }).waitFor();
    expect(await stored(page, StoredKeys.entStatus.name)).not.toBeNull();

    await goOffline(context);
    await page.reload();
    await page.locator('[data-route="/shell"]').waitFor();
    connect = await openTab(page, "Connect");
    await connect.getByText("Your Data Balance").waitFor();
    expect(await connect.getByText("300 MB", { exact: true }).count()).toBe(1);
    const home = await openTab(page, "Home");
    const balance = home.locator("[data-balance-card]");
    await balance.getByText("300 MB left of 300 MB", { exact: true }).waitFor();
    await goOnline(context);
  } finally {
    await context.close();
  }
});

test("a fresh device opens the sign-in screen with no network and says it cannot sign in yet", async () => {
  const context = await session.browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.goto(`${session.stack.url}/`);
    await page.locator('[data-route="/login"]').waitFor();
    await workerInCharge(page);

    await goOffline(context);
    await page.reload();
    const login = page.locator('[data-route="/login"]');
    await login.getByText(S.signInOffline(true)).waitFor();
    await login.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
    await login.getByRole("textbox", { name: "Password 密码" }).fill(password);
    await login.getByRole("button", { name: "Sign In 登录" }).click();
    expect(await login.getByRole("progressbar").count()).toBe(0);
    expect(await login.getByRole("textbox", { name: "Email 邮箱" }).inputValue()).toBe(email);
    await goOnline(context);
  } finally {
    await context.close();
  }
});
