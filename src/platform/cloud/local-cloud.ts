import { LocalBuildStoredKeys } from "../../config/stored-keys";
import { describeError, log } from "../../core/log";
import type { Stream } from "../../core/stream";
import { Timer } from "../../core/timer";
import { KeyValueStore } from "../key-value-store";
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
  Timestamp,
  type Unsubscribe,
} from "./cloud";
import {
  cloudEvents,
  cloudPaths,
  decodeWireData,
  encodeWireData,
  fromWireError,
} from "./cloud-wire";
import { checkDocumentPath } from "./document-path";
import { cloneData, isPlainMap, prepareWrite, valuesEqual } from "./document-values";

/**
 * The cloud ports over the local stack's cloud server (`local/cloud/`): JSON requests for
 * accounts, documents and callables, and one server-sent event stream for live documents and
 * account changes. The session token is kept in the key-value store, so a reload of the page
 * stays signed in, as the Firebase SDK's own persistence does on a phone.
 */

/** What the client needs of an EventSource (the browser's, or a stand-in under Node). */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export interface LocalCloudOptions {
  /** The server's API root; by default "/cloud" on the page's origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How the event stream is opened; by default the platform's EventSource. */
  eventSource?: EventSourceFactory;
}

interface Session {
  idToken: string;
  user: CloudUser;
}

const requestTimeoutMs = 30_000;
const firstRetryMs = 500;
const longestRetryMs = 30_000;

function defaultBaseUrl(): string {
  const origin = globalThis.location?.origin;
  if (!origin || origin === "null") throw new Error("LocalCloud needs a baseUrl outside a page");
  return `${origin}/cloud`;
}

function defaultEventSource(): EventSourceFactory | null {
  const Source = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  return Source ? (url) => new Source(url) : null;
}

function toUser(wire: unknown): CloudUser | null {
  if (!isPlainMap(wire) || typeof wire.uid !== "string") return null;
  return Object.freeze({
    uid: wire.uid,
    email: typeof wire.email === "string" ? wire.email : null,
    emailVerified: wire.emailVerified === true,
  });
}

function sameUser(a: CloudUser | null, b: CloudUser | null): boolean {
  return a?.uid === b?.uid && a?.email === b?.email && a?.emailVerified === b?.emailVerified;
}

function snapshotOf(
  path: string,
  exists: boolean,
  data: DocumentData | undefined,
): DocumentSnapshot {
  return {
    id: path.slice(path.lastIndexOf("/") + 1),
    path,
    exists,
    // Every call hands out its own copy, as the SDK does.
    data: () => (exists && data ? cloneData(data) : undefined),
  };
}

/** The HTTP side: one JSON POST per operation, failures as `CloudError`s. */
class CloudHttp {
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: typeof fetch,
  ) {}

  /** `offlineCode` is what a request that never got an answer fails with. */
  async post(
    path: string,
    body: Record<string, unknown>,
    token: string | null,
    offlineCode: string,
  ): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this._fetch(this.baseUrl + path, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch (e) {
      throw new CloudError(
        offlineCode,
        `The cloud server could not be reached: ${describeError(e)}`,
      );
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new CloudError("internal", `The cloud server answered ${response.status} without JSON`);
    }
    if (!response.ok) {
      throw fromWireError(answer) ?? new CloudError("internal", `HTTP ${response.status}`);
    }
    if (!isPlainMap(answer))
      throw new CloudError("internal", "The cloud server's answer is no map");
    return answer;
  }
}

interface Watch {
  readonly path: string;
  readonly next: (snapshot: DocumentSnapshot) => void;
  readonly error?: (e: CloudError) => void;
  /** What was delivered last, to pass on only real changes (a reconnect re-sends the state). */
  last: { exists: boolean; data: DocumentData | undefined } | null;
}

/**
 * The one event stream of a client: open while there is a session or a watched document,
 * reopened (with the watches) after it broke, and again under each new session.
 */
class CloudEvents {
  private _token: string | null = null;
  private _source: EventSourceLike | null = null;
  private _streamId: string | null = null;
  private _generation = 0;
  private _connecting = false;
  private _retry: Timer | null = null;
  private _retryMs = firstRetryMs;
  private _nextWatchId = 0;
  private _disposed = false;
  private _warnedNoSource = false;
  private readonly _watches = new Map<string, Watch>();
  private _gate: Promise<void> = Promise.resolve();

  constructor(
    private readonly _http: CloudHttp,
    private readonly _factory: EventSourceFactory | null,
    /** The session's account as the server sees it now (null: the session ended). */
    private readonly _onUser: (user: CloudUser | null, token: string) => void,
  ) {}

  /** No stream opens before `gate` resolves. */
  holdUntil(gate: Promise<void>): void {
    this._gate = gate.catch(() => {});
  }

  setToken(token: string | null): void {
    if (token === this._token) return;
    this._token = token;
    this._restart();
  }

