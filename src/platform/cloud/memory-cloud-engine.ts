import { describeError, log } from "../../core/log";
import { type Stream, StreamController } from "../../core/stream";
import {
  CloudError,
  type CloudUser,
  type DocumentData,
  type DocumentSnapshot,
  Timestamp,
  type Unsubscribe,
} from "./cloud";
import { checkDocumentSize, checkWriteDepth } from "./document-limits";
import {
  cloneData,
  decodeData,
  encodeData,
  type JsonValue,
  mergeData,
  prepareWrite,
  valuesEqual,
} from "./document-values";
import {
  type CloudHashing,
  defaultPasswordIterations,
  type PasswordHash,
  randomId,
  randomToken,
  webCryptoHashing,
} from "./password-hash";

/**
 * The backend half of the in-memory cloud: accounts with hashed passwords and sessions,
 * documents with live listeners, callable functions and the e-mails the backend sent. One
 * engine can serve many clients (each `MemoryCloud` is one), in the same process or — through
 * the local stack — over HTTP. It uses nothing but the language and WebCrypto, so it runs in
 * Node and in the browser, and its whole state round-trips through plain JSON.
 *
 * Clients speak to it with session tokens (what a sign-in answers), like the real service's ID
 * tokens; the engine keeps only their digests. Tests and the local stack reach behind the
 * clients through `admin`.
 */

export interface AuthSession {
  readonly idToken: string;
  readonly user: CloudUser;
}

export interface CallableAuth {
  readonly uid: string;
}

/** Throw a `CloudError` with a callable error code ("unauthenticated", ...) to fail the call. */
export type CallableHandler = (data: unknown, auth: CallableAuth | null) => unknown;

/** What an e-mail asks its reader to do; the same names as the action link's "mode". */
export type EmailKind = "verifyEmail" | "resetPassword";

export interface SentEmail {
  readonly id: string;
  readonly kind: EmailKind;
  readonly to: string;
  readonly uid: string;
  /** The one-time action code the link carries; `admin` applies it. */
  readonly code: string;
  readonly link: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

export interface AccessRequest {
  readonly path: string;
  /** The signed-in caller, null for a caller without a session. */
  readonly uid: string | null;
  readonly operation: "read" | "write";
}

/** Security rules: whether a client may read or write a document. Admin access is never checked. */
export type AccessRule = (request: AccessRequest) => boolean;

export const openAccess: AccessRule = () => true;

/**
 * The rules a production project of this app would have: a signed-in user reads "system/…"
 * and everything under their own "users/{uid}", and writes only their profile document;
 * everything else is written by the backend.
 */
export const ownDataAccess: AccessRule = ({ path, uid, operation }) => {
  if (uid === null) return false;
  const segments = path.split("/");
  if (operation === "write") return segments.length === 2 && path === `users/${uid}`;
  if (segments[0] === "system") return true;
  return segments[0] === "users" && segments[1] === uid;
};

export interface MemoryCloudEngineOptions {
  /**
   * Answer sign-in failures with "invalid-credential" and accept reset requests for unknown
   * addresses silently, as projects with e-mail enumeration protection do. Off by default,
   * like the Auth emulator: "user-not-found" and "wrong-password" tell the cases apart.
   */
  emailEnumerationProtection?: boolean;
  accessRule?: AccessRule;
  /** Prefix of the action links in sent e-mails, e.g. "http://127.0.0.1:8080". */
  actionLinkBase?: string;
  passwordIterations?: number;
  /** WebCrypto unless given; tests pass one that never leaves the JavaScript thread. */
  hashing?: CloudHashing;
  /** Milliseconds since the epoch (Date.now unless given). */
  now?: () => number;
  /** How long an e-mailed action code works (one hour, as the real service's reset links). */
  actionCodeLifetimeMs?: number;
  /** How long a session lasts after sign-in; null (the default) keeps it until sign-out. */
  sessionLifetimeMs?: number | null;
  /** Sent e-mails kept for `admin.emails`; older ones are forgotten. */
  keptEmails?: number;
  /** Hears every change of the state, entry by entry (a durable store keeps them). */
  journal?: MemoryCloudJournal;
}

/** The parts of the engine's state, each a set of entries with a text key. */
export type MemoryCloudTable = "users" | "sessions" | "documents" | "emails" | "actionCodes";

/**
 * Told synchronously of each entry that changed, with its new JSON form (null: removed). Loading
 * a whole state (`importState`) tells only the entries it had to complete.
 */
export interface MemoryCloudJournal {
  record(table: MemoryCloudTable, key: string, value: JsonValue | null): void;
}

interface UserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: PasswordHash;
  createdAt: number;
}

