/*
 * Drives the account holder through its Firebase life against an in-memory cloud and a mocked
 * device store: start, sign-in, registration, trial activation, key listeners, key refresh and
 * sign-out. A test first sets what the device stores, then creates the cloud, and only then starts
 * the holder, which reads both. The results are checked in three places that must agree: the
 * holder's own fields, the settings and what the store holds. Much of the holder's work goes on
 * after a call has answered, so those results are waited for, and the plain expectations mark what
 * must already be true by then.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConstants } from "../config/app-constants";
import { captureLog } from "../core/log";
import { AppLifecycle } from "../platform/app-lifecycle";
import { CloudError, type CloudUser, setCloud } from "../platform/cloud/cloud";
import type { MemoryCloud } from "../platform/cloud/memory-cloud";
import { SettingsService } from "../services/settings-service";
import {
  memoryCloud,
  OUTLINE,
  password,
  retire,
  startedAuth,
  storedDevice,
  storedNow,
  VLESS,
} from "../test/account-fixture";
import type { DeviceValues } from "../test/device-values";
import { type AuthProvider, RefreshResult } from "./auth-provider";

let auth: AuthProvider | null = null;

// The holder is retired before the cloud is taken away, so that one test's holder does not go on
// reacting to events while the next test runs.
afterEach(() => {
  retire(auth);
  auth = null;
  setCloud(null);
});

async function start(): Promise<AuthProvider> {
  auth = await startedAuth();
  return auth;
}

async function account(cloud: MemoryCloud, email = "ann@example.com", emailVerified = true) {
  return cloud.admin.createUser({ email, password, emailVerified });
}

/** A verified user signed in whose trial activation answered conclusively; collects the calls. */
async function trialActivated() {
  // `keyCreated: true` is what makes the answer conclusive here. An `activated` answer with
  // neither a new key nor an applied limit would be asked for again, and the tests that count
  // calls after this would start from a different state.
  await storedDevice();
  const cloud = memoryCloud();
  await account(cloud);
  const calls: unknown[] = [];
  cloud.admin.onCall("activateTrial", (data) => {
    calls.push(data);
    return { status: "activated", keyCreated: true };
  });
  const holder = await start();
  await holder.signIn("ann@example.com", password);
  await holder.checkVerificationAndActivate();
  return { cloud, calls, holder };
}

/**
 * Resolves once a listener of the document, opened now, hears data that `matches`. Every listener
 * of the same client opened before it hears each change first, so by then they have too.
 */
function heardInDocument(
  cloud: MemoryCloud,
  path: string,
  matches: (data: Record<string, unknown>) => boolean,
): Promise<void> {
  // A first snapshot that is missing or does not match is passed over, and the listener stays open
  // for the next one. The callback uses `stop`, so it relies on snapshots arriving after
  // `onSnapshot` has returned. A listen error rejects the promise, so the test fails with its
  // cause and not by running out of time.
  return new Promise((resolve, reject) => {
    const stop = cloud.firestore.doc(path).onSnapshot((snapshot) => {
      const data = snapshot.data();
      if (!data || !matches(data)) return;
      stop();
      resolve();
    }, reject);
  });
}

/**
 * Resolves once an auth-state listener, opened now, hears a user that `matches`. The client tells
 * its listeners in the order they were opened, so the holder's has heard the same event by then.
 */
function heardInAuthState(
  cloud: MemoryCloud,
  matches: (user: CloudUser | null) => boolean,
): Promise<void> {
  // As with the document listener, the callback uses the `subscription` that `listen` returns, so
  // it relies on the first event coming later than that return. Events that do not match, such as
  // the state before a sign-in, are skipped.
  return new Promise((resolve) => {
    const subscription = cloud.auth.authStateChanges().listen((user) => {
      if (!matches(user)) return;
      subscription.cancel();
      resolve();
    });
  });
}

/** Counts notifications from now on. */
function notifications(holder: AuthProvider): { count: number } {
  // An object is returned and not a number, because the count goes on growing after this function
  // has returned.
  const counter = { count: 0 };
  holder.addListener(() => counter.count++);
  return counter;
}

