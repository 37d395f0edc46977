/*
 * Checks what the account holder does when the separately loaded code behind its account work is
 * late or cannot be fetched. `codeOnItsWay` and `codeOffline` replace the fetch of that code, and
 * each test installs one before it starts the holder, because the start itself may already ask for
 * the code. The tests then compare the holder's state with what reached the in-memory cloud, the
 * gateway's mailbox and the device's store. The gateway stack and its clock are shared by the
 * whole file, while the cloud and the holder are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../core/log";
import { AppLifecycle } from "../platform/app-lifecycle";
import { CloudError, setCloud } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { GatewayService } from "../services/gateway-service";
import {
  memoryCloud,
  password,
  retire,
  startedAuth,
  storedDevice,
  storedNow,
} from "../test/account-fixture";
import { gatewaySessionValues, registerGatewayAccount } from "../test/device-seed";
import { startTestStack, type TestStack } from "../test/test-stack";
import { _fetchAccountWorkCodeWith } from "./auth/deferred-account-work";
import { type AuthProvider, loadAccountWorkCode, RefreshResult } from "./auth-provider";

// The account holder while the code of its work is still on its way, or cannot be fetched
// (offline, with no stored copy of its chunk): against the in-memory cloud and the running
// account gateway stand-in.

type AccountWorkCode = typeof import("./auth/account-work");

/** How a browser fails an import whose file it could not fetch. */
const missingCode = () =>
  new TypeError("Failed to fetch dynamically imported module: /assets/account-work-x.js");

/** The real code, as the build's import brings it. */
const realCode = (): Promise<AccountWorkCode> => import("./auth/account-work");

/** A fetch of the code that fails until `restore` is called, then brings the real code. */
function codeOffline() {
  let online = false;
  let attempts = 0;
  // The flag is read at each fetch, so `restore` does not repair an attempt that has already
  // failed. The holder has to ask again to get the code.
  _fetchAccountWorkCodeWith(async () => {
    attempts++;
    if (!online) throw missingCode();
    return realCode();
  });
  return {
    restore: () => {
      online = true;
    },
    attempts: () => attempts,
  };
}

/** A fetch of the code that waits until `arrive` is called. */
function codeOnItsWay() {
  let arrive = () => {};
  // A promise runs its executor at once, so `arrive` is already the real resolver when it is
  // returned below, not the empty function it starts as.
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let asked = 0;
  _fetchAccountWorkCodeWith(async () => {
    asked++;
    await arrived;
    return realCode();
  });
  return { arrive, asked: () => asked };
}

let testStack: TestStack;
let auth: AuthProvider | null = null;
let cloud: MemoryCloud;
let emailCount = 0;
/** The stand-in's clock; tests move it past the gateway's gap between two codes. */
let now = Date.parse("2025-03-01T08:00:00Z");
const pastTheCodeGap = () => {
  now += 60_000;
};

// The stack gets a function and not a fixed time, so moving `now` in a test takes effect in the
// running gateway.
beforeAll(async () => {
  testStack = await startTestStack({ now: () => now });
});

afterAll(async () => {
  await testStack.close();
});

beforeEach(() => {
  testStack.useGateway();
  pastTheCodeGap();
  cloud = memoryCloud();
});

// The replacement fetch is taken out before the code is loaded, and that load is awaited, so that
// no fetch begun here runs on into the next test.
afterEach(async () => {
  retire(auth);
  auth = null;
  setCloud(null);
  _fetchAccountWorkCodeWith(null);
  await loadAccountWorkCode();
});

/**
 * Accounts and mails stay in the shared stack from one test to the next. Counting up gives each
 * test an address that no earlier one has registered or received a code on.
 */
function newEmail(): string {
  emailCount += 1;
  return `code-walker${emailCount}@example.com`;
}

async function start(): Promise<AuthProvider> {
  auth = await startedAuth();
  return auth;
}

