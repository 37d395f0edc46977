import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import {
  gatewaySessionValues,
  registerGatewayAccount,
  seedBeforeLoad,
  seedDevice,
} from "../src/test/device-seed";
import type { DeviceValues } from "../src/test/device-values";
import { cloudAdmin, type E2eSession, startSession } from "./harness";

// The prerendered first screens in Chromium: the page shows the screen the stored state calls
// for before any of the app's code runs, takes typing and holds taps meanwhile, and the app takes
// the same nodes over without a hydration error, replaying each held tap once.

let session: E2eSession;
let account: GatewaySnapshot;
const gatewayEmail = "first-screens@example.com";

beforeAll(async () => {
  session = await startSession();
  account = await registerGatewayAccount(session.stack, gatewayEmail);
});

afterAll(async () => {
  await session?.close();
});

/** A page on a new device holding `values`, with what it logs; the entry may be held back. */
interface Device {
  page: Page;
  context: BrowserContext;
  /** Console errors, failed hydrations, page errors. */
  problems: string[];
  /** Lets the app's entry through (when it was held). */
  release(): void;
}

async function openDevice(
  values: DeviceValues,
  options: { holdEntry?: boolean; reducedMotion?: boolean } = {},
): Promise<Device> {
  const context = await session.browser.newContext({
    viewport: { width: 412, height: 915 },
    reducedMotion: options.reducedMotion ? "reduce" : "no-preference",
  });
  await seedBeforeLoad(context, values);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.text().includes("was not taken over")) {
      problems.push(message.text());
    }
  });
  page.on("pageerror", (error) => problems.push(error.message));
  let release = () => {};
  if (options.holdEntry) {
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The entry's file (and nothing else) waits until the test lets it through.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route: Route) => {
      await released;
      await route.continue();
    });
  }
  // The page's load event waits for the entry's preload, which may be held: its parsed page is
  // what the tests look at.
  await page.goto(`${session.stack.url}/`, { waitUntil: "domcontentloaded" });
  return { page, context, problems, release };
}

/** A device on the sign-in form (slider dismissed), entry held, for a verified cloud account. */
async function signInPage(email: string): Promise<Device> {
  await cloudAdmin(session.stack, "create-user", {
    email,
    password: "secret1",
    emailVerified: true,
  });
  return openDevice({ onboardingShown: true }, { holdEntry: true });
}

const live = (page: Page) => page.locator('html[data-taps="live"]').waitFor({ state: "attached" });
const firstScreen = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute("data-first-screen"));
const earlyStatus = (page: Page) => page.locator("#tv-early-status");
const firstRender = (page: Page) =>
  page.evaluate(() => document.documentElement.getAttribute("data-first-render"));

describe("the app takes over the prerendered screen without a hydration error", () => {
  const cases: { name: string; values: () => DeviceValues; screen: string; shows: string }[] = [
    { name: "a fresh device", values: () => ({}), screen: "sign-in", shows: "Skip 跳过" },
    {
      name: "a device that dismissed the slider",
      values: () => ({ onboardingShown: true }),
      screen: "sign-in-dots",
      shows: "Sign In 登录",
    },
    {
      name: "a gateway session in English",
      values: () => gatewaySessionValues(gatewayEmail, account),
      screen: "shell-en",
      shows: "Connect",
    },
    {
      name: "a gateway session in Chinese",
      values: () => ({ ...gatewaySessionValues(gatewayEmail, account), localeIsEnglish: false }),
      screen: "shell-zh",
      shows: "连接",
    },
    {
      name: "a gateway session whose cached balance is spent",
      values: () => ({
        ...gatewaySessionValues(gatewayEmail, account),
        entRemainingBytes: 0,
        entStatus: "depleted",
      }),
      screen: "shell-en",
      shows: "Connect",
    },
  ];

  test.each(cases)("$name", async ({ values, screen, shows }) => {
    const device = await openDevice(values(), { holdEntry: true });
    try {
      // Before any of the app's code: the screen the state calls for, its controls on the page.
      expect(await firstScreen(device.page)).toBe(screen);
      await device.page.getByRole("button", { name: shows, exact: true }).waitFor();
      device.release();
      await live(device.page);
      expect(await firstRender(device.page)).toBe("taken-over");
      if (screen.startsWith("shell")) {
        // Once live, the Connect tab shows what the device knows.
        await device.page.getByRole("button", { name: shows, exact: true }).click();
        await device.page.locator('[data-tab="connect"] [data-meter]').waitFor();
      }
      expect(device.problems).toEqual([]);
    } finally {
      await device.context.close();
    }
  });
});

test("nothing moves on the prerendered screen when the phone asks for less motion", async () => {
  const moving = (page: Page) => page.evaluate(() => document.getAnimations().length);
  const still = await openDevice({}, { holdEntry: true, reducedMotion: true });
  try {
    await still.page.getByRole("button", { name: "Skip 跳过", exact: true }).waitFor();
    expect(await moving(still.page)).toBe(0);
    // Nor once the app has taken it over (the welcome slider, the page's base styles).
    still.release();
    await live(still.page);
    expect(await moving(still.page)).toBe(0);
  } finally {
    await still.context.close();
  }
});