describe("the session at start", () => {
  // Each row gives what the device stores, whether the cloud already has a user, and the fields
  // that matter for that case. Other fields are left out of `expected` and are not checked.
  it.each([
    {
      name: "a fresh install is signed out",
      stored: {},
      firebaseUser: false,
      expected: {
        isAuthenticated: false,
        isGatewaySession: false,
        hasCachedSession: false,
        uid: null,
        email: null,
        isEmailVerified: false,
        gatewayCheckoutToken: null,
      },
    },
    {
      name: "a device signed in before, without a Firebase user, keeps a cached session",
      stored: { userWasLoggedIn: true, cachedUid: "u-cached", cachedEmail: "c@example.com" },
      firebaseUser: false,
      expected: {
        isAuthenticated: true,
        isGatewaySession: false,
        hasCachedSession: true,
        uid: "u-cached",
        email: "c@example.com",
        isEmailVerified: true,
      },
    },
    {
      name: "the stored gateway flag wins over a Firebase user",
      stored: {
        isGatewaySession: true,
        gatewayEmail: "gw@example.com",
        checkoutToken: "tok-1",
        cachedUid: "u-cached",
      },
      firebaseUser: true,
      expected: {
        user: null,
        isAuthenticated: true,
        isGatewaySession: true,
        hasCachedSession: false,
        uid: null,
        email: "gw@example.com",
        isEmailVerified: true,
        gatewayCheckoutToken: "tok-1",
      },
    },
    {
      name: "an empty stored token is no token",
      stored: {
        isGatewaySession: true,
        gatewayEmail: "gw@example.com",
        checkoutToken: "",
      },
      firebaseUser: false,
      expected: { isGatewaySession: true, gatewayCheckoutToken: null },
    },
    {
      name: "a stored token beside a Firebase session flag stays a cached Firebase session",
      stored: { userWasLoggedIn: true, cachedUid: "u-cached", checkoutToken: "tok-1" },
      firebaseUser: false,
      expected: { isGatewaySession: false, hasCachedSession: true, uid: "u-cached" },
    },
  ] as {
    name: string;
    stored: DeviceValues;
    firebaseUser: boolean;
    expected: object;
  }[])("$name", async ({ stored, firebaseUser, expected }) => {
    await storedDevice(stored);
    const cloud = memoryCloud();
    // The cloud user signs in before the holder starts, so the holder finds both a stored session
    // and a live user at once. For the gateway row this shows that the stored flag decides and the
    // cloud's user is not taken up.
    if (firebaseUser) {
      await account(cloud);
      await cloud.auth.signInWithEmailAndPassword("ann@example.com", password);
    }
    const holder = await start();
    expect(holder).toMatchObject({ ...expected, isLoading: false, errorMessage: null });
    // Adopting a session from the device starts no new epoch and opens no key listeners: a
    // client configuration published now reaches nobody.
    expect(holder.sessionEpoch).toBe(0);
    // The waiting listener is opened before the document is written. Once it has heard the change,
    // a listener of the holder would have heard it too, so the null below means that none is open
    // and not that it is late.
    const published = heardInDocument(cloud, AppConstants.clientConfigPath, (data) =>
      Object.hasOwn(data, "latestVersions"),
    );
    cloud.admin.setDoc(AppConstants.clientConfigPath, {
      activeServerId: "s9",
      latestVersions: { android: "9.9.9" },
    });
    await published;
    expect(holder.latestVersions).toBeNull();
    expect(await storedNow()).not.toHaveProperty("active_server_id");
  });

  it("a stored checkout token without a session flag becomes a gateway session", async () => {
    await storedDevice({ checkoutToken: "tok-1" });
    memoryCloud();
    const holder = await start();
    expect(holder).toMatchObject({
      isGatewaySession: true,
      isAuthenticated: true,
      gatewayEmail: null,
      gatewayCheckoutToken: "tok-1",
    });
    // The session already counts as a gateway session when the start returns, but writing it to
    // the store happens on the side, so it is waited for. The settings read by the rest of the app
    // must then say the same as the store.
    await vi.waitFor(async () =>
      expect(await storedNow()).toMatchObject({ isGatewaySession: true, gatewayEmail: "" }),
    );
    expect([SettingsService.isGatewaySession, SettingsService.gatewayEmail]).toEqual([true, ""]);
  });

  it("follows Firebase between the cached and the live session, with a new epoch only for a new user", async () => {
    const cloud = memoryCloud();
    const uid = await account(cloud);
    const bobUid = await account(cloud, "bob@example.com");
    // The device says Ann was signed in while the cloud has no current user yet. The epoch then
    // goes 0 at start, 0 when Ann comes back, 1 when she disappears and 2 when Bob signs in.
    await storedDevice({
      userWasLoggedIn: true,
      cachedUid: uid,
      cachedEmail: "ann@example.com",
    });
    const holder = await start();
    expect([holder.hasCachedSession, holder.sessionEpoch]).toEqual([true, 0]);

    // Firebase restores the same user: the cached session turns into it, same epoch.
    await cloud.auth.signInWithEmailAndPassword("ann@example.com", password);
    await vi.waitFor(() => expect(holder.user?.uid).toBe(uid));
    expect([holder.hasCachedSession, holder.sessionEpoch]).toEqual([false, 0]);

    // The user disappears on a device that was signed in: cached again, a new epoch.
    await cloud.auth.signOut();
    await vi.waitFor(() => expect(holder.user).toBeNull());
    expect(holder).toMatchObject({ hasCachedSession: true, isAuthenticated: true, uid });
    expect(holder.sessionEpoch).toBe(1);

    await cloud.auth.signInWithEmailAndPassword("bob@example.com", password);
    await vi.waitFor(() => expect(holder.user?.uid).toBe(bobUid));
    expect(holder.sessionEpoch).toBe(2);
    // The cached uid is stored after the holder already shows the new user, so it needs a wait of
    // its own. Had Ann's uid stayed there, a later start without the cloud would show the wrong
    // account.
    await vi.waitFor(() => expect(SettingsService.cachedUid).toBe(bobUid));
  });
});

