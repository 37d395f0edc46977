/*
 * Drives AuthProvider through registration, sign-in, refresh and sign-out against a local gateway,
 * then compares three views of the result: the holder, the stored values and what SettingsService
 * serves. The gateway and its clock are shared by the file, while each test begins with a new
 * device store, an in-memory cloud and a started holder. Gateway settings are changed through its
 * admin side, and the holder has to learn of them from the next answer. The failure cases check
 * that no half-written session is left behind.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { RunningStack } from "../../local/stack";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { performSignOut } from "../helpers/sign-out-helper";
import { setCloud } from "../platform/cloud/cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { GatewayService } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import {
  memoryCloud,
  retire,
  type StoreJournal,
  startedAuth,
  storedDevice,
  storedNow,
  VLESS,
} from "../test/account-fixture";
import { startTestStack, type TestStack } from "../test/test-stack";
import { type AuthProvider, gatewaySessionNotStored, RefreshResult } from "./auth-provider";
import { EntitlementProvider } from "./entitlement-provider";
import { VpnProvider } from "./vpn-provider";

// Gateway sessions against the running account gateway stand-in: real HTTP, real signatures.

const gb = 1073741824;
const password = "correct horse battery";

let testStack: TestStack;
let stack: RunningStack;
/** The stand-in's clock; tests move it instead of waiting. */
let now = Date.parse("2025-03-01T08:00:00Z");
let emailCount = 0;
/**
 * The holder of the running test. A test that starts its own retires this one and stores the new
 * one here, so the cleanup reaches it.
 */
let auth: AuthProvider | null = null;
let journal: StoreJournal;

