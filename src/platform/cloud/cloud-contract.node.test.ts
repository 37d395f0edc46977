/*
 * Runs one suite of account and callable-function tests against three backends: the in-memory
 * engine, the local stack's server over HTTP, and the Firebase emulators. Each is wrapped in a
 * `Backend` that hands out clients, digs out e-mailed codes and empties itself after a test. The
 * local and Firebase wrappers take getters because the suites are declared before `beforeAll` has
 * started the servers. Tests change state through the `Cloud` under test and use the `Backend` for
 * what happens outside it, so the expected values hold for every row of the table.
 */
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { applyActionCode, confirmPasswordReset } from "firebase/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningStack } from "../../../local/stack";
import { LocalBuildStoredKeys } from "../../config/stored-keys";
import { AuthService } from "../../services/auth-service";
import { codeOf } from "../../test/cloud-error-code";
import {
  emulatorProjectId,
  type FirebaseEmulators,
  startFirebaseEmulators,
} from "../../test/firebase-emulators";
import { NodeEventSource } from "../../test/node-event-source";
import { startTestStack, type TestStack } from "../../test/test-stack";
import { type Cloud, CloudError, type CloudUser } from "./cloud";
import { FirebaseCloud, toCloudError } from "./firebase-cloud";
import { LocalCloud } from "./local-cloud";
import { MemoryCloud } from "./memory-cloud";
import { MemoryCloudEngine } from "./memory-cloud-engine";

/*
 * One set of expectations, run against the in-memory cloud and against the Firebase adapter
 * talking to the real Auth and Functions emulators: the in-memory engine has to answer the
 * way the real service does.
 */

const functionsSource = `
const { onCall, HttpsError } = require("firebase-functions/v2/https");
exports.whoAmI = onCall((request) => {
  if (request.data && request.data.fail) {
    throw new HttpsError(request.data.fail, "Asked to fail", { asked: true });
  }
  if (!request.auth) throw new HttpsError("unauthenticated", "Sign in first.");
  return { uid: request.auth.uid, echo: request.data ?? null };
});
`;

/** The parts of a backend a test needs besides the ports: a second device and the mailbox. */
interface Backend {
  /** A new client (one app install) of the same backend. */
  client(): Cloud;
  /** The action code of the latest e-mail of that kind sent to the address. */
  code(kind: "verify" | "reset", email: string): Promise<string>;
  /**
   * Works outside the client under test, whose cached user therefore stays as it was until it
   * reloads.
   */
  applyVerification(code: string): Promise<void>;
  /**
   * Has to reject with the bare error codes, since the tests compare them directly.
   */
  confirmReset(code: string, password: string): Promise<void>;
  /** Back to a backend without accounts. */
  reset(): Promise<void>;
}

function memoryBackend(): Backend {
  // Reassigned by `reset`, so the closures below read the variable at call time; a client made
  // earlier keeps the engine it was built with.
  let engine = new MemoryCloudEngine();
  // The same function the emulator runs.
  const install = () =>
    engine.admin.onCall("whoAmI", (data, auth) => {
      // A call without data may deliver null here, hence the optional access. The failure check
      // comes before the sign-in check, in the same order as in `functionsSource`.
      const fail = (data as { fail?: string } | null)?.fail;
      if (fail) throw new CloudError(fail, "Asked to fail", { asked: true });
      if (!auth) throw new CloudError("unauthenticated", "Sign in first.");
      return { uid: auth.uid, echo: data ?? null };
    });
  install();
  return {
    client: () => new MemoryCloud(engine),
    async code(kind, email) {
      const wanted = kind === "verify" ? "verifyEmail" : "resetPassword";
      const mails = engine.admin.emails.filter((m) => m.kind === wanted && m.to === email);
      // The last match counts as the latest. With no matching mail the index is -1 and the
      // property access throws, which fails the test at this point.
      return mails[mails.length - 1].code;
    },
    async applyVerification(code) {
      await engine.admin.applyActionCode(code);
    },
    confirmReset: (code, password) => engine.admin.confirmPasswordReset(code, password),
    async reset() {
      // Functions are registered on an engine, so the new one needs `whoAmI` installed again.
      engine = new MemoryCloudEngine();
      install();
    },
  };
}

