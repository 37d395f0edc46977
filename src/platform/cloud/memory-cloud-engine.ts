import type { Stream } from "../../core/stream";
import type { CloudError, CloudUser, DocumentData, DocumentSnapshot, Unsubscribe } from "./cloud";
import { Timestamp } from "./cloud";
import { prepareLimitedWrite } from "./document-limits";
import { checkDocumentPath } from "./document-path";
import { type AccessRule, checkAccess, openAccess } from "./memory-engine/access";
import { Accounts } from "./memory-engine/accounts";
import {
  ActionMail,
  type SavedActionCode,
  type SentEmailRecord,
} from "./memory-engine/action-mail";
import { MemoryCloudAdmin } from "./memory-engine/admin";
import { Callables } from "./memory-engine/callables";
import {
  DocumentStore,
  decodeDocuments,
  type SavedDocuments,
} from "./memory-engine/document-store";
import { type AuthSession, type SavedSession, SessionTable } from "./memory-engine/session-table";
import { type MemoryCloudJournal, StateChanges } from "./memory-engine/state-changes";
import { type UserRecord, UserTable } from "./memory-engine/user-table";
import { type CloudHashing, defaultPasswordIterations, webCryptoHashing } from "./password-hash";

/**
 * The backend half of the in-memory cloud: accounts with hashed passwords and sessions,
 * documents with live listeners, callable functions and the e-mails the backend sent. One
 * engine can serve many clients (each `MemoryCloud` is one), in the same process or — through
 * the local stack — over HTTP. It uses nothing but the language and WebCrypto, so it runs in
 * Node and in the browser, and its whole state round-trips through plain JSON.
 *
 * Clients speak to it with session tokens (what a sign-in answers), like the real service's ID
 * tokens; the engine keeps only their digests. Tests and the local stack reach behind the
 * clients through `admin`. The parts live in `memory-engine/`; this class puts them together
 * and decides, for each request of a client, whether its session and the rules allow it.
 */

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

/** The engine's whole state as plain JSON (what the local stack saves in its data folder). */
export interface MemoryCloudState {
  version: 1;
  users: UserRecord[];
  sessions: SavedSession[];
  documents: SavedDocuments;
  /** What was mailed to whom and when; never a code or a link. */
  emails: SentEmailRecord[];
  /** By digest. Codes and sessions saved without a time get one when they are loaded. */
  actionCodes: SavedActionCode[];
}

export class MemoryCloudEngine {
  readonly admin: MemoryCloudAdmin;

  private readonly _changes: StateChanges;
  private readonly _users: UserTable;
  private readonly _sessions: SessionTable;
  private readonly _mail: ActionMail;
  private readonly _accounts: Accounts;
  private readonly _documents: DocumentStore;
  private readonly _callables = new Callables();
  private readonly _accessRule: AccessRule;
  private readonly _now: () => number;

  constructor(options: MemoryCloudEngineOptions = {}) {
    const now = options.now ?? (() => Date.now());
    const hashing = options.hashing ?? webCryptoHashing;
    this._now = now;
    this._accessRule = options.accessRule ?? openAccess;
    this._changes = new StateChanges(options.journal ?? null);
    this._users = new UserTable(this._changes);
    this._sessions = new SessionTable(this._changes, {
      hashing,
      now,
      lifetimeMs: options.sessionLifetimeMs ?? null,
    });
    this._mail = new ActionMail(this._changes, {
      now,
      actionLinkBase: options.actionLinkBase ?? "",
      actionCodeLifetimeMs: options.actionCodeLifetimeMs ?? 60 * 60 * 1000,
      keptEmails: options.keptEmails ?? 500,
      digest: (code) => hashing.sha256Hex(code),
    });
    this._accounts = new Accounts(this._users, this._sessions, this._mail, this._changes, {
      emailEnumerationProtection: options.emailEnumerationProtection ?? false,
      hashing,
      passwordIterations: options.passwordIterations ?? defaultPasswordIterations,
      now,
    });
    this._documents = new DocumentStore(this._changes);
    this.admin = new MemoryCloudAdmin({
      accounts: this._accounts,
      users: this._users,
      mail: this._mail,
      documents: this._documents,
      callables: this._callables,
    });
  }

  /** Fires (synchronously) after every change of the state `exportState` returns. */
  get stateChanges(): Stream<void> {
    return this._changes.stream;
  }

  // ---- accounts (client side) ----

  signUp(email: string, password: string): Promise<AuthSession> {
    return this._accounts.signUp(email, password);
  }

  signInWithPassword(email: string, password: string): Promise<AuthSession> {
    return this._accounts.signInWithPassword(email, password);
  }

  /** The account behind a session as the server has it now ("reload"). */
  lookupUser(idToken: string): Promise<CloudUser> {
    return this._accounts.lookupUser(idToken);
  }

  sendVerificationEmail(idToken: string): Promise<void> {
    return this._accounts.sendVerificationEmail(idToken);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this._accounts.sendPasswordResetEmail(email);
  }

  /** Ends the session: its token is worthless from now on. */
  signOut(idToken: string): Promise<void> {
    return this._accounts.signOut(idToken);
  }

  // ---- documents (client side) ----

  async getDocument(path: string, idToken: string | null): Promise<DocumentSnapshot> {
    checkDocumentPath(path);
    const uid = await this._accounts.caller(idToken);
    checkAccess(this._accessRule, path, uid, "read");
    return this._documents.snapshot(path);
  }

  async setDocument(
    path: string,
    data: DocumentData,
    options: { merge?: boolean },
    idToken: string | null,
  ): Promise<void> {
    checkDocumentPath(path);
    const prepared = prepareLimitedWrite(data, Timestamp.now());
    const uid = await this._accounts.caller(idToken);
    checkAccess(this._accessRule, path, uid, "write");
    this._documents.write(path, prepared, options.merge ?? false);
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
    const watch = this._documents.watch(path, next);
    const start = async () => {
      const uid = await this._accounts.caller(idToken);
      checkAccess(this._accessRule, path, uid, "read");
      watch.attach();
    };
    start().catch((e: unknown) => watch.fail(e, error));
    return () => watch.close();
  }

  // ---- callable functions (client side) ----

  /**
   * Runs the registered handler with a JSON copy of the data, as the wire would carry it. A
   * call without a session reaches the handler with `auth` null; a token that no longer
   * names a session is refused before the handler, as an invalid ID token is.
   */
  async call(name: string, data: unknown, idToken: string | null): Promise<unknown> {
    const uid = await this._accounts.caller(idToken);
    return this._callables.run(name, data, uid);
  }

  // ---- state ----

  exportState(): MemoryCloudState {
    return {
      version: 1,
      users: this._users.export(),
      sessions: this._sessions.export(),
      documents: this._documents.export(),
      emails: this._mail.exportEmails(),
      actionCodes: this._mail.exportCodes(),
    };
  }

  /** Replaces the whole state (callables stay registered); open listeners hear their document. */
  importState(state: MemoryCloudState): void {
    if (state?.version !== 1) throw new Error("Unknown cloud state version");
    // Read before anything is replaced: a state that cannot be loaded leaves the engine as it was.
    const documents = decodeDocuments(state.documents ?? {});
    this._users.load(state.users ?? []);
    // A state saved before sessions and codes had an end gets one now, counted from the load.
    const now = this._now();
    this._sessions.load(state.sessions ?? [], now);
    this._mail.load(state.emails ?? [], state.actionCodes ?? [], now);
    this._documents.replaceAll(documents);
    this._changes.changed();
  }
}