  watch(path: string, next: Watch["next"], error?: Watch["error"]): Unsubscribe {
    const id = `w${++this._nextWatchId}`;
    this._watches.set(id, { path, next, error, last: null });
    if (this._streamId !== null) this._register(id);
    else this._ensure();
    return () => {
      if (!this._watches.delete(id)) return;
      const streamId = this._streamId;
      if (streamId !== null) {
        this._http
          .post(cloudPaths.unwatch, { streamId, watchId: id }, this._token, "unavailable")
          .catch(() => {
            // The stream is gone as well, and its watches with it.
          });
      }
      if (!this._wanted()) this._stop();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._watches.clear();
    this._stop();
  }

  private _wanted(): boolean {
    return !this._disposed && (this._token !== null || this._watches.size > 0);
  }

  private _restart(): void {
    this._stop();
    this._retryMs = firstRetryMs;
    this._ensure();
  }

  private _stop(): void {
    this._generation++;
    this._source?.close();
    this._source = null;
    this._streamId = null;
    this._connecting = false;
    this._retry?.cancel();
    this._retry = null;
  }

  private _ensure(): void {
    if (!this._wanted() || this._source || this._connecting || this._retry) return;
    if (!this._factory) {
      if (!this._warnedNoSource) log("[cloud] live updates unavailable: no EventSource here");
      this._warnedNoSource = true;
      return;
    }
    void this._connect(this._factory);
  }

  private _scheduleRetry(): void {
    this._source?.close();
    this._source = null;
    this._streamId = null;
    this._connecting = false;
    if (!this._wanted() || this._retry) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, longestRetryMs);
    this._retry = Timer.run(wait, () => {
      this._retry = null;
      this._ensure();
    });
  }

  private async _connect(factory: EventSourceFactory): Promise<void> {
    const generation = ++this._generation;
    this._connecting = true;
    // A stored session is taken up first, so watches start under it rather than without one.
    await this._gate;
    if (generation !== this._generation) return;
    const token = this._token;
    let ticket: string;
    try {
      const answer = await this._http.post(cloudPaths.eventTicket, {}, token, "unavailable");
      if (typeof answer.ticket !== "string") throw new CloudError("internal", "No ticket");
      ticket = answer.ticket;
    } catch (e) {
      if (generation !== this._generation) return;
      if (token !== null && endsSession(e)) {
        this._connecting = false;
        this._onUser(null, token);
        return;
      }
      log(`[cloud] event stream unavailable: ${describeError(e)}`);
      this._scheduleRetry();
      return;
    }
    if (generation !== this._generation) return;
    const source = factory(
      `${this._http.baseUrl}${cloudPaths.events}?ticket=${encodeURIComponent(ticket)}`,
    );
    this._source = source;
    const current = () => generation === this._generation && this._source === source;
    const parse = (event: { data: string }): Record<string, unknown> | null => {
      try {
        const data = JSON.parse(event.data) as unknown;
        return isPlainMap(data) ? data : null;
      } catch {
        return null;
      }
    };
    source.addEventListener(cloudEvents.ready, (event) => {
      const data = parse(event);
      if (!current() || !data || typeof data.streamId !== "string") return;
      this._connecting = false;
      this._retryMs = firstRetryMs;
      this._streamId = data.streamId;
      if (token !== null) this._onUser(toUser(data.user), token);
      for (const id of this._watches.keys()) this._register(id);
    });
    source.addEventListener(cloudEvents.snapshot, (event) => {
      const data = parse(event);
      if (current() && data && typeof data.watchId === "string") this._snapshot(data);
    });
    source.addEventListener(cloudEvents.watchError, (event) => {
      const data = parse(event);
      if (!current() || !data || typeof data.watchId !== "string") return;
      const code = typeof data.code === "string" ? data.code : "unknown";
      this._fail(data.watchId, new CloudError(code, String(data.message ?? code)));
    });
    source.addEventListener(cloudEvents.auth, (event) => {
      const data = parse(event);
      if (!current() || !data || token === null) return;
      const user = toUser(data.user);
      // The server ends the stream with the session; a new one follows the next session.
      if (user === null) this._stop();
      this._onUser(user, token);
    });
    source.onerror = () => {
      if (current()) this._scheduleRetry();
    };
  }

  private _register(id: string): void {
    const watch = this._watches.get(id);
    const streamId = this._streamId;
    if (!watch || streamId === null) return;
    const generation = this._generation;
    this._http
      .post(
        cloudPaths.watch,
        { streamId, watchId: id, path: watch.path },
        this._token,
        "unavailable",
      )
      .catch((e: unknown) => {
        if (generation !== this._generation || !this._watches.has(id)) return;
        if (e instanceof CloudError && (e.code === "not-found" || e.code === "unavailable")) {
          // The stream went away under us (a server restart): reopen it with every watch.
          this._scheduleRetry();
          return;
        }
        this._fail(id, e instanceof CloudError ? e : new CloudError("internal", describeError(e)));
      });
  }

