/*
 * Checks that a registration draft survives a write and a read, is gone once cleared, and counts
 * as none when its kept text is damaged. The damaged texts are put straight under the storage key,
 * past the draft's own write, so that read has to judge them. A last case swaps in a session store
 * over a Storage that throws on each call.
 */
import { describe, expect, it } from "vitest";
import { SessionKeys } from "../config/stored-keys";
import { browserSessionStore, sessionStore, setSessionStore } from "../platform/session-store";
import { gatewayRegisterDraft } from "./gateway-register-draft";

const draft = {
  step: 2,
  typedEmail: " cn@example.com",
  sentTo: "cn@example.com",
  codeSentAtMs: 1_700_000_000_000,
} as const;

const keep = (text: string) => sessionStore().write(SessionKeys.gatewayRegisterDraft, text);

describe("the kept gateway registration", () => {
  it("reads back what was written, and nothing once cleared", () => {
    gatewayRegisterDraft.write(draft);
    expect(gatewayRegisterDraft.read()).toEqual(draft);
    gatewayRegisterDraft.clear();
    expect(gatewayRegisterDraft.read()).toBeNull();
  });

  it.each([
    ["not JSON", "{step: 2"],
    ["not an object", "[2]"],
    ["the password step", JSON.stringify({ ...draft, step: 3 })],
    ["the code step without an address", JSON.stringify({ ...draft, sentTo: "" })],
    ["an address of the wrong type", JSON.stringify({ ...draft, typedEmail: 5 })],
    ["an address longer than any", JSON.stringify({ ...draft, sentTo: `${"a".repeat(320)}@x` })],
    ["a send time that is no time", JSON.stringify({ ...draft, codeSentAtMs: "soon" })],
  ])("a kept text with %s is no draft", (_, text) => {
    keep(text);
    expect(gatewayRegisterDraft.read()).toBeNull();
  });

  it("a tab that refuses its storage keeps nothing and fails nothing", () => {
    const refused = () => {
      throw new DOMException("storage refused", "SecurityError");
    };
    const refusing = { getItem: refused, setItem: refused, removeItem: refused };
    const restore = setSessionStore(browserSessionStore(refusing as unknown as Storage));
    // A failed expectation must still put the store back, or later tests would run on the refusing
    // one.
    try {
      expect(() => gatewayRegisterDraft.write(draft)).not.toThrow();
      expect(gatewayRegisterDraft.read()).toBeNull();
      expect(() => gatewayRegisterDraft.clear()).not.toThrow();
    } finally {
      restore();
    }
  });
});
