import { act, screen, waitFor } from "@testing-library/react";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StoredKeys } from "./config/stored-keys";
import { _cleanupOrphanedVpn, main, startApp } from "./main";
import { MethodChannel, PlatformException, platformMessenger } from "./platform/channels";
import { KeyValueStore } from "./platform/key-value-store";
import { SimulatedVpnEngine } from "./platform/simulated-vpn-engine";
import { launchScreenHtml } from "./screens/launch-screen";
import { SettingsService } from "./services/settings-service";
import { type DeviceValues, seedStore } from "./test/device-values";

const OUTLINE = `ss://${btoa("aes-256-gcm:pw")}@127.0.0.1:8388`;

// The roots `main()` creates (the app's and the developer panel's), so that each test unmounts
// them: a started app keeps working in the background, and it must not outlive its test.
const roots = vi.hoisted(() => [] as Root[]);
vi.mock("react-dom/client", async (importOriginal) => {
  const actual = await importOriginal<typeof import("react-dom/client")>();
  return {
    ...actual,
    createRoot: (...args: Parameters<typeof actual.createRoot>) => {
      const root = actual.createRoot(...args);
      roots.push(root);
      return root;
    },
  };
});

describe("_cleanupOrphanedVpn", () => {
  function engineWithTunnelUp(): SimulatedVpnEngine {
    const engine = new SimulatedVpnEngine({
      persistence: {
        load: () => ({ consentGranted: true, tunnelUp: true, engineType: "outline" }),
        save: () => {},
      },
    });
    engine.install();
    return engine;
  }

  it.each<[string, DeviceValues, () => void, number]>([
    ["no sign of an owner", {}, () => {}, 1],
    ["signed in before, no keys", {}, () => (SettingsService.wasLoggedIn = true), 0],
    ["an Outline key", { outlineAccessKey: OUTLINE }, () => {}, 0],
    ["an empty Outline key and nothing else", { outlineAccessKey: "" }, () => {}, 1],
    ["a VLESS URL", { vpnUrl: "vless://x" }, () => {}, 0],
    ["a checkout token", {}, () => (SettingsService.checkoutToken = "tok"), 0],
    ["an empty checkout token", { vpnUrl: "" }, () => (SettingsService.checkoutToken = ""), 1],
  ])("a connected tunnel with %s: %i disconnect", async (_, stored, snapshot, disconnects) => {
    seedStore(stored);
    snapshot();
    const engine = engineWithTunnelUp();
    await _cleanupOrphanedVpn();
    expect(engine.callCount("disconnect")).toBe(disconnects);
  });

  it("leaves a tunnel that is still connecting alone", async () => {
    vi.useFakeTimers();
    try {
      const engine = new SimulatedVpnEngine({
        persistence: { load: () => ({ consentGranted: true }), save: () => {} },
      });
      engine.install();
      engine.handleMethodCall("connect", {
        accessKey: OUTLINE,
        engineType: "outline",
        interactive: true,
      });
      await _cleanupOrphanedVpn();
      expect([engine.state, engine.callCount("disconnect")]).toEqual(["connecting", 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["no native handler", () => {}],
    [
      "getStatus fails",
      () =>
        platformMessenger.setMethodCallHandler("com.tarnvel/vpn", (method) => {
          if (method === "disconnect") throw new Error("must not be sent");
          throw new PlatformException("NO_SERVICE", "engine gone");
        }),
    ],
    [
      "disconnect fails",
      () =>
        platformMessenger.setMethodCallHandler("com.tarnvel/vpn", (method) => {
          if (method === "getStatus") return "connected";
          throw new PlatformException("BUSY");
        }),
    ],
    [
      "the store cannot be read",
      () => {
        KeyValueStore.setBackend(() => ({
          load: () => Promise.reject(new Error("disk")),
          write: async () => {},
          remove: async () => {},
        }));
        platformMessenger.setMethodCallHandler("com.tarnvel/vpn", (method) => {
          if (method === "disconnect") throw new Error("must not be sent");
          return "connected";
        });
      },
    ],
  ])("swallows every error: %s", async (_, arrange) => {
    arrange();
    await expect(_cleanupOrphanedVpn()).resolves.toBeUndefined();
  });
});

describe("main", () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    document.body.innerHTML = '<div id="root"></div>';
    // A tunnel the simulated engine kept running across the "restart".
    sessionStorage.setItem("tarnvel-sim-vpn.tunnel", "outline");
  });

  afterEach(() => {
    act(() => {
      for (const root of roots.splice(0)) root.unmount();
    });
    vi.restoreAllMocks();
    document.body.innerHTML = "";
    delete window.tarnvelSimulatedVpn;
  });

  it("stops an orphaned tunnel, then starts the app with the engine's developer panel", async () => {
    await main();
    const controls = window.tarnvelSimulatedVpn!;
    expect(controls.callCount("disconnect")).toBe(1);
    // A signed-out device: the splash hands over to the sign-in screen.
    expect(await screen.findByRole("button", { name: "Sign In 登录" })).toBeInTheDocument();
    expect(await screen.findByRole("button", { name: "Simulated VPN engine" })).toBeInTheDocument();
  });

  it("fills the settings snapshot before the clean-up judges the tunnel", async () => {
    seedStore({ userWasLoggedIn: true });
    await main();
    const controls = window.tarnvelSimulatedVpn!;
    expect([controls.state(), controls.callCount("disconnect")]).toEqual(["connected", 0]);
    expect(SettingsService.wasLoggedIn).toBe(true);
  });

  it("a failed clean-up does not keep the app from starting", async () => {
    vi.spyOn(MethodChannel.prototype, "invokeMethod").mockRejectedValue(
      new PlatformException("NO_SERVICE"),
    );
    await main();
    expect(await screen.findByRole("button", { name: "Sign In 登录" })).toBeInTheDocument();
  });

  it("a stored value of the wrong type does not keep the app from starting", async () => {
    KeyValueStore.setMockInitialValues({
      [StoredKeys.userWasLoggedIn.name]: "yes",
      [StoredKeys.entRemainingBytes.name]: "lots",
    });
    await main();
    expect(await screen.findByRole("button", { name: "Sign In 登录" })).toBeInTheDocument();
    // Nothing owned the tunnel once the damaged session flag was set aside.
    expect(window.tarnvelSimulatedVpn!.callCount("disconnect")).toBe(1);
  });

  it("a failing settings preload stops start-up before the engine is asked anything", async () => {
    KeyValueStore.setBackend(() => ({
      load: () => Promise.reject(new Error("disk")),
      write: async () => {},
      remove: async () => {},
    }));
    await expect(main()).rejects.toThrow("disk");
    expect(window.tarnvelSimulatedVpn!.engine.calls).toEqual([]);
    await waitFor(() => expect(document.getElementById("root")).toBeEmptyDOMElement());
  });

  it("a start that fails says so on the launch screen, which stops turning", async () => {
    KeyValueStore.setBackend(() => ({
      load: () => Promise.reject(new Error("disk")),
      write: async () => {},
      remove: async () => {},
    }));
    document.getElementById("root")!.innerHTML = launchScreenHtml;
    await expect(startApp()).resolves.toBeUndefined();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Tarnvel could not start. Close it and open it again. Tarnvel 无法启动，请关闭后重新打开。",
    );
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByRole("heading", { name: "Tarnvel" })).toBeInTheDocument();
  });
});
