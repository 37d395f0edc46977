import { describeError, log } from "../../../core/log";
import type { Stream } from "../../../core/stream";
import { KeyValueStore, type StoredKey } from "../../key-value-store";
import { AuthStateListeners, endsSession } from "../auth-state-listeners";
import { type CloudAuth, CloudError, type CloudUser } from "../cloud";
import { cloudPaths } from "../cloud-wire";
import type { CloudHttp } from "./cloud-http";
import type { CloudEvents } from "./event-stream";
import { sameUser, toUser } from "./server-values";

/** What requests made under the client's session need of it. */
export type SessionToken = Pick<LocalCloudAuth, "ready" | "idToken">;

interface Session {
  idToken: string;
  user: CloudUser;
}

/**
 * Accounts over the local cloud server, with the session kept in the key-value store (a reload
 * of the page stays signed in).
 */
export class LocalCloudAuth implements CloudAuth {
  private _session: Session | null = null;
  private readonly _listeners = new AuthStateListeners(
    () => this.currentUser,
    () => this._ready,
  );
  private readonly _ready: Promise<void>;
  private _store: KeyValueStore | null = null;

  /** `_sessionKey`: where the session is kept in the key-value store. */
  constructor(
    private readonly _http: CloudHttp,
    private readonly _events: Pick<CloudEvents, "setToken">,
    private readonly _sessionKey: StoredKey<"string">,
  ) {
    this._ready = this._restore();
  }

  get currentUser(): CloudUser | null {
    return this._session?.user ?? null;
  }

  /** @internal The token this client sends, null when signed out. */
  get idToken(): string | null {
    return this._session?.idToken ?? null;
  }

  /** Resolves once the stored session (if any) has been taken up. */
  get ready(): Promise<void> {
    return this._ready;
  }

  authStateChanges(): Stream<CloudUser | null> {
    return this._listeners.stream();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    await this._ready;
    return this._start(
      await this._http.post(cloudPaths.signIn, { email, password }, null, "network-request-failed"),
    );
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    await this._ready;
    return this._start(
      await this._http.post(cloudPaths.signUp, { email, password }, null, "network-request-failed"),
    );
  }

  async sendEmailVerification(): Promise<void> {
    await this._ready;
    const session = this._requireSession();
    await this._guard(session, () =>
      this._http.post(cloudPaths.sendVerification, {}, session.idToken, "network-request-failed"),
    );
  }

  async reload(): Promise<CloudUser | null> {
    await this._ready;
    const session = this._session;
    if (!session) return null;
    const answer = await this._guard(session, () =>
      this._http.post(cloudPaths.lookup, {}, session.idToken, "network-request-failed"),
    );
    const user = toUser(answer.user);
    // A sign-out or another sign-in while the answer travelled wins over it.
    if (user && this._session === session) await this._updateUser(user);
    return this.currentUser;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._http.post(cloudPaths.sendPasswordReset, { email }, null, "network-request-failed");
  }

  async signOut(): Promise<void> {
    await this._ready;
    const session = this._session;
    if (!session) return;
    await this._setSession(null);
    try {
      await this._http.post(cloudPaths.signOut, {}, session.idToken, "network-request-failed");
    } catch (e) {
      // Signed out on this device either way; the server forgets the session when it can.
      log(`[cloud] sign-out not confirmed by the server: ${describeError(e)}`);
    }
  }

  /** @internal What the event stream learnt about the session it was opened for. */
  _sessionSeen(user: CloudUser | null, token: string): void {
    const session = this._session;
    if (!session || session.idToken !== token) return;
    if (user === null) void this._setSession(null);
    else if (user.uid === session.user.uid && !sameUser(user, session.user))
      void this._updateUser(user);
  }

  private async _restore(): Promise<void> {
    try {
      this._store = await KeyValueStore.getInstance();
      const text = this._store.read(this._sessionKey);
      if (text === null) return;
      const stored = JSON.parse(text) as { idToken?: unknown; user?: unknown };
      const user = toUser(stored.user);
      if (typeof stored.idToken !== "string" || !user) {
        await this._store.remove(this._sessionKey);
        return;
      }
      this._session = { idToken: stored.idToken, user };
      // The stream checks the session with the server and ends it there if it is over.
      this._events.setToken(stored.idToken);
    } catch (e) {
      log(`[cloud] stored session unreadable: ${describeError(e)}`);
    }
  }

  private async _start(answer: Record<string, unknown>): Promise<CloudUser> {
    const user = toUser(answer.user);
    if (typeof answer.idToken !== "string" || !user) {
      throw new CloudError("internal", "The cloud server's session answer is incomplete");
    }
    await this._setSession({ idToken: answer.idToken, user });
    return user;
  }

  private _requireSession(): Session {
    if (!this._session) throw new CloudError("null-user", "No user is signed in");
    return this._session;
  }

  private async _guard<T>(session: Session, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      if (endsSession(e) && this._session === session) {
        await this._setSession(null);
      }
      throw e;
    }
  }

  private async _updateUser(user: CloudUser): Promise<void> {
    if (!this._session) return;
    this._session = { idToken: this._session.idToken, user };
    await this._persist();
  }

  /** Listeners hear a change only when the signed-in uid changes, as with the real SDK. */
  private async _setSession(session: Session | null): Promise<void> {
    const before = this._session?.user.uid ?? null;
    this._session = session;
    this._events.setToken(session?.idToken ?? null);
    const persisted = this._persist();
    this._listeners.announceIfChanged(before);
    await persisted;
  }

  private async _persist(): Promise<void> {
    const store = this._store ?? (await KeyValueStore.getInstance());
    this._store = store;
    const session = this._session;
    try {
      if (session) await store.write(this._sessionKey, JSON.stringify(session));
      else await store.remove(this._sessionKey);
    } catch (e) {
      log(`[cloud] session not stored: ${describeError(e)}`);
    }
  }
}
