/*
 * Takes a registered gateway account from a seeded sign-in to a running tunnel, then compares what
 * the tab shows with what the simulated engine reports.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // If startSession rejects, session is still undefined here, and the optional chain keeps
  // teardown from adding a second error.
  await session?.close();
});

test("a signed-in gateway session connects from the Connect tab on the simulated engine", async () => {
  const { page, stack } = session;
  const email = "connect-tab@example.com";
  const snapshot = await registerGatewayAccount(stack, email);
  await page.goto(`${stack.url}/`);
  await seedGatewaySession(page, email, snapshot);

  await page.locator('[data-route="/shell"]').waitFor();
  // Playwright matches names by substring unless told otherwise, and the home tab also has a "Go
  // to Connect" button.
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const connectTab = page.locator('[data-tab="connect"]');
  await connectTab.getByText("Your Data Balance").waitFor();
  await connectTab.getByRole("button", { name: "VPN, off", exact: true }).click();

  await connectTab.locator("[data-status-line]", { hasText: "Connected" }).waitFor();
  await connectTab.getByRole("button", { name: "VPN, on", exact: true }).waitFor();
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn?.state())).toBe("connected");
});