describe("Firebase sign-in and registration", () => {
  it("an answer arriving after the listener adopted the same user still succeeds", async () => {
    await storedDevice();
    const cloud = memoryCloud();
    const uid = await account(cloud);
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), {
      accessKey: OUTLINE,
      accessKeyId: "k-1",
    });
    const holder = await start();

    // Not awaited, to catch the state right after the tap: the sign-in has already raised the
    // epoch from 0 to 1 by itself. The cloud's listener raises it to 2 when it takes up the user,
    // before the sign-in gets its answer.
    const answer = holder.signIn("ann@example.com", password);
    expect([holder.isLoading, holder.sessionEpoch]).toEqual([true, 1]);
    expect(await answer).toBe(true);
    // The listener moved the epoch past the sign-in's own; the sign-in carried on with it.
    expect(holder.sessionEpoch).toBe(2);
    expect(holder).toMatchObject({ isLoading: false, errorMessage: null, uid });
    // A session captured now carries the newest epoch, so work started after the sign-in is not
    // thrown away as belonging to an older one.
    expect(holder.isCurrentSession(holder.captureSession())).toBe(true);
    expect([SettingsService.wasLoggedIn, SettingsService.cachedUid]).toEqual([true, uid]);
    // The key comes through the document listener that the sign-in opened, not with the sign-in's
    // answer, so it may be stored a little later.
    await vi.waitFor(async () =>
      expect(await storedNow()).toMatchObject({
        outlineAccessKey: OUTLINE,
        outlineAccessKeyId: "k-1",
      }),
    );
  });

  it("an answer arriving after a sign-out began returns false and writes nothing", async () => {
    const journal = await storedDevice();
    const cloud = memoryCloud();
    const uid = await account(cloud);
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE });
    const holder = await start();

    const answer = holder.signIn("ann@example.com", password);
    // The sign-out begins in the same turn as the sign-in, before the cloud can answer. The answer
    // then belongs to a session that has ended and must not bring the user back.
    holder.beginSignOut();
    expect(await answer).toBe(false);
    expect(holder.user).toBeNull();
    // With a sign-out begun there is no session to capture. The -1 also differs from the epochs
    // seen in these tests, which count up from 0.
    expect(holder.captureSession()).toBe(-1);

    await holder.signOut();
    expect(holder).toMatchObject({ isAuthenticated: false, isLoading: false, isSigningOut: false });
    // The journal covers the whole test. Neither the login flag, nor the uid, nor the key waiting
    // in the cloud document was written at any moment, which the empty store alone would not
    // prove.
    expect(journal.writesSince(0)).toEqual([]);
    expect(await storedNow()).toEqual({});
  });

  it("registration stores the session flag and keeps an earlier trial activation", async () => {
    const { cloud, calls, holder } = await trialActivated();
    expect(calls).toHaveLength(1);

    // Registers on the same holder with no sign-out in between, so the mark left by Ann's
    // activation is still there when the new user comes in.
    expect(await holder.register("new@example.com", password)).toBe(true);
    expect(holder).toMatchObject({
      isLoading: false,
      isEmailVerified: false,
      email: "new@example.com",
    });
    expect(SettingsService.cachedEmail).toBe("new@example.com");
    expect(cloud.admin.emails.map((mail) => mail.kind)).toEqual(["verifyEmail"]);
    // Verified now, the new account's unforced check does not ask for the trial again.
    cloud.admin.setEmailVerified(holder.uid!, true);
    await holder.checkVerificationAndActivate();
    expect(calls).toHaveLength(1);
  });

  it("a sign-out forgets the trial activation", async () => {
    const { cloud, calls, holder } = await trialActivated();
    // The second call counted at the end can only come from the sign-out having cleared the mark.
    // The test before this one takes the same steps without a sign-out and stays at one call.
    await holder.signOut();
    // Registration keeps the flag as it finds it, so this check shows what the sign-out left.
    await holder.register("new@example.com", password);
    cloud.admin.setEmailVerified(holder.uid!, true);
    await holder.checkVerificationAndActivate();
    expect(calls).toHaveLength(2);
  });

  // The columns are the method, a name for the case, the email, the password, the cloud's options
  // and the message the user should read. `as const` keeps the method names as literal types,
  // which lets the test call the holder by that name.
  it.each([
    ["signIn", "a wrong password", "ann@example.com", "wrong-pass", {}, "Incorrect password."],
    [
      "signIn",
      "an unknown address",
      "zed@example.com",
      password,
      {},
      "No account found with this email.",
    ],
    ["signIn", "a malformed address", "ann@", password, {}, "Invalid email address."],
    [
      "signIn",
      "a wrong password where the project hides which part was wrong",
      "ann@example.com",
      "wrong-pass",
      { emailEnumerationProtection: true },
      "Invalid email or password.",
    ],
    [
      "signIn",
      "an empty password",
      "ann@example.com",
      "",
      {},
      "Authentication error. Please try again.",
    ],
    [
      "register",
      "a taken address",
      "ann@example.com",
      password,
      {},
      "An account with this email already exists.",
    ],
    [
      "register",
      "a short password",
      "new@example.com",
      "12345",
      {},
      "Password is too weak (min 6 characters).",
    ],
  ] as const)("%s with %s: %j", async (operation, _name, email, secret, options, message) => {
    await storedDevice();
    const cloud = memoryCloud(options);
    // Ann exists in each row. That is what turns the password cases into wrong passwords and makes
    // the registration of her address a taken one, while the unknown address is one that was never
    // created.
    await account(cloud);
    const holder = await start();
    expect(await holder[operation](email, secret)).toBe(false);
    expect(holder).toMatchObject({ errorMessage: message, isLoading: false, user: null });

    // The next attempt starts with the message cleared.
    const next = holder.signIn("ann@example.com", password);
    // Read before the answer arrives, so it is the start of the attempt that clears the message
    // and not its success.
    expect(holder.errorMessage).toBeNull();
    expect(await next).toBe(true);
  });

  it("a failure that is not the account service's gives the general message", async () => {
    // The cloud accepts this sign-in, but the device cannot store the session. The error is then
    // not one of the cloud's, so no account message fits it, and the sign-in counts as failed.
    await storedDevice({}, { failWrites: true });
    const cloud = memoryCloud();
    await account(cloud);
    const holder = await start();
    expect(await holder.signIn("ann@example.com", password)).toBe(false);
    expect(holder.errorMessage).toBe("Something went wrong. Please try again.");
    expect(holder.isLoading).toBe(false);
  });

  it("password reset and verification mail never fail", async () => {
    await storedDevice();
    const cloud = memoryCloud();
    const holder = await start();
    await expect(holder.sendPasswordResetEmail("nobody@example.com")).resolves.toBeUndefined();
    await expect(holder.sendPasswordResetEmail("not an address")).resolves.toBeUndefined();
    // Nobody is signed in yet, so there is no user to send the mail to. The same call answers true
    // after the registration below.
    expect(await holder.resendVerificationEmail()).toBe(false);

    await holder.register("new@example.com", password);
    expect(await holder.resendVerificationEmail()).toBe(true);
    // One mail comes from the registration and one from the resend. The two password resets before
    // them left no mail, although they raised no error.
    expect(cloud.admin.emails.map((mail) => mail.kind)).toEqual(["verifyEmail", "verifyEmail"]);
  });
});

