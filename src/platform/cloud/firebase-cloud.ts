/*
 * Puts the Firebase JS SDK behind the ports declared in ./cloud. `FirebaseCloud` settles on one
 * app and hands it to an auth, a Firestore and a functions adapter, which share nothing but that
 * app. SDK calls that can fail run inside `mapped` or `mappedSync`, so callers see `CloudError`
 * codes, while document data is converted on its way in and out. An emulator has to be connected
 * before the first request of its service, so each adapter does this directly after obtaining its
 * SDK instance.
 */
import {
  type FirebaseApp,
  FirebaseError,
  type FirebaseOptions,
  getApps,
  initializeApp,
} from "firebase/app";
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from "firebase/auth";
import {
  connectFirestoreEmulator,
  doc,
  type Firestore,
  Timestamp as FirestoreTimestamp,
  getDoc,
  getFirestore,
  onSnapshot,
  type DocumentSnapshot as SdkDocumentSnapshot,
  serverTimestamp,
  setDoc,
} from "firebase/firestore";
import {
  connectFunctionsEmulator,
  type Functions,
  getFunctions,
  httpsCallable,
} from "firebase/functions";

import { describeError, log } from "../../core/log";
import { Stream } from "../../core/stream";
import {
  type Cloud,
  type CloudAuth,
  CloudError,
  type CloudFirestore,
  type CloudFunctions,
  type CloudUser,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  ServerTimestamp,
  Timestamp,
  type Unsubscribe,
} from "./cloud";
import { cloneData, isPlainMap } from "./document-values";

/** The cloud ports over the Firebase JS SDK: Authentication, Cloud Firestore, Cloud Functions. */

export interface EmulatorHost {
  host: string;
  port: number;
}

export interface FirebaseCloudOptions {
  /** An initialised app; by default the default app, initialised from `config` when needed. */
  app?: FirebaseApp;
  config?: FirebaseOptions;
  /** Local emulators to talk to instead of the project's services (tests). */
  emulators?: { auth?: EmulatorHost; firestore?: EmulatorHost; functions?: EmulatorHost };
}

/** The project's web configuration, fixed when the bundle is built. */
export function firebaseOptionsFromBuild(): FirebaseOptions {
  // Vite fills in `import.meta.env`; under a runtime that leaves it undefined, every option simply
  // comes out undefined.
  const env = import.meta.env ?? {};
  const value = (name: string) => {
    const v = env[name];
    return typeof v === "string" && v !== "" ? v : undefined;
  };
  return {
    apiKey: value("VITE_FIREBASE_API_KEY"),
    authDomain: value("VITE_FIREBASE_AUTH_DOMAIN"),
    projectId: value("VITE_FIREBASE_PROJECT_ID"),
    storageBucket: value("VITE_FIREBASE_STORAGE_BUCKET"),
    messagingSenderId: value("VITE_FIREBASE_MESSAGING_SENDER_ID"),
    appId: value("VITE_FIREBASE_APP_ID"),
  };
}

// ---- conversions (exported for tests) ----

/**
 * The SDK's error as the ports carry it: "auth/wrong-password" becomes "wrong-password",
 * "functions/unauthenticated" becomes "unauthenticated" (with the function's details);
 * Firestore codes have no prefix. Errors that do not come from Firebase pass unchanged.
 */
export function toCloudError(error: unknown): unknown {
  // The first test lets an error thrown inside `mapped`, such as "null-user", pass through without
  // being wrapped again.
  if (error instanceof CloudError || !(error instanceof FirebaseError)) return error;
  // In "auth/wrong-password" the slash is at index 4, so the code starts at 5; "permission-denied"
  // gives -1 and is kept whole.
  const slash = error.code.indexOf("/");
  const code = slash >= 0 ? error.code.slice(slash + 1) : error.code;
  // The base `FirebaseError` type declares no details, only `FunctionsError` does, hence the cast.
  // A null is normalised to undefined below.
  const details = (error as { details?: unknown }).details;
  return new CloudError(code, error.message, details ?? undefined);
}

