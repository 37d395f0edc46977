import type { Stream } from "../../core/stream";

/**
 * The cloud backend as the app sees it, shaped after the Firebase client: authentication,
 * documents and callable functions. Error codes are the bare ones ("wrong-password",
 * "unauthenticated"), without the SDK's "auth/" or "functions/" prefixes. The faces alone, with
 * no adapter: the registry (`cloud.ts`) and the stand-in it answers before the adapter arrives
 * (`deferred-cloud.ts`) both build on them.
 */

export class CloudError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    /** Extra information a callable function attached to its error. */
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "CloudError";
  }
}

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
}

export interface CloudAuth {
  /** The signed-in user as last known on this device; null before initialisation and when signed out. */
  readonly currentUser: CloudUser | null;
  /**
   * Each listener first hears the current state once the auth engine has initialised (never
   * synchronously inside `listen`), then every sign-in and sign-out.
   */
  authStateChanges(): Stream<CloudUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  /** Sends a verification e-mail to the current user. */
  sendEmailVerification(): Promise<void>;
  /** Re-reads the current user from the server; answers the refreshed user (null when signed out). */
  reload(): Promise<CloudUser | null>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

/** A point in time with nanosecond precision, as documents store it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** Placeholder in written data that the backend replaces with its own clock's time. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  /** False for a missing document; `data()` is then undefined. */
  readonly exists: boolean;
  data(): DocumentData | undefined;
}

export type Unsubscribe = () => void;

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Hears the current snapshot, then every change; returns the function that stops listening. */
  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe;
  set(data: DocumentData, options?: { merge?: boolean }): Promise<void>;
}

export interface CloudFirestore {
  doc(path: string): DocumentReference;
  serverTimestamp(): ServerTimestamp;
}

export interface CloudFunctions {
  call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }>;
}

export interface Cloud {
  readonly auth: CloudAuth;
  readonly firestore: CloudFirestore;
  readonly functions: CloudFunctions;
}