describe("verification and trial activation", () => {
  async function signedIn(emailVerified: boolean) {
    await storedDevice();
    const cloud = memoryCloud();
    const uid = await account(cloud, "ann@example.com", emailVerified);
    const calls: unknown[] = [];
    // The callable looks up `answer` on each call, so a test can change the backend's answer
    // through `answerWith` after the sign-in. `calls` keeps the data of each request, which lets
    // tests check both how often and with what it was asked.
    let answer: () => unknown = () => ({ status: "activated", keyCreated: true });
    cloud.admin.onCall("activateTrial", (data) => {
      calls.push(data);
      return answer();
    });
    const holder = await start();
    await holder.signIn("ann@example.com", password);
    return {
      cloud,
      uid,
      holder,
      calls,
      answerWith: (next: () => unknown) => {
        answer = next;
      },
    };
  }

  it("an unverified user is told nothing new and the trial is not asked for", async () => {
    const { holder, calls } = await signedIn(false);
    const heard = notifications(holder);
    // Forcing skips the holder's own reasons not to ask again, but not the need for a verified
    // address. The listeners are still told once, so a screen waiting for the check can go on.
    await holder.checkVerificationAndActivate({ forceCallable: true });
    expect(calls).toEqual([]);
    expect(heard.count).toBe(1);
  });

  it("learns of a verification made elsewhere by reloading the user", async () => {
    const { cloud, uid, holder, calls } = await signedIn(false);
    // This changes the cloud's record only. The holder still has the user as it was at sign-in,
    // and without a reload inside the check it would go on seeing an unverified address.
    cloud.admin.setEmailVerified(uid, true);
    await holder.checkVerificationAndActivate();
    expect(holder.isEmailVerified).toBe(true);
    expect(calls).toHaveLength(1);
  });

  // The two flags after each answer say whether the key should end up stored and whether the next
  // unforced check should call again. They are independent: `limited` stores no key yet settles
  // the matter, while `activated` without a flag stores the key and still asks again.
  it.each([
    [
      "activated without a key or limit flag",
      { status: "activated", keyCreated: false, limitApplied: false },
      true,
      true,
    ],
    ["activated with a new key", { status: "activated", keyCreated: true }, true, false],
    [
      "already activated with the limit applied",
      { status: "already_activated", limitApplied: true },
      true,
      false,
    ],
    ["limited", { status: "limited" }, false, false],
    ["an unknown status", { status: "pending" }, false, true],
    ["no map at all", "ok", false, true],
  ])(
    "%s: key stored %s, next unforced check asks again %s",
    async (_, data, keyStored, asksAgain) => {
      const { cloud, uid, holder, calls, answerWith } = await signedIn(true);
      answerWith(() => {
        // The backend creates the key as it activates the trial.
        if (typeof data === "object" && data.status !== "limited" && data.status !== "pending") {
          // The document is written before the callable answers, so the key is there for the
          // holder to find when it handles the answer.
          cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), { accessKey: OUTLINE });
        }
        return data;
      });
      await holder.checkVerificationAndActivate();
      expect(calls).toEqual([null]);
      // There is no waiting here, so the key must already be stored when the check resolves. A
      // screen can therefore connect right after it.
      expect((await storedNow()).outlineAccessKey === OUTLINE).toBe(keyStored);

      await holder.checkVerificationAndActivate();
      // For an inconclusive answer the count goes 1, 2 and then 3 with the forced check. For a
      // conclusive one the second check is skipped and it goes 1, 1, 2.
      expect(calls).toHaveLength(asksAgain ? 2 : 1);
      // A forced check always asks.
      await holder.checkVerificationAndActivate({ forceCallable: true });
      expect(calls).toHaveLength(asksAgain ? 3 : 2);
    },
  );

  // The first row fails in the call itself, the others answer with a field of the wrong type. Each
  // is treated as a failed call, so a malformed answer does not count as an activation.
  it.each([
    [
      "the call failing",
      () => {
        throw new CloudError("unavailable", "backend down");
      },
      "activateTrial callable error: CloudError: backend down",
    ],
    [
      "a status that is not text",
      () => ({ status: 7 }),
      'activateTrial callable error: TypeError: "status" is not a string',
    ],
    [
      "a flag that is not boolean",
      () => ({ status: "activated", keyCreated: "yes" }),
      'activateTrial callable error: TypeError: "keyCreated" is not a boolean',
    ],
  ])("%s is logged, notified, and the next check asks again", async (_, answer, line) => {
    const { holder, calls, answerWith } = await signedIn(true);
    answerWith(answer);
    const heard = notifications(holder);
    const log = captureLog();
    await holder.checkVerificationAndActivate();
    log.restore();
    // Other parts may log too, so only the lines about the activation are compared. Exactly one
    // must remain, which rules out the same failure being reported twice.
    expect(log.lines.filter((l) => l.startsWith("activateTrial"))).toEqual([line]);
    expect(heard.count).toBe(1);
    // Nothing is left in flight: an unforced check runs again at once.
    await holder.checkVerificationAndActivate();
    expect(calls).toHaveLength(2);
  });

  it("an unforced check while another runs does nothing; a forced one runs anyway", async () => {
    const { holder, calls } = await signedIn(true);
    const first = holder.checkVerificationAndActivate();
    // This returns without a call because the first check is still running. The total of 2 is the
    // first and the forced one, and 3 would mean that the unforced check had been queued and not
    // dropped.
    await holder.checkVerificationAndActivate();
    const forced = holder.checkVerificationAndActivate({ forceCallable: true });
    await Promise.all([first, forced]);
    expect(calls).toHaveLength(2);
  });
});