/** Firestore values to the ports' values: SDK timestamps become `Timestamp`, at any depth. */
export function fromFirestoreValue(value: unknown): unknown {
  // Seconds and nanoseconds are copied as they are; going through milliseconds would lose the
  // finer digits.
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = fromFirestoreValue(item);
    return out;
  }
  return value;
}

/** The ports' values to Firestore's: `Timestamp` and the server-time placeholder. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  // Firestore puts in the time when the server commits the write. Until then a local snapshot
  // reads the field as null.
  if (value instanceof ServerTimestamp) return serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toFirestoreValue(item);
    return out;
  }
  // Undefined also passes here, so it is the SDK that refuses it with "invalid-argument".
  return value;
}

export function fromFirestoreSnapshot(snapshot: SdkDocumentSnapshot): DocumentSnapshot {
  // Converted once per snapshot; `data()` then only clones the result. A document without fields
  // gives an empty map, not undefined, and so still counts as existing.
  const data = snapshot.exists()
    ? (fromFirestoreValue(snapshot.data()) as DocumentData)
    : undefined;
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: data !== undefined,
    // Every call hands out its own copy, as the SDK does.
    data: () => (data === undefined ? undefined : cloneData(data)),
  };
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection skip the catch. A
    // synchronous throw of `run` also ends up as a mapped rejection.
    return await run();
  } catch (e) {
    throw toCloudError(e);
  }
}

/**
 * The twin for SDK calls that throw at once, such as `doc("users")`, whose single segment names a
 * collection.
 */
function mappedSync<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    throw toCloudError(e);
  }
}

// ---- the adapter ----

const defaultAppName = "[DEFAULT]";

export class FirebaseCloud implements Cloud {
  readonly app: FirebaseApp;
  readonly auth: FirebaseCloudAuth;
  readonly firestore: FirebaseCloudFirestore;
  readonly functions: FirebaseCloudFunctions;

  constructor(options: FirebaseCloudOptions = {}) {
    // An existing default app wins over `config`, which is then ignored; initialising that app a
    // second time with other options would throw. The lookup uses `getApps` because `getApp`
    // throws when there is no app yet.
    this.app =
      options.app ??
      getApps().find((app) => app.name === defaultAppName) ??
      initializeApp(options.config ?? firebaseOptionsFromBuild());
    const emulators = options.emulators ?? {};
    this.auth = new FirebaseCloudAuth(this.app, emulators.auth);
    this.firestore = new FirebaseCloudFirestore(this.app, emulators.firestore);
    this.functions = new FirebaseCloudFunctions(this.app, emulators.functions);
  }
}

export class FirebaseCloudAuth implements CloudAuth {
  readonly sdk: Auth;
  /**
   * The view handed out last, shared by `currentUser`, the state stream and the sign-in methods so
   * that an unchanged user keeps its identity.
   */
  private _lastUser: CloudUser | null = null;

  constructor(app: FirebaseApp, emulator?: EmulatorHost) {
    this.sdk = getAuth(app);
    if (emulator) {
      // Unlike the other two emulators, this one is addressed by URL. The option suppresses the
      // warning banner that the SDK otherwise adds to the page.
      connectAuthEmulator(this.sdk, `http://${emulator.host}:${emulator.port}`, {
        disableWarnings: true,
      });
    }
  }

  get currentUser(): CloudUser | null {
    return this._view(this.sdk.currentUser);
  }

