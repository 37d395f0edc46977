/*
 * Checks how the app's network state is fed, by playing the native side on the real channel names.
 * A helper answers the one-off query and keeps the subscribed sinks, so a test can push events and
 * see them land in the shared `Connectivity.network`. Captured log lines show which inputs were
 * dropped.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../core/log";
import { networkEventChannelName, networkMethodChannelName } from "../vpn/vpn-channel";
import { type EventSink, PlatformException, platformMessenger } from "./channels";
import { Connectivity } from "./connectivity";
import { installConnectivity, installNativeConnectivity } from "./native-connectivity";

/** The native side of the network channels, answering `getNetwork` with `answer`. */
function nativeNetwork(answer: () => unknown) {
  // Holds the live subscriptions: cancelling one deletes its sink, so an empty set proves that
  // `stop` reached the source.
  const sinks = new Set<EventSink>();
  platformMessenger.setMethodCallHandler(networkMethodChannelName, (method) => {
    expect(method).toBe("getNetwork");
    return answer();
  });
  platformMessenger.setEventSource(networkEventChannelName, (sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
  return {
    sinks,
    emit: (event: unknown) => {
      for (const sink of sinks) sink.success(event);
    },
  };
}

describe("the native side's network", () => {
  it("starts from getNetwork's answer and follows the events until stopped", async () => {
    const native = nativeNetwork(() => "cellular");
    const { lines } = captureLog();
    const stop = await installNativeConnectivity();
    expect(Connectivity.network).toBe("cellular");
    native.emit({ network: "none" });
    expect(Connectivity.network).toBe("none");
    // Neither event changes the state: "satellite" is no known network, and a bare "wifi" has no
    // `network` field. Each logs one line, hence the two equal lines below.
    native.emit({ network: "satellite" });
    native.emit("wifi");
    expect(Connectivity.network).toBe("none");
    native.emit({ network: "wifi" });
    expect(Connectivity.network).toBe("wifi");
    stop?.();
    expect(native.sinks.size).toBe(0);
    expect(lines).toEqual([
      "[network] unreadable network event",
      "[network] unreadable network event",
    ]);
  });

  it("a getNetwork that fails leaves the network unknown until the first event", async () => {
    const native = nativeNetwork(() => {
      // Any error but `MissingPluginException` means a native side exists, so the install still
      // subscribes and answers a stop function.
      throw new PlatformException("NO_SERVICE");
    });
    const { lines } = captureLog();
    expect(await installNativeConnectivity()).not.toBeNull();
    expect(Connectivity.network).toBeNull();
    native.emit({ network: "other" });
    expect(Connectivity.network).toBe("other");
    expect(lines).toEqual(["[network] getNetwork failed: PlatformException"]);
  });

  it("without a native side the browser's network is followed", async () => {
    // Null needs the method channel to have no handler here; one left from an earlier test would
    // answer instead.
    expect(await installNativeConnectivity()).toBeNull();
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => false });
    const stop = await installConnectivity();
    expect(Connectivity.network).toBe("none");
    stop();
  });
});