beforeAll(async () => {
  // Passed as a function, so a test that moves the variable moves the gateway's time as well.
  testStack = await startTestStack({ now: () => now });
  stack = testStack.stack;
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(async () => {
  testStack.useGateway();
  // Past every code-resend gap of earlier tests.
  now += 60 * 60_000;
  // The device and the cloud have to be in place before the holder starts, because it takes its
  // first session from what it finds there.
  journal = await storedDevice();
  memoryCloud();
  auth = await startedAuth();
});

afterEach(() => {
  retire(auth);
  auth = null;
  setCloud(null);
});

function newEmail(): string {
  // Accounts stay on the shared gateway between tests, so an address is used for one registration
  // only: walker1, then walker2.
  emailCount += 1;
  return `walker${emailCount}@example.com`;
}

/** Registers through the holder: a gateway session with a trial. */
async function registered(holder: AuthProvider, email = newEmail()): Promise<string> {
  expect((await holder.gatewaySendOtp(email, "register")).error).toBeNull();
  // The code exists only after the request above was answered, so the mailbox is read here and not
  // earlier.
  const result = await holder.gatewayRegister(email, testStack.mailedCode(email), password);
  expect(result.error).toBeNull();
  return email;
}

describe("gateway sign-in and registration", () => {
  it.each([
    {
      how: "registration",
      run: async (holder: AuthProvider) => registered(holder),
      planType: "trial",
      trialActivated: true,
    },
    {
      how: "sign-in with the password",
      run: async (holder: AuthProvider) => {
        const email = await registered(holder);
        // The registration already used the trial activation. The sign-in answer therefore carries
        // plan type none and no activation, while the status is still trial with the same 5 * gb
        // remaining.
        await holder.signOut();
        const result = await holder.gatewaySignIn(email, { password });
        expect(result.error).toBeNull();
        return email;
      },
      planType: "none",
      trialActivated: false,
    },
  ])(
    "$how stores the session, key, token and entitlement of the answer",
    async ({ run, planType, trialActivated }) => {
      const holder = auth!;
      const email = await run(holder);
      const snapshot = holder.gatewaySnapshot!;
      expect(snapshot.accessKey).toMatch(/^ss:\/\//);
      // A gateway session has no Firebase user, hence the null user and uid; the address comes
      // from the gateway and counts as verified.
      expect(holder).toMatchObject({
        isGatewaySession: true,
        isAuthenticated: true,
        isLoading: false,
        gatewayError: null,
        user: null,
        uid: null,
        email,
        isEmailVerified: true,
        gatewayCheckoutToken: snapshot.checkoutToken,
        gatewayActiveServerId: "local-1",
      });
      // Read from the store and not from the holder, so this is what a restart would find.
      // entFromSignIn is true here and turns false once a refresh has replaced the entitlement.
      expect(await storedNow()).toMatchObject({
        isGatewaySession: true,
        gatewayEmail: email,
        outlineAccessKey: snapshot.accessKey,
        checkoutToken: snapshot.checkoutToken,
        engineType: "outline",
        activeServerId: "local-1",
        entStatus: "trial",
        entRemainingBytes: 5 * gb,
        entPlanRemainingBytes: 5 * gb,
        entPlanTotalBytes: 5 * gb,
        entPlanAllowanceBytes: 5 * gb,
        entBankRemainingBytes: 0,
        entPlanType: planType,
        entTrialActivated: trialActivated,
        entFromSignIn: true,
      });
      // A trial has no plan end, and the key is left out of the store entirely.
      expect(await storedNow()).not.toHaveProperty("entPlanEndsAtMs");
    },
  );

  it.each([
    ["a wrong password", { password: "not the password" }, "invalid_credentials"],
    ["a wrong code", { otp: "000000" }, "otp_invalid"],
  ])("%s sets gatewayError and leaves the session alone", async (_, credentials, code) => {
    const holder = auth!;
    const email = await registered(holder);
    await holder.signOut();
    // Taken after the sign-out, so the difference of one below belongs to the refused attempt: it
    // moves the epoch even though no session comes of it.
    const epoch = holder.sessionEpoch;
    const result = await holder.gatewaySignIn(email, credentials);
    expect(result.error).toBe(code);
    expect(holder).toMatchObject({
      gatewayError: code,
      gatewaySnapshot: null,
      isGatewaySession: false,
      isLoading: false,
      sessionEpoch: epoch + 1,
    });
    expect(await storedNow()).toEqual({});
  });
});

describe("a gateway answer the device cannot store", () => {
  /** An account at the gateway, made without the holder. */
  async function accountAtGateway(email: string): Promise<void> {
    // Registering through the holder would write an entitlement and use up the one failure the
    // test has armed, before the sign-in under test gets to it.
    const gateway = new GatewayService();
    expect((await gateway.sendOtp(email, "register")).error).toBeNull();
    const made = await gateway.register(email, testStack.mailedCode(email), password);
    expect(made.error).toBeNull();
  }

  it.each([
    {
      how: "sign-in",
      run: async (holder: AuthProvider, email: string) => {
        await accountAtGateway(email);
        return holder.gatewaySignIn(email, { password });
      },
    },
    {
      how: "registration",
      run: async (holder: AuthProvider, email: string) => {
        expect((await holder.gatewaySendOtp(email, "register")).error).toBeNull();
        return holder.gatewayRegister(email, testStack.mailedCode(email), password);
      },
    },
  ])("a $how whose last write fails is undone and answers a failure", async ({ run }) => {
    // The holder from beforeEach belongs to the device that is about to be replaced, so it is
    // retired first.
    retire(auth);
    // The key and the token are written before the entitlement summary, which fails.
    await storedDevice({}, { failOnce: [StoredKeys.entStatus] });
    auth = await startedAuth();
    const holder = auth;
    const email = newEmail();
    const heard: boolean[] = [];
    holder.addListener(() => heard.push(holder.isGatewaySession));
    const log = captureLog();
    const result = await run(holder, email);
    log.restore();

    // The gateway accepted the request, yet the result must carry no data, or a caller could take
    // it for a finished sign-in.
    expect([result.error, result.data]).toEqual([gatewaySessionNotStored, null]);
    expect(log.lines).toContain("[auth] gateway session not stored: Error");
    expect(holder).toMatchObject({
      isGatewaySession: false,
      isAuthenticated: false,
      gatewaySnapshot: null,
      gatewayEmail: null,
      gatewayError: gatewaySessionNotStored,
      gatewayActiveServerId: null,
      latestGatewaySignIn: null,
      isLoading: false,
    });
    // Whatever listeners heard on the way, the last notification has to show the session gone;
    // otherwise a screen would stay on a session that was undone.
    expect(heard.at(-1)).toBe(false);
    // Covers the writes that succeeded before the failing one: they have to be taken back too.
    expect(await storedNow()).toEqual({});
    // The values SettingsService serves are checked apart from the store, since both must have
    // dropped the session.
    expect([
      SettingsService.isGatewaySession,
      SettingsService.checkoutToken,
      SettingsService.entStatus,
    ]).toEqual([false, null, null]);

    // The store works again: the next attempt signs in.
    const again = await holder.gatewaySignIn(email, { password });
    expect(again.error).toBeNull();
    expect(holder).toMatchObject({ isGatewaySession: true, gatewayError: null, email });
  });
});

describe("refreshAccessKey for a gateway session", () => {
  it("stores the answer's key, engine, server, versions, new token and entitlement", async () => {
    const holder = auth!;
    const email = await registered(holder);
    // From here on the gateway's answer differs from what registration stored in key, key id,
    // engine and server, so a field the refresh skipped would keep its old value and show up
    // below.
    stack.gateway.admin.setAccessKey(email, {
      engineType: "vless",
      accessKey: "ss://rotated@127.0.0.1:9000",
      accessKeyId: "key-7",
      vpnUrl: VLESS,
      activeServerId: "local-2",
    });
    stack.gateway.admin.setLatestVersions({ android: "3.1.0" });
    stack.gateway.admin.setPlan(email, { planType: "monthly", allowanceBytes: 50 * gb, days: 30 });
    // Kept before the clock moves, to tell a replaced token from the one registration stored.
    const oldToken = SettingsService.checkoutToken;
    // Old enough for the gateway to hand out a fresh token.
    now += 16 * 86_400_000;

    expect(await holder.refreshAccessKey()).toBe(RefreshResult.refreshed);
    const stored = await storedNow();
    expect(stored).toMatchObject({
      outlineAccessKey: "ss://rotated@127.0.0.1:9000",
      outlineAccessKeyId: "key-7",
      engineType: "vless",
      vpnUrl: VLESS,
      activeServerId: "local-2",
      entStatus: "active",
      entRemainingBytes: 50 * gb,
      entPlanType: "monthly",
      entTrialActivated: true,
      entFromSignIn: false,
      entPlanEndsAtMs: expect.any(Number),
    });
    expect(stored.checkoutToken).not.toBe(oldToken);
    // The token in use and the stored one must be the same, or a restart would bring the old one
    // back.
    expect(SettingsService.checkoutToken).toBe(stored.checkoutToken);
    expect(holder.gatewayActiveServerId).toBe("local-2");
    expect(holder.latestVersions).toEqual({ android: "3.1.0" });
    // The versions are set for the whole gateway and not for one account, so they are cleared for
    // the tests that follow.
    stack.gateway.admin.setLatestVersions(null);
  });

  it.each([
    ["a blocking status with a key", RefreshResult.blocked, "suspended", undefined],
    ["a blocking status without a key", RefreshResult.blocked, "suspended", ""],
    ["no key and nothing blocking", RefreshResult.failed, null, ""],
  ])("%s: the refresh answers %s", async (_, result, status, accessKey) => {
    const holder = auth!;
    const email = await registered(holder);
    stack.gateway.admin.setStatus(email, status);
    // Undefined leaves the key from registration in place, while an empty string takes it away.
    // The suspended status gives blocked in both cases; a missing key gives failed only when
    // nothing blocks.
    if (accessKey !== undefined) {
      stack.gateway.admin.setAccessKey(email, { engineType: "outline", accessKey });
    }
    expect(await holder.refreshAccessKey()).toBe(result);
  });

  it("a rejected session gives tokenExpired with the session-expired message; the key stays", async () => {
    const holder = auth!;
    const email = await registered(holder);
    // Taken before the tokens expire. Equality afterwards shows that a rejected session costs the
    // device nothing: key, token and session flag are still stored.
    const before = await storedNow();
    stack.gateway.admin.expireTokens(email);
    let heard = 0;
    holder.addListener(() => heard++);

    expect(await holder.refreshAccessKey()).toBe(RefreshResult.tokenExpired);
    expect(holder.errorMessage).toBe("Session expired. Please sign in again.");
    expect(heard).toBe(1);
    expect(await storedNow()).toEqual(before);
  });

  it("without a stored token nothing is sent and the refresh fails", async () => {
    // The session flag without a checkout token: the holder counts as signed in but has nothing to
    // identify itself with.
    await storedDevice({ isGatewaySession: true, gatewayEmail: "gw@example.com" });
    retire(auth);
    auth = await startedAuth();
    expect(auth.isGatewaySession).toBe(true);
    expect(await auth.refreshAccessKey()).toBe(RefreshResult.failed);
    // Shows that the failure comes from the missing token and not from a request the gateway
    // refused.
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(0);
  });

  it("a refresh overtaken by a sign-out returns failed and writes nothing after it began", async () => {
    const holder = auth!;
    await registered(holder);
    new SimulatedVpnEngine().install();
    const vpn = new VpnProvider();
    // Both are handed over as bare functions, so they have to work when called without the holder
    // in front.
    const entitlements = new EntitlementProvider(holder.captureSession, holder.isCurrentSession);
    const clears = vi.spyOn(entitlements, "clearGatewaySession");

    const refresh = holder.refreshAccessKey();
    // Taken after the refresh began and before the sign-out starts, so a late write of the refresh
    // is caught. The removals made by the sign-out do not count as writes.
    const began = journal.entries.length;
    // Not awaited yet: the sign-out has to overlap the refresh, which must then notice that its
    // session is over.
    const signOut = performSignOut(holder, entitlements, vpn);
    expect(await refresh).toBe(RefreshResult.failed);
    await signOut;
    vpn.dispose();
    expect(journal.writesSince(began)).toEqual([]);
    expect(await storedNow()).toEqual({});
    entitlements.dispose();
    expect(clears).toHaveBeenCalledOnce();
  });
});
