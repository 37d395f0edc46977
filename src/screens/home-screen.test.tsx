/*
 * Drives the home screen through its rendered buttons against an in-memory cloud and a simulated
 * VPN engine. A helper seeds an account, signs it in, renders the screen and waits for the
 * entitlement to load, after which the tests click and look at messages, holder state or the route
 * stack. Time is faked, so nothing that depends on a timer moves until a test steps the clock.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetOverlays } from "../app/overlays";
import { AppConstants } from "../config/app-constants";
import type { DocumentData } from "../platform/cloud/cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { VpnStatus } from "../providers/vpn-provider";
import { memoryCloud, OUTLINE, password, storedDevice } from "../test/account-fixture";
import { advance as advanceTime, useFakeTime } from "../test/fake-time";
import { renderScreens, retireRenderedHolders, stubIsShown } from "../test/render-screen";
import { HomeScreen } from "./home-screen";

const email = "home@example.com";
/**
 * 1024 × 1024 × 1024 bytes, so 5 * GB is 5368709120.
 */
const GB = 1073741824;

/**
 * Walks the fake clock forward in steps of at most 100 ms inside act, so React applies the updates
 * they cause: 250 becomes 100, 100 and 50. Zero skips the loop, hence the separate call that lets
 * pending work run without moving time.
 */
async function advance(ms: number) {
  await act(async () => {
    for (let left = ms; left > 0; left -= 100) await advanceTime(Math.min(100, left), { turns: 3 });
    if (ms === 0) await advanceTime(0);
  });
}

/** A signed-in Firebase account with `entitlement`, and "/home" open over the shell's place. */
async function homeScreen(entitlement: DocumentData, emailVerified = true) {
  // The order matters: the user and both documents exist before the sign-in, and the engine is
  // installed before the screen renders.
  const cloud = memoryCloud();
  await storedDevice();
  const admin = cloud.engine.admin;
  const uid = await admin.createUser({ email, password, emailVerified });
  admin.setDoc(AppConstants.entitlementPath(uid), entitlement);
  admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE, accessKeyId: "k" });
  // The handler only returns an answer and writes nothing, so a call to it leaves the seeded
  // entitlement as the test gave it.
  admin.onCall("activateTrial", () => ({ status: "already_activated", keyCreated: true }));
  await cloud.auth.signInWithEmailAndPassword(email, password);
  const engine = new SimulatedVpnEngine();
  engine.install();
  const rendered = renderScreens({
    screens: { "/home": () => <HomeScreen /> },
    stubs: ["/settings", "/topup", "/login"],
    initialStack: ["/home"],
  });
  // Each retry has to step the clock itself, because under fake time loading would not finish by
  // waiting alone.
  await vi.waitFor(async () => {
    await advance(100);
    expect(rendered.holders.entitlements.isLoading).toBe(false);
  });
  return { ...rendered, engine };
}

/**
 * Gives null when no alert is on screen, so toBeNull means that no message is showing.
 */
const message = () => screen.queryByRole("alert")?.textContent ?? null;
/**
 * Only the start of the accessible name is matched, leaving the part after the comma free to vary.
 */
const connectButton = () => screen.getByRole("button", { name: /^VPN, / });

beforeEach(() => {
  useFakeTime();
});

// Overlays and holders are put away while the fake timers are still in force; real time comes back
// last.
afterEach(() => {
  act(() => resetOverlays());
  retireRenderedHolders();
  vi.useRealTimers();
});

describe("HomeScreen", () => {
  // The first case is blocked by its 0 bytes although its status is active. The other two have a
  // full GB left, so there only the status can be the cause.
  it.each([
    [
      "depleted",
      { status: "active", remainingBytes: 0 },
      true,
      "Data depleted. Top up to continue.",
    ],
    [
      "unverified",
      { status: "unverified", remainingBytes: GB },
      false,
      "Verify your email to use VPN.",
    ],
    [
      "limited",
      { status: "limited", remainingBytes: GB },
      true,
      "Free trial unavailable. Top up to use VPN.",
    ],
  ])(
    "a %s account's tap says why and sends nothing to the engine",
    async (_n, doc, verified, text) => {
      const { engine } = await homeScreen(doc, verified);
      fireEvent.click(connectButton());
      await advance(0);
      expect(message()).toBe(text);
      expect(engine.callCount("connect")).toBe(0);
      // Messages last 3000 ms on this screen; 3100 is just past that.
      await advance(3100);
      expect(message()).toBeNull();
    },
  );

  it("connects and disconnects with the button; the status line stays English", async () => {
    const { holders } = await homeScreen({ status: "active", remainingBytes: 5 * GB });
    fireEvent.click(connectButton());
    await vi.waitFor(async () => {
      await advance(100);
      expect(holders.vpn.status).toBe(VpnStatus.connected);
    });
    // The language is switched while connected to show that the label and the top-up button keep
    // their English text.
    await act(() => holders.locale.toggle());
    expect(document.querySelector("[data-status-line]")?.textContent).toBe("Connected");
    expect(screen.getByRole("button", { name: "Top Up Data" })).toBeInTheDocument();

    await act(() => holders.vpn.toggleConnection());
    await vi.waitFor(async () => {
      await advance(100);
      expect(holders.vpn.status).toBe(VpnStatus.disconnected);
    });
  });

  it("settings and top-up open their routes", async () => {
    const { navigator } = await homeScreen({ status: "active", remainingBytes: 5 * GB });
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    await advance(0);
    expect(stubIsShown("/settings")).toBe(true);
    // Returns to the home screen first, as its top-up button is needed for the second half.
    act(() => navigator.pop());
    fireEvent.click(screen.getByRole("button", { name: "Top Up Data" }));
    await advance(0);
    expect(stubIsShown("/topup")).toBe(true);
  });

  it("signs out through the shared sequence and opens sign-in alone", async () => {
    const { holders, navigator } = await homeScreen({ status: "active", remainingBytes: 5 * GB });
    fireEvent.click(screen.getByRole("button", { name: "Sign Out" }));
    await vi.waitFor(async () => {
      // Comparing the whole stack proves that "/home" was removed and not merely covered.
      await advance(100);
      expect(navigator.stack).toEqual(["/login"]);
    });
    expect(holders.auth.isAuthenticated).toBe(false);
  });

  it("an answer that arrives after the screen has gone shows nothing", async () => {
    const { navigator } = await homeScreen({ status: "unverified", remainingBytes: GB }, false);
    fireEvent.click(screen.getByRole("button", { name: "Refresh Status" }));
    // Leaves before the clock has been stepped after the click, so the refresh ends with the
    // screen already gone. The 5000 ms give a late message ample time to appear.
    act(() => navigator.resetTo("/settings"));
    await advance(5000);
    expect(message()).toBeNull();
    expect(navigator.stack).toEqual(["/settings"]);
  });
});
