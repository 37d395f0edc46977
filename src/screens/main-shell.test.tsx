import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { resetOverlays } from "../app/overlays";
import { AppConstants } from "../config/app-constants";
import { StoredKeys } from "../config/stored-keys";
import { KeyValueStore } from "../platform/key-value-store";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { preloadFirstScreen, TarnvelApp } from "../tarnvel-app";
import { memoryCloud, OUTLINE, password, storedDevice } from "../test/account-fixture";
import type { DeviceValues } from "../test/device-values";
import { useFakeTime } from "../test/fake-time";
import { settleScreens } from "../test/render-screen";
import { preloadConnectTab, preloadHomeTab, preloadToolkitTab } from "./main-shell";

const email = "shell@example.com";

/** How long the page takes to have a quiet moment without idle callbacks (jsdom), and more. */
const quietMoment = 1000;

/**
 * A signed-in Firebase user with data and a key: the app opens on the shell, which is left until
 * the page's first quiet moment (when the home tab is built) unless `settle` is false.
 */
async function openShell(stored: DeviceValues = {}, settle = true) {
  const cloud = memoryCloud();
  // A device with a Firebase user signed in keeps the session flag.
  await storedDevice({ userWasLoggedIn: true, cachedEmail: email, ...stored });
  const admin = cloud.engine.admin;
  const uid = await admin.createUser({ email, password, emailVerified: true });
  admin.setDoc(AppConstants.entitlementPath(uid), { status: "active", remainingBytes: 1e9 });
  admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE, accessKeyId: "k" });
  await cloud.auth.signInWithEmailAndPassword(email, password);
  new SimulatedVpnEngine().install();
  const holders = new HolderGraph();
  render(<TarnvelApp holders={holders} />);
  await settleScreens();
  if (settle) await settleScreens(quietMoment);
  return holders;
}