describe("key listeners of a Firebase session", () => {
  // The holder is started but not signed in. Each test first puts its documents in the cloud and
  // then signs in, so the listeners find them with their first snapshot.
  async function signedIn(stored: Record<string, string> = {}) {
    await storedDevice(stored);
    const cloud = memoryCloud();
    const uid = await account(cloud);
    const holder = await start();
    return { cloud, uid, holder };
  }

  it("stores the Outline key document's key and follows its changes", async () => {
    const { cloud, uid, holder } = await signedIn();
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), {
      accessKey: OUTLINE,
      accessKeyId: "k-1",
    });
    await holder.signIn("ann@example.com", password);
    await vi.waitFor(async () =>
      expect(await storedNow()).toMatchObject({
        outlineAccessKey: OUTLINE,
        outlineAccessKeyId: "k-1",
      }),
    );
    // No refresh is asked for after this change, so only the listener still open from the sign-in
    // can bring the new key to the store. The stored key id stays `k-1`.
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), {
      accessKey: `${OUTLINE}#2`,
      accessKeyId: "",
    });
    await vi.waitFor(async () =>
      expect(await storedNow()).toMatchObject({
        outlineAccessKey: `${OUTLINE}#2`,
        outlineAccessKeyId: "k-1",
      }),
    );
  });

  it("follows the active server: the first id is no switch, later ones are, and an engine change is logged", async () => {
    const { cloud, uid, holder } = await signedIn();
    cloud.admin.setDoc(AppConstants.clientConfigPath, {
      activeServerId: "s1",
      latestVersions: { android: "1.4.0" },
    });
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s1"), { type: "outline" });
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s2"), { type: "vless", vlessUrl: VLESS });
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s3"), {
      type: "vless",
      vlessUrl: `${VLESS}3`,
    });
    // Capturing starts before the sign-in, and the lines are compared as a whole at the end, so an
    // engine message for the first server would make the test fail too.
    const log = captureLog();

    await holder.signIn("ann@example.com", password);
    await vi.waitFor(() => expect(holder.resolvedKeyServerId).toBe("s1"));
    await vi.waitFor(async () =>
      expect(await storedNow()).toMatchObject({ activeServerId: "s1", engineType: "outline" }),
    );
    expect(holder.latestVersions).toEqual({ android: "1.4.0" });
    // The device had no server stored, so learning of `s1` is a first resolve and not a switch.
    // Reporting it as one would ask the user to reconnect with no reason.
    expect(holder.observedActiveServerId).toBeNull();

    cloud.admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "s2" });
    await vi.waitFor(() => expect(holder.observedActiveServerId).toBe("s2"));
    // Read without waiting, which fixes an order in the holder: the new server's id, engine and
    // URL are stored before the switch is announced. A listener that reconnects on the signal
    // would otherwise use the old key.
    expect(await storedNow()).toMatchObject({
      activeServerId: "s2",
      engineType: "vless",
      vpnUrl: VLESS,
    });
    expect(holder.resolvedKeyServerId).toBe("s2");

    cloud.admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "s3" });
    // Going from `s2` to `s3` is announced like the first switch, but both use vless. It adds no
    // log line, so the list compared below has the one entry for `s1` to `s2`.
    await vi.waitFor(() => expect(holder.observedActiveServerId).toBe("s3"));
    // The active server's key document is followed live.
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s3"), {
      type: "vless",
      vlessUrl: `${VLESS}4`,
    });
    await vi.waitFor(async () => expect((await storedNow()).vpnUrl).toBe(`${VLESS}4`));
    log.restore();

    expect(log.lines).toEqual([
      "B3: activeServerId flipped s1 → s2 (engine outline → vless). User must disconnect and reconnect to switch engines.",
    ]);
    // The old server's document is no longer followed.
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s2"), { type: "outline" });
    // Resolving once more gives a leftover listener time to act. If the document of `s2` were
    // still followed, its change to outline would show up as the stored engine, which must stay
    // vless for `s3`.
    await holder.preConnectResolveForFirebase();
    expect(await storedNow()).toMatchObject({ engineType: "vless", activeServerId: "s3" });
  });

  it.each([
    ["no configuration document", null, "system/clientConfig not found"],
    [
      "a configuration without a server",
      { latestVersions: { android: "2.0.0" } },
      "system/clientConfig has no activeServerId",
    ],
  ])("%s is logged and stores nothing", async (_, config, line) => {
    const { cloud, holder } = await signedIn();
    if (config) cloud.admin.setDoc(AppConstants.clientConfigPath, config);
    const log = captureLog();
    await holder.signIn("ann@example.com", password);
    await vi.waitFor(() => expect(log.lines).toContain(line));
    log.restore();
    expect(await storedNow()).not.toHaveProperty("activeServerId");
    // The versions are taken from the configuration even when it names no server, so the news of
    // an update does not depend on a server being set. With no document at all they stay null.
    expect(holder.latestVersions).toEqual(config ? config.latestVersions : null);
  });
});

