/*
 * Runs the app in a browser page against its simulated VPN engine and checks what becomes of a
 * running tunnel when the app starts again or the developer panel drops it. The tests share one
 * session and one page. Each loads the app, waits for the engine, connects through it directly,
 * then reloads or clicks and reads the state back.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { seedDevice } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

const OUTLINE = "ss://YWVzLTI1Ni1nY206cHc@127.0.0.1:8388#local";

/**
 * Needed after every load, since a new document begins without the engine's global. Either route
 * is accepted because a signed-in device does not start on the login screen.
 */
async function engineReady(page: Page): Promise<void> {
  // The splash has handed over to the first real screen.
  await page.locator('[data-route="/login"], [data-route="/shell"]').first().waitFor();
  await page.waitForFunction(() => window.tarnvelSimulatedVpn !== undefined);
}

/**
 * Calls the engine from inside the page instead of tapping through the app, so a tunnel can come
 * up with nobody signed in.
 */
async function bringTunnelUp(page: Page): Promise<void> {
  await page.evaluate(
    (accessKey) =>
      window.tarnvelSimulatedVpn!.engine.handleMethodCall("connect", {
        accessKey,
        engineType: "outline",
        interactive: true,
      }),
    OUTLINE,
  );
  await page.waitForFunction(() => window.tarnvelSimulatedVpn!.state() === "connected");
}

test("a tunnel left running with no owner is stopped when the app starts again", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  await engineReady(page);
  await bringTunnelUp(page);

  await page.reload();
  await engineReady(page);
  await page.waitForFunction(() => window.tarnvelSimulatedVpn!.state() === "disconnected");
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.callCount("disconnect"))).toBe(1);
  // The consent given before the reload is still remembered.
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.consentGranted())).toBe(true);
});

test("a device that was signed in keeps its tunnel across a restart", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  await engineReady(page);
  // Seeded before the reload, so that the next start already finds the signed-in flag.
  await seedDevice(page, { userWasLoggedIn: true });
  await bringTunnelUp(page);

  await page.reload();
  await engineReady(page);
  // The zero matters: "connected" alone would also pass if the tunnel had been stopped and brought
  // up again.
  expect(
    await page.evaluate(() => [
      window.tarnvelSimulatedVpn!.state(),
      window.tarnvelSimulatedVpn!.callCount("disconnect"),
    ]),
  ).toEqual(["connected", 0]);
});

test("the developer panel drops the tunnel with a chosen reason", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  await engineReady(page);
  await bringTunnelUp(page);
  await page.getByRole("button", { name: "Simulated VPN engine" }).click();
  const panel = page.getByRole("region", { name: "Simulated VPN engine" });
  await panel.getByText("Tunnel: connected (outline)").waitFor();
  await panel.getByRole("button", { name: "connection_lost" }).click();
  await panel.getByText("Tunnel: disconnected").waitFor();
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn!.state())).toBe("disconnected");
});