interface ActionCode {
  kind: EmailKind;
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

interface SessionRecord {
  uid: string;
  /** Milliseconds since the epoch; null: until sign-out. */
  expiresAt: number | null;
}

/** The engine's whole state as plain JSON (what the local stack saves in its data folder). */
export interface MemoryCloudState {
  version: 1;
  users: UserRecord[];
  sessions: { tokenHash: string; uid: string; expiresAt?: number | null }[];
  documents: Record<string, { [key: string]: JsonValue }>;
  emails: SentEmail[];
  /** Codes and sessions saved without a time get one when they are loaded. */
  actionCodes: ({ code: string; sentAt?: number } & Omit<ActionCode, "sentAt">)[];
}

interface DocumentListener {
  active: boolean;
  next: (snapshot: DocumentSnapshot) => void;
}

const minPasswordLength = 6;

/** The error codes a callable may fail with; anything else reaches the caller as "internal". */
const callableCodes = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

class MemorySnapshot implements DocumentSnapshot {
  constructor(
    readonly path: string,
    private readonly _data: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get exists(): boolean {
    return this._data !== undefined;
  }

  data(): DocumentData | undefined {
    return this._data === undefined ? undefined : cloneData(this._data);
  }
}

/** Throws for a path that does not name a document ("collection/doc[/collection/doc…]"). */
export function checkDocumentPath(path: string): void {
  const segments = typeof path === "string" ? path.split("/") : [];
  if (segments.length === 0 || segments.some((s) => s === "") || segments.length % 2 !== 0) {
    throw new CloudError(
      "invalid-argument",
      `Invalid document reference "${path}": a document path has an even number of non-empty segments`,
    );
  }
}

/** Lower-cased address, or null when it is not an e-mail address. */
function canonicalEmail(email: string): string | null {
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return null;
  return email.toLowerCase();
}

function publicUser(record: UserRecord): CloudUser {
  return Object.freeze({
    uid: record.uid,
    email: record.email,
    emailVerified: record.emailVerified,
  });
}

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value));
}

export class MemoryCloudEngine {
  readonly admin: MemoryCloudAdmin;

  private readonly _users = new Map<string, UserRecord>();
  private readonly _uidByEmail = new Map<string, string>();
  private readonly _sessions = new Map<string, SessionRecord>();
  private readonly _documents = new Map<string, DocumentData>();
  private readonly _listeners = new Map<string, Set<DocumentListener>>();
  private readonly _handlers = new Map<string, CallableHandler>();
  private _emails: SentEmail[] = [];
  private readonly _codes = new Map<string, ActionCode>();
  private readonly _changes = new StreamController<void>();
  private readonly _options: Required<Omit<MemoryCloudEngineOptions, "journal">>;
  private readonly _journal: MemoryCloudJournal | null;

  constructor(options: MemoryCloudEngineOptions = {}) {
    this._options = {
      emailEnumerationProtection: options.emailEnumerationProtection ?? false,
      accessRule: options.accessRule ?? openAccess,
      actionLinkBase: options.actionLinkBase ?? "",
      passwordIterations: options.passwordIterations ?? defaultPasswordIterations,
      hashing: options.hashing ?? webCryptoHashing,
      now: options.now ?? (() => Date.now()),
      actionCodeLifetimeMs: options.actionCodeLifetimeMs ?? 60 * 60 * 1000,
      sessionLifetimeMs: options.sessionLifetimeMs ?? null,
      keptEmails: options.keptEmails ?? 500,
    };
    this._journal = options.journal ?? null;
    this.admin = new MemoryCloudAdmin(this);
  }

