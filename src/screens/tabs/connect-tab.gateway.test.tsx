/*
 * Taps the VPN button for an account whose gateway tokens have expired, and checks that the user
 * is told and that no connect reaches the engine. The test stack is started once and closed at the
 * end, while the gateway, the cloud and the stored device are set up before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from "vitest";
import { HolderGraph } from "../../app/holder-graph";
import { resetOverlays } from "../../app/overlays";
import { SimulatedVpnEngine } from "../../platform/simulated-vpn-engine";
import { memoryCloud, storedDevice } from "../../test/account-fixture";
import { renderScreens, settleScreens } from "../../test/render-screen";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { ConnectTab } from "./connect-tab";

// A gateway account on the real stand-in whose session has expired meanwhile.

let testStack: TestStack;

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
  act(() => resetOverlays());
});

// The message may take up to ten seconds of real time, so the test's own limit is twenty; a
// shorter one could end the test before that wait has reported.
it("a tap whose pre-connect refresh meets an expired session says so and dials nothing", {
  timeout: 20_000,
}, async () => {
  const { stack } = testStack;
  const holders = new HolderGraph();
  const email = "expired@example.com";
  await holders.auth.gatewaySendOtp(email, "register");
  const code = testStack.mailedCode(email);
  const registered = await holders.auth.gatewayRegister(email, code, "correct horse battery");
  expect(registered.error).toBeNull();
  // Done at the gateway after the registration, with nothing told to the holders, so the tap's
  // refresh is what finds it out.
  stack.gateway.admin.expireTokens(email);

  const engine = new SimulatedVpnEngine();
  engine.install();
  await holders.locale.load();
  renderScreens({ screens: { "/": () => <ConnectTab /> }, initialStack: ["/"], holders });
  await settleScreens();
  fireEvent.click(screen.getByRole("button", { name: "VPN, off" }));
  // Real timers here: wait for the message as a user would.
  const alert = await screen.findByRole("alert", {}, { timeout: 10_000 });
  expect(alert.textContent).toBe("Session expired. Please sign in again.");
  // Read after the message has appeared, when the tap has already been answered.
  expect(engine.callCount("connect")).toBe(0);
});