/** The local stack's cloud server, reached over HTTP by `LocalCloud`. */
function localBackend(stack: () => RunningStack): Backend {
  // Looked up on each use, because the stack does not exist yet when this factory runs.
  const engine = () => stack().cloud.engine;
  const install = () =>
    engine().admin.onCall("whoAmI", (data, auth) => {
      const fail = (data as { fail?: string } | null)?.fail;
      if (fail) throw new CloudError(fail, "Asked to fail", { asked: true });
      if (!auth) throw new CloudError("unauthenticated", "Sign in first.");
      return { uid: auth.uid, echo: data ?? null };
    });
  let clients: LocalCloud[] = [];
  return {
    client() {
      // Registered here and not in the factory body, which runs before the stack has started. A
      // second client of the same test simply registers the same function again.
      install();
      const cloud = new LocalCloud({
        sessionKey: LocalBuildStoredKeys.localCloudSession,
        baseUrl: `${stack().url}/cloud`,
        eventSource: NodeEventSource.factory,
      });
      clients.push(cloud);
      return cloud;
    },
    async code(kind, email) {
      const wanted = kind === "verify" ? "verifyEmail" : "resetPassword";
      const mails = engine().admin.emails.filter((m) => m.kind === wanted && m.to === email);
      return mails[mails.length - 1].code;
    },
    // Through the page behind the e-mailed link, as a user would.
    async applyVerification(code) {
      const page = await fetch(`${stack().url}/__/auth/action?mode=verifyEmail&oobCode=${code}`);
      // Reads the body to its end so that the connection is released, whatever the status.
      await page.text();
      // Any status but 200 is reported as this one code; the page's own text is not looked at.
      if (page.status !== 200) throw new CloudError("invalid-action-code");
    },
    confirmReset: (code, password) => engine().admin.confirmPasswordReset(code, password),
    async reset() {
      // The server keeps running between tests, so its engine is emptied in place instead of being
      // replaced. The clients of the finished test are disposed before their accounts and sessions
      // disappear.
      for (const cloud of clients) cloud.dispose();
      clients = [];
      engine().importState({
        version: 1,
        users: [],
        sessions: [],
        documents: {},
        emails: [],
        actionCodes: [],
      });
    },
  };
}

function firebaseBackend(emulators: () => FirebaseEmulators): Backend {
  const apps: FirebaseApp[] = [];
  // Never set back, not even by `reset`: Firebase refuses a second live app of the same name with
  // other options and hands back the existing one for equal options, so clients would share a
  // session. The names run contract-1, contract-2 and so on.
  let count = 0;
  const newApp = () => {
    const app = initializeApp(
      { projectId: emulatorProjectId, apiKey: "demo-api-key" },
      `contract-${++count}`,
    );
    apps.push(app);
    return app;
  };
  const client = () => {
    const { auth, functions } = emulators();
    return new FirebaseCloud({ app: newApp(), emulators: { auth, functions } });
  };
  // A separate client that applies action codes, so that the client under test does not take part
  // in it. It is made at first need and reused until the next `reset`.
  let helper: FirebaseCloud | null = null;
  const helperAuth = () => {
    helper ??= client();
    return helper.auth.sdk;
  };
  return {
    client,
    async code(kind, email) {
      // The emulator's names for the two kinds of mail.
      const wanted = kind === "verify" ? "VERIFY_EMAIL" : "PASSWORD_RESET";
      const codes = (await emulators().oobCodes()).filter(
        (c) => c.requestType === wanted && c.email === email,
      );
      // As in the other backends, the last match is taken as the latest, and an empty list throws.
      return codes[codes.length - 1].oobCode;
    },
    // What the page behind the e-mail's link does.
    applyVerification: (code) =>
      applyActionCode(helperAuth(), code).catch((e) => Promise.reject(toCloudError(e))),
    // The SDK's errors are converted so that the tests see "weak-password" and not
    // "auth/weak-password".
    confirmReset: (code, password) =>
      confirmPasswordReset(helperAuth(), code, password).catch((e) =>
        Promise.reject(toCloudError(e)),
      ),
    async reset() {
      await emulators().clearAccounts();
      // `splice(0)` empties the list while handing over its contents, so no app is deleted twice
      // by a later reset.
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
      // Its app was among those just deleted; the next use must build a new one.
      helper = null;
    },
  };
}