  /** Fires (synchronously) after every change of the state `exportState` returns. */
  get stateChanges(): Stream<void> {
    return this._changes.stream;
  }

  // ---- accounts (client side) ----

  async signUp(email: string, password: string): Promise<AuthSession> {
    const record = await this._createUser(email, password, false);
    return this._openSession(record);
  }

  async signInWithPassword(email: string, password: string): Promise<AuthSession> {
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    if (!password) throw new CloudError("missing-password", "A password is required");
    const protect = this._options.emailEnumerationProtection;
    const record = this._userByEmail(canonical);
    if (!record) {
      throw protect
        ? new CloudError("invalid-credential", "The credentials are incorrect")
        : new CloudError("user-not-found", "There is no account with this e-mail address");
    }
    if (!(await this._options.hashing.verifyPassword(password, record.passwordHash))) {
      throw protect
        ? new CloudError("invalid-credential", "The credentials are incorrect")
        : new CloudError("wrong-password", "The password is incorrect");
    }
    // The account may have gone while the hash was computed.
    const current = this._users.get(record.uid);
    if (!current) throw new CloudError("user-not-found", "The account no longer exists");
    return this._openSession(current);
  }

  /** The account behind a session as the server has it now ("reload"). */
  async lookupUser(idToken: string): Promise<CloudUser> {
    return publicUser(await this._sessionUser(idToken));
  }

