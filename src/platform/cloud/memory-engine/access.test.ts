/*
 * Pins down which reads and writes `ownDataAccess` allows, then how `checkAccess` turns a refusal
 * into an error. The first part is a table that calls the rule directly; the second passes the
 * same rule through the check.
 */
import { describe, expect, it } from "vitest";
import { type AccessRequest, checkAccess, ownDataAccess } from "./access";

describe("ownDataAccess", () => {
  // Each row holds a test title, a request and the expected answer. The "users/u10" row guards the
  // comparison of whole path segments: a plain prefix test for "users/u1" would let u1 read u10's
  // data.
  it.each<[string, AccessRequest, boolean]>([
    [
      "a signed-in reader of the system documents",
      { path: "system/clientConfig", uid: "u1", operation: "read" },
      true,
    ],
    [
      "a reader without a session",
      { path: "system/clientConfig", uid: null, operation: "read" },
      false,
    ],
    [
      "a writer of the system documents",
      { path: "system/clientConfig", uid: "u1", operation: "write" },
      false,
    ],
    ["the owner reading their profile", { path: "users/u1", uid: "u1", operation: "read" }, true],
    [
      "the owner reading below their profile",
      { path: "users/u1/entitlement/current", uid: "u1", operation: "read" },
      true,
    ],
    ["the owner writing their profile", { path: "users/u1", uid: "u1", operation: "write" }, true],
    [
      "the owner writing below their profile",
      { path: "users/u1/outlineKey/current", uid: "u1", operation: "write" },
      false,
    ],
    ["another user reading", { path: "users/u1", uid: "u2", operation: "read" }, false],
    ["another user writing", { path: "users/u1", uid: "u2", operation: "write" }, false],
    [
      "a uid that only begins like the owner's",
      { path: "users/u10/entitlement/current", uid: "u1", operation: "read" },
      false,
    ],
    [
      "a reader of another collection",
      { path: "checkouts/c1", uid: "u1", operation: "read" },
      false,
    ],
  ])("%s", (_, request, allowed) => {
    expect(ownDataAccess(request)).toBe(allowed);
  });

  it("a refused request fails with the store's permission error", () => {
    // Wrapped in a function because `checkAccess` throws synchronously and `toThrow` has to make
    // the call itself.
    const refuse = () => checkAccess(ownDataAccess, "users/u1", "u2", "read");
    expect(refuse).toThrow(
      expect.objectContaining({
        code: "permission-denied",
        message: "Missing or insufficient permissions.",
      }),
    );
    // The owner's read must pass, which shows the refusal above comes from the rule's answer.
    expect(() => checkAccess(ownDataAccess, "users/u1", "u1", "read")).not.toThrow();
  });
});
