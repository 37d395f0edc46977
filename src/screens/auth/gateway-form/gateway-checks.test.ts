import { describe, expect, it } from "vitest";
import { GatewayFormTexts as T } from "./code-step";
import { validateGatewayEmail, validateGatewayOtp } from "./gateway-checks";

// The checks both gateway forms run before anything is sent; each screen's tests show one refusal
// on the screen.

describe("the gateway forms' checks", () => {
  it.each([
    ["", T.invalidEmail],
    ["   ", T.invalidEmail],
    ["  traveller  ", T.invalidEmail],
    ["traveller.example.com", T.invalidEmail],
    ["newcomer.example.com", T.invalidEmail],
    ["ann@example.com", null],
    // Trimmed before the check, as before sending.
    ["  ann@example.com  ", null],
    ["a@b", null],
  ])("the e-mail '%s' gives %s", (typed, message) => {
    expect(validateGatewayEmail(typed)).toBe(message);
  });

  it.each([
    ["", T.invalidCode],
    ["12345", T.invalidCode],
    ["12a456", T.invalidCode],
    [" 12345", T.invalidCode],
    ["1234567", T.invalidCode],
    ["12 456", T.invalidCode],
    // Digits of other scripts are not the code's.
    ["１２３４５６", T.invalidCode],
    ["123456", null],
    [" 123456 ", null],
  ])("the code '%s' gives %s", (typed, message) => {
    expect(validateGatewayOtp(typed)).toBe(message);
  });
});
