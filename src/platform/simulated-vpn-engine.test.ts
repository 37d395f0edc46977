/*
 * Checks the simulated VPN engine at three levels: its key format checks, its behaviour as seen
 * through `VpnService` and the method channel, and what it keeps in browser storage. In the
 * channel tests a call goes from the service to the engine, and the resulting events come back
 * into the shared `events` list, so the assertions cover both directions. Delays run on fake
 * timers, so a test has to advance the clock before a tunnel comes up or finishes stopping.
 * Failures are armed on the engine before the call that is meant to meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VpnService } from "../services/vpn/vpn-service";
import type { VpnEvent } from "../vpn/vpn-event";
import { MethodChannel, MissingPluginException, PlatformException } from "./channels";
import {
  browserEnginePersistence,
  isValidOutlineKey,
  isValidVlessUrl,
  SimulatedVpnEngine,
} from "./simulated-vpn-engine";

/**
 * Each sample is also the wrong-format case for the other check, so it has to stay valid for its
 * own format and invalid for the other.
 */
const OUTLINE = `ss://${btoa("chacha20-ietf-poly1305:s3cret")}@203.0.113.7:8388/?outline=1#Tokyo`;
const VLESS = "vless://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@vpn.example.com:443?security=tls#US";

describe("access key formats", () => {
  // The accepted rows differ in what is base64: the cipher and password, everything up to the
  // port, or nothing. Among the refused ones, 70000 lies above the highest port, 65535, and
  // "no-password" decodes to text without the colon that separates cipher and password.
  it.each([
    [OUTLINE, true],
    [`ss://${btoa("aes-256-gcm:pw")}@[2001:db8::1]:443`, true],
    ["ss://chacha20-ietf-poly1305:s3cret@host.example:8388", true],
    [`ss://${btoa("aes-256-gcm:pw@host.example:8388")}#legacy`, true],
    [`ss://${btoa("aes-256-gcm:pw")}@host.example`, false],
    [`ss://${btoa("aes-256-gcm:pw")}@host.example:70000`, false],
    [`ss://${btoa("no-password")}@host.example:8388`, false],
    ["ss://", false],
    [VLESS, false],
  ])("Outline %s → %s", (key, valid) => {
    expect(isValidOutlineKey(key)).toBe(valid);
  });

  // Upper-case hex digits in the UUID are accepted, while a missing port is refused even with a
  // valid UUID and host.
  it.each([
    [VLESS, true],
    ["vless://0D3C8A86-1F1E-4C55-9A3F-1C2B3D4E5F60@10.0.0.1:8443", true],
    ["vless://not-a-uuid@vpn.example.com:443", false],
    ["vless://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@vpn.example.com", false],
    ["vmess://0d3c8a86-1f1e-4c55-9a3f-1c2b3d4e5f60@vpn.example.com:443", false],
    [OUTLINE, false],
  ])("VLESS %s → %s", (url, valid) => {
    expect(isValidVlessUrl(url)).toBe(valid);
  });
});

