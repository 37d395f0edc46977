/*
 * Connects one client to a shared in-memory engine. The auth object holds the client's session,
 * and document and function calls read its token when they run and pass it to the engine, which
 * does the work. Sign-in, sign-out and errors that end a session all replace the session through
 * one setter, which lets listeners know when the uid differs. A reload swaps in fresh user data
 * without going through that setter.
 */
import type { Stream } from "../../core/stream";
import { AuthStateListeners, endsSession } from "./auth-state-listeners";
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
  type Unsubscribe,
} from "./cloud";
import { checkDocumentPath } from "./document-path";
import { MemoryCloudEngine } from "./memory-cloud-engine";
import type { MemoryCloudAdmin } from "./memory-engine/admin";
import type { AuthSession } from "./memory-engine/session-table";

/**
 * One client of a `MemoryCloudEngine`: the cloud ports with this client's own signed-in user,
 * like one app install talking to the real backend. `new MemoryCloud()` brings its own
 * engine; pass an engine to put several clients on the same backend.
 */
export class MemoryCloud implements Cloud {
  readonly engine: MemoryCloudEngine;
  readonly auth: MemoryCloudAuth;
  readonly firestore: CloudFirestore;
  readonly functions: CloudFunctions;

  constructor(engine: MemoryCloudEngine = new MemoryCloudEngine()) {
    this.engine = engine;
    // Created before the other two ports, which take this same object and read the current token
    // from it.
    this.auth = new MemoryCloudAuth(engine);
    this.firestore = new MemoryFirestore(engine, this.auth);
    this.functions = new MemoryFunctions(engine, this.auth);
  }

  get admin(): MemoryCloudAdmin {
    return this.engine.admin;
  }
}

export class MemoryCloudAuth implements CloudAuth {
  /**
   * Replaced as a whole and never edited in place, so comparing references shows whether the
   * session changed during an await.
   */
  private _session: AuthSession | null = null;
  private readonly _listeners = new AuthStateListeners(
    () => this.currentUser,
    () => Promise.resolve(),
  );

  constructor(private readonly _engine: MemoryCloudEngine) {}

  get currentUser(): CloudUser | null {
    return this._session?.user ?? null;
  }

  /** @internal The token this client sends, null when signed out. */
  get idToken(): string | null {
    return this._session?.idToken ?? null;
  }

  authStateChanges(): Stream<CloudUser | null> {
    return this._listeners.stream();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const session = await this._engine.signInWithPassword(email, password);
    // Runs only after the engine has answered, so a failed sign-in leaves the earlier session in
    // place.
    this._setSession(session);
    return session.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    const session = await this._engine.signUp(email, password);
    this._setSession(session);
    return session.user;
  }

  async sendEmailVerification(): Promise<void> {
    // Throws "null-user" when signed out, whereas `reload` and `signOut` treat that state as
    // normal and return.
    const session = this._requireSession();
    await this._guardSession(session, () => this._engine.sendVerificationEmail(session.idToken));
  }

  async reload(): Promise<CloudUser | null> {
    const session = this._session;
    if (!session) return null;
    const user = await this._guardSession(session, () => this._engine.lookupUser(session.idToken));
    // A sign-out or another sign-in while the answer travelled wins over it.
    if (this._session === session) this._session = { idToken: session.idToken, user };
    return this.currentUser;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._engine.sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    const session = this._session;
    if (!session) return;
    // Cleared before the engine is asked, so `currentUser` is null at once and stays null even if
    // the engine call fails. The token needed for that call comes from the copy taken above.
    this._setSession(null);
    await this._engine.signOut(session.idToken);
  }

  private _requireSession(): AuthSession {
    if (!this._session) throw new CloudError("null-user", "No user is signed in");
    return this._session;
  }

  /**
   * Runs an engine call made with `session` and signs this client out if the error means that
   * session has ended. The error is rethrown either way, so the caller still sees the failure.
   */
  private async _guardSession<T>(session: AuthSession, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      // The identity check keeps a late failure of an old session from signing out a user who has
      // signed in since.
      if (endsSession(e) && this._session === session) {
        this._setSession(null);
      }
      throw e;
    }
  }

  /** Listeners hear a change only when the signed-in uid changes, as with the real SDK. */
  private _setSession(session: AuthSession | null): void {
    // Must be read before the assignment below, or the old uid is lost. Signing in again as "u1"
    // while "u1" is signed in gives equal uids, though the token is new.
    const before = this._session?.user.uid ?? null;
    this._session = session;
    this._listeners.announceIfChanged(before);
  }
}

class MemoryFirestore implements CloudFirestore {
  constructor(
    private readonly _engine: MemoryCloudEngine,
    private readonly _auth: MemoryCloudAuth,
  ) {}

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    return new MemoryDocumentReference(path, this._engine, this._auth);
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }
}

class MemoryDocumentReference implements DocumentReference {
  constructor(
    readonly path: string,
    private readonly _engine: MemoryCloudEngine,
    private readonly _auth: MemoryCloudAuth,
  ) {}

  get id(): string {
    // For "users/u1" the last slash is at 5, so the slice from 6 gives "u1".
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get(): Promise<DocumentSnapshot> {
    // The token is read per call, so a reference made before sign-in works with the session of the
    // moment.
    return this._engine.getDocument(this.path, this._auth.idToken);
  }

  onSnapshot(
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    // The token is passed once, at subscription; a later sign-in does not alter the one given
    // here.
    return this._engine.listenDocument(this.path, this._auth.idToken, next, error);
  }

  set(data: DocumentData, options: { merge?: boolean } = {}): Promise<void> {
    return this._engine.setDocument(this.path, data, options, this._auth.idToken);
  }
}

class MemoryFunctions implements CloudFunctions {
  constructor(
    private readonly _engine: MemoryCloudEngine,
    private readonly _auth: MemoryCloudAuth,
  ) {}

  async call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    const result = await this._engine.call(name, data, this._auth.idToken);
    // `T` is the caller's claim about the result; nothing checks it at run time.
    return { data: result as T };
  }
}