function tab(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

beforeEach(async () => {
  // As start-up does before the first render: the first screens' chunks are fetched.
  await Promise.all([preloadFirstScreen(true), preloadFirstScreen(false)]);
  // And the tabs' code, as start-up fetches the Connect tab's beside the shell and the shell the
  // others' once it is up.
  await Promise.all([preloadConnectTab(), preloadHomeTab(), preloadToolkitTab()]);
  useFakeTime();
});

afterEach(() => {
  act(() => resetOverlays());
});

describe("MainShell", () => {
  it("opens on the home tab and keeps the connect tab's state across tab switches", async () => {
    await openShell();
    expect(document.querySelector('[data-route="/shell"]')).not.toBeNull();
    const connectPanel = () => document.querySelector('[data-tab="connect"]') as HTMLElement;
    const homePanel = () => document.querySelector('[data-tab="home"]') as HTMLElement;
    expect(connectPanel().hidden).toBe(true);
    expect(homePanel().hidden).toBe(false);
    expect(screen.getByText("China Travel Toolkit")).toBeInTheDocument();

    tab("Connect");
    expect(connectPanel().hidden).toBe(false);
    const card = screen.getByText("Your Data Balance");
    tab("Toolkit");
    expect(connectPanel().hidden).toBe(true);
    tab("Connect");
    // The very same element: the tab was kept, not rebuilt.
    expect(screen.getByText("Your Data Balance")).toBe(card);
  });

  it("marks the current tab as the page in both languages, its panel in the page's main landmark", async () => {
    const holders = await openShell();
    const current = () =>
      [...document.querySelectorAll('[data-tab-bar] [aria-current="page"]')].map(
        (item) => item.textContent,
      );
    const main = screen.getByRole("main");
    expect(current()).toEqual(["Home"]);
    expect(main).toContainElement(document.querySelector('[data-tab="home"]') as HTMLElement);
    tab("Connect");
    expect(current()).toEqual(["Connect"]);
    expect(main).toContainElement(screen.getByText("Your Data Balance"));
    await act(async () => holders.locale.toggle());
    expect(current()).toEqual(["连接"]);
    tab("生活助手");
    expect(current()).toEqual(["生活助手"]);
  });

  it("builds the connect tab at once, the home tab at the first quiet moment and the toolkit tab at the next", async () => {
    await openShell({}, false);
    const panel = (name: string) => document.querySelector(`[data-tab="${name}"]`) as HTMLElement;
    // The round button is there for the first tap, and nothing else is built yet.
    expect(panel("connect").querySelector("[data-status]")).not.toBeNull();
    expect(panel("home").childElementCount).toBe(0);
    expect(panel("toolkit").childElementCount).toBe(0);
    await settleScreens(quietMoment);
    expect(panel("home").childElementCount).toBeGreaterThan(0);
    expect(screen.getByText("China Travel Toolkit")).toBeInTheDocument();
    expect(panel("toolkit").childElementCount).toBe(0);
    await settleScreens(quietMoment);
    expect(panel("toolkit").childElementCount).toBeGreaterThan(0);
  });

  it("the home tab's buttons switch to the Toolkit and Connect tabs", async () => {
    await openShell();
    const panel = (name: string) => document.querySelector(`[data-tab="${name}"]`) as HTMLElement;
    fireEvent.click(screen.getByRole("button", { name: "Go to Connect" }));
    expect(panel("connect").hidden).toBe(false);
    expect(panel("home").hidden).toBe(true);
    tab("Home");
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(panel("toolkit").hidden).toBe(false);
  });

  it("switching to Chinese re-renders the shell and its tabs and is stored", async () => {
    const holders = await openShell();
    tab("Connect");
    fireEvent.click(screen.getByRole("button", { name: "中文" }));
    await settleScreens();
    expect(holders.locale.isEnglish).toBe(false);
    expect(screen.getByRole("button", { name: "连接" })).toBeInTheDocument();
    expect(screen.getByText("您的流量余额")).toBeInTheDocument();
    expect((await KeyValueStore.getInstance()).read(StoredKeys.localeIsEnglish)).toBe(false);
  });

  it("a hidden tab catches up with what changed while it was hidden when it is shown", async () => {
    await openShell();
    tab("Connect");
    tab("Home");
    const connectPanel = document.querySelector('[data-tab="connect"]') as HTMLElement;
    expect(connectPanel).toHaveTextContent("Your Data Balance");
    fireEvent.click(screen.getByRole("button", { name: "中文" }));
    await settleScreens();
    // The visible tab follows at once; the hidden one holds back its re-render.
    expect(screen.getByRole("button", { name: "连接" })).toBeInTheDocument();
    expect(connectPanel).toHaveTextContent("Your Data Balance");
    tab("连接");
    expect(connectPanel).toHaveTextContent("您的流量余额");
  });

  it("a gateway session without a checkout token is signed out and told so at sign-in", async () => {
    memoryCloud();
    await storedDevice({ isGatewaySession: true, gatewayEmail: "g@example.com" });
    new SimulatedVpnEngine().install();
    const holders = new HolderGraph();
    render(<TarnvelApp holders={holders} />);
    await settleScreens();
    await settleScreens(5000);
    expect(holders.auth.isAuthenticated).toBe(false);
    expect(document.querySelector('[data-route="/login"]')).not.toBeNull();
    expect(document.querySelector('[data-route="/shell"]')).toBeNull();
    expect((await KeyValueStore.getInstance()).containsKey(StoredKeys.isGatewaySession.name)).toBe(
      false,
    );
    const expired = "Session expired. Please sign in again.";
    expect(screen.getByRole("alert")).toHaveTextContent(expired);

    // The next sign-in attempt replaces the greeting with its own outcome.
    await act(async () => {
      await holders.auth.signIn("nobody@example.com", "wrong-password");
    });
    await settleScreens();
    expect(screen.queryByText(expired)).toBeNull();
  });
});
