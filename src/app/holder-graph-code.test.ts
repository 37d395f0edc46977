import { describe, expect, it, vi } from "vitest";

describe("the holders' code", () => {
  it("the account and locale holders need nothing fetched; the rest wait for their chunk", async () => {
    // A fresh copy of the graph's module, as a fresh device starts (the shared test set-up
    // fetches the chunk ahead for every other test).
    vi.resetModules();
    const { HolderGraph, loadLaterHolders, loadShellHolders } = await import("./holder-graph");
    const { memoryCloud } = await import("../test/account-fixture");
    memoryCloud();
    const holders = new HolderGraph();
    expect(holders.locale).toBeDefined();
    expect(holders.auth).toBeDefined();
    expect(() => holders.vpn).toThrow("before its code loaded");

    await loadShellHolders();
    // The same graph: the recovery controller brings the entitlement and VPN holders along,
    // bound to the account holder made before.
    expect(holders.recovery).toBeDefined();
    // Made once: a second read answers the holder of the first.
    const vpn = holders.vpn;
    expect(vpn).toBeDefined();
    expect(holders.vpn).toBe(vpn);
    expect(holders.entitlements).toBeDefined();
    expect(holders.rotation).toBeDefined();
    // What only the other tabs read comes in a chunk of its own, after the Connect tab's.
    expect(() => holders.aqi).toThrow("before its code loaded");
    expect(() => holders.versionUpdate).toThrow("before its code loaded");

    await loadLaterHolders();
    const aqi = holders.aqi;
    expect(aqi).toBeDefined();
    expect(holders.aqi).toBe(aqi);
    expect(holders.versionUpdate).toBeDefined();
  });
});
