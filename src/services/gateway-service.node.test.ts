/*
 * Drives the gateway client through registration, sign-in, entitlement reads, usage syncs and
 * checkout links, and compares its answers with the state of a locally running stack. One stack
 * serves the whole file, so accounts and mail outlive a test and tests stay apart by using new
 * addresses. Time on the gateway side moves only when a test raises `now`. Reads use the checkout
 * token stored in `SettingsService`, so an account has to be registered and its token stored
 * before they can succeed. Send counts and the stated limit are kept on the `GatewayService`
 * class, which is why tests can create a new client for each call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RunningStack } from "../../local/stack";
import { captureLog } from "../core/log";
import { startTestStack, type TestStack } from "../test/test-stack";
import {
  GatewayException,
  GatewayFetchError,
  GatewayService,
  type GatewaySnapshot,
} from "./gateway-service";
import { SettingsService } from "./settings-service";

// The client against the running account gateway stand-in: real HTTP, real RSA signatures.

const gb = 1073741824;
const monthlyVariant = "71520046318801";
const password = "correct horse battery";

let testStack: TestStack;
let stack: RunningStack;
/** The stand-in's clock; tests move it instead of waiting. */
let now = Date.parse("2025-03-01T08:00:00Z");
/**
 * Not reset between tests: the stack remembers registered addresses, and a repeated one would be
 * answered as already taken.
 */
let emailCount = 0;

beforeAll(async () => {
  // The stack gets a function rather than a number, so it sees each later change of `now`.
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  testStack.useGateway();
  // Past every code-resend gap of earlier tests.
  now += 60 * 60_000;
});

function newEmail(): string {
  emailCount += 1;
  return `traveller${emailCount}@example.com`;
}

/**
 * The code has to be requested first, since `mailedCode` takes it from the mail that request
 * causes. The checks on `error` stop a failed registration here instead of in the calling test.
 */
async function registerAccount(email = newEmail()): Promise<GatewaySnapshot> {
  const gateway = new GatewayService();
  expect((await gateway.sendOtp(email, "register")).error).toBeNull();
  const result = await gateway.register(email, testStack.mailedCode(email), password);
  expect(result.error).toBeNull();
  return result.data!;
}

/** A registered account whose checkout token is the stored one. */
async function signedInAccount(): Promise<{ email: string; token: string }> {
  // Registering does not store the token here, so it is stored explicitly and awaited before a
  // read can need it. The token is also returned, for tests that check whether it was replaced.
  const email = newEmail();
  const snapshot = await registerAccount(email);
  await SettingsService.setCheckoutToken(snapshot.checkoutToken);
  return { email, token: snapshot.checkoutToken };
}

