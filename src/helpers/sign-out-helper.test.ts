/*
 * Runs performSignOut against the account, entitlement and VPN holders together, over an in-memory
 * cloud, a seeded device store and a simulated or scripted VPN engine. A test seeds the store,
 * starts the account holder, brings a tunnel up, then starts a sign-out and moves fake time until
 * it settles. The holders sit in module variables so that the teardown can dispose of whatever a
 * test built. Assertions look at both ends: what the engine, cloud and store were left with, and
 * what the holders report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../config/app-constants";
import { captureLog } from "../core/log";
import { Entitlement } from "../models/entitlement";
import { setCloud } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { SimulatedVpnEngine } from "../platform/simulated-vpn-engine";
import { type AuthProvider, RefreshResult } from "../providers/auth-provider";
import { EntitlementProvider } from "../providers/entitlement-provider";
import { VpnProvider } from "../providers/vpn-provider";
import { SettingsService } from "../services/settings-service";
import {
  memoryCloud,
  OUTLINE,
  password,
  retire,
  startedAuth,
  storedDevice,
  storedNow,
} from "../test/account-fixture";
import type { DeviceValues } from "../test/device-values";
import { settled } from "../test/fake-time";
import { scriptedVpnNative } from "../test/scripted-vpn-native";
import { performSignOut } from "./sign-out-helper";

/** Runs fake time forward until the promise has settled; answers its outcome. */
function settledSignOut<T>(promise: Promise<T>): Promise<T> {
  return settled(promise, 50, 500, { turns: 1 });
}

let entitlementHolders: EntitlementProvider[] = [];

/** The entitlement holder of `auth`, bound to it as the app binds it. */
function entitlementHolder(): EntitlementProvider {
  // Needs auth to be set already. The constant keeps rebind tied to this account holder even after
  // the teardown sets auth back to null.
  const holder = auth!;
  const entitlements = new EntitlementProvider(holder.captureSession, holder.isCurrentSession);
  const rebind = () =>
    entitlements.onAuthChanged(holder.uid, holder.isGatewaySession, holder.hasCachedSession);
  // Bound once by hand for the session that already exists; after that, each notification from the
  // account holder binds it again.
  rebind();
  holder.addListener(rebind);
  entitlementHolders.push(entitlements);
  return entitlements;
}

/**
 * What a sign-out must leave in the store. These values differ from an empty store, so a sign-out
 * that wiped everything would fail the comparison.
 */
const untouched = { localeIsEnglish: false, onboardingShown: true };

/**
 * The values to keep plus access keys, server choice and entitlement data, which a sign-out must
 * remove. The cached and gateway cases add their own session keys on top.
 */
const signedInDevice: DeviceValues = {
  ...untouched,
  outlineAccessKey: OUTLINE,
  outlineAccessKeyId: "k-1",
  vpnUrl: "vless://x@127.0.0.1:443",
  engineType: "outline",
  activeServerId: "s1",
  entStatus: "active",
  entRemainingBytes: 1_000_000,
  entPlanType: "monthly",
  entPlanEndsAtMs: Date.parse("2030-01-01T00:00:00Z"),
};

let auth: AuthProvider | null = null;
let vpn: VpnProvider | null = null;