test("a device whose session needs the cloud starts on the launch screen", async () => {
  const device = await openDevice({ userWasLoggedIn: true }, { holdEntry: true });
  try {
    expect(await firstScreen(device.page)).toBe("launch");
    await device.page.locator("[data-launch-screen]").waitFor();
  } finally {
    device.release();
    await device.context.close();
  }
});

test("taps before the app is live are held, said, and replayed once: the Connect tab and its button", async () => {
  const device = await openDevice(gatewaySessionValues(gatewayEmail, account), {
    holdEntry: true,
  });
  const { page } = device;
  try {
    // The live region is in the page, silent, before anything is said in it.
    await expect(earlyStatus(page).getAttribute("role")).resolves.toBe("status");
    expect(await earlyStatus(page).textContent()).toBe("");
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    // The tab shows at once, from the page's own script.
    const tab = page.locator('[data-tab="connect"]');
    await tab.locator('button[aria-label="VPN"]').waitFor();
    await tab.locator('button[aria-label="VPN"]').click();
    expect(await earlyStatus(page).textContent()).toBe("Starting…");
    device.release();
    await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
    expect(await page.evaluate(() => window.tarnvelSimulatedVpn?.callCount("connect"))).toBe(1);
    expect(await earlyStatus(page).textContent()).toBe("");
    expect(device.problems).toEqual([]);
  } finally {
    await device.context.close();
  }
});

test("typing before the app is live stays, with focus and caret, and signs in", async () => {
  const email = "typed-early@example.com";
  const device = await signInPage(email);
  const { page } = device;
  try {
    const emailField = page.getByLabel("Email 邮箱");
    await page.getByLabel("Password 密码").fill("secret1");
    await emailField.fill(email);
    await emailField.evaluate((field: HTMLInputElement) => field.setSelectionRange(3, 3));
    device.release();
    await live(page);
    expect(await emailField.inputValue()).toBe(email);
    expect(
      await emailField.evaluate(
        (field: HTMLInputElement) => document.activeElement === field && field.selectionStart,
      ),
    ).toBe(3);
    // The app holds what was typed: Enter signs in with it.
    await emailField.press("Enter");
    await page.locator('[data-route="/shell"]').waitFor();
    expect(device.problems).toEqual([]);
  } finally {
    await device.context.close();
  }
});

test("a form typed and sent before the app is live signs in with what was typed", async () => {
  const email = "sent-early@example.com";
  const device = await signInPage(email);
  const { page } = device;
  try {
    await page.getByLabel("Email 邮箱").fill(email);
    await page.getByLabel("Password 密码").fill("secret1");
    await page.getByLabel("Password 密码").press("Enter");
    expect(await earlyStatus(page).textContent()).toBe("Starting…");
    device.release();
    await page.locator('[data-route="/shell"]').waitFor();
    expect(await page.getByText("Enter a valid email").count()).toBe(0);
    expect(device.problems).toEqual([]);
  } finally {
    await device.context.close();
  }
});

test("a tap on Sign In before the app is live is replayed once it is", async () => {
  const device = await openDevice({ onboardingShown: true }, { holdEntry: true });
  const { page } = device;
  try {
    await page.getByRole("button", { name: "Sign In 登录", exact: true }).click();
    expect(await earlyStatus(page).textContent()).toBe("Starting…");
    device.release();
    // The replayed tap checks the empty form, as a tap on a live screen does.
    await page.getByText("Enter a valid email").waitFor();
    expect(device.problems).toEqual([]);
  } finally {
    await device.context.close();
  }
});

test("a composition under way when the app takes over is not broken", async () => {
  const device = await openDevice({ onboardingShown: true }, { holdEntry: true });
  const { page } = device;
  try {
    const emailField = page.getByLabel("Email 邮箱");
    await emailField.focus();
    const cdp = await device.context.newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    device.release();
    await live(page);
    await cdp.send("Input.insertText", { text: "你" });
    expect(await emailField.inputValue()).toBe("你");
    expect(device.problems).toEqual([]);
  } finally {
    await device.context.close();
  }
});

test("when the app reads the state otherwise, it draws afresh and keeps what was typed", async () => {
  const device = await openDevice({}, { holdEntry: true });
  const { page } = device;
  try {
    expect(await firstScreen(page)).toBe("sign-in");
    const emailField = page.getByLabel("Email 邮箱");
    await emailField.fill("kept@example.com");
    // Another tab dismissed the slider meanwhile: the app's reading differs from the page's.
    await seedDevice(page, { onboardingShown: true });
    device.release();
    await live(page);
    await page.getByTestId("welcome-dots").waitFor();
    expect(await firstRender(page)).toBe("drawn");
    expect(await emailField.inputValue()).toBe("kept@example.com");
    // The app's state has it too: the check finds the address good, the password missing.
    await page.getByRole("button", { name: "Sign In 登录", exact: true }).click();
    await page.getByText("Min 6 characters").waitFor();
    expect(await page.getByText("Enter a valid email").count()).toBe(0);
  } finally {
    await device.context.close();
  }
});
