/*
 * Runs the settings screen's refresh over real HTTP on one test stack that starts once and serves
 * the whole file. gatewaySettings registers an account, opens the screen and waits for the issued
 * key to show. A test then changes that account on the gateway through admin() and clicks Refresh
 * Data, so the screen can learn of the change only from the answer. The alert, the key card and
 * the device's store are where the outcome is read.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import type { GatewayAdmin } from "../../local/gateway/gateway-admin";
import { resetOverlays } from "../app/overlays";
import { memoryCloud, storedDevice, storedNow } from "../test/account-fixture";
import { renderScreens, retireRenderedHolders } from "../test/render-screen";
import { startTestStack, type TestStack } from "../test/test-stack";
import { SettingsScreen } from "./settings-screen";

// "Refresh Data" of a gateway account against the running stand-in: real HTTP, signed answers,
// and the operator's tools to put the account into each state a refresh can meet.

let testStack: TestStack;
/**
 * Not reset between tests, because the gateway outlives them: the first account is settings-gw-1,
 * the next settings-gw-2, so no registration meets an address that is already taken.
 */
let accounts = 0;

beforeAll(async () => {
  testStack = await startTestStack();
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(async () => {
  testStack.useGateway();
  memoryCloud();
  await storedDevice();
});

afterEach(() => {
  // Wrapped in act because the overlays may still be mounted, and clearing them changes React
  // state.
  act(() => resetOverlays());
  retireRenderedHolders();
});

/** A new gateway account signed in on a fresh device, with the settings screen open. */
async function gatewaySettings() {
  const email = `settings-gw-${++accounts}@example.com`;
  const rendered = renderScreens({
    screens: { "/settings": () => <SettingsScreen /> },
    stubs: ["/shell", "/login"],
    initialStack: ["/shell"],
  });
  const { holders, navigator } = rendered;
  await waitFor(() => expect(holders.auth.isLoading).toBe(false));
  await holders.auth.gatewaySendOtp(email, "register");
  // The code can be read from the mail only after gatewaySendOtp has resolved, so these two steps
  // must keep their order.
  const registered = await holders.auth.gatewayRegister(
    email,
    testStack.mailedCode(email),
    "correct horse battery",
  );
  // Checked first so that a refused registration fails here with its error, not below at
  // registered.data!.
  expect(registered.error).toBeNull();
  act(() => void navigator.push("/settings"));
  await screen.findByText(registered.data!.accessKey);
  return { ...rendered, email };
}

const admin = (): GatewayAdmin => testStack.stack.gateway.admin;

it.each([
  ["an account in good standing", (_email: string) => {}, "Data refreshed"],
  [
    "a suspended account",
    (email: string) => admin().setStatus(email, "suspended"),
    "Data depleted",
  ],
  [
    "an account whose sessions were ended",
    (email: string) => admin().expireTokens(email),
    "Session expired. Please sign in again.",
  ],
  [
    "an account without a key",
    (email: string) => admin().setAccessKey(email, { engineType: "outline", accessKey: "" }),
    "Refresh failed. Try again later.",
  ],
])("%s: Refresh Data tells the refresh's answer", { timeout: 20_000 }, async (_, arrange, text) => {
  const { email } = await gatewaySettings();
  // Comes after the key is on screen; done earlier, the account could already be changed when the
  // screen opens.
  arrange(email);
  fireEvent.click(screen.getByRole("button", { name: /Refresh Data/ }));
  // Real requests run here, so the wait is longer than the library's default of one second, and
  // the test's own 20 seconds leave room for it.
  const alert = await screen.findByRole("alert", {}, { timeout: 10_000 });
  expect(alert.textContent).toBe(text);
  await waitFor(() =>
    expect(screen.queryByRole("progressbar", { name: "Refresh Data" })).toBeNull(),
  );
});

it("a refreshed key that the gateway changed shows in the card", { timeout: 20_000 }, async () => {
  const { email } = await gatewaySettings();
  const vless = "vless://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@127.0.0.1:443?security=tls#gw";
  admin().setAccessKey(email, { engineType: "vless", vpnUrl: vless });
  fireEvent.click(screen.getByRole("button", { name: /Refresh Data/ }));
  await screen.findByText(vless, {}, { timeout: 10_000 });
  expect(screen.getByText("VLESS Key")).toBeInTheDocument();
  // The card alone could show a key held in memory; the store proves that the new one was saved.
  expect((await storedNow()).vpnUrl).toBe(vless);
  expect(screen.getByRole("alert").textContent).toBe("Data refreshed");
});

it("a gateway account has no Delete Account row; its line is the e-mail", {
  timeout: 20_000,
}, async () => {
  const { email } = await gatewaySettings();
  expect(document.querySelector("[data-account-line]")?.textContent).toBe(email);
  expect(screen.queryByRole("button", { name: "Delete Account" })).toBeNull();
  expect(screen.getByRole("button", { name: "Log Out" })).toBeInTheDocument();
});