/**
 * Collects the uids of the first `count` auth events, with null for signed out. It subscribes
 * during the call itself, so a caller may start it, change the state and await it afterwards. If
 * fewer events arrive, the promise stays pending and the test times out.
 */
function nextAuthStates(cloud: Cloud, count: number): Promise<(string | null)[]> {
  return new Promise((resolve) => {
    const seen: (string | null)[] = [];
    // `sub` is used inside its own callback, which works only because `listen` never delivers an
    // event synchronously.
    const sub = cloud.auth.authStateChanges().listen((user: CloudUser | null) => {
      seen.push(user?.uid ?? null);
      if (seen.length === count) {
        sub.cancel();
        resolve(seen);
      }
    });
  });
}

let emulators: FirebaseEmulators;
let testStack: TestStack;
let stack: RunningStack;

beforeAll(async () => {
  testStack = await startTestStack();
  stack = testStack.stack;
  emulators = await startFirebaseEmulators(functionsSource);
  // Visible in the test output, to keep an eye on what the emulators cost.
  console.info(`Firebase emulators ready in ${emulators.startupMs} ms`);
}, 90_000);

// The optional calls matter when startup failed halfway: with the stack up but no emulators, the
// stack is still closed.
afterAll(async () => {
  await emulators?.stop();
  await testStack?.close();
}, 30_000);

