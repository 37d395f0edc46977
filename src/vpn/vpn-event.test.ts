/*
 * Checks how native status payloads turn into events, and which ones are refused. Rows feed a
 * payload to the parser and compare the resulting state, message and reason, or expect the format
 * error. Two outcomes are kept apart: input that is no map falls back to a tunnel that is down,
 * while a damaged map throws. The tests share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { VpnEvent, VpnEventFormatError, VpnNativeState } from "./vpn-event";

describe("VpnNativeState.fromString", () => {
  // The match is exact and case-sensitive, so "Connected" falls back to "disconnected". Text that
  // merely begins with "Error" does too, rather than reading as the "error" state.
  it.each([
    ["connecting", "connecting"],
    ["connected", "connected"],
    ["disconnecting", "disconnecting"],
    ["disconnected", "disconnected"],
    ["error", "error"],
    ["unknown", "disconnected"],
    ["Error: engine gone", "disconnected"],
    ["Connected", "disconnected"],
    ["", "disconnected"],
  ])("%j → %s", (text, state) => {
    expect(VpnNativeState.fromString(text)).toBe(state);
  });
});

describe("VpnEvent.fromNative", () => {
  // Damage inside JSON text does not throw: '{"state":1}' parses to a map, its member is rejected,
  // and the whole text is then tried as a state word, which gives "disconnected". '"connected"'
  // keeps its quotes in that last step, so it matches no state either.
  it.each([
    ["a bare state word", "connected", ["connected", null, null]],
    [
      "JSON text of a map",
      '{"state":"disconnected","reason":"revoked"}',
      ["disconnected", null, "revoked"],
    ],
    ["a map", { state: "connecting", message: "starting" }, ["connecting", "starting", null]],
    [
      "a map without a state",
      { reason: "connection_lost" },
      ["disconnected", null, "connection_lost"],
    ],
    ["a map with null members", { state: null, message: null }, ["disconnected", null, null]],
    ["a Map with string keys", new Map([["state", "connected"]]), ["connected", null, null]],
    ["neither map nor string", 42, ["disconnected", null, null]],
    ["null", null, ["disconnected", null, null]],
    ["a list", ["connected"], ["disconnected", null, null]],
    ["JSON text of a list", '["connected"]', ["disconnected", null, null]],
    ["JSON text of a word", '"connected"', ["disconnected", null, null]],
    ["JSON text with a bad member", '{"state":1}', ["disconnected", null, null]],
    ["an unknown word", "paused", ["disconnected", null, null]],
  ])("%s", (_, native, [state, message, reason]) => {
    const event = VpnEvent.fromNative(native);
    // Absent members must come out as null; toEqual would not accept undefined here.
    expect([event.state, event.message, event.reason]).toEqual([state, message, reason]);
  });

  it.each([
    ["a non-string state", { state: 3 }],
    ["a non-string message", { state: "connected", message: { text: "x" } }],
    ["a non-string reason", { state: "disconnected", reason: false }],
    ["a non-string key", new Map<unknown, unknown>([[1, "connected"]])],
  ])("a map with %s is an error, not an event", (_, native) => {
    expect(() => VpnEvent.fromNative(native)).toThrow(VpnEventFormatError);
  });

  // Rows hold builders, so each hostile value is made only inside the test that reads it.
  it.each([
    ["a key without a text form", () => new Map([[Object.create(null), "connected"]])],
    [
      "a key whose text form throws",
      () =>
        new Map([
          [
            {
              toString() {
                throw new Error("no text");
              },
            },
            "connected",
          ],
        ]),
    ],
    ["a symbol key in a Map", () => new Map([[Symbol("state"), "connected"]])],
    ["a symbol key in an object", () => ({ state: "connected", [Symbol("extra")]: 1 })],
    [
      "keys that cannot be listed",
      () =>
        new Proxy(
          { state: "connected" },
          {
            // Fires when the copy lists the keys, before any member is read.
            ownKeys() {
              throw new Error("no keys");
            },
          },
        ),
    ],
    [
      "a member that cannot be read",
      () =>
        new Proxy(
          { state: "connected" },
          {
            // Listing the keys still works here; the copy fails on reading "state", and the
            // RangeError must be replaced by the format error.
            get() {
              throw new RangeError("no member");
            },
          },
        ),
    ],
    [
      "a revoked map",
      () => {
        // Once revoked, even the instanceof check throws a plain TypeError, which must not pass
        // through unchanged.
        const { proxy, revoke } = Proxy.revocable({ state: "connected" }, {});
        revoke();
        return proxy;
      },
    ],
  ])("a map with %s is the same format error", (_, build) => {
    expect(() => VpnEvent.fromNative(build())).toThrow(VpnEventFormatError);
  });

  it("reads a null-prototype map like any other", () => {
    const native = Object.assign(Object.create(null), { state: "connected", reason: "x" });
    expect(VpnEvent.fromNative(native)).toMatchObject({ state: "connected", reason: "x" });
  });

  it("writes its text form with the enum-qualified state", () => {
    expect(String(new VpnEvent("connected", null, "x"))).toBe(
      "VpnEvent(state: VpnNativeState.connected, message: null, reason: x)",
    );
  });
});
