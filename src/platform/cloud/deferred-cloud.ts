/*
 * Builds a `Cloud` that holds no adapter of its own. One-shot calls wait for the load and pass
 * their arguments on, while listeners go through `later`, which can be cancelled during the wait;
 * both rest on `ready`, which turns a load failure into a `CloudError`. Reading `currentUser`,
 * taking a server timestamp and making a document reference start no load.
 */
import { describeError } from "../../core/log";
import { Stream } from "../../core/stream";
import {
  type Cloud,
  CloudError,
  type CloudUser,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  ServerTimestamp,
  type Unsubscribe,
} from "./cloud-ports";

/**
 * The cloud's faces over an adapter that is loaded on first use: every call waits for the load
 * and then goes to the adapter. Synchronous reads answer as before initialisation (no user). A
 * load that fails fails the call with "unavailable"; the next call tries the load again.
 */
export function deferredCloud(load: () => Promise<Cloud>, loaded: () => Cloud | null): Cloud {
  // Asks `load` afresh each time instead of keeping its promise: `loadCloud` already shares a
  // pending load and forgets a failed one, so a copy kept here would make one failure permanent.
  const ready = (): Promise<Cloud> =>
    load().catch((error: unknown) => {
      throw new CloudError(
        "unavailable",
        `The cloud client could not be loaded: ${describeError(error)}`,
      );
    });
  const via =
    <A extends unknown[], R>(call: (cloud: Cloud, ...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      ready().then((cloud) => call(cloud, ...args));

  /** Subscribes once the adapter is there; cancelling before that just never subscribes. */
  const later = (
    subscribe: (cloud: Cloud) => Unsubscribe,
    failed: (error: CloudError) => void,
  ): Unsubscribe => {
    // `stop` stays null until the subscription exists, so a cancel during the wait is remembered
    // in `cancelled` and read when the load settles.
    let stop: Unsubscribe | null = null;
    let cancelled = false;
    ready().then(
      (cloud) => {
        if (!cancelled) stop = subscribe(cloud);
      },
      (error: CloudError) => {
        if (!cancelled) failed(error);
      },
    );
    return () => {
      cancelled = true;
      stop?.();
      // Forgotten after use, so that a second call does not unsubscribe twice.
      stop = null;
    };
  };

  const doc = (path: string): DocumentReference => ({
    id: path.split("/").pop() ?? path,
    path,
    get: via((cloud): Promise<DocumentSnapshot> => cloud.firestore.doc(path).get()),
    set: via((cloud, data: DocumentData, options?: { merge?: boolean }) =>
      cloud.firestore.doc(path).set(data, options),
    ),
    onSnapshot: (next, error) =>
      later(
        (cloud) => cloud.firestore.doc(path).onSnapshot(next, error),
        (e) => error?.(e),
      ),
  });

  return {
    auth: {
      // A getter, so each read asks `loaded` again; a plain property would stay null for holders
      // of this object after the adapter arrives.
      get currentUser(): CloudUser | null {
        return loaded()?.auth.currentUser ?? null;
      },
      authStateChanges: () =>
        new Stream<CloudUser | null>((listener) =>
          later(
            (cloud) => {
              const subscription = cloud.auth.authStateChanges().listen(listener.onData, {
                onError: listener.onError,
                onDone: listener.onDone,
              });
              return () => subscription.cancel();
            },
            (error) => listener.onError?.(error),
          ),
        ),
      signInWithEmailAndPassword: via((cloud, email: string, password: string) =>
        cloud.auth.signInWithEmailAndPassword(email, password),
      ),
      createUserWithEmailAndPassword: via((cloud, email: string, password: string) =>
        cloud.auth.createUserWithEmailAndPassword(email, password),
      ),
      sendEmailVerification: via((cloud) => cloud.auth.sendEmailVerification()),
      reload: via((cloud) => cloud.auth.reload()),
      sendPasswordResetEmail: via((cloud, email: string) =>
        cloud.auth.sendPasswordResetEmail(email),
      ),
      signOut: via((cloud) => cloud.auth.signOut()),
    },
    firestore: {
      doc,
      // The shared placeholder needs no adapter, so data for a `set` can be built before the load
      // ends.
      serverTimestamp: () => ServerTimestamp.instance,
    },
    functions: {
      // Written out instead of using `via` so that `T` stays open for each caller to choose.
      call: <T>(name: string, data?: unknown) =>
        ready().then((cloud) => cloud.functions.call<T>(name, data)),
    },
  };
}