describe("refreshAccessKey for a Firebase session", () => {
  // Here the sign-in comes first and the cloud has no documents yet. The tests add them
  // afterwards, and then ask for a refresh by hand and check its result.
  async function signedIn(stored: Record<string, string | number> = {}) {
    await storedDevice(stored);
    const cloud = memoryCloud();
    const uid = await account(cloud);
    const holder = await start();
    await holder.signIn("ann@example.com", password);
    return { cloud, uid, holder };
  }

  // Without an Outline key document every refresh here is `failed`, whatever the server key gives.
  it.each([
    {
      name: "a vless key with an empty URL switches the engine and keeps the stored URL",
      stored: { engineType: "outline", vpnUrl: `${VLESS}old` },
      serverKey: { type: "vless", vlessUrl: "" },
      expected: { engineType: "vless", vpnUrl: `${VLESS}old` },
    },
    {
      name: "a vless key with a URL stores it",
      stored: {},
      serverKey: { type: "vless", vlessUrl: VLESS },
      expected: { engineType: "vless", vpnUrl: VLESS },
    },
    {
      name: "an outline key stores its access URL",
      stored: { engineType: "vless" },
      serverKey: { type: "outline", accessUrl: OUTLINE },
      expected: { engineType: "outline", outlineAccessKey: OUTLINE },
    },
    {
      name: "a missing key document keeps a stored vless engine",
      stored: { engineType: "vless" },
      serverKey: null,
      expected: { engineType: "vless" },
    },
    {
      name: "a missing key document means outline otherwise",
      stored: {},
      serverKey: null,
      expected: { engineType: "outline" },
    },
    {
      name: "an unknown type means outline",
      stored: {},
      serverKey: { type: "wireguard" },
      expected: { engineType: "outline" },
    },
  ] as {
    name: string;
    stored: Record<string, string>;
    serverKey: Record<string, string> | null;
    expected: Record<string, string>;
  }[])("$name", async ({ stored, serverKey, expected }) => {
    const { cloud, uid, holder } = await signedIn(stored);
    if (serverKey) cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s7"), serverKey);
    cloud.admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "s7" });
    const log = captureLog();
    expect(await holder.refreshAccessKey()).toBe(RefreshResult.failed);
    log.restore();
    // The result was `failed`, yet the server id and engine are stored. The two parts of a refresh
    // stand apart: a missing Outline key does not undo what the server's key document gave.
    expect(await storedNow()).toMatchObject({ ...expected, activeServerId: "s7" });
    if (serverKey?.type === "wireguard") {
      expect(log.lines).toContain("serverKeys doc has unknown type: wireguard");
    }
  });

  // The cached entitlement decides between the two results. Active with 5 bytes left is still
  // usable, active with 0 is used up, and suspended is blocked although 5 bytes remain. With
  // nothing cached there is no ground to block.
  it.each([
    ["no entitlement cached", {}, RefreshResult.refreshed],
    [
      "a usable entitlement cached",
      { entStatus: "active", entRemainingBytes: 5 },
      RefreshResult.refreshed,
    ],
    [
      "a suspended entitlement cached",
      { entStatus: "suspended", entRemainingBytes: 5 },
      RefreshResult.blocked,
    ],
    [
      "a used-up entitlement cached",
      { entStatus: "active", entRemainingBytes: 0 },
      RefreshResult.blocked,
    ],
  ])("with the key document and %s: %s", async (_, stored, result) => {
    const { cloud, uid, holder } = await signedIn(stored);
    cloud.admin.setDoc(AppConstants.outlineKeyPath(uid), {
      accessKey: OUTLINE,
      accessKeyId: "k-9",
    });
    cloud.admin.setDoc(AppConstants.clientConfigPath, { activeServerId: "s1" });
    cloud.admin.setDoc(AppConstants.serverKeyPath(uid, "s1"), { type: "vless", vlessUrl: VLESS });
    expect(await holder.refreshAccessKey()).toBe(result);
    // The same values are expected in each row, the blocked ones included. Being blocked changes
    // the answer to the caller but does not keep the fetched keys out of the store.
    expect(await storedNow()).toMatchObject({
      outlineAccessKey: OUTLINE,
      outlineAccessKeyId: "k-9",
      engineType: "vless",
      vpnUrl: VLESS,
      activeServerId: "s1",
    });
  });

  it("is failed without a live session: signed out, or a cached session", async () => {
    await storedDevice({ userWasLoggedIn: true, cachedUid: "u-cached" });
    memoryCloud();
    const holder = await start();
    expect(holder.hasCachedSession).toBe(true);
    // The cached session counts as signed in, but there is no cloud user whose documents could be
    // read. The refresh therefore fails just as it does after the sign-out below.
    expect(await holder.refreshAccessKey()).toBe(RefreshResult.failed);
    await holder.signOut();
    expect(await holder.refreshAccessKey()).toBe(RefreshResult.failed);
  });

  it("a read error is logged and gives failed", async () => {
    await storedDevice();
    // The rule refuses reads below `users/` and allows the rest. The error logged at the end shows
    // that the Outline key document is among the refused ones.
    const cloud = memoryCloud({ accessRule: ({ path }) => !path.startsWith("users/") });
    await account(cloud);
    const holder = await start();
    await holder.signIn("ann@example.com", password);
    const log = captureLog();
    expect(await holder.refreshAccessKey()).toBe(RefreshResult.failed);
    log.restore();
    expect(log.lines).toContain(
      "Failed to fetch Outline key: CloudError: Missing or insufficient permissions.",
    );
  });
});