describe("while the account code is on its way", () => {
  it("a Firebase sign-in shows at once, waits for the code and signs in once it arrives", async () => {
    await storedDevice();
    await cloud.admin.createUser({ email: "ann@example.com", password });
    const code = codeOnItsWay();
    const holder = await start();
    const signIn = vi.spyOn(cloud.auth, "signInWithEmailAndPassword");

    // The call is not awaited yet, so the next lines see the holder while it waits. Loading must
    // already show at this point, or the button would seem dead while the code is fetched.
    const answer = holder.signIn("ann@example.com", password);
    expect(holder).toMatchObject({ isLoading: true, errorMessage: null });
    // One fetch for everything that waits: the cloud's arrival at start and the sign-in.
    expect(code.asked()).toBe(1);
    code.arrive();
    expect(await answer).toBe(true);
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(code.asked()).toBe(1);
    expect(holder).toMatchObject({ isLoading: false, email: "ann@example.com" });
  });
});

describe("when the account code cannot be fetched", () => {
  it("a Firebase sign-in fails with its message and sends nothing; the next one fetches the code and signs in", async () => {
    await storedDevice();
    await cloud.admin.createUser({ email: "ann@example.com", password });
    const code = codeOffline();
    const holder = await start();
    const signIn = vi.spyOn(cloud.auth, "signInWithEmailAndPassword");
    const log = captureLog();

    expect(await holder.signIn("ann@example.com", password)).toBe(false);
    log.restore();
    expect(holder).toMatchObject({
      isLoading: false,
      errorMessage: "Authentication error. Please try again.",
      isAuthenticated: false,
    });
    expect(signIn).not.toHaveBeenCalled();
    expect(log.lines).toContainEqual(expect.stringMatching(/^\[auth\] account code not loaded: /));

    code.restore();
    const next = holder.signIn("ann@example.com", password);
    // The old message goes as soon as the new attempt starts, before its answer. That is why this
    // is read between the call and its `await`.
    expect(holder.errorMessage).toBeNull();
    expect(await next).toBe(true);
    expect(signIn).toHaveBeenCalledTimes(1);
  });

  // `error` is what the holder's `gatewayError` should be, not the answer's error, which is
  // `upstream_error` in both rows. A failed code request leaves the holder's field null, while a
  // failed registration sets it.
  it.each([
    {
      name: "a code request",
      send: (holder: AuthProvider, email: string) => holder.gatewaySendOtp(email, "register"),
      error: null,
    },
    {
      name: "a registration",
      // The code is looked up on each send. Since the failed try mails nothing, the second try
      // uses the same code again, by then a minute older on the gateway's clock.
      send: (holder: AuthProvider, email: string) =>
        holder.gatewayRegister(email, testStack.mailedCode(email), "correct horse battery"),
      error: "upstream_error",
    },
  ])(
    "$name answers as a gateway out of reach and sends nothing; the code's next fetch gets it through",
    async ({ send, error }) => {
      await storedDevice();
      const email = newEmail();
      // A code mailed before, which the failed registration must leave unused.
      expect((await new GatewayService().sendOtp(email, "register")).error).toBeNull();
      // Kept to compare with after the failed try: a code request that had reached the gateway
      // would have put a newer mail in this place.
      const mailed = testStack.stack.mailbox.latest(email);
      const code = codeOffline();
      const holder = await start();

      const answer = await send(holder, email);
      expect([answer.error, answer.data]).toEqual(["upstream_error", null]);
      expect(holder).toMatchObject({ isLoading: false, gatewayError: error });
      expect(testStack.stack.mailbox.latest(email)).toBe(mailed);

      code.restore();
      pastTheCodeGap();
      expect((await send(holder, email)).error).toBeNull();
    },
  );

  it("a gateway sign-in leaves the mailed code unused: the next tap signs in with it", async () => {
    await storedDevice();
    const email = newEmail();
    await registerGatewayAccount(testStack.stack, email);
    pastTheCodeGap();
    expect((await new GatewayService().sendOtp(email, "login")).error).toBeNull();
    // Read once and used for both attempts. The second can only succeed if the first never reached
    // the gateway, which would have spent the code.
    const otp = testStack.mailedCode(email);
    const code = codeOffline();
    const holder = await start();

    const failed = await holder.gatewaySignIn(email, { otp });
    expect([failed.error, holder.gatewayError, holder.isAuthenticated]).toEqual([
      "upstream_error",
      "upstream_error",
      false,
    ]);

    code.restore();
    expect((await holder.gatewaySignIn(email, { otp })).error).toBeNull();
    expect(holder).toMatchObject({ isGatewaySession: true, gatewayEmail: email });
  });

  /**
   * A device kept signed in whose user the cloud still holds, in the background, with the code
   * offline: only the cloud can tell its first state.
   */
  async function keptSessionCodeOffline() {
    // The cloud user is signed in before the holder exists, and the stored uid is that same
    // user's. The app is paused first so that setting it to resumed later is a real change of
    // state.
    const uid = await cloud.admin.createUser({ email: "ann@example.com", password });
    await cloud.auth.signInWithEmailAndPassword("ann@example.com", password);
    await storedDevice({ userWasLoggedIn: true, cachedUid: uid, cachedEmail: "ann@example.com" });
    AppLifecycle.setState("paused");
    return { uid, code: codeOffline() };
  }

  it("a first state only the cloud can tell goes on as a cached session; the next resume fetches the code and hears the cloud", async () => {
    const { uid, code } = await keptSessionCodeOffline();

    // The splash ends: the holder leaves its loading state without the cloud's word.
    const holder = await start();
    expect(holder).toMatchObject({ hasCachedSession: true, user: null, uid });

    code.restore();
    AppLifecycle.setState("resumed");
    await vi.waitFor(() => expect(holder.user?.uid).toBe(uid));
    // The cloud reports the same user the cached session stood for, so the session goes on and its
    // epoch does not move.
    expect(holder.sessionEpoch).toBe(0);
  });

  it("a sign-out owes the cloud its sign-out, which the next resume makes once the code is there", async () => {
    const { code } = await keptSessionCodeOffline();
    const holder = await start();
    const log = captureLog();

    await holder.signOut();
    log.restore();
    expect(log.lines).toContain("Firebase sign-out failed: CloudError");
    expect(holder.isAuthenticated).toBe(false);
    // The comparison is exact: the cached uid, email and login flag are gone, and the one thing
    // left is the note that the cloud still has to be signed out.
    expect(await storedNow()).toEqual({ cloudSignOutPending: true });

    code.restore();
    AppLifecycle.setState("resumed");
    // The resume does its work in the background, and the stored note may go a little after the
    // cloud's user does, so the two are waited for one after the other.
    await vi.waitFor(() => expect(cloud.auth.currentUser).toBeNull());
    await vi.waitFor(async () => expect(await storedNow()).toEqual({}));
    expect(holder.isAuthenticated).toBe(false);
  });

  it("a gateway session's key refresh fails and writes nothing; an account deletion fails as the cloud out of reach", async () => {
    const email = newEmail();
    const account = await registerGatewayAccount(testStack.stack, email);
    const journal = await storedDevice(gatewaySessionValues(email, account));
    codeOffline();
    const holder = await start();
    expect(holder.isGatewaySession).toBe(true);

    expect(await holder.refreshAccessKey()).toBe(RefreshResult.failed);
    // The refresh fails before it changes anything, so the stored key stays usable. The journal is
    // read from its start, which also covers what starting the holder might have written.
    expect(journal.writesSince(0)).toEqual([]);
    // `constructor` is matched as a property, so one expectation checks both the error's class and
    // its code.
    await expect(holder.deleteAccount()).rejects.toMatchObject({
      constructor: CloudError,
      code: "unavailable",
    });
  });
});