beforeEach(() => {
  // Only the four timer functions are faked; Date is not in the list and keeps real time.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});

afterEach(() => {
  for (const entitlements of entitlementHolders) entitlements.dispose();
  entitlementHolders = [];
  retire(auth);
  vpn?.dispose();
  auth = null;
  vpn = null;
  setCloud(null);
  vi.useRealTimers();
});

/** The simulated engine with a tunnel already up, and a VPN holder that has adopted it. */
async function tunnelUp(): Promise<SimulatedVpnEngine> {
  const engine = new SimulatedVpnEngine({
    persistence: {
      // The engine starts from this saved state, so the tunnel is up without a connect call and
      // the disconnect counts start from a clean history.
      load: () => ({ consentGranted: true, tunnelUp: true, engineType: "outline" }),
      save: () => {},
    },
  });
  engine.install();
  vpn = new VpnProvider();
  // The new provider does not report the tunnel at once. Waiting here makes a later "disconnected"
  // a real change of status instead of a value it started with.
  await vi.waitFor(() => expect(vpn?.status).toBe("connected"));
  return engine;
}

/**
 * Seeds the store and the cloud first, then starts the account holder and signs in with a
 * password. The holder is also left in the module variable for the teardown, and the journal lets
 * a test check what was written to the store.
 */
async function firebaseSession(stored: DeviceValues = signedInDevice) {
  const journal = await storedDevice(stored);
  const cloud = memoryCloud();
  const uid = await cloud.admin.createUser({ email: "ann@example.com", password });
  auth = await startedAuth();
  expect(await auth.signIn("ann@example.com", password)).toBe(true);
  return { cloud, uid, auth, journal };
}

describe("performSignOut", () => {
  it.each([
    {
      kind: "a Firebase session",
      session: async () => (await firebaseSession()).cloud,
      clearsEntitlementHolder: 0,
    },
    {
      kind: "a cached session",
      session: async () => {
        // No cloud user is created here: the holder takes its session from the stored flag and
        // user id alone.
        await storedDevice({ ...signedInDevice, userWasLoggedIn: true, cachedUid: "u-1" });
        const cloud = memoryCloud();
        auth = await startedAuth();
        expect(auth.hasCachedSession).toBe(true);
        return cloud;
      },
      clearsEntitlementHolder: 0,
    },
    {
      kind: "a gateway session",
      session: async () => {
        // This is the one kind for which performSignOut clears the entitlement holder itself,
        // hence the expected count of 1 below.
        await storedDevice({
          ...signedInDevice,
          isGatewaySession: true,
          gatewayEmail: "gw@example.com",
          checkoutToken: "tok-1",
        });
        const cloud = memoryCloud();
        auth = await startedAuth();
        expect(auth.isGatewaySession).toBe(true);
        return cloud;
      },
      clearsEntitlementHolder: 1,
    },
  ])(
    "ends $kind: tunnel, service, Firebase, stored keys and flags",
    async ({ session, clearsEntitlementHolder }) => {
      // Must run first: it sets auth, which the lines below read.
      const cloud: MemoryCloud = await session();
      const engine = await tunnelUp();
      const holder = auth!;
      // Both values are set so that finding null after the sign-out proves they were cleared.
      holder._setObservedActiveServerId("s2");
      holder._setLatestVersions({ android: "2.0.0" });
      const epoch = holder.sessionEpoch;
      const entitlements = entitlementHolder();
      // The spy still calls the real method, so the entitlement state checked at the end is
      // genuine.
      const clears = vi.spyOn(entitlements, "clearGatewaySession");
      const heard: boolean[] = [];
      // Added after the entitlement holder's own listener, and records one entry per notification.
      // An intermediate notification while still signed in would show up as an extra true.
      holder.addListener(() => heard.push(holder.isAuthenticated));

      // Not awaited yet, so the next check sees only what happens synchronously inside the call.
      const done = performSignOut(holder, entitlements, vpn!);
      // The running session is stale at once, before the first wait.
      expect([holder.isSigningOut, holder.captureSession(), holder.sessionEpoch]).toEqual([
        true,
        -1,
        epoch + 1,
      ]);
      await settledSignOut(done);

      expect(engine.state).toBe("disconnected");
      expect([engine.callCount("disconnect"), engine.releaseCount]).toEqual([1, 1]);
      expect(vpn!.status).toBe("disconnected");
      expect(cloud.auth.currentUser).toBeNull();
      // The seeded keys must be gone from the store itself; the settings read next are checked
      // separately.
      expect(await storedNow()).toEqual(untouched);
      expect([
        SettingsService.wasLoggedIn,
        SettingsService.entStatus,
        SettingsService.checkoutToken,
      ]).toEqual([false, null, null]);
      expect(holder).toMatchObject({
        user: null,
        isAuthenticated: false,
        hasCachedSession: false,
        isGatewaySession: false,
        gatewayEmail: null,
        gatewaySnapshot: null,
        isSigningOut: false,
        isLoading: false,
        observedActiveServerId: null,
        latestVersions: null,
        sessionEpoch: epoch + 1,
      });
      // One notification, showing the signed-out state in one step.
      expect(heard).toEqual([false]);
      expect(clears).toHaveBeenCalledTimes(clearsEntitlementHolder);
      // The holder must end up empty with nothing usable, but must not claim that the entitlement
      // is missing.
      expect([entitlements.entitlement.isMissing, entitlements.hasUsableData]).toEqual([
        false,
        false,
      ]);
      expect(entitlements.entitlement.status).toBe(Entitlement.empty.status);
    },
  );

  it("two quick sign-outs share one run, and a later one runs afresh", async () => {
    await firebaseSession();
    const engine = await tunnelUp();
    const entitlements = entitlementHolder();
    const epoch = auth!.sessionEpoch;
    const first = performSignOut(auth!, entitlements, vpn!);
    const second = performSignOut(auth!, entitlements, vpn!);
    // Compares identity: the second caller gets the very promise of the running sign-out, so the
    // tunnel is stopped once and the epoch rises by one, not two.
    expect(second).toBe(first);
    await settledSignOut(Promise.all([first, second]));
    expect(engine.callCount("disconnect")).toBe(1);
    expect(auth!.sessionEpoch).toBe(epoch + 1);

    // The first run removed its entry when it ended, so this call disconnects again although
    // nobody is signed in any more.
    await settledSignOut(performSignOut(auth!, entitlements, vpn!));
    expect(engine.callCount("disconnect")).toBe(2);
  });

  it("a failing disconnect and release are logged, and the device still ends fully signed out", async () => {
    const { cloud } = await firebaseSession();
    // Both engine calls throw, and each has its own try block in the helper, so a failed
    // disconnect must not skip the release or the account sign-out.
    scriptedVpnNative({
      getStatus: () => "connected",
      disconnect: () => {
        throw new TypeError("engine gone");
      },
      releaseService: () => {
        throw new RangeError("no service");
      },
    });
    vpn = new VpnProvider();
    const log = captureLog();
    await settledSignOut(performSignOut(auth!, entitlementHolder(), vpn));
    log.restore();

    // Only the error types appear. Messages such as "engine gone" stay out of the log because they
    // might quote a secret.
    expect(log.lines).toEqual([
      "Sign-out: disconnect failed: TypeError",
      "Sign-out: release failed: RangeError",
    ]);
    expect(cloud.auth.currentUser).toBeNull();
    expect(await storedNow()).toEqual(untouched);
    expect(auth).toMatchObject({ isAuthenticated: false, isSigningOut: false });
  });

  it("a store that fails the clears is logged, and this run still sees a signed-out device", async () => {
    // The device starts with a cached session and a store that rejects writes, so the stored keys
    // cannot be relied on to show the sign-out.
    await storedDevice(
      { ...signedInDevice, userWasLoggedIn: true, cachedUid: "u-1" },
      { failWrites: true },
    );
    memoryCloud();
    auth = await startedAuth();
    await tunnelUp();
    const log = captureLog();
    await settledSignOut(performSignOut(auth, entitlementHolder(), vpn!));
    log.restore();
    expect(log.lines).toEqual(["Sign-out clears failed: Error", "Sign-out clears failed: Error"]);
    // The settings must read as cleared even though the store refused the change; otherwise the
    // rest of this run would still act as signed in.
    expect([
      SettingsService.wasLoggedIn,
      SettingsService.cachedUid,
      SettingsService.entStatus,
    ]).toEqual([false, null, null]);
    expect(auth).toMatchObject({ isAuthenticated: false, hasCachedSession: false });
  });

  it("an error outside the guarded steps reaches every caller, and the next sign-out starts afresh", async () => {
    // A gateway session is needed, because the failing step below is skipped for the other kinds.
    await storedDevice({
      isGatewaySession: true,
      gatewayEmail: "gw@example.com",
      checkoutToken: "tok-1",
    });
    memoryCloud();
    auth = await startedAuth();
    await tunnelUp();
    const failing = entitlementHolder();
    // Fails once only; a later call would reach the real method. It comes last in the helper and
    // has no try block around it, so its error rejects the shared promise.
    vi.spyOn(failing, "clearGatewaySession").mockImplementationOnce(() => {
      throw new Error("entitlement holder broken");
    });
    const first = performSignOut(auth, failing, vpn!);
    const second = performSignOut(auth, failing, vpn!);
    await expect(settledSignOut(first)).rejects.toThrow("entitlement holder broken");
    await expect(second).rejects.toThrow("entitlement holder broken");
    // The holder itself ended signed out before the failing step.
    expect(auth).toMatchObject({ isAuthenticated: false, isSigningOut: false });

    // Would reject or hang if the failed run had left its entry behind in the table of running
    // sign-outs.
    await settledSignOut(performSignOut(auth, failing, vpn!));
    // Signed out already: no gateway session was left to clear the second time.
    expect(failing.clearGatewaySession).toHaveBeenCalledOnce();
  });

  it("a key refresh overtaken by a sign-out returns failed and writes nothing after it began", async () => {
    // Starts from an empty store, so any key the refresh wrote would show in the final comparison.
    const { cloud, uid, journal } = await firebaseSession({});
    // The cloud holds an Outline key, an active server and that server's key, so the refresh has
    // data to find and the sign-out is what makes it fail.
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), {
      accessKey: OUTLINE,
      accessKeyId: "k-1",
    });
    cloud.admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "s1" });
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s1"), {
      type: "vless",
      vlessUrl: "vless://a@b:1",
    });
    await tunnelUp();

    const refresh = auth!.refreshAccessKey();
    // Taken after the refresh has started but before the sign-out, so the journal check covers
    // everything written from that moment on.
    const began = journal.entries.length;
    const signOut = performSignOut(auth!, entitlementHolder(), vpn!);
    expect(await settledSignOut(refresh)).toBe(RefreshResult.failed);
    await settledSignOut(signOut);
    expect(journal.writesSince(began)).toEqual([]);
    expect(await storedNow()).toEqual({});
  });
});
