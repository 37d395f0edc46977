/*
 * Checks the path from the browser's network events to Connectivity and on to a React screen. A
 * stubbed navigator feeds installBrowserConnectivity, whose updates end in setNetwork; the
 * assertions read the result from the seam, an observer or the rendered probe. The current network
 * is module-level state that outlives uninstalling, so the tests of the seam need it reset before
 * they start.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useNetwork } from "../app/use-network";
import { parseNetwork } from "../vpn/vpn-channel";
import { Connectivity, installBrowserConnectivity, type Network } from "./connectivity";

/** A browser's navigator as far as the adapter reads it, with the page's online flag. */
function browserWith(connection: { type?: string } | undefined, onLine = true) {
  const listeners = new Set<() => void>();
  // A spread copy, so changeType can rewrite the type without altering the table row it came from.
  // The adapter keeps this same object and reads its type anew on each update.
  const info = connection && {
    ...connection,
    addEventListener: (_: "change", listener: () => void) => listeners.add(listener),
    removeEventListener: (_: "change", listener: () => void) => listeners.delete(listener),
  };
  let online = onLine;
  // The getter reads the closure's flag at each access, and configurable lets the next call
  // redefine the property for its own browser.
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
  Object.defineProperty(window.navigator, "connection", { configurable: true, value: info });
  return {
    goOffline() {
      online = false;
      window.dispatchEvent(new Event("offline"));
    },
    goOnline() {
      online = true;
      window.dispatchEvent(new Event("online"));
    },
    changeType(type: string) {
      if (info) info.type = type;
      for (const listener of listeners) listener();
    },
    listeners,
  };
}

function NetworkProbe() {
  return <span>network: {useNetwork() ?? "unknown"}</span>;
}

describe("the browser's network", () => {
  it.each([
    { connection: undefined, network: "other" },
    { connection: {}, network: "other" },
    { connection: { type: "wifi" }, network: "wifi" },
    { connection: { type: "cellular" }, network: "cellular" },
    { connection: { type: "ethernet" }, network: "other" },
    { connection: { type: "none" }, network: "none" },
  ])("a page online with connection $connection is on $network", ({ connection, network }) => {
    browserWith(connection);
    const uninstall = installBrowserConnectivity();
    expect(Connectivity.network).toBe(network);
    uninstall();
  });

  it("follows offline, online and changes of kind, and stops when uninstalled", () => {
    const browser = browserWith({ type: "wifi" });
    const seen: Network[] = [];
    // Observing starts before the install because the adapter reports once straight away: that
    // report is the leading wifi in the list.
    Connectivity.addObserver((network) => seen.push(network));
    const uninstall = installBrowserConnectivity();
    browser.goOffline();
    browser.goOnline();
    browser.changeType("cellular");
    browser.changeType("cellular");
    uninstall();
    browser.goOffline();
    // The second cellular equals the current network and is dropped. The offline event after
    // uninstalling reaches no listener, so the network stays cellular and counts as available.
    expect(seen).toEqual(["wifi", "none", "wifi", "cellular"]);
    expect(browser.listeners.size).toBe(0);
    expect(Connectivity.available).toBe(true);
  });
});

describe("the seam", () => {
  it("counts an unknown network as available, and reads only the four words", () => {
    expect([Connectivity.network, Connectivity.available]).toEqual([null, true]);
    Connectivity.setNetwork("none");
    expect(Connectivity.available).toBe(false);
    expect(
      ["none", "wifi", "cellular", "other", "ethernet", "", null, 3].map(parseNetwork),
    ).toEqual(["none", "wifi", "cellular", "other", null, null, null, null]);
  });

  it("useNetwork re-renders a screen on every change", () => {
    render(<NetworkProbe />);
    expect(screen.getByText("network: unknown")).toBeInTheDocument();
    // act flushes the re-render that the change triggers, so the text can be read right after.
    act(() => Connectivity.setNetwork("cellular"));
    expect(screen.getByText("network: cellular")).toBeInTheDocument();
    act(() => Connectivity.setNetwork("none"));
    expect(screen.getByText("network: none")).toBeInTheDocument();
  });
});
