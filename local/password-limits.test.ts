/*
 * Sends sign-ins, sign-ups and resets to a running stack and watches which answers turn to 429,
 * under a clock that moves only when a test adds to `now`. Each test starts its own stack, while
 * `now` carries on from the test before. Loopback source addresses play the separate clients. The
 * first group runs the same tests against both backends through one shape, `register` and
 * `signIn`; the second compares the `accepted` count of `hashing` before and after a request to
 * see whether it hashed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../src/test/test-stack";
import { passwordResetsPerClient } from "./cloud/auth-action-page";
import { cloudLimits } from "./cloud/cloud-limits";
import { gatewayRules } from "./gateway/gateway-rules";
import { type RawAnswer, rawRequest } from "./test-support/raw-http";

// Who a wrong password holds back, on both backends: the client that guessed at an address, not
// the address's owner; and an address guessed at from everywhere is slowed, never locked. Every
// path that hashes a password is limited per client, and a made-up code hashes nothing.

let now = Date.parse("2025-10-01T00:00:00Z");
let testStack: TestStack | null = null;

afterEach(async () => {
  await testStack?.close();
  // Cleared so that a failed start in the next test does not close this stack a second time.
  testStack = null;
});

const post = (path: string, body: unknown, from = "127.0.0.1"): Promise<RawAnswer> =>
  rawRequest(testStack!.stack.port, "POST", path, { body, from });

const owner = "owner@example.com";
const password = "the owner's passphrase";

const backends = {
  gateway: {
    rules: {
      perAddressAndClient: gatewayRules.passwordMissesPerAddressAndClient,
      perAddress: gatewayRules.passwordMissesPerAddress,
      slowGapMs: gatewayRules.passwordSlowGapMs,
      windowMs: gatewayRules.passwordMissWindowMs,
    },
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
  it("lock out the client that guessed, never the owner, for the window", async () => {
    testStack = await startTestStack({ now: () => now });
    await backend.register();
    const { rules } = backend;
    const guesser = "127.0.0.2";
    const home = "127.0.0.3";
    for (let i = 0; i < rules.perAddressAndClient; i++) {
      expect((await backend.signIn(`guess ${i}`, guesser)).status).not.toBe(200);
    }
    // Even the right password is refused now: the guard looks at the misses of this address and
    // client together before a password is checked. `home` has a count of its own, and the address
    // as a whole is still under its higher ceiling.
    expect((await backend.signIn(password, guesser)).status).toBe(429);
    expect((await backend.signIn(password, home)).status).toBe(200);
    // The misses were all made at one moment, so one full window lets them lapse together.
    now += rules.windowMs;
    expect((await backend.signIn(password, guesser)).status).toBe(200);
  });

  it("from many clients slow the address, and the owner still gets in every time", async () => {
    testStack = await startTestStack({ now: () => now });
    await backend.register();
    const { rules } = backend;
    const guessers = Array.from({ length: 40 }, (_, i) => `127.0.1.${i + 1}`);
    // Spread over the clients, each far inside its own limits, until the address had its share.
    for (let miss = 0; miss < rules.perAddress; miss++) {
      const answer = await backend.signIn(`warm-up ${miss}`, guessers[miss % guessers.length]);
      expect(answer.status).not.toBe(429);
    }

    // Then they guess without pause, a few clients at each second, so that a guess always holds
    // the address's place when the owner tries, now and then, from a client that has not missed.
    // The guessers share one attempt per gap, as before; the owner goes ahead of them.
    const seconds = 60;
    const gapSeconds = rules.slowGapMs / 1000;
    let guesses = 0;
    // Holds the statuses of the owner's tries. The name hides the address only inside this test;
    // `signIn` still uses the outer `owner`.
    const owner: number[] = [];
    for (let second = 0; second < seconds; second++) {
      // Four of the 40 clients guess each second: indexes 0 to 3 first, 36 to 39 at second 9, then
      // 0 again. The round is awaited before the owner's try, so the guessers have already taken
      // whatever place was free.
      const round = await Promise.all(
        [0, 1, 2, 3].map((k) =>
          backend.signIn(`guess ${second}.${k}`, guessers[(4 * second + k) % guessers.length]),
        ),
      );
      guesses += round.filter((answer) => answer.status !== 429).length;
      // A right password gives back the place it booked and its count as a miss, so this client
      // stays entitled to go ahead at its next try.
      if (second % 3 === 0) owner.push((await backend.signIn(password, "127.0.2.1")).status);
      now += 1000;
    }
    expect(owner).toEqual(owner.map(() => 200));
    // An empty list would pass the check above; 60 seconds with a try at every third make 20.
    expect(owner.length).toBe(seconds / 3);
    // One guess per gap: the owner's right passwords took no guess away, and gave none.
    expect(guesses).toBeGreaterThanOrEqual(seconds / gapSeconds);
    // With a gap of 5 seconds, for instance, 12 guesses fit in the 60, and 13 if one place is
    // booked ahead.
    expect(guesses).toBeLessThanOrEqual(seconds / gapSeconds + 1);
  });

  it("from many clients leave a refused guesser waiting at most one gap", async () => {
    testStack = await startTestStack({ now: () => now });
    await backend.register();
    const { rules } = backend;
    for (let miss = 0; miss < rules.perAddress; miss++) {
      await backend.signIn(`warm-up ${miss}`, `127.0.1.${(miss % 40) + 1}`);
    }
    // Nothing is booked in the slow lane yet, so the first guess past the ceiling goes at once and
    // books one gap. The next client missed during the warm-up, so it may not go ahead and has to
    // wait.
    expect((await backend.signIn("one more guess", "127.0.1.1")).status).not.toBe(429);
    const slowed = await backend.signIn("and another", "127.0.1.2");
    expect(slowed.status).toBe(429);
    if (name === "gateway") {
      const wait = Number(slowed.headers["retry-after"]);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(rules.slowGapMs / 1000);
    }
    // A place booked at time t runs out at t plus the gap; exactly then the wait is 0 and the same
    // client gets through.
    now += rules.slowGapMs;
    expect((await backend.signIn("and another", "127.0.1.2")).status).not.toBe(429);
  });
});

describe("paths that hash a password", () => {
  it("cloud sign-ups are limited per client", async () => {
    testStack = await startTestStack({ now: () => now });
    const signUp = (i: number, from = "127.0.0.1") =>
      post("/cloud/auth/sign-up", { email: `new${i}@example.com`, password: "secret1" }, from);
    for (let i = 0; i < cloudLimits.signUpsPerClient; i++)
      expect((await signUp(i)).status).toBe(200);
    // The negative numbers give addresses the loop has not used, so the refusal concerns the
    // client and not an address already taken.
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
    const before = hashing.accepted;
    for (let i = 0; i < passwordResetsPerClient; i++) {
      expect((await reset(`made-up-${i}`)).status).toBe(400);
    }
    // Checked before the refused request below, so it covers the codes that were looked at and
    // found wrong.
    expect(hashing.accepted).toBe(before);
    expect((await reset("made-up")).status).toBe(429);

    // Another client with a real link is not held back.
    await post("/cloud/auth/sign-up", { email: owner, password });
    // The first client has used up the reset form, so the link is asked for and opened from a
    // second one.
    await post("/cloud/auth/send-password-reset", { email: owner }, "127.0.0.2");
    const code = new URL(testStack.stack.mailbox.latest(owner)!.link!).searchParams.get("oobCode")!;
    expect((await reset(code, "127.0.0.2")).status).toBe(200);
    // This comes from the client the form refused: its limit does not reach sign-in, and the new
    // password is in force.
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
    // Read after the code was sent, so that only the registration attempts are measured.
    const before = hashing.accepted;
    const wrong = await post("/gateway/register", { email: owner, otp: "000000", password });
    expect([wrong.status, wrong.json().error]).toEqual([400, "otp_invalid"]);
    expect(hashing.accepted).toBe(before);
    // One wrong try leaves the mailed code usable.
    const otp = testStack.mailedCode(owner);
    expect((await post("/gateway/register", { email: owner, otp, password })).status).toBe(200);
    expect(hashing.accepted).toBe(before + 1);
  });
});
