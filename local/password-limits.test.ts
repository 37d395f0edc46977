/*
 * Drives a whole stack over HTTP on a clock the tests move themselves, and tells from the status
 * whether a request was held back (429) or handled. The first suite plays one scenario against
 * both backends through a small table of adapters; the second also reads the hashing pool's
 * counter to show which requests cost a hash. Limits come from the servers' own rules, so the
 * loops follow when a limit changes. Each test starts its own stack, while the clock is shared and
 * runs on from test to test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../src/test/test-stack";
import { passwordResetsPerClient } from "./cloud/auth-action-page";
import { cloudLimits } from "./cloud/cloud-server";
import { gatewayRules } from "./gateway/gateway-standin";
import { type RawAnswer, rawRequest } from "./test-support/raw-http";

// Who a wrong password holds back, on both backends: the client that guessed at an address, not
// the address's owner; and an address guessed at from everywhere is slowed, never locked. Every
// path that hashes a password is limited per client, and a made-up code hashes nothing.

let now = Date.parse("2025-10-01T00:00:00Z");
/**
 * The helpers below read this with "!", so a test must start its stack before the first request.
 */
let testStack: TestStack | null = null;

afterEach(async () => {
  await testStack?.close();
  // Reset so that a test whose start fails does not close the previous test's stack a second time.
  testStack = null;
});

/**
 * `from` is the client address the request comes from; the limits per client are tested by varying
 * it.
 */
const post = (path: string, body: unknown, from = "127.0.0.1"): Promise<RawAnswer> =>
  rawRequest(testStack!.stack.port, "POST", path, { body, from });

const owner = "owner@example.com";
const password = "the owner's passphrase";

/**
 * What the shared scenario needs of a backend: its limits under common names, a way to create the
 * owner's account, and a sign-in from a chosen client.
 */
const backends = {
  gateway: {
    rules: {
      perAddressAndClient: gatewayRules.passwordMissesPerAddressAndClient,
      perAddress: gatewayRules.passwordMissesPerAddress,
      slowGapMs: gatewayRules.passwordSlowGapMs,
      windowMs: gatewayRules.passwordMissWindowMs,
    },
    // The gateway registers an address only with the code mailed to it, so the code is requested
    // first and read from the mailbox.
    async register() {
      expect((await post("/gateway/send-otp", { email: owner, intent: "register" })).status).toBe(
        200,
      );
      const otp = testStack!.mailedCode(owner);
      expect((await post("/gateway/register", { email: owner, otp, password })).status).toBe(200);
    },
    signIn: (secret: string, from: string) =>
      post("/gateway/login", { email: owner, password: secret }, from),
  },
  cloud: {
    rules: {
      perAddressAndClient: cloudLimits.signInMissesPerAddressAndClient,
      perAddress: cloudLimits.signInMissesPerAddress,
      slowGapMs: cloudLimits.signInSlowGapMs,
      windowMs: cloudLimits.signInMissWindowMs,
    },
    async register() {
      expect((await post("/cloud/auth/sign-up", { email: owner, password })).status).toBe(200);
    },
    signIn: (secret: string, from: string) =>
      post("/cloud/auth/sign-in", { email: owner, password: secret }, from),
  },
};

describe.each(Object.entries(backends))("wrong passwords at the %s", (name, backend) => {
  it("lock out the client that guessed, never the owner; from everywhere they slow the address", async () => {
    testStack = await startTestStack({ now: () => now });
    await backend.register();
    const { rules } = backend;
    const guesser = "127.0.0.2";
    const home = "127.0.0.3";
    // Uses up the limit for this address and client exactly. With a limit of 5, guesses 0 to 4 are
    // checked and fail, and the next attempt gets 429 even with the right password, because
    // admission is decided before the password is looked at.
    for (let i = 0; i < rules.perAddressAndClient; i++) {
      expect((await backend.signIn(`guess ${i}`, guesser)).status).not.toBe(200);
    }
    expect((await backend.signIn(password, guesser)).status).toBe(429);
    // A success takes back its own count, and the refused attempt above was never counted, so the
    // address still stands at `perAddressAndClient` misses, which is where the count below starts.
    expect((await backend.signIn(password, home)).status).toBe(200);

    // Many clients, each inside its own limit, until the address has had its share.
    let misses = rules.perAddressAndClient;
    // Each client stops one guess short of its own lock. With limits of 5 per pair and 20 per
    // address, the count goes from 5 to 9, 13 and 17 with clients 10 to 12, and client 13 adds the
    // last 3.
    for (let client = 10; misses < rules.perAddress; client++) {
      for (let i = 0; i < rules.perAddressAndClient - 1 && misses < rules.perAddress; i++) {
        const answer = await backend.signIn(`guess ${i}`, `127.0.0.${client}`);
        expect(answer.status).not.toBe(429);
        misses++;
      }
    }
    // Now the address takes one attempt per gap, from whoever comes first.
    expect((await backend.signIn("one more guess", "127.0.0.100")).status).not.toBe(429);
    // The guess just before took the address's one slot in this gap, so even the owner has to
    // wait.
    const slowed = await backend.signIn(password, home);
    expect(slowed.status).toBe(429);
    if (name === "gateway") {
      const wait = Number(slowed.headers["retry-after"]);
      expect(wait).toBeGreaterThan(0);
      // Retry-After is in seconds, the rule in milliseconds.
      expect(wait).toBeLessThanOrEqual(rules.slowGapMs / 1000);
    }
    // One gap frees the slot, though the address is still over its ceiling.
    now += rules.slowGapMs;
    expect((await backend.signIn(password, home)).status).toBe(200);
    // The guesser stays locked out for the window, then may try again.
    expect((await backend.signIn(password, guesser)).status).toBe(429);
    // After a whole window the old misses no longer count, for the pair or for the address.
    now += rules.windowMs;
    expect((await backend.signIn(password, guesser)).status).toBe(200);
  });
});