  authStateChanges(): Stream<CloudUser | null> {
    // The function that ends the SDK's subscription is the callback's result, which leaves the
    // moment of unsubscribing to the `Stream`.
    return new Stream((listener) =>
      onAuthStateChanged(
        this.sdk,
        (user) => listener.onData(this._view(user)),
        (error) => listener.onError?.(toCloudError(error)),
      ),
    );
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return mapped(async () => {
      const credential = await signInWithEmailAndPassword(this.sdk, email, password);
      // `_view` returns null only for a null user, and a successful credential has one, so the
      // assertion holds.
      return this._view(credential.user)!;
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    return mapped(async () => {
      const credential = await createUserWithEmailAndPassword(this.sdk, email, password);
      return this._view(credential.user)!;
    });
  }

  sendEmailVerification(): Promise<void> {
    return mapped(async () => {
      const user = this.sdk.currentUser;
      // Thrown inside `mapped`, so the caller gets a rejected promise and not a synchronous
      // exception.
      if (!user) throw new CloudError("null-user", "No user is signed in");
      await sendEmailVerification(user);
    });
  }

  reload(): Promise<CloudUser | null> {
    return mapped(async () => {
      const user = this.sdk.currentUser;
      if (!user) return null;
      // Refreshes the SDK's user object in place, so the view has to be taken afterwards: once
      // `emailVerified` has turned true, `_view` builds a new object.
      await reload(user);
      return this.currentUser;
    });
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return mapped(() => sendPasswordResetEmail(this.sdk, email));
  }

  signOut(): Promise<void> {
    return mapped(() => signOut(this.sdk));
  }

  /** A plain, immutable view of the SDK's user; the same object while nothing changed. */
  private _view(user: User | null): CloudUser | null {
    if (!user) return null;
    const last = this._lastUser;
    // Fields are compared because the SDK changes one user object in place; comparing object
    // identity would miss a newly verified address.
    if (
      last &&
      last.uid === user.uid &&
      last.email === user.email &&
      last.emailVerified === user.emailVerified
    ) {
      return last;
    }
    // Frozen because several callers may hold this same object.
    this._lastUser = Object.freeze({
      uid: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
    });
    return this._lastUser;
  }
}

export class FirebaseCloudFirestore implements CloudFirestore {
  private _sdk: Firestore | null = null;

  constructor(
    private readonly _app: FirebaseApp,
    private readonly _emulator?: EmulatorHost,
  ) {}

  /** Made on first use, so that an app that only signs in opens no Firestore connection. */
  get sdk(): Firestore {
    if (!this._sdk) {
      this._sdk = getFirestore(this._app);
      // Runs only in the call that created the client, before the client is handed to anyone, as
      // the SDK demands.
      if (this._emulator)
        connectFirestoreEmulator(this._sdk, this._emulator.host, this._emulator.port);
    }
    return this._sdk;
  }

  doc(path: string): DocumentReference {
    // A bad path fails here, when the reference is made, and not later in `get` or `set`. This
    // call also creates the Firestore client if there is none yet.
    const ref = mappedSync(() => doc(this.sdk, path));
    return {
      id: ref.id,
      path: ref.path,
      get: () => mapped(async () => fromFirestoreSnapshot(await getDoc(ref))),
      // The SDK sends nothing more to a listener after its error callback, so a caller that wants
      // further updates must subscribe again.
      onSnapshot: (next, error): Unsubscribe =>
        onSnapshot(
          ref,
          (snapshot) => next(fromFirestoreSnapshot(snapshot)),
          (e) => {
            // The SDK reports a `FirestoreError` here, which extends `FirebaseError`, so the
            // mapping does yield a `CloudError`.
            const cloudError = toCloudError(e) as CloudError;
            if (error) error(cloudError);
            else log(`[cloud] listener of ${ref.path} failed: ${describeError(cloudError)}`);
          },
        ),
      // Without `merge` the document is replaced: setting {b: 3} over {a: 1, b: 2} leaves {b: 3},
      // with it {a: 1, b: 3}. The promise settles on the server's answer, so it stays pending
      // offline although local listeners already see the write.
      set: (data, options = {}) =>
        mapped(() =>
          setDoc(ref, toFirestoreValue(data) as DocumentData, { merge: options.merge ?? false }),
        ),
    };
  }

  /**
   * Reads no clock; the placeholder is exchanged for the SDK's marker by `toFirestoreValue` during
   * `set`.
   */
  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }
}

export class FirebaseCloudFunctions implements CloudFunctions {
  readonly sdk: Functions;

  constructor(app: FirebaseApp, emulator?: EmulatorHost) {
    // No region is passed, so calls go to the SDK's default region.
    this.sdk = getFunctions(app);
    if (emulator) connectFunctionsEmulator(this.sdk, emulator.host, emulator.port);
  }

  call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    return mapped(async () => {
      const result = await httpsCallable<unknown, T>(this.sdk, name)(data);
      return { data: result.data };
    });
  }
}