describe("registration and sign-in", () => {
  it("registers with a mailed code and answers a verified trial snapshot", async () => {
    const email = newEmail();
    const log = captureLog();
    const snapshot = await registerAccount(email);
    expect(snapshot).toMatchObject({
      planStatus: "trial",
      bytesRemaining: 5 * gb,
      totalAllowance: 5 * gb,
      engineType: "outline",
      activeServerId: "local-1",
      vpnUrl: null,
    });
    expect(snapshot.accessKey).toMatch(/^ss:\/\/[\w-]+@127\.0\.0\.1:\d+\/\?outline=1$/);
    expect(snapshot.checkoutToken).toMatch(/^[\w-]{40,}$/);
    const mail = stack.mailbox.latest(email)!;
    expect(mail.subject).toBe("Your Tarnvel registration code");
    expect(mail.text).toContain(mail.code);
    // The capture began before the registration, so this shows that a successful one logs nothing.
    expect(log.lines).toEqual([]);
  });

  it("signs in with the password and with a mailed code, each time with a new token", async () => {
    const email = newEmail();
    const registered = await registerAccount(email);
    const gateway = new GatewayService();

    const byPassword = await gateway.login(email, { password });
    expect(byPassword.error).toBeNull();
    expect(byPassword.data?.planStatus).toBe("trial");

    // The registration code was sent at the current `now`; a minute gets past the 30-second gap
    // before another code may be sent.
    now += 60_000;
    // The address goes out in capitals, but the mail is looked up and the sign-in made with the
    // lower-case form, so both spellings must lead to the same account.
    expect((await gateway.sendOtp(email.toUpperCase(), "login")).error).toBeNull();
    expect(stack.mailbox.latest(email)?.subject).toBe("Your Tarnvel sign-in code");
    const byCode = await gateway.login(email, { otp: testStack.mailedCode(email) });
    expect(byCode.error).toBeNull();
    expect(byCode.data?.accessKey).toBe(registered.accessKey);

    // A set drops duplicates, so a size of 3 means that no sign-in handed back an earlier token.
    const tokens = new Set(
      [registered, byPassword.data!, byCode.data!].map((s) => s.checkoutToken),
    );
    expect(tokens.size).toBe(3);
  });

  // Each `attempt` is offered the address of an account that was just registered; the cases about
  // unknown or malformed addresses ignore it. With a password, a wrong one and an unknown address
  // give the same code.
  it.each([
    {
      name: "a wrong password",
      code: "invalid_credentials",
      attempt: (email: string) => new GatewayService().login(email, { password: "not it at all" }),
    },
    {
      name: "an unknown address with a password",
      code: "invalid_credentials",
      attempt: () => new GatewayService().login("nobody@example.com", { password }),
    },
    {
      name: "a sign-in code for an unknown address",
      code: "user_not_found",
      attempt: () => new GatewayService().sendOtp("nobody@example.com", "login"),
    },
    {
      name: "a registration code for a taken address",
      code: "email_already_registered",
      attempt: (email: string) => new GatewayService().sendOtp(email, "register"),
    },
    {
      name: "a code for an address without a domain",
      code: "invalid_email",
      attempt: () => new GatewayService().sendOtp("traveller", "register"),
    },
  ])("$name gives $code", async ({ code, attempt }) => {
    const email = newEmail();
    await registerAccount(email);
    // Without this step the resend gap of the registration code could decide the answer for the
    // taken address.
    now += 60_000;
    expect((await attempt(email)).error).toBe(code);
  });

  // Each row breaks one rule only. "short12" has 7 characters, "password" has 8 and so fails for
  // being well known rather than short, and the empty code comes with an acceptable password.
  it.each([
    {
      name: "a password of 7 characters",
      mailed: true,
      chosen: "short12",
      code: "password_too_short",
    },
    { name: "a well-known password", mailed: true, chosen: "password", code: "password_too_weak" },
    { name: "an empty code", mailed: false, chosen: password, code: "missing_fields" },
  ])("registration with $name gives $code", async ({ mailed, chosen, code }) => {
    const email = newEmail();
    const gateway = new GatewayService();
    await gateway.sendOtp(email, "register");
    const result = await gateway.register(email, mailed ? testStack.mailedCode(email) : "", chosen);
    expect([result.error, result.data]).toEqual([code, null]);
  });
});

describe("one-time codes", () => {
  // A code sure to be wrong: "000000", unless that is the real one, in which case "111111".
  const otherThan = (code: string) => (code === "000000" ? "111111" : "000000");

  // The columns are the name, the expected error, a step run after the code was mailed, and a
  // function that turns the mailed code into the one sent.
  it.each([
    ["a wrong code", "otp_invalid", async () => {}, otherThan],
    [
      "a code 10 minutes old",
      "otp_expired",
      async () => {
        // Exactly 10 minutes is already too old, while the next test shows that 9 minutes is not.
        now += 10 * 60_000;
      },
      (code: string) => code,
    ],
    [
      "the right code after five wrong tries",
      "too_many_attempts",
      async (email: string, code: string) => {
        // Five wrong tries use up the code, so the sixth request fails although it carries the
        // right one.
        for (let i = 0; i < 5; i++) {
          await new GatewayService().register(email, otherThan(code), password);
        }
      },
      (code: string) => code,
    ],
  ])("registration with %s gives %s", async (_name, expected, before, codeToSend) => {
    const email = newEmail();
    const gateway = new GatewayService();
    await gateway.sendOtp(email, "register");
    const code = testStack.mailedCode(email);
    await before(email, code);
    const result = await gateway.register(email, codeToSend(code), password);
    expect([result.error, result.data]).toEqual([expected, null]);
  });

  it("a code 9 minutes old still works; a sign-in code works once", async () => {
    const email = newEmail();
    const gateway = new GatewayService();
    await gateway.sendOtp(email, "register");
    now += 9 * 60_000;
    expect((await gateway.register(email, testStack.mailedCode(email), password)).error).toBeNull();

    now += 60_000;
    await gateway.sendOtp(email, "login");
    const code = testStack.mailedCode(email);
    expect((await gateway.login(email, { otp: code })).error).toBeNull();
    // A code that has been used answers like an expired one, not like a wrong one.
    expect((await gateway.login(email, { otp: code })).error).toBe("otp_expired");
  });

  it("a second code within 30 seconds is refused with 429; only the newest code counts", async () => {
    const email = newEmail();
    const gateway = new GatewayService();
    expect((await gateway.sendOtp(email, "register")).error).toBeNull();
    // The refusal comes at 29 seconds and the next request passes at 30 seconds after the first
    // code, so the gap ends at exactly 30 and a refused request does not restart it.
    now += 29_000;
    expect((await gateway.sendOtp(email, "register")).error).toBe("rate_limited");
    now += 1_000;
    expect((await gateway.sendOtp(email, "register")).error).toBeNull();
    // The mailbox lists the newest message first.
    const [newest, older] = stack.mailbox.messages(email);
    // Two codes can be equal by chance, and then the older one would be accepted. When they
    // differ, the failed try must leave the newest code usable.
    if (newest.code !== older.code) {
      expect((await gateway.register(email, older.code!, password)).error).toBe("otp_invalid");
    }
    expect((await gateway.register(email, newest.code!, password)).error).toBeNull();
  });
});