// The table is evaluated while the tests are collected, so the last two rows pass functions that
// read `stack` and `emulators` later instead of their values, still undefined then.
describe.each([
  ["MemoryCloud", memoryBackend],
  ["LocalCloud on the local stack", () => localBackend(() => stack)],
  ["FirebaseCloud on the emulators", () => firebaseBackend(() => emulators)],
])("%s", (_, makeBackend) => {
  const backend: Backend = makeBackend();
  let cloud: Cloud;

  // Signs out while the account and the client's app still exist, then empties the backend.
  // `cloud` is unset if the first test failed before making a client.
  afterEach(async () => {
    await cloud?.auth.signOut();
    await backend.reset();
  });

  it("registers, signs out and signs in again, announcing each change", async () => {
    cloud = backend.client();
    // Waiting for this first state also ensures that auth has initialised. The listener opened
    // next can then hear null before the sign-up completes; otherwise it would start with the uid
    // and never reach four events.
    expect(await nextAuthStates(cloud, 1)).toEqual([null]);
    // A new listener, too, first hears the state of the moment.
    const states = nextAuthStates(cloud, 4);
    const created = await cloud.auth.createUserWithEmailAndPassword("Ann@Example.com", "secret1");
    expect(created).toEqual({
      uid: expect.any(String),
      email: "ann@example.com",
      emailVerified: false,
    });
    expect(cloud.auth.currentUser).toEqual(created);
    await cloud.auth.signOut();
    expect(cloud.auth.currentUser).toBeNull();
    const signedIn = await cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret1");
    expect(signedIn.uid).toBe(created.uid);
    expect(await states).toEqual([null, created.uid, null, created.uid]);
  });

  it.each([
    ["create", "ann@example.com", "secret1", "email-already-in-use"],
    ["create", "ANN@example.com", "other12", "email-already-in-use"],
    ["create", "bob@example.com", "12345", "weak-password"],
    ["create", "not-an-email", "secret1", "invalid-email"],
    ["create", "", "secret1", "missing-email"],
    ["create", "bob@example.com", "", "missing-password"],
    ["signIn", "ann@example.com", "wrong12", "wrong-password"],
    ["signIn", "nobody@example.com", "secret1", "user-not-found"],
    ["signIn", "not-an-email", "secret1", "invalid-email"],
    ["signIn", "ann@example.com", "", "missing-password"],
    ["signIn", "", "secret1", "invalid-email"],
    ["reset", "", "", "missing-email"],
    ["reset", "nobody@example.com", "", "user-not-found"],
  ] as const)("%s with %j / %j fails with %s", async (op, email, password, expected) => {
    cloud = backend.client();
    await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    await cloud.auth.signOut();
    // The entries are functions, so only the operation picked by `op` runs. An empty address is
    // "missing-email" for create and reset, but "invalid-email" for signIn.
    const run = {
      create: () => cloud.auth.createUserWithEmailAndPassword(email, password),
      signIn: () => cloud.auth.signInWithEmailAndPassword(email, password),
      reset: () => cloud.auth.sendPasswordResetEmail(email),
    }[op];
    expect(await codeOf(run())).toBe(expected);
  });

  it("verifies the address through the e-mailed code; reload shows it", async () => {
    cloud = backend.client();
    const service = new AuthService(cloud.auth, cloud.firestore);
    await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    expect(await service.resendVerificationEmail()).toBe(true);
    expect(await service.refreshUser()).toBe(false);

    await backend.applyVerification(await backend.code("verify", "ann@example.com"));
    // The address is verified on the server, but this client still holds the user it last read;
    // `refreshUser` fetches the new state.
    expect(cloud.auth.currentUser?.emailVerified).toBe(false);
    expect(await service.refreshUser()).toBe(true);
    expect(cloud.auth.currentUser?.emailVerified).toBe(true);
    // False means nothing was sent, since the address is verified by now.
    expect(await service.resendVerificationEmail()).toBe(false);
  });

  // (That the reset also ends older sessions is checked on the in-memory cloud only: the real
  // service compares token ages in whole seconds, too coarse for a fast test.)
  it("replaces the password through the e-mailed reset code", async () => {
    cloud = backend.client();
    const user = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    await cloud.auth.signOut();
    await cloud.auth.sendPasswordResetEmail("ann@example.com");
    const code = await backend.code("reset", "ann@example.com");
    // A refused password must not use up the code: "short" has five characters and fails, the same
    // code then succeeds once, and its second use fails.
    expect(await codeOf(backend.confirmReset(code, "short"))).toBe("weak-password");
    await backend.confirmReset(code, "newpass1");
    expect(await codeOf(backend.confirmReset(code, "newpass2"))).toBe("invalid-action-code");

    expect(await codeOf(cloud.auth.signInWithEmailAndPassword("ann@example.com", "secret1"))).toBe(
      "wrong-password",
    );
    const again = await cloud.auth.signInWithEmailAndPassword("ann@example.com", "newpass1");
    // No verification code was applied here; completing the reset through the mailbox is what
    // marks the address as verified.
    expect(again).toMatchObject({ uid: user.uid, emailVerified: true });
  });

  it("keeps each client's user apart", async () => {
    cloud = backend.client();
    const other = backend.client();
    const ann = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    const bob = await other.auth.createUserWithEmailAndPassword("bob@example.com", "secret1");
    expect([cloud.auth.currentUser?.uid, other.auth.currentUser?.uid]).toEqual([ann.uid, bob.uid]);
    // The call has to carry the session of the client it was made on, not that of the latest or
    // first sign-in.
    expect((await other.functions.call<{ uid: string }>("whoAmI")).data.uid).toBe(bob.uid);
    // `afterEach` signs out only `cloud`, so the second client is signed out here.
    await other.auth.signOut();
  });

  it("runs a callable with the caller's uid and fails it with its code", async () => {
    cloud = backend.client();
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const unauthenticated = await cloud.functions.call("whoAmI").catch((e: unknown) => e);
    expect(unauthenticated).toBeInstanceOf(CloudError);
    expect(unauthenticated).toMatchObject({
      code: "unauthenticated",
      message: expect.stringContaining("Sign in first."),
    });

    const user = await cloud.auth.createUserWithEmailAndPassword("ann@example.com", "secret1");
    expect(await cloud.functions.call("whoAmI", { variantId: "v1" })).toEqual({
      data: { uid: user.uid, echo: { variantId: "v1" } },
    });
    // Omitted data reaches the function as null or undefined, and both are echoed as null.
    expect(await cloud.functions.call("whoAmI")).toEqual({ data: { uid: user.uid, echo: null } });
    const failed = await cloud.functions
      .call("whoAmI", { fail: "failed-precondition" })
      .catch((e: unknown) => e);
    expect(failed).toMatchObject({
      code: "failed-precondition",
      message: expect.stringContaining("Asked to fail"),
      details: { asked: true },
    });
    expect(await codeOf(cloud.functions.call("noSuchFunction"))).toBe("not-found");
  });
});
