/*
 * Checks how the VPN bridge translates between the app and the native side. Each test scripts the
 * native answers, calls a fresh service and compares the outcome, the text or the events that come
 * back. Platform errors and a missing handler must turn into ordinary results, while any other
 * exception must reach the caller.
 */
import { describe, expect, it } from "vitest";
import { PlatformException, platformMessenger } from "../../platform/channels";
import { scriptedVpnNative } from "../../test/scripted-vpn-native";
import type { VpnEvent } from "../../vpn/vpn-event";
import { VpnService } from "./vpn-service";

/**
 * A new instance per call is enough because the service keeps no state; the scripted handler is
 * found through the channel name.
 */
const service = () => new VpnService();
type Responder = (args: unknown) => unknown;
/**
 * Builds a responder that throws when the native method is called, not when the table row is
 * created.
 */
const platformError =
  (code: string, message?: string): Responder =>
  () => {
    throw new PlatformException(code, message);
  };

describe("VpnService.connect", () => {
  it("sends the key, engine and interactive flag under the protocol's argument names", async () => {
    const native = scriptedVpnNative({ connect: () => "requested" });
    await service().connect("ss://key", "outline", false);
    expect(native.calls).toEqual([
      {
        method: "connect",
        args: { accessKey: "ss://key", engineType: "outline", interactive: false },
      },
    ]);
  });

  // Unknown or absent answers count as "requested", since only three words mean otherwise:
  // "starting" and null both reach the default case. Unknown error codes such as ENGINE_CRASHED
  // end as "otherError".
  it.each<[string, Responder, string]>([
    ["answer requested", () => "requested", "requested"],
    ["any other answer", () => "starting", "requested"],
    ["no answer", () => null, "requested"],
    ["answer cancelled", () => "cancelled", "cancelled"],
    ["answer consent_needed", () => "consent_needed", "consentNeeded"],
    ["answer connect_failed", () => "connect_failed", "connectFailed"],
    ["PERMISSION_DENIED", platformError("PERMISSION_DENIED"), "permissionDenied"],
    ["SERVICE_TIMEOUT", platformError("SERVICE_TIMEOUT"), "serviceTimeout"],
    ["SERVICE_ERROR", platformError("SERVICE_ERROR"), "serviceError"],
    ["another platform code", platformError("ENGINE_CRASHED"), "otherError"],
  ])("%s → %s", async (_, connect, outcome) => {
    scriptedVpnNative({ connect });
    await expect(service().connect("vless://k", "vless", true)).resolves.toBe(outcome);
  });

  it("answers unavailable without a native handler, and passes other errors on", async () => {
    // Has to run before the handler below is scripted, because this case needs a channel nobody
    // answers.
    await expect(service().connect("k", "outline", true)).resolves.toBe("unavailable");
    scriptedVpnNative({
      connect: () => {
        throw new RangeError("codec");
      },
    });
    await expect(service().connect("k", "outline", true)).rejects.toBeInstanceOf(RangeError);
  });
});

describe("VpnService status, disconnect and release", () => {
  // Error rows expect the exception's message, not its code: code "X" with "engine gone" gives
  // "Error: engine gone".
  it.each<["getStatus" | "disconnect", string, Responder, string]>([
    ["getStatus", "an answer", () => "connected", "connected"],
    ["getStatus", "no answer", () => null, "unknown"],
    ["getStatus", "a platform error", platformError("X", "engine gone"), "Error: engine gone"],
    ["disconnect", "an answer", () => "stopping", "stopping"],
    ["disconnect", "no answer", () => null, "disconnect_requested"],
    ["disconnect", "a platform error", platformError("X", "busy"), "Error: busy"],
  ])("%s with %s", async (method, _, respond, expected) => {
    // The computed key scripts just the method under test, so one body serves both methods.
    scriptedVpnNative({ [method]: respond });
    await expect(service()[method]()).resolves.toBe(expected);
  });

  it("without a native handler: unknown, plugin not available, release does nothing", async () => {
    const vpn = service();
    await expect(vpn.getStatus()).resolves.toBe("unknown");
    await expect(vpn.disconnect()).resolves.toBe("VPN plugin not available");
    await expect(vpn.releaseService()).resolves.toBeUndefined();
  });

  it("release swallows a platform error but not other errors", async () => {
    scriptedVpnNative({ releaseService: platformError("GONE") });
    await expect(service().releaseService()).resolves.toBeUndefined();
    // Replaces the handler for the whole channel, so `getStatus` below meets the same TypeError as
    // `releaseService`.
    platformMessenger.setMethodCallHandler("com.tarnvel/vpn", () => {
      throw new TypeError("bug");
    });
    await expect(service().releaseService()).rejects.toBeInstanceOf(TypeError);
    await expect(service().getStatus()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("VpnService.statusStream", () => {
  it("converts each event shape and turns a malformed map into a stream error", () => {
    const native = scriptedVpnNative();
    const events: string[] = [];
    const errors: unknown[] = [];
    const subscription = service().statusStream.listen((e: VpnEvent) => events.push(String(e)), {
      onError: (e) => errors.push(e),
    });
    native.emit("connected");
    native.emit(JSON.stringify({ state: "disconnected", reason: "revoked" }));
    native.emit({ state: "disconnected", reason: "connection_lost", message: "dropped" });
    // A list in place of the state word is the malformed map: it yields the single error and no
    // event.
    native.emit({ state: ["connected"] });
    // Sent after the malformed map to show that the stream survives an error. A value that is
    // neither text nor map becomes a plain disconnected event, the fourth expected below.
    native.emit(42);
    subscription.cancel();
    expect(events).toEqual([
      "VpnEvent(state: VpnNativeState.connected, message: null, reason: null)",
      "VpnEvent(state: VpnNativeState.disconnected, message: null, reason: revoked)",
      "VpnEvent(state: VpnNativeState.disconnected, message: dropped, reason: connection_lost)",
      "VpnEvent(state: VpnNativeState.disconnected, message: null, reason: null)",
    ]);
    // Five values go in; four come out as events and one as an error, so nothing is dropped or
    // reported twice.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
  });
});