describe("entitlement and sync reads", () => {
  it("reads the signed entitlement with the key and server data, and notes the stated limit", async () => {
    await signedInAccount();
    // The end of the plan can be compared to the millisecond, as `now` stands still during the
    // request: seven days of 86,400,000 ms after it.
    const result = await new GatewayService().fetchEntitlement();
    expect(result.succeeded).toBe(true);
    expect(result.data).toMatchObject({
      entitlement: {
        status: "trial",
        remainingBytes: 5 * gb,
        planType: "trial",
        planAllowanceBytes: 5 * gb,
        trialActivated: true,
        planEndsAt: new Date(now + 7 * 86_400_000).toISOString(),
      },
      engineType: "outline",
      activeServerId: "local-1",
    });
    expect(result.data?.accessKey).toMatch(/^ss:\/\//);
    // A token this new is not replaced; the test with a 16-day-old token covers the other case.
    expect(result.data).not.toHaveProperty("checkoutToken");
    expect([GatewayService.statedLimit, GatewayService.entitlementAnswerSeen]).toEqual([60, true]);
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);

    // The checkout read does not charge the automatic budget, so the count stays at 1. Its own
    // budget is charged beforehand, by `reserveCheckoutSend`.
    expect((await new GatewayService().fetchEntitlementForCheckout()).succeeded).toBe(true);
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);
  });

  it("syncs reported usage, then holds a second sync back for a while", async () => {
    const { email } = await signedInAccount();
    // The trial starts with 5 GB, so 1 GB of reported usage leaves 4 GB after the sync.
    stack.gateway.admin.addUsage(email, gb);
    const synced = await new GatewayService().syncUsage();
    expect(synced.data).toMatchObject({
      syncStatus: "synced",
      entitlement: { remainingBytes: 4 * gb, planRemainingBytes: 4 * gb },
    });
    // A sync held back is still a successful result with data; the refusal shows only in
    // `syncStatus`, not in `error`.
    const again = await new GatewayService().syncUsage();
    expect(again.data).toMatchObject({ syncStatus: "rate_limited" });
    // Syncs are not entitlement reads: no budget charged, no limit noted.
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(0);
    expect(GatewayService.entitlementAnswerSeen).toBe(false);
  });

  it("hands out a fresh token once the presented one is old", async () => {
    const { token } = await signedInAccount();
    // At 16 days the token is old enough to be replaced but still accepted, even though the
    // seven-day trial has ended.
    now += 16 * 86_400_000;
    const result = await new GatewayService().fetchEntitlement();
    expect(result.data?.checkoutToken).toEqual(expect.any(String));
    expect(result.data?.checkoutToken).not.toBe(token);
  });

  it("an expired token gives 401 to every read and to the checkout link", async () => {
    const { email, token } = await signedInAccount();
    stack.gateway.admin.expireTokens(email);
    expect((await new GatewayService().fetchEntitlement()).error).toBe(
      GatewayFetchError.unauthorized,
    );
    expect((await new GatewayService().syncUsage()).error).toBe(GatewayFetchError.unauthorized);
    // `createCheckoutLink` throws instead of returning a result. The catch turns the exception
    // into a value; if a link came back, `error` would be a string and the comparison would fail.
    const error = await GatewayService.createCheckoutLink(token, monthlyVariant).catch((e) => e);
    expect(error).toEqual(new GatewayException("session_expired"));
    expect((error as GatewayException).code).toBe("session_expired");
  });

  it("real 429s of the per-account window feed the budgets", async () => {
    const { email, token } = await signedInAccount();
    // With a limit of 3, the first three reads succeed and the fourth gets the 429. The limit is
    // logged once, because `noteGatewayLimit` returns early when the number has not changed.
    stack.gateway.admin.setEntitlementLimit(email, 3);
    const log = captureLog();
    const errors = [];
    for (let i = 0; i < 4; i++) errors.push((await new GatewayService().fetchEntitlement()).error);
    expect(errors).toEqual([null, null, null, GatewayFetchError.rateLimited]);
    expect(log.lines).toEqual([
      "[budget] the gateway allows 3 per window",
      "[budget] the gateway answered 429 (1 so far)",
    ]);
    expect(log.lines.join("\n")).not.toContain(token);
    // Four sends are below the automatic budget of 8, so it is the 429 that locks reads out here.
    expect(GatewayService.automaticEntitlementAllowed).toBe(false);
    // A stated limit of 3 is below the 40 that opens the checkout budget, so this return read
    // falls back on the automatic one and is refused with it.
    expect(GatewayService.reserveCheckoutSend(false)).toBe(false);

    // The window slides: 15 minutes later the gateway answers again.
    now += 15 * 60_000;
    expect((await new GatewayService().fetchEntitlementForCheckout()).succeeded).toBe(true);
  });

  it("a limit the gateway does not state clears the stated allowance", async () => {
    const { email } = await signedInAccount();
    // 40 is the smallest stated limit that opens the checkout budget. The visible read is then
    // granted: 0 checkout sends is below 26, and 0 plus the 8 kept for automatic reads is below
    // 38.
    stack.gateway.admin.setEntitlementLimit(email, 40);
    await new GatewayService().fetchEntitlement();
    expect(GatewayService.statedLimit).toBe(40);
    expect(GatewayService.reserveCheckoutSend(true)).toBe(true);
    // The last argument keeps the limit at 40 but stops the gateway from stating it. The next
    // answer sets `statedLimit` to null, which counts as 0, and visible reads are then refused.
    stack.gateway.admin.setEntitlementLimit(email, 40, false);
    await new GatewayService().fetchEntitlementForCheckout();
    expect(GatewayService.statedLimit).toBeNull();
    expect(GatewayService.reserveCheckoutSend(true)).toBe(false);
  });
});

