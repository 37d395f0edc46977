/*
 * Checks the conversion functions on their own, with real Firebase SDK classes as input but no
 * app, client or emulator. Errors go through `toCloudError`, and values are converted in each
 * direction separately, then compared with instances of the target library's classes.
 */
import { FirebaseError } from "firebase/app";
import { Timestamp as FirestoreTimestamp, serverTimestamp } from "firebase/firestore";
import { FunctionsError } from "firebase/functions";
import { describe, expect, it } from "vitest";
import { CloudError, ServerTimestamp, Timestamp } from "./cloud";
import { fromFirestoreValue, toCloudError, toFirestoreValue } from "./firebase-cloud";

describe("FirebaseCloud conversions", () => {
  it.each([
    [
      "auth",
      new FirebaseError("auth/wrong-password", "Firebase: Error (auth/wrong-password)."),
      "wrong-password",
    ],
    [
      "functions",
      new FunctionsError("unauthenticated", "Sign in first. [401]", { why: "x" }),
      "unauthenticated",
    ],
    [
      "firestore",
      new FirebaseError("permission-denied", "Missing or insufficient permissions."),
      "permission-denied",
    ],
  ])("drops the %s prefix from the code and keeps message and details", (_, error, code) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped).toMatchObject({ code, message: error.message });
    // Only `FunctionsError` carries details; the two plain `FirebaseError` cases must end with
    // undefined.
    expect((mapped as CloudError).details).toEqual(
      error instanceof FunctionsError ? { why: "x" } : undefined,
    );
  });

  it("passes errors that are not Firebase's unchanged", () => {
    const plain = new TypeError("boom");
    // Already in the ports' form, so it must not be wrapped or have its code cut again.
    const cloud = new CloudError("null-user");
    expect([toCloudError(plain), toCloudError(cloud)]).toEqual([plain, cloud]);
  });

  it("turns Firestore timestamps into the ports' timestamps at any depth", () => {
    const at = new FirestoreTimestamp(1_800_000_000, 123_000_000);
    const converted = fromFirestoreValue({
      planEndsAt: at,
      nested: { list: [at, "text", 3, null], flag: true },
    }) as Record<string, unknown>;
    expect(converted).toEqual({
      planEndsAt: new Timestamp(1_800_000_000, 123_000_000),
      nested: { list: [new Timestamp(1_800_000_000, 123_000_000), "text", 3, null], flag: true },
    });
    // 1_800_000_000 s is 1_800_000_000_000 ms, and 123_000_000 ns adds 123 ms.
    expect((converted.planEndsAt as Timestamp).toMillis()).toBe(1_800_000_000_123);
  });

  it("turns the ports' timestamps and server-time placeholder into Firestore's", () => {
    const converted = toFirestoreValue({
      createdAt: ServerTimestamp.instance,
      at: new Timestamp(5, 6),
      list: [new Timestamp(7, 8)],
      when: new Date(0),
    }) as Record<string, unknown>;
    // The SDK's server time is an opaque marker with no readable value, so the SDK's own `isEqual`
    // decides whether it is the right one.
    expect(
      (converted.createdAt as ReturnType<typeof serverTimestamp>).isEqual(serverTimestamp()),
    ).toBe(true);
    expect(converted.at).toEqual(new FirestoreTimestamp(5, 6));
    expect(converted.list).toEqual([new FirestoreTimestamp(7, 8)]);
    // A Date must come through as it is; walked as a map it would lose its time, having no entries
    // of its own.
    expect(converted.when).toEqual(new Date(0));
  });
});
