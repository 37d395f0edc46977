/*
 * Pins down how readConnectArgs turns an untyped value into either typed arguments or one fixed
 * refusal. Accepted inputs must come back with their values unchanged and without extra members.
 * Refused inputs, whatever is wrong with them, must all give the same error, which must not repeat
 * the key.
 */
import { describe, expect, it } from "vitest";
import { readConnectArgs } from "./vpn-channel";

const key = "ss://Y2hhY2hhMjAtaWV0Zi1wb2x5MTMwNTpzZWNyZXQ@127.0.0.1:8388";
/**
 * Shared by every refusal case, so the message cannot vary with which member was missing or
 * mistyped.
 */
const refusal = {
  ok: false,
  code: "INVALID_ARGUMENTS",
  message: 'connect needs "accessKey" and "engineType" (strings) and "interactive" (bool)',
};

describe("readConnectArgs", () => {
  it.each([
    ["an Outline key, interactive", { accessKey: key, engineType: "outline", interactive: true }],
    ["a VLESS URL, silent", { accessKey: "vless://x", engineType: "vless", interactive: false }],
    // The engine judges the key and the engine's name; the reader only checks the types.
    [
      "an empty key and an unknown engine",
      { accessKey: "", engineType: "ipsec", interactive: true },
    ],
  ])("reads %s", (_, args) => {
    expect(readConnectArgs(args)).toEqual({ ok: true, args });
  });

  it("keeps only the three members", () => {
    // toEqual ignores only undefined properties, so a leaked extra: 1 would fail the comparison.
    const args = { accessKey: key, engineType: "outline", interactive: true, extra: 1 };
    expect(readConnectArgs(args)).toEqual({
      ok: true,
      args: { accessKey: key, engineType: "outline", interactive: true },
    });
  });

  // Null and the bare string are swapped for an empty object before the members are read. The list
  // and the Map are objects and pass that step, but have no such properties: Map entries are not
  // properties, so all three read as undefined.
  it.each([
    ["no arguments", null],
    ["a bare key", key],
    ["a list", [key, "outline", true]],
    ["an empty map", {}],
    ["no key", { engineType: "outline", interactive: true }],
    ["a key that is not text", { accessKey: 42, engineType: "outline", interactive: true }],
    ["no engine", { accessKey: key, interactive: true }],
    ["an engine that is not text", { accessKey: key, engineType: null, interactive: true }],
    ["no interactive flag", { accessKey: key, engineType: "outline" }],
    ["interactive as text", { accessKey: key, engineType: "outline", interactive: "true" }],
    ["interactive as a number", { accessKey: key, engineType: "outline", interactive: 1 }],
    [
      "a Map (the channel carries plain maps)",
      new Map<string, unknown>([
        ["accessKey", key],
        ["engineType", "outline"],
        ["interactive", true],
      ]),
    ],
  ])("refuses %s", (_, args) => {
    expect(readConnectArgs(args)).toEqual(refusal);
  });

  it("never quotes the key it refuses", () => {
    const reading = readConnectArgs({ accessKey: key, engineType: "outline" });
    // Searching the serialized result for a fragment covers every field and also catches a partly
    // quoted key.
    expect(JSON.stringify(reading)).not.toContain("Y2hhY2hh");
  });
});