describe("paths that hash a password", () => {
  it("cloud sign-ups are limited per client", async () => {
    testStack = await startTestStack({ now: () => now });
    // Each number gives a fresh address, so the client's limit is what refuses, not an account
    // that already exists. The negative numbers below stay clear of those the loop uses.
    const signUp = (i: number, from = "127.0.0.1") =>
      post("/cloud/auth/sign-up", { email: `new${i}@example.com`, password: "secret1" }, from);
    for (let i = 0; i < cloudLimits.signUpsPerClient; i++)
      expect((await signUp(i)).status).toBe(200);
    const refused = await signUp(-1);
    expect([refused.status, (refused.json().error as { code: string }).code]).toEqual([
      429,
      "too-many-requests",
    ]);
    expect((await signUp(-2, "127.0.0.2")).status).toBe(200);
    now += cloudLimits.signUpWindowMs;
    expect((await signUp(-3)).status).toBe(200);
  });

  it("a reset form with a made-up code hashes nothing, and the form is limited per client", async () => {
    testStack = await startTestStack({ now: () => now });
    const hashing = testStack.stack.hashing;
    // Posts what the browser would send from the HTML reset form, hence the urlencoded body.
    const reset = (oobCode: string, from = "127.0.0.1") =>
      rawRequest(testStack!.stack.port, "POST", "/__/auth/action", {
        body: new URLSearchParams({
          mode: "resetPassword",
          oobCode,
          newPassword: "another1",
        }).toString(),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        from,
      });
    // Compared as a difference, so hashes made before this point do not matter.
    const before = hashing.accepted;
    for (let i = 0; i < passwordResetsPerClient; i++) {
      // Within the limit a bad code is answered as such; one request more and the client gets 429
      // before its code matters.
      expect((await reset(`made-up-${i}`)).status).toBe(400);
    }
    expect(hashing.accepted).toBe(before);
    expect((await reset("made-up")).status).toBe(429);

    // Another client with a real link is not held back.
    await post("/cloud/auth/sign-up", { email: owner, password });
    await post("/cloud/auth/send-password-reset", { email: owner }, "127.0.0.2");
    // The code travels in the mailed link's query, as it would for a user who clicks it.
    const code = new URL(testStack.stack.mailbox.latest(owner)!.link!).searchParams.get("oobCode")!;
    expect((await reset(code, "127.0.0.2")).status).toBe(200);
    // Signing in with the new password shows that the reset really took effect.
    expect((await post("/cloud/auth/sign-in", { email: owner, password: "another1" })).status).toBe(
      200,
    );
  });

  it("a gateway registration with a wrong code hashes nothing; the right code then hashes once", async () => {
    testStack = await startTestStack({ now: () => now });
    const hashing = testStack.stack.hashing;
    expect((await post("/gateway/send-otp", { email: owner, intent: "register" })).status).toBe(
      200,
    );
    const before = hashing.accepted;
    const wrong = await post("/gateway/register", { email: owner, otp: "000000", password });
    expect([wrong.status, wrong.json().error]).toEqual([400, "otp_invalid"]);
    expect(hashing.accepted).toBe(before);
    // The wrong try did not use up the mailed code: the one sent before it still registers.
    const otp = testStack.mailedCode(owner);
    expect((await post("/gateway/register", { email: owner, otp, password })).status).toBe(200);
    expect(hashing.accepted).toBe(before + 1);
  });
});