  private _snapshot(message: Record<string, unknown>): void {
    const watch = this._watches.get(message.watchId as string);
    if (!watch) return;
    const exists = message.exists === true;
    let data: DocumentData | undefined;
    try {
      data = exists ? decodeWireData(message.data) : undefined;
    } catch (e) {
      log(`[cloud] unreadable snapshot of ${watch.path}: ${describeError(e)}`);
      return;
    }
    const last = watch.last;
    if (last && last.exists === exists && (!exists || valuesEqual(last.data, data))) return;
    watch.last = { exists, data };
    try {
      watch.next(snapshotOf(watch.path, exists, data));
    } catch (e) {
      log(`[cloud] document listener of ${watch.path} failed: ${describeError(e)}`);
    }
  }

  private _fail(id: string, error: CloudError): void {
    const watch = this._watches.get(id);
    if (!watch) return;
    this._watches.delete(id);
    if (watch.error) {
      try {
        watch.error(error);
      } catch (e) {
        log(`[cloud] listener error handler of ${watch.path} failed: ${describeError(e)}`);
      }
    } else log(`[cloud] listener of ${watch.path} failed: ${describeError(error)}`);
    if (!this._wanted()) this._stop();
  }
}

export class LocalCloudAuth implements CloudAuth {
  private _session: Session | null = null;
  private readonly _listeners = new AuthStateListeners(
    () => this.currentUser,
    () => this._ready,
  );
  private readonly _ready: Promise<void>;
  private _store: KeyValueStore | null = null;

  constructor(
    private readonly _http: CloudHttp,
    private readonly _events: CloudEvents,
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
      const text = this._store.read(LocalBuildStoredKeys.localCloudSession);
      if (text === null) return;
      const stored = JSON.parse(text) as { idToken?: unknown; user?: unknown };
      const user = toUser(stored.user);
      if (typeof stored.idToken !== "string" || !user) {
        await this._store.remove(LocalBuildStoredKeys.localCloudSession);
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
      if (session)
        await store.write(LocalBuildStoredKeys.localCloudSession, JSON.stringify(session));
      else await store.remove(LocalBuildStoredKeys.localCloudSession);
    } catch (e) {
      log(`[cloud] session not stored: ${describeError(e)}`);
    }
  }
}

class LocalFirestore implements CloudFirestore {
  constructor(
    private readonly _http: CloudHttp,
    private readonly _events: CloudEvents,
    private readonly _auth: LocalCloudAuth,
  ) {}

  doc(path: string): DocumentReference {
    checkDocumentPath(path);
    const id = path.slice(path.lastIndexOf("/") + 1);
    return {
      id,
      path,
      get: async () => {
        await this._auth.ready;
        const answer = await this._http.post(
          cloudPaths.getDocument,
          { path },
          this._auth.idToken,
          "unavailable",
        );
        const exists = answer.exists === true;
        return snapshotOf(path, exists, exists ? decodeWireData(answer.data) : undefined);
      },
      onSnapshot: (next, error) => this._events.watch(path, next, error),
      set: async (data, options = {}) => {
        // Refused here with the store's own messages, before anything travels.
        prepareWrite(data, Timestamp.fromMillis(0));
        await this._auth.ready;
        await this._http.post(
          cloudPaths.setDocument,
          { path, data: encodeWireData(data), merge: options.merge ?? false },
          this._auth.idToken,
          "unavailable",
        );
      },
    };
  }

  serverTimestamp(): ServerTimestamp {
    return ServerTimestamp.instance;
  }
}

class LocalFunctions implements CloudFunctions {
  constructor(
    private readonly _http: CloudHttp,
    private readonly _auth: LocalCloudAuth,
  ) {}

  async call<T = unknown>(name: string, data?: unknown): Promise<{ data: T }> {
    await this._auth.ready;
    const answer = await this._http.post(
      cloudPaths.call,
      { name, ...(data === undefined ? {} : { data }) },
      this._auth.idToken,
      "unavailable",
    );
    return { data: answer.result as T };
  }
}

export class LocalCloud implements Cloud {
  readonly auth: LocalCloudAuth;
  readonly firestore: CloudFirestore;
  readonly functions: CloudFunctions;
  private readonly _events: CloudEvents;

  constructor(options: LocalCloudOptions = {}) {
    const http = new CloudHttp(
      (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, ""),
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    );
    this._events = new CloudEvents(
      http,
      options.eventSource ?? defaultEventSource(),
      (user, token) => this.auth._sessionSeen(user, token),
    );
    this.auth = new LocalCloudAuth(http, this._events);
    this._events.holdUntil(this.auth.ready);
    this.firestore = new LocalFirestore(http, this._events, this.auth);
    this.functions = new LocalFunctions(http, this.auth);
  }

  /** Closes the event stream for good (tests; an app keeps its cloud for its lifetime). */
  dispose(): void {
    this._events.dispose();
  }
}

declare global {
  interface Window {
    /** Local builds: the page's cloud client, for the developer console and end-to-end tests. */
    tarnvelLocalCloud?: LocalCloud;
  }
}
