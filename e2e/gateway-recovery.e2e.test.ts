import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { registerGatewayAccount } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

// A gateway account signs in with a mailed code and connects; the tunnel then drops on its own
// and the app brings it back without a tap.

let session: E2eSession;
/** How far the stand-ins' clock runs ahead of real time; moved past the code-resend gap. */
let clockAhead = 0;

beforeAll(async () => {
  session = await startSession({ now: () => Date.now() + clockAhead });
});

afterAll(async () => {
  await session?.close();
});

function engineCalls(page: Page) {
  return page.evaluate(() =>
    window.tarnvelSimulatedVpn!.engine.calls.filter((call) => call.method === "connect"),
  );
}

/** What the page wrote to the console from now on: the app's diagnostic lines. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/**
 * Registers `email`, signs it in on `page` with a mailed code and connects from the Connect tab.
 * Answers the tab and its status line.
 */
async function signInAndConnect(page: Page, email: string) {
  const { stack } = session;
  await registerGatewayAccount(stack, email);
  // The gateway sends one code per address every 30 seconds; registration just used one.
  clockAhead += 60_000;

  // The app's own clock: the retries after a drop wait for the key-refresh cooldown (60 s from
  // the connect tap's refresh) and for the episode's tick, and a test must not sit through that.
  // Installed before the first load so that every timer of the app runs on it; it keeps pace
  // with real time until moved.
  await page.clock.install();
  await page.goto(`${stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
  await page.getByRole("tab", { name: "One-Time Code 验证码" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("button", { name: "Send Code 发送验证码" }).click();
  await page.getByText("Code sent. Check your inbox. 验证码已发送").waitFor();
  const code = stack.mailbox.latest(email)?.code;
  expect(code).toBeDefined();
  await page.getByRole("textbox", { name: "Verification Code 验证码" }).fill(code!);
  await page.getByRole("button", { name: "Sign In 登录" }).click();

  await page.locator('[data-route="/shell"]').waitFor();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  const statusLine = tab.locator("[data-status-line]");
  await tab.getByText("Your Data Balance").waitFor();
  await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
  await statusLine.getByText("Connected", { exact: true }).waitFor();
  expect(await engineCalls(page)).toEqual([
    { method: "connect", engineType: "outline", interactive: true },
  ]);
  return { tab, statusLine };
}

test("a dropped tunnel comes back by itself once the refresh cooldown has passed", async () => {
  const { page } = session;
  const log = consoleLines(page);
  const { tab, statusLine } = await signInAndConnect(page, "reconnect@example.com");

  expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.dropTunnel("connection_lost"))).toBe(
    true,
  );
  await tab.locator('[data-banner="connectionLost"]').waitFor();
  // The retry is due at once but held back by the cooldown the tap's refresh started.
  expect(await engineCalls(page)).toHaveLength(1);

  await page.clock.fastForward("01:00");
  await statusLine.getByText("Connected", { exact: true }).waitFor();
  await tab.getByRole("button", { name: "VPN, on", exact: true }).waitFor();
  // The second call is the recovery's own: no consent dialog may appear without the user.
  expect(await engineCalls(page)).toEqual([
    { method: "connect", engineType: "outline", interactive: true },
    { method: "connect", engineType: "outline", interactive: false },
  ]);
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.state())).toBe("connected");
  expect(log).toContain("[recovery] failure connectionLost origin=user eligible=true retries=0");
  expect(log).toContain("[recovery] retry 1/15 admitted");
});

test("a recovery start that ends in an engine error is retried on the next tick", async () => {
  // A phone of its own: fresh storage, a fresh engine.
  const page = await session.browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    const log = consoleLines(page);
    const { tab, statusLine } = await signInAndConnect(page, "restart@example.com");

    await page.evaluate(() => {
      window.tarnvelSimulatedVpn!.failNextStart("error");
      window.tarnvelSimulatedVpn!.dropTunnel("connection_lost");
    });
    await tab.locator('[data-banner="connectionLost"]').waitFor();

    // Past the cooldown the first retry starts, and the engine ends that start in an error.
    await page.clock.fastForward("01:00");
    await statusLine.getByText("Could not start VPN. Please try again.").waitFor();
    expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.state())).toBe("error");
    expect(log).toContain("[recovery] retry 1/15 admitted");

    // The episode's tick, 180 seconds after the drop, tries again; nobody taps.
    await page.clock.fastForward("02:00");
    await statusLine.getByText("Connected", { exact: true }).waitFor();
    await tab.getByRole("button", { name: "VPN, on", exact: true }).waitFor();
    expect(await engineCalls(page)).toEqual([
      { method: "connect", engineType: "outline", interactive: true },
      { method: "connect", engineType: "outline", interactive: false },
      { method: "connect", engineType: "outline", interactive: false },
    ]);
    expect(log).toContain("[recovery] retry 2/15 admitted");
    expect(log.filter((line) => line.includes("busy or cooling"))).toEqual([]);
  } finally {
    await page.close();
  }
});
