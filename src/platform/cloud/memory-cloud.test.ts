/*
 * Exercises the in-memory cloud through its client faces (auth, firestore, functions) and its
 * admin face, checking results, error codes and the order of events. A `MemoryCloud` is one client
 * and the engine behind it holds the accounts, sessions and documents, so tests with two devices
 * build two clients over one engine. Events arrive asynchronously: a test pushes them into a
 * `recorder` and awaits a total count before it compares. Failures are mostly compared as plain
 * strings through `codeOf`, which gives "ok" for a promise that succeeds. The last group drives
 * the engine directly, for its saved state and its change notices.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../core/completer";
import { captureLog } from "../../core/log";
import { codeOf } from "../../test/cloud-error-code";
import { CloudError, type CloudUser, type DocumentSnapshot, Timestamp } from "./cloud";
import { MemoryCloud } from "./memory-cloud";
import { MemoryCloudEngine, type MemoryCloudState } from "./memory-cloud-engine";
import { ownDataAccess } from "./memory-engine/access";
import { type CloudHashing, webCryptoHashing } from "./password-hash";

/** Collects values and lets a test wait for the next one without any timer. */
function recorder<T>() {
  const values: T[] = [];
  // Each `count` is a total since the recorder was made, not a number of further values: after two
  // events, `until(3)` waits for just one more.
  const waiting: { count: number; resolve: () => void }[] = [];
  const push = (value: T) => {
    values.push(value);
    // Loops over a copy because the splice below shortens `waiting`. With two waiters for the same
    // count, looping over the live array would step past the second and leave it pending.
    for (const w of [...waiting]) {
      if (values.length >= w.count) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  /** Resolves once `count` values in all have arrived. */
  const until = (count: number) =>
    values.length >= count
      ? Promise.resolve(values)
      : new Promise<T[]>((resolve) => waiting.push({ count, resolve: () => resolve(values) }));
  // `values` is the live array, and `until` resolves with that same array, so values pushed later
  // show up in a result already obtained.
  return { values, push, until };
}

const uidOf = (user: CloudUser | null) => user?.uid ?? null;
/**
 * Maps a snapshot without data to a word, so a deletion can stand in the same list as document
 * contents and be compared by order.
 */
const dataOf = (s: DocumentSnapshot) => (s.exists ? s.data() : "missing");

// Runs after failed tests too, so a clock faked in one test can't leak into the next when an
// expectation throws before the end.
afterEach(() => {
  vi.useRealTimers();
});

describe("MemoryCloud auth", () => {
  it("announces the current state asynchronously, then each sign-in and sign-out", async () => {
    const cloud = new MemoryCloud();
    const heard = recorder<string | null>();
    cloud.auth.authStateChanges().listen((user) => heard.push(uidOf(user)));
    // Nothing has been awaited since `listen`, so an event here would mean the listener was called
    // from inside `listen` itself.
    expect(heard.values).toEqual([]);
    // The initial null has to be heard before the account is created; that fixes the start of the
    // sequence compared below.
    await heard.until(1);

    const created = await cloud.auth.createUserWithEmailAndPassword("Ann@Example.com", "secret1");
    // The event for the new user arrives before the caller resumes, as with the real SDK.
    expect(heard.values).toEqual([null, created.uid]);
    // The address comes back in its canonical lower-case form, which is also the form that sign-in
    // looks up. The uid is generated, so it is compared with itself.
    expect(created).toEqual({ uid: created.uid, email: "ann@example.com", emailVerified: false });
    expect(cloud.auth.currentUser).toEqual(created);

    await cloud.auth.signOut();
    const again = await cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret1");
    // Four counts from the beginning: the initial null, the registration, the sign-out and the new
    // sign-in.
    await heard.until(4);
    expect(heard.values).toEqual([null, created.uid, null, created.uid]);
    expect(again.uid).toBe(created.uid);

    // A listener that joins later first hears the user signed in at that moment.
    const late = recorder<string | null>();
    cloud.auth.authStateChanges().listen((user) => late.push(uidOf(user)));
    expect(await late.until(1)).toEqual([created.uid]);
  });

  // The common failure codes are checked against the Auth emulator too (cloud-contract); these
  // are the in-memory engine's own choices.
  it.each([
    ["create", "ann @example.com", "secret1", "invalid-email"],
    ["create", "ann@example", "secret1", "invalid-email"],
    ["create", "bob@example.com", "123456", "ok"],
    ["signIn", "ANN@EXAMPLE.COM", "secret1", "ok"],
    ["reset", "not-an-email", "", "invalid-email"],
  ] as const)("%s with %j / %j answers %s", async (op, email, password, expected) => {
    const cloud = new MemoryCloud();
    // Every row starts with this account in place. The "bob" row has a password of exactly six
    // characters, the shortest accepted, and the upper-case sign-in finds Ann because the address
    // is made canonical before the lookup.
    await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    // The entries are functions so that only the operation picked by `op` runs; the other two
    // never touch the account.
    const run = {
      create: () => cloud.auth.createUserWithEmailAndPassword(email, password),
      signIn: () => cloud.auth.signInWithEmailAndPassword(email, password),
      reset: () => cloud.auth.sendPasswordResetEmail(email),
    }[op];
    expect(await codeOf(run())).toBe(expected);
  });

  it("with enumeration protection, sign-in failures are all invalid-credential", async () => {
    const cloud = new MemoryCloud(new MemoryCloudEngine({ emailEnumerationProtection: true }));
    await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    // The two attempts fail at different steps, one because no record has the address and the
    // other at the password check, yet must give the same code.
    const attempts = [
      cloud.auth.signInWithEmailAndPassword("nobody@example.com", "secret1"),
      cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret2"),
    ];
    expect(await Promise.all(attempts.map(codeOf))).toEqual([
      "invalid-credential",
      "invalid-credential",
    ]);
    // The request succeeds although there is no such account, so only the empty mailbox on the
    // next line shows that nothing was sent.
    expect(await codeOf(cloud.auth.sendPasswordResetEmail("nobody@example.com"))).toBe("ok");
    expect(cloud.admin.emails).toEqual([]);
  });

  it("sends a verification e-mail whose code, once applied, shows after reload", async () => {
    const cloud = new MemoryCloud(new MemoryCloudEngine({ actionLinkBase: "http://127.0.0.1:9" }));
    const user = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    await cloud.auth.sendEmailVerification();
    const [mail] = cloud.admin.emails;
    expect(mail).toMatchObject({ kind: "verifyEmail", to: "ann@example.com", uid: user.uid });
    expect(mail.link).toBe(
      `http://127.0.0.1:9/__/auth/action?mode=verifyEmail&oobCode=${mail.code}`,
    );

    await cloud.admin.applyActionCode(mail.code);
    // The code changes the account in the engine, while the client goes on showing the user it
    // last received. `reload` fetches the account again and updates `currentUser`.
    expect(cloud.auth.currentUser?.emailVerified).toBe(false); // until reloaded
    expect((await cloud.auth.reload())?.emailVerified).toBe(true);
    expect(cloud.auth.currentUser?.emailVerified).toBe(true);
    // A code works once: applying it spent it, so the same string is now refused.
    await expect(cloud.admin.applyActionCode(mail.code)).rejects.toMatchObject({
      code: "invalid-action-code",
    });
  });

  it("a mail service made to fail refuses every e-mail with its code until put right", async () => {
    const cloud = new MemoryCloud();
    await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    cloud.admin.refuseEmails("too-many-requests");
    expect(await codeOf(cloud.auth.sendEmailVerification())).toBe("too-many-requests");
    expect(await codeOf(cloud.auth.sendPasswordResetEmail("ann@example.com"))).toBe(
      "too-many-requests",
    );
    expect(cloud.admin.emails).toEqual([]);
    // The session is untouched by a mail that failed.
    expect(cloud.auth.currentUser?.email).toBe("ann@example.com");

    cloud.admin.refuseEmails(null);
    await cloud.auth.sendEmailVerification();
    // Exactly one e-mail: the two refused earlier were dropped, not kept back for sending once the
    // service works again.
    expect(cloud.admin.emails.map((m) => m.kind)).toEqual(["verifyEmail"]);
  });

  it("a password reset ends the old sessions: reload signs the client out", async () => {
    const cloud = new MemoryCloud();
    await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    const heard = recorder<string | null>();
    cloud.auth.authStateChanges().listen((user) => heard.push(uidOf(user)));
    // The listener joined after registration, so its first event is the uid. Waiting for it makes
    // the null from the ended session the second event.
    await heard.until(1);

    await cloud.auth.sendPasswordResetEmail("ann@example.com");
    const [mail] = cloud.admin.emails;
    expect(mail.kind).toBe("resetPassword");
    // "short" has five characters, one under the minimum. The refusal must not use up the code,
    // because the same code completes the reset just below.
    expect(await codeOf(cloud.admin.confirmPasswordReset(mail.code, "short"))).toBe(
      "weak-password",
    );
    await cloud.admin.confirmPasswordReset(mail.code, "newpass1");

    // A new password hash makes `Accounts.updateUser` revoke the account's sessions. The client's
    // token then leads to no user, and the failed reload also clears `currentUser` and announces
    // null.
    expect(await codeOf(cloud.auth.reload())).toBe("user-token-expired");
    expect(cloud.auth.currentUser).toBeNull();
    expect(await heard.until(2)).toEqual([expect.any(String), null]);
    expect(await codeOf(cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret1"))).toBe(
      "wrong-password",
    );
    const back = await cloud.auth.signInWithEmailAndPassword("ann@example.com", "newpass1");
    // Registration left the address unverified. Completing a reset with a mailed code proves
    // access to the mailbox, so it marks the address as verified too.
    expect(back.emailVerified).toBe(true);
  });

  it("a sign-in whose password was replaced while it was being checked opens no session", async () => {
    // The check of the old password waits until the test lets it answer.
    const release = new Completer<void>();
    const hashing: CloudHashing = {
      ...webCryptoHashing,
      // The real check runs first, against the old hash, and finds a match; only its answer is
      // held back. Hashing of new passwords is not delayed, so `setPassword` can finish meanwhile.
      verifyPassword: async (password, stored) => {
        const matches = await webCryptoHashing.verifyPassword(password, stored);
        await release.promise;
        return matches;
      },
    };
    const cloud = new MemoryCloud(new MemoryCloudEngine({ hashing }));
    const uid = await cloud.admin.createUser({ email: "ann@example.com", password: "secret1" });
    // Deliberately not awaited: the sign-in can't finish before `release.complete()`, so awaiting
    // it here would hang the test.
    const signingIn = codeOf(cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret1"));
    await cloud.admin.setPassword(uid, "newpass1");
    release.complete();
    // The check answered true, but `signInWithPassword` then reads the account again and compares
    // salt, hash and iterations with those it checked. They differ now, so it refuses before
    // opening a session.
    expect(await signingIn).toBe("wrong-password");
    expect(cloud.auth.currentUser).toBeNull();
  });

  it("keeps one signed-in user per client over a shared engine", async () => {
    const engine = new MemoryCloudEngine();
    const phone = new MemoryCloud(engine);
    const tablet = new MemoryCloud(engine);
    await phone.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    expect(tablet.auth.currentUser).toBeNull();
    const onTablet = await tablet.auth.signInWithEmailAndPassword("ann@example.com", "secret1");
    // Ends the phone's session token only; the tablet's sign-in opened a session of its own for
    // the same account.
    await phone.auth.signOut();
    expect(phone.auth.currentUser).toBeNull();
    expect(tablet.auth.currentUser).toEqual(onTablet);
    // `currentUser` is only what the client holds. The reload asks the engine, which proves that
    // the tablet's session is still live there.
    expect(await tablet.auth.reload()).toEqual(onTablet);
  });

  it("without a user, reload answers null and a verification e-mail is refused", async () => {
    const cloud = new MemoryCloud();
    expect(await cloud.auth.reload()).toBeNull();
    expect(await codeOf(cloud.auth.sendEmailVerification())).toBe("null-user");
  });
});

describe("MemoryCloud documents", () => {
  it("answers a missing document as a snapshot without data", async () => {
    const cloud = new MemoryCloud();
    const snapshot = await cloud.firestore.doc("users/u1/outlineKey/current").get();
    expect(snapshot).toMatchObject({ id: "current", path: "users/u1/outlineKey/current" });
    expect([snapshot.exists, snapshot.data()]).toEqual([false, undefined]);
  });

  it("merges nested maps, stamps server time and replaces without merge", async () => {
    // Only `Date` is faked. Real timers keep running, so asynchronous work awaited below can't
    // stall on a frozen clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T08:00:00.250Z"));
    const cloud = new MemoryCloud();
    const ref = cloud.firestore.doc("users/u1");
    cloud.admin.setDoc("users/u1", { role: "admin", prefs: { a: 1, b: 2 }, list: [1, 2] });

    // A merge goes down into nested maps: `prefs` keeps `a: 1` while `b` goes from 2 to 3. Fields
    // not named, such as `role` and `list`, stay as they were.
    await ref.set(
      { email: "a@example.com", createdAt: cloud.firestore.serverTimestamp(), prefs: { b: 3 } },
      { merge: true },
    );
    const merged = (await ref.get()).data()!;
    expect(merged).toEqual({
      role: "admin",
      email: "a@example.com",
      prefs: { a: 1, b: 3 },
      list: [1, 2],
      createdAt: expect.any(Timestamp),
    });
    expect((merged.createdAt as Timestamp).toDate().toISOString()).toBe("2026-03-01T08:00:00.250Z");

    // Without `merge` the earlier fields disappear. A `Date` is read back as a `Timestamp`, and
    // 1,234,567 nanoseconds are cut down to 1,234,000.
    await ref.set({ only: new Date("2026-01-02T00:00:00Z"), fine: new Timestamp(5, 1_234_567) });
    const replaced = (await ref.get()).data()!;
    expect(Object.keys(replaced)).toEqual(["only", "fine"]);
    expect((replaced.only as Timestamp).toMillis()).toBe(Date.parse("2026-01-02T00:00:00Z"));
    // Kept to the microsecond, like Firestore.
    expect(replaced.fine).toEqual(new Timestamp(5, 1_234_000));
  });

  // Several rows sit right at a limit: one second before the year 1, the first instant of the year
  // 10000, and 1e9 nanoseconds, one more than a second can hold. The `Timestamp` constructor
  // accepts its rows, so the refusal has to come from the write.
  it.each([
    ["seconds that are not a number", new Timestamp(Number.NaN, 0)],
    ["a time before the year 1", new Timestamp(-62_135_596_801, 0)],
    ["a date in the year 10000", new Date("+010000-01-01T00:00:00Z")],
    ["negative nanoseconds", new Timestamp(5, -1)],
    ["a whole second of nanoseconds", new Timestamp(5, 1e9)],
  ])("refuses %s, as the real store does", async (_name, when) => {
    const cloud = new MemoryCloud();
    expect(await codeOf(cloud.firestore.doc("users/u1").set({ when }))).toBe("invalid-argument");
    // The admin write is synchronous and throws instead of rejecting, hence the wrapping function.
    // The value sits one map deeper here, so nested fields must be checked as well.
    expect(() => cloud.admin.setDoc("users/u1", { nested: { when } })).toThrow(/out of range/);
  });

  it("hands out copies: changing read data changes nothing stored", async () => {
    const cloud = new MemoryCloud();
    cloud.admin.setDoc("system/clientConfig", { latestVersions: { android: "1.2.0" } });
    const data = (await cloud.firestore.doc("system/clientConfig").get()).data()!;
    // Changes a nested map on purpose: a shallow copy would still share `latestVersions` with the
    // store and let this edit through.
    (data.latestVersions as Record<string, string>).android = "9.9.9";
    expect(cloud.admin.getDoc("system/clientConfig")).toEqual({
      latestVersions: { android: "1.2.0" },
    });
  });

  it("live listeners hear the current snapshot, then every change from anyone", async () => {
    const engine = new MemoryCloudEngine();
    const phone = new MemoryCloud(engine);
    const tablet = new MemoryCloud(engine);
    const path = "users/u1/entitlement/current";
    const heard = recorder<unknown>();
    const stop = phone.firestore.doc(path).onSnapshot((s) => heard.push(dataOf(s)));
    expect(heard.values).toEqual([]);
    // Lets the listener record "missing" before the first write, so that the state from before the
    // writes is the first of the four events.
    await heard.until(1);

    engine.admin.setDoc(path, { remainingBytes: 10 });
    engine.admin.setDoc(path, { remainingBytes: 10 }); // no change, no event
    await tablet.firestore.doc(path).set({ status: "active" }, { merge: true });
    engine.admin.deleteDoc(path);
    expect(await heard.until(4)).toEqual([
      "missing",
      { remainingBytes: 10 },
      { remainingBytes: 10, status: "active" },
      "missing",
    ]);

    stop();
    engine.admin.setDoc(path, { remainingBytes: 1 });
    // That no event comes can't be awaited directly. A second listener on the same path gives
    // delivery time to happen; once it has heard its snapshot, the stopped one must still have
    // four.
    const other = recorder<unknown>();
    phone.firestore.doc(path).onSnapshot((s) => other.push(dataOf(s)));
    await other.until(1);
    expect(heard.values).toHaveLength(4);
  });

  it.each([
    ["an odd path", () => new MemoryCloud().firestore.doc("users")],
    ["an empty segment", () => new MemoryCloud().firestore.doc("users//x")],
  ])("refuses %s", (_, open) => {
    // `doc` checks the path at once and throws, with no promise involved, which is why the table
    // holds functions rather than references.
    expect(open).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it.each([
    ["undefined", { a: undefined }],
    ["a function", { a: () => 1 }],
    ["a class instance", { a: new Map() }],
    ["nested arrays", { a: [[1]] }],
  ])("refuses to write %s", async (_, data) => {
    const ref = new MemoryCloud().firestore.doc("users/u1");
    // The cast gets past the compiler, so the check at run time is what refuses the value. An
    // array directly inside another is refused, though a flat one like `[1, 2]` can be stored.
    expect(await codeOf(ref.set(data as never))).toBe("invalid-argument");
  });

  it("with the per-user rules, a client reaches only its own data", async () => {
    const cloud = new MemoryCloud(new MemoryCloudEngine({ accessRule: ownDataAccess }));
    // Calling `run` inside an async function turns an exception thrown straight away into a
    // rejection, so `codeOf` sees both kinds of failure alike.
    const denied = async (run: () => Promise<unknown>) => codeOf(run());
    expect(await denied(() => cloud.firestore.doc("system/clientConfig").get())).toBe(
      "permission-denied",
    );
    const me = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    const mine = cloud.firestore.doc(`users/${me.uid}`);
    await mine.set({ role: "parent" }, { merge: true });
    // Being allowed to read and finding something are separate: the signed-in client passes the
    // rule for "system/…" and gets an empty snapshot, where the signed-out one was denied.
    expect((await cloud.firestore.doc("system/clientConfig").get()).exists).toBe(false);
    // Writing is limited to the two-segment path `users/{uid}`. This path has four segments, so
    // the write is denied even though the same user may read there.
    expect(
      await denied(() => cloud.firestore.doc(`users/${me.uid}/outlineKey/current`).set({})),
    ).toBe("permission-denied");
    // Both callbacks push into one recorder, so a snapshot delivered before the error would appear
    // in the list and fail the comparison.
    const errors = recorder<string>();
    cloud.firestore.doc("users/someone-else").onSnapshot(
      () => errors.push("snapshot"),
      (e) => errors.push(e.code),
    );
    expect(await errors.until(1)).toEqual(["permission-denied"]);
  });
});

describe("MemoryCloud callables", () => {
  it("passes a JSON copy of the data and the caller's uid, or null when signed out", async () => {
    const cloud = new MemoryCloud();
    const seen: unknown[] = [];
    cloud.admin.onCall("echo", (data, auth) => {
      seen.push([data, auth]);
      // The result makes the trip through JSON as well: the date becomes an ISO string and the
      // undefined member vanishes.
      return { at: new Date(0), nothing: undefined };
    });
    expect(await cloud.functions.call("echo")).toEqual({
      data: { at: "1970-01-01T00:00:00.000Z" },
    });
    const user = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    await cloud.functions.call("echo", { variantId: "v1", skip: undefined });
    // The first call passed no data, which reaches the handler as null and not undefined. In the
    // second, `skip` is gone because JSON has no undefined.
    expect(seen).toEqual([
      [null, null],
      [{ variantId: "v1" }, { uid: user.uid }],
    ]);
  });

  it("fails with the handler's code, hides unexpected errors, refuses ended sessions", async () => {
    const cloud = new MemoryCloud();
    // One handler covers both kinds of failure: a signed-out caller gets the deliberate
    // `CloudError`, a signed-in one runs into the unexpected `TypeError`.
    cloud.admin.onCall("activateTrial", (_, auth) => {
      if (!auth) throw new CloudError("unauthenticated", "Sign in first", { hint: "login" });
      throw new TypeError("database exploded");
    });
    // Turns the rejection into a value, so that `details` can be compared along with the code.
    const failure = await cloud.functions.call("activateTrial").catch((e: CloudError) => e);
    expect(failure).toMatchObject({ code: "unauthenticated", details: { hint: "login" } });

    const user = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    const { lines, restore } = captureLog();
    const internal = await cloud.functions.call("activateTrial").catch((e: CloudError) => e);
    // Restored before the expectations, so a failing one doesn't leave the log captured for later
    // tests.
    restore();
    // The caller learns only a general code and message; the original error text goes to the log
    // alone.
    expect(internal).toMatchObject({ code: "internal", message: "INTERNAL" });
    expect(lines).toEqual(["[cloud] function activateTrial failed: TypeError: database exploded"]);

    expect(await codeOf(cloud.functions.call("missing"))).toBe("not-found");
    cloud.admin.deleteUser(user.uid);
    // `Accounts.deleteUser` revokes the sessions, and `Accounts.caller` refuses a token with no
    // live session. It answers null only to a caller who sends no token at all.
    expect(await codeOf(cloud.functions.call("activateTrial"))).toBe("unauthenticated");
  });
});

describe("MemoryCloudEngine state", () => {
  it("round-trips through JSON: accounts, sessions, documents and pending codes", async () => {
    const engine = new MemoryCloudEngine();
    const session = await engine.signUp("ann@example.com", "secret1");
    await engine.sendVerificationEmail(session.idToken);
    // Values that plain JSON would spoil: a `Timestamp` loses its class and infinity becomes null.
    // The keys starting with `$` are ordinary data here and must come back unchanged.
    engine.admin.setDoc("users/u1/entitlement/current", {
      planEndsAt: new Timestamp(1_800_000_000, 5_000),
      tricky: { $timestamp: [1, 2], $map: "text" },
      big: Number.POSITIVE_INFINITY,
    });

    // Goes through real JSON text, so anything the exported state holds that isn't plain data
    // would be lost before the import.
    const saved: MemoryCloudState = JSON.parse(JSON.stringify(engine.exportState()));
    const [mail] = engine.admin.emails;
    expect(JSON.stringify(saved)).not.toContain("secret1");
    expect(JSON.stringify(saved)).not.toContain(session.idToken);
    // The mailed code is the reader's: the saved state keeps its digest only.
    expect(JSON.stringify(saved)).not.toContain(mail.code);

    const restored = new MemoryCloudEngine();
    restored.importState(saved);
    expect(restored.admin.getDoc("users/u1/entitlement/current")).toEqual(
      engine.admin.getDoc("users/u1/entitlement/current"),
    );
    // The original token still works although the saved text doesn't contain it, because sessions
    // are looked up by the token's digest.
    expect(await restored.lookupUser(session.idToken)).toEqual(session.user);
    await restored.admin.applyActionCode(mail.code);
    expect(restored.admin.getUser(session.user.uid)?.emailVerified).toBe(true);
    const client = new MemoryCloud(restored);
    // Signing in with the old password shows that the stored hash came through with everything
    // needed to check it.
    expect((await client.auth.signInWithEmailAndPassword("ann@example.com", "secret1")).uid).toBe(
      session.user.uid,
    );
  });

  it("tells its host after every change of state", async () => {
    const engine = new MemoryCloudEngine();
    const changes = vi.fn();
    engine.stateChanges.listen(changes);
    engine.admin.setDoc("system/clientConfig", { activeServerId: "s1" });
    engine.admin.setDoc("system/clientConfig", { activeServerId: "s1" });
    // Counted with no await in between, so listeners must be called during `setDoc` itself. The
    // second write stores equal data, changes nothing and therefore stays silent.
    expect(changes).toHaveBeenCalledTimes(1);
    await engine.admin.createUser({ email: "ann@example.com", password: "secret1" });
    // Creating a user reports once, after the record has been added, so the total goes from 1 to
    // exactly 2.
    expect(changes).toHaveBeenCalledTimes(2);
  });
});