describe("a sign-out the cloud missed", () => {
  /** A signed-in device whose next `count` cloud sign-outs fail as if offline. */
  async function signedInOffline(count: number) {
    await storedDevice();
    const cloud = memoryCloud();
    await account(cloud);
    const holder = await start();
    await holder.signIn("ann@example.com", password);
    // The rejections are queued one per call, and when they are used up the spy passes calls on to
    // the real sign-out. With a count of 2, the first two calls fail and the third signs the cloud
    // out.
    const signOut = vi.spyOn(cloud.auth, "signOut");
    for (let i = 0; i < count; i++) {
      signOut.mockRejectedValueOnce(new CloudError("network-request-failed", "offline"));
    }
    return { cloud, holder, signOut };
  }

  /** The app starting again on the same device and cloud. */
  async function restart(): Promise<AuthProvider> {
    // The cloud and the store stay as they are, and only the holder is replaced. The settings are
    // read again from the store, so the new holder knows what was really kept and not what the old
    // one had in memory.
    retire(auth);
    await SettingsService.preload();
    return start();
  }

  it("is remembered, and the next start signs the cloud out instead of adopting its user", async () => {
    const { cloud, holder, signOut } = await signedInOffline(1);
    const log = captureLog();
    await holder.signOut();
    log.restore();
    expect(log.lines).toEqual(["Firebase sign-out failed: CloudError"]);
    expect(holder.isAuthenticated).toBe(false);
    // The cloud still holds the user; the device says it owes the sign-out.
    expect(cloud.auth.currentUser).not.toBeNull();
    // An exact comparison: the session's own values are gone, so if the app were closed now, the
    // next start could not take them for a cached session.
    expect(await storedNow()).toEqual({ cloudSignOutPending: true });

    const next = await restart();
    expect(next).toMatchObject({ isAuthenticated: false, user: null, hasCachedSession: false });
    await vi.waitFor(() => expect(cloud.auth.currentUser).toBeNull());
    await vi.waitFor(async () => expect(await storedNow()).toEqual({}));
    // One call is the failed one from the sign-out, the other the one made by the next start. More
    // would mean that the start repeats a sign-out that has already worked.
    expect(signOut).toHaveBeenCalledTimes(2);
    expect(next.isAuthenticated).toBe(false);
  });

  it("still offline at the next start, it is tried again when the app resumes", async () => {
    // Two failures use up the sign-out's own try and that of the next start, so the third try, on
    // resume, is the first to get through.
    const { cloud, holder, signOut } = await signedInOffline(2);
    await holder.signOut();
    // Paused before the restart, so that `resumed` further down is a change the new holder can
    // react to.
    AppLifecycle.setState("paused");
    const next = await restart();
    await vi.waitFor(() => expect(signOut).toHaveBeenCalledTimes(2));
    expect(next.isAuthenticated).toBe(false);
    expect(cloud.auth.currentUser).not.toBeNull();
    expect(await storedNow()).toEqual({ cloudSignOutPending: true });

    AppLifecycle.setState("resumed");
    await vi.waitFor(() => expect(cloud.auth.currentUser).toBeNull());
    await vi.waitFor(async () => expect(await storedNow()).toEqual({}));
    expect(next.isAuthenticated).toBe(false);
  });

  it("a new sign-in settles it: the user signing in is kept", async () => {
    // The second failure is for the restart's own try, so the debt is still open when the user
    // signs in again. A late sign-out at that point would throw out the very user who has just
    // come in.
    const { cloud, holder } = await signedInOffline(2);
    await holder.signOut();
    const next = await restart();
    // Opened after the holder's listener and before the sign-in, so it cannot miss the event for
    // Ann and hears it after the holder has.
    const heard = heardInAuthState(cloud, (user) => user?.email === "ann@example.com");
    expect(await next.signIn("ann@example.com", password)).toBe(true);
    // The cloud's event for the new user has reached the holder: the sign-out it owed is gone.
    await heard;
    expect(next).toMatchObject({ isAuthenticated: true, email: "ann@example.com" });
    expect(await storedNow()).not.toHaveProperty("cloudSignOutPending");
  });
});

describe("signals", () => {
  it("notify only on a change", async () => {
    await storedDevice();
    memoryCloud();
    const holder = await start();
    const heard = notifications(holder);
    holder._setObservedActiveServerId("s1");
    holder._setObservedActiveServerId("s1");
    holder._setResolvedKeyServerId("s1");
    holder._setGatewayActiveServerId("g1");
    holder._setLatestVersions({ android: "1.0.0" });
    holder._setLatestVersions({ android: "1.0.0" });
    holder._setLatestVersions(null);
    // Six of the calls could count, but the four are the first server id, the resolved id, the
    // gateway's id and the first versions. The repeated id changes nothing, the second versions
    // object is new but equal in content, and null is ignored, so the known versions stay.
    expect(heard.count).toBe(4);
    expect(holder.latestVersions).toEqual({ android: "1.0.0" });
  });
});