  async sendVerificationEmail(idToken: string): Promise<void> {
    const record = await this._sessionUser(idToken);
    this._sendEmail("verifyEmail", record);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!email) throw new CloudError("missing-email", "An e-mail address is required");
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    const record = this._userByEmail(canonical);
    if (!record) {
      if (this._options.emailEnumerationProtection) return;
      throw new CloudError("user-not-found", "There is no account with this e-mail address");
    }
    this._sendEmail("resetPassword", record);
  }

  /** Ends the session: its token is worthless from now on. */
  async signOut(idToken: string): Promise<void> {
    const hash = await this._options.hashing.sha256Hex(idToken);
    if (this._sessions.delete(hash)) {
      this._record("sessions", hash, null);
      this._changed();
    }
  }

  // ---- documents (client side) ----

  async getDocument(path: string, idToken: string | null): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    const uid = await this._caller(idToken);
    this._checkAccess(path, uid, "read");
    return this._snapshot(path);
  }

  async setDocument(
    path: string,
    data: DocumentData,
    options: { merge?: boolean },
    idToken: string | null,
  ): Promise<void> {
    checkDocumentPath(path);
    // Before anything walks the data recursively.
    checkWriteDepth(data);
    const prepared = prepareWrite(data, Timestamp.now());
    const uid = await this._caller(idToken);
    this._checkAccess(path, uid, "write");
    const merge = options.merge ?? false;
    const before = this._documents.get(path);
    checkDocumentSize(path, merge && before ? mergeData(before, prepared) : prepared);
    this._write(path, prepared, merge);
  }

  /**
   * Hears the current snapshot (asynchronously, never inside this call), then one snapshot per
   * change of the document, whoever made it. A refused read ends the listener with its error.
   */
  listenDocument(
    path: string,
    idToken: string | null,
    next: (snapshot: DocumentSnapshot) => void,
    error?: (e: CloudError) => void,
  ): Unsubscribe {
    checkDocumentPath(path);
    const listener: DocumentListener = { active: true, next };
    const start = async () => {
      const uid = await this._caller(idToken);
      this._checkAccess(path, uid, "read");
      if (!listener.active) return;
      let set = this._listeners.get(path);
      if (!set) {
        set = new Set();
        this._listeners.set(path, set);
      }
      set.add(listener);
      this._deliver(listener, this._snapshot(path));
    };
    start().catch((e: unknown) => {
      if (!listener.active) return;
      listener.active = false;
      const cloudError = e instanceof CloudError ? e : new CloudError("internal", describeError(e));
      if (error) error(cloudError);
      else log(`[cloud] listener of ${path} failed: ${describeError(cloudError)}`);
    });
    return () => {
      listener.active = false;
      const set = this._listeners.get(path);
      set?.delete(listener);
      if (set?.size === 0) this._listeners.delete(path);
    };
  }

  // ---- callable functions (client side) ----

  /**
   * Runs the registered handler with a JSON copy of the data, as the wire would carry it. A
   * call without a session reaches the handler with `auth` null; a token that no longer
   * names a session is refused before the handler, as an invalid ID token is.
   */
  async call(name: string, data: unknown, idToken: string | null): Promise<unknown> {
    const uid = await this._caller(idToken);
    const handler = this._handlers.get(name);
    if (!handler) throw new CloudError("not-found", `Function ${name} does not exist`);
    const payload = jsonCopy(data);
    let result: unknown;
    try {
      result = await handler(payload, uid === null ? null : { uid });
    } catch (e) {
      if (e instanceof CloudError && callableCodes.has(e.code)) {
        throw new CloudError(
          e.code,
          e.message,
          e.details === undefined ? undefined : jsonCopy(e.details),
        );
      }
      // Like the real runtime: an unexpected failure is logged on the server side only.
      log(`[cloud] function ${name} failed: ${describeError(e)}`);
      throw new CloudError("internal", "INTERNAL");
    }
    return jsonCopy(result);
  }

  // ---- state ----

  exportState(): MemoryCloudState {
    const documents: MemoryCloudState["documents"] = {};
    for (const [path, data] of this._documents) documents[path] = encodeData(data);
    return {
      version: 1,
      users: [...this._users.values()].map((u) => ({ ...u, passwordHash: { ...u.passwordHash } })),
      sessions: [...this._sessions].map(([tokenHash, s]) => ({ tokenHash, ...s })),
      documents,
      emails: this._emails.map((e) => ({ ...e })),
      actionCodes: [...this._codes].map(([code, c]) => ({ code, ...c })),
    };
  }

  /** Replaces the whole state (callables stay registered); open listeners hear their document. */
  importState(state: MemoryCloudState): void {
    if (state?.version !== 1) throw new Error("Unknown cloud state version");
    const documents = new Map<string, DocumentData>();
    for (const [path, data] of Object.entries(state.documents ?? {})) {
      checkDocumentPath(path);
      documents.set(path, decodeData(data));
    }
    this._users.clear();
    this._uidByEmail.clear();
    for (const user of state.users ?? []) {
      this._users.set(user.uid, { ...user, passwordHash: { ...user.passwordHash } });
      this._uidByEmail.set(user.email, user.uid);
    }
    // A state saved before sessions and codes had an end gets one now, counted from the load.
    const now = this._options.now();
    const lifetime = this._options.sessionLifetimeMs;
    this._sessions.clear();
    for (const s of state.sessions ?? []) {
      const session = { uid: s.uid, expiresAt: s.expiresAt ?? null };
      if (session.expiresAt === null && lifetime !== null) {
        session.expiresAt = now + lifetime;
        this._record("sessions", s.tokenHash, { ...session });
      }
      this._sessions.set(s.tokenHash, session);
    }
    this._emails = (state.emails ?? []).map((e) => ({ ...e }));
    this._codes.clear();
    for (const { code, ...c } of state.actionCodes ?? []) {
      const action: ActionCode = { ...c, sentAt: c.sentAt ?? now };
      if (c.sentAt === undefined) this._record("actionCodes", code, { ...action });
      this._codes.set(code, action);
    }
    const before = new Map(this._documents);
    this._documents.clear();
    for (const [path, data] of documents) this._documents.set(path, data);
    for (const path of this._listeners.keys()) {
      if (!sameDocument(before.get(path), this._documents.get(path))) this._announce(path);
    }
    this._changed();
  }

  // ---- shared with the admin face ----

  /** @internal */
  async _createUser(email: string, password: string, emailVerified: boolean): Promise<UserRecord> {
    if (!email) throw new CloudError("missing-email", "An e-mail address is required");
    if (!password) throw new CloudError("missing-password", "A password is required");
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    this._assertEmailFree(canonical);
    this._assertPasswordStrong(password);
    const hash = await this._options.hashing.hashPassword(
      password,
      this._options.passwordIterations,
    );
    // Another registration may have taken the address while the hash was computed.
    this._assertEmailFree(canonical);
    let uid = randomId(28);
    while (this._users.has(uid)) uid = randomId(28);
    const record: UserRecord = {
      uid,
      email: canonical,
      emailVerified,
      passwordHash: hash,
      createdAt: this._options.now(),
    };
    this._users.set(uid, record);
    this._uidByEmail.set(canonical, uid);
    this._recordUser(record);
    this._changed();
    return record;
  }

  /** @internal */
  _user(uid: string): UserRecord | undefined {
    return this._users.get(uid);
  }

  /** @internal */
  _userByEmail(canonical: string): UserRecord | undefined {
    const uid = this._uidByEmail.get(canonical);
    return uid === undefined ? undefined : this._users.get(uid);
  }

  /** @internal */
  _allUsers(): UserRecord[] {
    return [...this._users.values()];
  }

  /** @internal */
  _updateUser(
    uid: string,
    change: Partial<Pick<UserRecord, "emailVerified" | "passwordHash">>,
  ): void {
    const record = this._requireUser(uid);
    const updated = { ...record, ...change };
    this._users.set(uid, updated);
    this._recordUser(updated);
    if (change.passwordHash) this._revokeSessions(uid);
    this._changed();
  }

  /** @internal */
  _deleteUser(uid: string): void {
    const record = this._requireUser(uid);
    this._users.delete(uid);
    this._uidByEmail.delete(record.email);
    this._record("users", uid, null);
    this._revokeSessions(uid);
    this._dropCodes((c) => c.uid === uid);
    this._changed();
  }

  /** @internal */
  async _hash(password: string): Promise<PasswordHash> {
    this._assertPasswordStrong(password);
    return this._options.hashing.hashPassword(password, this._options.passwordIterations);
  }

  /** @internal */
  _takeActionCode(code: string, kind: EmailKind): ActionCode {
    const action = this._codes.get(code);
    const expired =
      action !== undefined &&
      this._options.now() - action.sentAt >= this._options.actionCodeLifetimeMs;
    if (!action || action.kind !== kind || !this._users.has(action.uid) || expired) {
      throw new CloudError("invalid-action-code", "The action code is invalid or was already used");
    }
    this._codes.delete(code);
    this._record("actionCodes", code, null);
    return action;
  }

  /** @internal */
  _assertPasswordStrong(password: string): void {
    if (password.length < minPasswordLength) {
      throw new CloudError("weak-password", "Password should be at least 6 characters");
    }
  }

  /** @internal */
  _emailsSent(): readonly SentEmail[] {
    return this._emails;
  }

  /** @internal */
  _write(path: string, data: DocumentData | null, merge: boolean): void {
    const before = this._documents.get(path);
    let after: DocumentData | undefined;
    if (data === null) after = undefined;
    else after = merge && before ? mergeData(before, data) : data;
    if (sameDocument(before, after)) return;
    if (after === undefined) this._documents.delete(path);
    else this._documents.set(path, after);
    this._record("documents", path, after === undefined ? null : encodeData(after));
    this._announce(path);
    this._changed();
  }

  /** @internal */
  _storedDocument(path: string): DocumentData | undefined {
    return this._documents.get(path);
  }

  /** @internal */
  _documentPaths(): string[] {
    return [...this._documents.keys()];
  }

  /** @internal */
  _setHandler(name: string, handler: CallableHandler | null): void {
    if (handler) this._handlers.set(name, handler);
    else this._handlers.delete(name);
  }

  // ---- internals ----

  private _requireUser(uid: string): UserRecord {
    const record = this._users.get(uid);
    if (!record) throw new CloudError("user-not-found", `There is no user ${uid}`);
    return record;
  }

  private _assertEmailFree(canonical: string): void {
    if (this._uidByEmail.has(canonical)) {
      throw new CloudError("email-already-in-use", "The e-mail address is already in use");
    }
  }

  private async _openSession(record: UserRecord): Promise<AuthSession> {
    const idToken = randomToken(32);
    const hash = await this._options.hashing.sha256Hex(idToken);
    const lifetime = this._options.sessionLifetimeMs;
    const session: SessionRecord = {
      uid: record.uid,
      expiresAt: lifetime === null ? null : this._options.now() + lifetime,
    };
    // Sessions nobody used until they ended are forgotten here at the latest.
    const now = this._options.now();
    for (const [other, { expiresAt }] of this._sessions) {
      if (expiresAt !== null && now >= expiresAt) {
        this._sessions.delete(other);
        this._record("sessions", other, null);
      }
    }
    this._sessions.set(hash, session);
    this._record("sessions", hash, { ...session });
    this._changed();
    return { idToken, user: publicUser(record) };
  }

  private _revokeSessions(uid: string): void {
    for (const [hash, session] of this._sessions) {
      if (session.uid !== uid) continue;
      this._sessions.delete(hash);
      this._record("sessions", hash, null);
    }
  }

  /** The uid of a live session; an expired one is forgotten on the way. */
  private _sessionUid(hash: string): string | undefined {
    const session = this._sessions.get(hash);
    if (!session) return undefined;
    if (session.expiresAt !== null && this._options.now() >= session.expiresAt) {
      this._sessions.delete(hash);
      this._record("sessions", hash, null);
      this._changed();
      return undefined;
    }
    return session.uid;
  }

  private _dropCodes(matches: (code: ActionCode) => boolean): void {
    for (const [code, c] of this._codes) {
      if (!matches(c)) continue;
      this._codes.delete(code);
      this._record("actionCodes", code, null);
    }
  }

  private _recordUser(record: UserRecord): void {
    this._record("users", record.uid, { ...record, passwordHash: { ...record.passwordHash } });
  }

  private _record(table: MemoryCloudTable, key: string, value: JsonValue | null): void {
    this._journal?.record(table, key, value);
  }

  /** The user of a live session; an ended session reads as an expired token. */
  private async _sessionUser(idToken: string): Promise<UserRecord> {
    const uid = this._sessionUid(await this._options.hashing.sha256Hex(idToken));
    const record = uid === undefined ? undefined : this._users.get(uid);
    if (!record) {
      throw new CloudError("user-token-expired", "The session has ended; sign in again");
    }
    return record;
  }

  /** The caller's uid: null without a token; a token of no live session is refused. */
  private async _caller(idToken: string | null): Promise<string | null> {
    if (idToken === null) return null;
    const uid = this._sessionUid(await this._options.hashing.sha256Hex(idToken));
    if (uid === undefined || !this._users.has(uid)) {
      throw new CloudError("unauthenticated", "The session has ended; sign in again");
    }
    return uid;
  }

  private _checkAccess(path: string, uid: string | null, operation: "read" | "write"): void {
    if (!this._options.accessRule({ path, uid, operation })) {
      throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    }
  }

  private _sendEmail(kind: EmailKind, record: UserRecord): void {
    const now = this._options.now();
    // Only the newest link of a kind works: an older one may sit in a mailbox someone else reads.
    this._dropCodes((c) => c.uid === record.uid && c.kind === kind);
    // Codes nobody used in time are of no further use.
    const lifetime = this._options.actionCodeLifetimeMs;
    this._dropCodes((c) => now - c.sentAt >= lifetime);
    const code = randomToken(30);
    const action: ActionCode = { kind, uid: record.uid, email: record.email, sentAt: now };
    this._codes.set(code, action);
    this._record("actionCodes", code, { ...action });
    const email: SentEmail = {
      id: randomId(20),
      kind,
      to: record.email,
      uid: record.uid,
      code,
      link: `${this._options.actionLinkBase}/__/auth/action?mode=${kind}&oobCode=${code}`,
      sentAt: now,
    };
    this._emails.push(email);
    this._record("emails", email.id, { ...email });
    const excess = this._emails.length - Math.max(0, this._options.keptEmails);
    if (excess > 0) {
      for (const old of this._emails.splice(0, excess)) this._record("emails", old.id, null);
    }
    this._changed();
  }

  private _snapshot(path: string): DocumentSnapshot {
    return new MemorySnapshot(path, this._documents.get(path));
  }

  private _announce(path: string): void {
    const listeners = this._listeners.get(path);
    if (!listeners) return;
    const snapshot = this._snapshot(path);
    for (const listener of listeners) {
      // Like a change arriving from the server: never inside the writer's own call.
      void Promise.resolve().then(() => this._deliver(listener, snapshot));
    }
  }

  private _deliver(listener: DocumentListener, snapshot: DocumentSnapshot): void {
    if (!listener.active) return;
    try {
      listener.next(snapshot);
    } catch (e) {
      log(`[cloud] document listener of ${snapshot.path} failed: ${describeError(e)}`);
    }
  }

  private _changed(): void {
    this._changes.add();
  }
}