describe("SimulatedVpnEngine on the channels", () => {
  let engine: SimulatedVpnEngine;
  let events: VpnEvent[];
  let vpn: VpnService;

  beforeEach(() => {
    vi.useFakeTimers();
    engine = new SimulatedVpnEngine({ connectDelayMs: 500, disconnectDelayMs: 300 });
    engine.install();
    events = [];
    vpn = new VpnService();
    vpn.statusStream.listen((event) => events.push(event));
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The engine sends no reason with "connecting" or "connected"; such events show up here with
  // null.
  const seen = () => events.map((e) => [e.state, e.reason]);

  it("asks for consent interactively, then connects after a short delay", async () => {
    // This refusal comes before any state change, so it adds no event and the list below starts
    // with the second call.
    await expect(vpn.connect(OUTLINE, "outline", false)).resolves.toBe("consentNeeded");
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe("requested");
    expect(engine.consentGranted).toBe(true);
    await expect(vpn.getStatus()).resolves.toBe("connecting");
    await vi.advanceTimersByTimeAsync(500);
    await expect(vpn.getStatus()).resolves.toBe("connected");
    expect(seen()).toEqual([
      ["connecting", null],
      ["connected", null],
    ]);
    // Once granted, a connect without user interface goes ahead.
    await expect(vpn.connect(VLESS, "vless", false)).resolves.toBe("requested");
  });

  it("stops with user_requested, and answers a stop with nothing running", async () => {
    await vpn.connect(VLESS, "vless", true);
    await vi.advanceTimersByTimeAsync(500);
    await expect(vpn.disconnect()).resolves.toBe("disconnecting");
    await vi.advanceTimersByTimeAsync(300);
    // Skips the "connecting" and "connected" events of the setup.
    expect(seen().slice(2)).toEqual([
      ["disconnecting", null],
      ["disconnected", "user_requested"],
    ]);
    // With nothing running, the engine answers without emitting, so the count stays at four.
    await expect(vpn.disconnect()).resolves.toBe("not_connected");
    expect(events).toHaveLength(4);
  });

  // An engine type is checked only against its own key format, so a valid key under the wrong type
  // fails like a malformed one. The check comes before the move to "connecting", hence no event.
  it.each([
    ["a malformed Outline key", "ss://garbage", "outline"],
    ["a VLESS URL given as Outline", VLESS, "outline"],
    ["an Outline key given as VLESS", OUTLINE, "vless"],
    ["an unknown engine", OUTLINE, "wireguard"],
  ])("%s answers connect_failed and starts nothing", async (_, key, engineType) => {
    await expect(vpn.connect(key, engineType, true)).resolves.toBe("connectFailed");
    expect([engine.state, events.length]).toEqual(["disconnected", 0]);
  });

  it.each(["connection_lost", "heartbeat_fail", "error", "revoked", "killed_by_os"])(
    "drops a running tunnel with %s",
    async (reason) => {
      await vpn.connect(OUTLINE, "outline", true);
      await vi.advanceTimersByTimeAsync(500);
      expect(engine.dropTunnel(reason)).toBe(true);
      expect(seen().at(-1)).toEqual(["disconnected", reason]);
      await expect(vpn.getStatus()).resolves.toBe("disconnected");
      // The first drop already left the engine "disconnected", so a second finds nothing to end.
      expect(engine.dropTunnel(reason)).toBe(false);
    },
  );

  it("a drop while connecting cancels the pending connected event", async () => {
    await vpn.connect(OUTLINE, "outline", true);
    engine.dropTunnel("heartbeat_fail");
    // Twice the connect delay: a timer that survived the drop would have fired at 500 and added a
    // "connected" event.
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen()).toEqual([
      ["connecting", null],
      ["disconnected", "heartbeat_fail"],
    ]);
  });

  // Only "connect_failed" travels as a normal answer; the other codes are thrown as a
  // `PlatformException`.
  it.each([
    ["connect_failed", "connectFailed"],
    ["PERMISSION_DENIED", "permissionDenied"],
    ["SERVICE_TIMEOUT", "serviceTimeout"],
    ["SERVICE_ERROR", "serviceError"],
    ["ENGINE_CRASHED", "otherError"],
  ])("fails the next connect once with %s", async (failure, outcome) => {
    engine.failNextConnect(failure);
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe(outcome);
    // The armed failure is cleared as it is used and returns ahead of the consent step, so consent
    // is first granted by this call.
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe("requested");
  });

  it("a denied consent answers cancelled once; the next dialog is accepted", async () => {
    engine.denyConsent();
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe("cancelled");
    expect(engine.consentGranted).toBe(false);
    // A connect without user interface never reaches the dialog.
    await expect(vpn.connect(OUTLINE, "outline", false)).resolves.toBe("consentNeeded");
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe("requested");
  });

  it("fails the next start once with an error event after the connecting one", async () => {
    engine.failNextStart();
    await expect(vpn.connect(OUTLINE, "outline", false)).resolves.toBe("consentNeeded");
    // The start failure is taken only once consent and key have passed, so the refused call leaves
    // it armed.
    expect(engine.pendingStartFailure).toBe("error");
    await expect(vpn.connect(OUTLINE, "outline", true)).resolves.toBe("requested");
    // Cleared when the start begins, not when it fails: the pending timer holds its own copy.
    expect(engine.pendingStartFailure).toBeNull();
    await vi.advanceTimersByTimeAsync(500);
    expect(seen()).toEqual([
      ["connecting", null],
      ["error", "error"],
    ]);
    await expect(vpn.getStatus()).resolves.toBe("error");

    // Consent was granted before the failed start and outlasts it, so no dialog is needed.
    await expect(vpn.connect(OUTLINE, "outline", false)).resolves.toBe("requested");
    await vi.advanceTimersByTimeAsync(500);
    expect(seen().at(-1)).toEqual(["connected", null]);
  });

  it("reports an engine error as an error event", async () => {
    engine.reportEngineError();
    expect(seen()).toEqual([["error", "error"]]);
    await expect(vpn.getStatus()).resolves.toBe("error");
  });

  it("refuses bad arguments and unknown methods like a native plugin", async () => {
    const channel = new MethodChannel("com.tarnvel/vpn");
    // Turns the rejection into a value; a call that wrongly succeeded would then fail the type
    // check below.
    const error = await channel.invokeMethod("connect", { accessKey: OUTLINE }).catch((e) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe("INVALID_ARGUMENTS");
    await expect(channel.invokeMethod("reboot")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("records calls without the access key, and counts releases", async () => {
    await vpn.connect(OUTLINE, "outline", true);
    await vpn.releaseService();
    expect(engine.calls).toEqual([
      { method: "connect", engineType: "outline", interactive: true },
      { method: "releaseService" },
    ]);
    expect(JSON.stringify(engine.calls)).not.toContain("ss://");
    expect(engine.releaseCount).toBe(1);
  });
});

describe("browser persistence", () => {
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each call builds a new engine over the same two storages, which is how a page reload is
  // imitated.
  const fresh = () =>
    new SimulatedVpnEngine({
      persistence: browserEnginePersistence(localStorage, sessionStorage),
      connectDelayMs: 10,
    });

  it("a tunnel outlives a reload; consent outlives the session; neither keeps the key", async () => {
    const first = fresh();
    first.handleMethodCall("connect", { accessKey: VLESS, engineType: "vless", interactive: true });
    // Only a "connected" state is saved as a running tunnel; without this wait the next engine
    // would start "disconnected".
    await vi.advanceTimersByTimeAsync(10);

    const afterReload = fresh();
    expect([afterReload.state, afterReload.engineType, afterReload.consentGranted]).toEqual([
      "connected",
      "vless",
      true,
    ]);
    const stored = JSON.stringify({ ...localStorage, ...sessionStorage });
    // The engine type "vless" is stored on purpose, so the search is for the URL scheme.
    expect(stored).not.toContain("vless://");

    sessionStorage.clear();
    const afterRestart = fresh();
    expect([afterRestart.state, afterRestart.consentGranted]).toEqual(["disconnected", true]);
  });

  it("a tunnel dropped or stopped before the reload stays down", async () => {
    const first = fresh();
    first.handleMethodCall("connect", {
      accessKey: OUTLINE,
      engineType: "outline",
      interactive: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    // The drop saves the new state at once, removing the tunnel entry before the next engine
    // loads.
    first.dropTunnel("killed_by_os");
    expect(fresh().state).toBe("disconnected");
  });
});