describe("checkout link", () => {
  it("answers a checkout page of the stack and replaces the token it was made with", async () => {
    const { email, token } = await signedInAccount();
    const url = await GatewayService.createCheckoutLink(token, monthlyVariant);
    // The captured part is the checkout's id, used below to look the checkout up in the gateway.
    // Its `completedAt` is still null, as making a link buys nothing.
    const match = new RegExp(`^${stack.url}/checkout/([\\w-]+)$`).exec(url);
    expect(match).not.toBeNull();
    expect(stack.gateway.admin.checkout(match![1])).toMatchObject({
      email,
      variantId: monthlyVariant,
      completedAt: null,
    });
    // The test stores no token after the link is made, so the new value comes from
    // `createCheckoutLink`. The read that follows proves that the gateway accepts it.
    const replaced = SettingsService.checkoutToken;
    expect(replaced).not.toBe(token);
    expect((await new GatewayService().fetchEntitlement()).succeeded).toBe(true);
  });

  it("keeps a token that changed while the link was being made", async () => {
    const { token } = await signedInAccount();
    // Deliberately not awaited, so the stored token changes while the request is under way. The
    // new token from the link must not overwrite one that belongs to another sign-in.
    const pending = GatewayService.createCheckoutLink(token, monthlyVariant);
    await SettingsService.setCheckoutToken("token-of-another-sign-in");
    expect(await pending).toMatch(/\/checkout\//);
    expect(SettingsService.checkoutToken).toBe("token-of-another-sign-in");
  });

  it("an unknown product fails the checkout", async () => {
    const { token } = await signedInAccount();
    // The token is valid, so the product alone causes the failure, and the code differs from the
    // `session_expired` of an expired token.
    await expect(GatewayService.createCheckoutLink(token, "no-such-variant")).rejects.toEqual(
      new GatewayException("checkout_failed"),
    );
  });
});