function sameDocument(a: DocumentData | undefined, b: DocumentData | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

/**
 * Behind-the-scenes access for tests and the local stack: accounts, documents (every listener
 * hears the change), callables and the mailbox of sent e-mails.
 */
export class MemoryCloudAdmin {
  constructor(private readonly _engine: MemoryCloudEngine) {}

  /** Creates an account (same checks as a registration, no session, no e-mail); answers the uid. */
  async createUser(user: {
    email: string;
    password: string;
    emailVerified?: boolean;
  }): Promise<string> {
    const record = await this._engine._createUser(
      user.email,
      user.password,
      user.emailVerified ?? false,
    );
    return record.uid;
  }

  getUser(uid: string): CloudUser | null {
    const record = this._engine._user(uid);
    return record ? publicUser(record) : null;
  }

  getUserByEmail(email: string): CloudUser | null {
    const record = this._engine._userByEmail(email.trim().toLowerCase());
    return record ? publicUser(record) : null;
  }

  listUsers(): CloudUser[] {
    return this._engine._allUsers().map(publicUser);
  }

  setEmailVerified(uid: string, verified: boolean): void {
    this._engine._updateUser(uid, { emailVerified: verified });
  }

  /** Sets a new password; the user's sessions end, as after a password change. */
  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await this._engine._hash(password);
    this._engine._updateUser(uid, { passwordHash: hash });
  }

  /** Removes the account and ends its sessions; its documents stay (delete them separately). */
  deleteUser(uid: string): void {
    this._engine._deleteUser(uid);
  }

  setDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
    checkDocumentPath(path);
    this._engine._write(path, prepareWrite(data, Timestamp.now()), options.merge ?? false);
  }

  /** A copy of the document's data; undefined when it does not exist. */
  getDoc(path: string): DocumentData | undefined {
    checkDocumentPath(path);
    const data = this._engine._storedDocument(path);
    return data === undefined ? undefined : cloneData(data);
  }

  deleteDoc(path: string): void {
    checkDocumentPath(path);
    this._engine._write(path, null, false);
  }

  /** Paths of the existing documents, optionally only those at or under `prefix`. */
  listDocuments(prefix?: string): string[] {
    const paths = this._engine._documentPaths();
    if (prefix === undefined) return paths;
    return paths.filter((p) => p === prefix || p.startsWith(`${prefix}/`));
  }

  /** Registers (or, with null, removes) the callable function `name`. */
  onCall(name: string, handler: CallableHandler | null): void {
    this._engine._setHandler(name, handler);
  }

  /** Every e-mail sent so far, oldest first. */
  get emails(): readonly SentEmail[] {
    return [...this._engine._emailsSent()];
  }

  /** Follows a verification link: the address counts as verified. */
  applyActionCode(code: string): void {
    const action = this._engine._takeActionCode(code, "verifyEmail");
    this._engine._updateUser(action.uid, { emailVerified: true });
  }

  /**
   * Follows a reset link with a new password. The old sessions end, and the address counts
   * as verified, since the user has just read mail sent to it.
   */
  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    if (!newPassword) throw new CloudError("missing-password", "A password is required");
    const hash = await this._engine._hash(newPassword);
    const action = this._engine._takeActionCode(code, "resetPassword");
    this._engine._updateUser(action.uid, { passwordHash: hash, emailVerified: true });
  }
}
