/*
 * Runs AuthService against an in-memory cloud and checks both what its calls answer and what they
 * leave behind: accounts, mails, documents and log lines. Each service test builds its own cloud
 * through the set-up helper and reaches the backend side through `cloud.admin`. The registration
 * tests show which failures reach the caller and which are only logged. The last group needs no
 * cloud, since the disposable-address check is static and works on the text alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../core/log";
import { CloudError, setCloud, Timestamp } from "../platform/cloud/cloud";
import { MemoryCloud } from "../platform/cloud/memory-cloud";
import { MemoryCloudEngine } from "../platform/cloud/memory-cloud-engine";
import { AuthService } from "./auth-service";

/**
 * The cloud has to be installed before the service is made, because the constructor's default
 * arguments read `getCloud()` at that moment. A test passes its own engine when it needs special
 * access rules.
 */
function setUp(engine = new MemoryCloudEngine()) {
  const cloud = new MemoryCloud(engine);
  setCloud(cloud);
  return { cloud, service: new AuthService() };
}

afterEach(() => {
  setCloud(null);
  vi.useRealTimers();
});

describe("AuthService", () => {
  it("registers: account, verification e-mail and a merged profile document", async () => {
    // Only `Date` is faked, so timers and promises still run for real, while the server timestamp
    // can be compared exactly.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-05-01T12:00:00Z"));
    const { cloud, service } = setUp();
    const user = await service.register("Ann@Example.com", "secret1");

    expect(user).toMatchObject({ email: "ann@example.com", emailVerified: false });
    expect(service.currentUser?.uid).toBe(user!.uid);
    expect(cloud.admin.emails.map((m) => [m.kind, m.to])).toEqual([
      ["verifyEmail", "ann@example.com"],
    ]);
    // The account holds the address in lower case, but the profile keeps it as typed, since
    // `register` writes its own argument and not the user's `email`.
    const profile = cloud.admin.getDoc(`users/${user!.uid}`)!;
    expect(profile).toEqual({
      email: "Ann@Example.com",
      createdAt: Timestamp.fromDate(new Date("2026-05-01T12:00:00Z")),
      role: "parent",
    });
  });

  it("keeps fields the profile document already had", async () => {
    const { cloud, service } = setUp();
    // A backend trigger may have written the document first; the uid is only known afterwards,
    // so seed it from the auth-state event that precedes the profile write.
    cloud.auth.authStateChanges().listen((user) => {
      if (user) cloud.admin.setDoc(`users/${user.uid}`, { role: "admin", plan: "trial" });
    });
    await Promise.resolve();
    const user = await service.register("ann@example.com", "secret1");
    // The merge leaves `plan` alone because `register` does not write it, whereas `role` is
    // written and goes from admin to parent.
    expect(cloud.admin.getDoc(`users/${user!.uid}`)).toMatchObject({
      plan: "trial",
      role: "parent",
      email: "ann@example.com",
    });
  });

  it("still answers the new user when the profile write fails", async () => {
    // Document writes are refused while the account can still be created, so only the second `try`
    // block of `register` fails.
    const { cloud, service } = setUp(
      new MemoryCloudEngine({ accessRule: ({ operation }) => operation === "read" }),
    );
    const { lines, restore } = captureLog();
    const user = await service.register("ann@example.com", "secret1");
    restore();
    expect(user?.email).toBe("ann@example.com");
    expect(cloud.admin.emails).toHaveLength(1);
    expect(cloud.admin.listDocuments()).toEqual([]);
    expect(lines).toEqual([
      "[auth] profile write failed: CloudError: Missing or insufficient permissions.",
    ]);
  });

  it("still answers the new user, with its profile, when the verification e-mail fails", async () => {
    const { cloud, service } = setUp();
    // Mail and profile have a `try` block each, so a refused mail must not stop the profile write
    // that follows it.
    cloud.admin.refuseEmails("too-many-requests");
    const { lines, restore } = captureLog();
    const user = await service.register("ann@example.com", "secret1");
    restore();
    expect(user).toMatchObject({ email: "ann@example.com", emailVerified: false });
    expect(service.currentUser?.uid).toBe(user!.uid);
    expect(cloud.admin.emails).toEqual([]);
    expect(cloud.admin.getDoc(`users/${user!.uid}`)).toMatchObject({ role: "parent" });
    expect(lines).toEqual([
      "[auth] verification e-mail not sent: CloudError: The e-mail could not be sent. Try again later.",
    ]);
  });

  it("lets backend errors reach the caller with their codes", async () => {
    const { cloud, service } = setUp();
    await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    await expect(service.register("ann@example.com", "secret1")).rejects.toMatchObject({
      code: "email-already-in-use",
    });
    await expect(service.signIn("ann@example.com", "wrong1")).rejects.toBeInstanceOf(CloudError);
    await expect(service.signIn("ann@example.com", "wrong1")).rejects.toMatchObject({
      code: "wrong-password",
    });
    // `register` rejected while creating the account, before its profile step, and the account
    // made through `admin` got no profile, so there are no documents.
    expect(cloud.admin.listDocuments()).toEqual([]);
  });

  it("signs in and out", async () => {
    const { cloud, service } = setUp();
    const uid = await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    expect((await service.signIn("ann@example.com", "secret1"))?.uid).toBe(uid);
    await service.signOut();
    expect(service.currentUser).toBeNull();
  });

  it("refreshUser without a user answers false and contacts nothing", async () => {
    const { cloud, service } = setUp();
    const lookup = vi.spyOn(cloud.engine, "lookupUser");
    expect(await service.refreshUser()).toBe(false);
    expect(lookup).not.toHaveBeenCalled();
  });

  it("refreshUser reloads and answers the verified flag", async () => {
    const { cloud, service } = setUp();
    const user = await service.register("ann@example.com", "secret1");
    expect(await service.refreshUser()).toBe(false);
    // This changes the backend only; the service learns of it through the reload in the next call.
    cloud.admin.setEmailVerified(user!.uid, true);
    expect(await service.refreshUser()).toBe(true);
    expect(service.currentUser?.emailVerified).toBe(true);
  });

  it("resends the verification e-mail only to an unverified user", async () => {
    const { cloud, service } = setUp();
    expect(await service.resendVerificationEmail()).toBe(false);

    await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    await service.signIn("ann@example.com", "secret1");
    expect(await service.resendVerificationEmail()).toBe(true);
    // One mail in total: creating the account through `admin` sent none, so this is the one just
    // asked for.
    expect(cloud.admin.emails).toHaveLength(1);

    await cloud.admin.createUser({
      email: "bob@example.com",
      password: "secret1",
      emailVerified: true,
    });
    // Bob takes Ann's place as current user; being verified already, he gets false and the mail
    // count stays at 1.
    await service.signIn("bob@example.com", "secret1");
    expect(await service.resendVerificationEmail()).toBe(false);
    expect(cloud.admin.emails).toHaveLength(1);
  });

  it("asks for a password-reset e-mail", async () => {
    const { cloud, service } = setUp();
    await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    await service.sendPasswordResetEmail("ann@example.com");
    expect(cloud.admin.emails.map((m) => [m.kind, m.to])).toEqual([
      ["resetPassword", "ann@example.com"],
    ]);
    await expect(service.sendPasswordResetEmail("nobody@example.com")).rejects.toMatchObject({
      code: "user-not-found",
    });
  });
});

describe("AuthService.isDisposableEmail", () => {
  it("holds 76 lower-case domains", () => {
    // The lookup lower-cases and trims the domain first, so an entry with a capital or an outer
    // space could never match. The set drops repeated entries, so a duplicate would not raise the
    // count.
    const domains = [...AuthService.disposableDomains];
    expect(domains).toHaveLength(76);
    expect(domains.filter((d) => d !== d.toLowerCase().trim())).toEqual([]);
  });

  it.each([
    ["someone@mailinator.com", true],
    ["someone@MAILINATOR.COM", true],
    ["someone@yopmail.com  ", true],
    ["someone@  guerrillamail.com", true],
    ["mailinator.com", true],
    ["odd@name@10minutemail.com", true],
    ["someone@eu.mailinator.com", false],
    ["someone@notmailinator.com", false],
    ["someone@mailinator.com.au", false],
    ["mailinator.com@gmail.com", false],
    ["someone@gmail.com", false],
    ["", false],
  ])("%j → %s", (email, expected) => {
    expect(AuthService.isDisposableEmail(email)).toBe(expected);
  });
});
