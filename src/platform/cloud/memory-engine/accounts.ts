import { CloudError, type CloudUser } from "../cloud";
import type { CloudHashing, PasswordHash } from "../password-hash";
import type { ActionCode, ActionMail, EmailKind } from "./action-mail";
import type { AuthSession, SessionTable } from "./session-table";
import type { StateChanges } from "./state-changes";
import { canonicalEmail, publicUser, type UserRecord, type UserTable } from "./user-table";

const minPasswordLength = 6;

export interface AccountsOptions {
  /**
   * Answer sign-in failures with "invalid-credential" and accept reset requests for unknown
   * addresses silently.
   */
  readonly emailEnumerationProtection: boolean;
  readonly hashing: CloudHashing;
  readonly passwordIterations: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * What accounts do, over the users, their sessions and the e-mails sent to them: registration,
 * sign-in with password, the e-mailed actions and the changes the admin face makes. Callers
 * name the account by a session token, as clients do, or by uid, as the admin face does.
 */
export class Accounts {
  constructor(
    private readonly _users: UserTable,
    private readonly _sessions: SessionTable,
    private readonly _mail: ActionMail,
    private readonly _changes: StateChanges,
    private readonly _options: AccountsOptions,
  ) {}

  // ---- the client side ----

  async signUp(email: string, password: string): Promise<AuthSession> {
    const record = await this.createUser(email, password, false);
    return this._sessions.open(publicUser(record));
  }

  async signInWithPassword(email: string, password: string): Promise<AuthSession> {
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    if (!password) throw new CloudError("missing-password", "A password is required");
    const protect = this._options.emailEnumerationProtection;
    const record = this._users.byEmail(canonical);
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
    // The account may have gone, or its password changed, while the hash was computed: a
    // password that was replaced meanwhile opens no session (the change ended the others).
    const current = this._users.get(record.uid);
    if (!current) throw new CloudError("user-not-found", "The account no longer exists");
    if (!samePasswordHash(current.passwordHash, record.passwordHash)) {
      throw protect
        ? new CloudError("invalid-credential", "The credentials are incorrect")
        : new CloudError("wrong-password", "The password is incorrect");
    }
    return this._sessions.open(publicUser(current));
  }

  /** The account behind a session as the server has it now ("reload"). */
  async lookupUser(idToken: string): Promise<CloudUser> {
    return publicUser(await this._sessionUser(idToken));
  }

  async sendVerificationEmail(idToken: string): Promise<void> {
    const record = await this._sessionUser(idToken);
    await this._mail.send("verifyEmail", record);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    if (!email) throw new CloudError("missing-email", "An e-mail address is required");
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    const record = this._users.byEmail(canonical);
    if (!record) {
      if (this._options.emailEnumerationProtection) return;
      throw new CloudError("user-not-found", "There is no account with this e-mail address");
    }
    await this._mail.send("resetPassword", record);
  }

  signOut(idToken: string): Promise<void> {
    return this._sessions.end(idToken);
  }

  /** The caller's uid: null without a token; a token of no live session is refused. */
  async caller(idToken: string | null): Promise<string | null> {
    if (idToken === null) return null;
    const uid = this._sessions.uidOf(await this._sessions.digest(idToken));
    if (uid === undefined || !this._users.has(uid)) {
      throw new CloudError("unauthenticated", "The session has ended; sign in again");
    }
    return uid;
  }

  // ---- shared with the admin face ----

  async createUser(email: string, password: string, emailVerified: boolean): Promise<UserRecord> {
    if (!email) throw new CloudError("missing-email", "An e-mail address is required");
    if (!password) throw new CloudError("missing-password", "A password is required");
    const canonical = canonicalEmail(email);
    if (canonical === null) throw new CloudError("invalid-email", "The e-mail address is invalid");
    this._users.assertEmailFree(canonical);
    this._assertPasswordStrong(password);
    const hash = await this._options.hashing.hashPassword(
      password,
      this._options.passwordIterations,
    );
    // Another registration may have taken the address while the hash was computed.
    this._users.assertEmailFree(canonical);
    const record = this._users.add({
      email: canonical,
      emailVerified,
      passwordHash: hash,
      createdAt: this._options.now(),
    });
    this._changes.changed();
    return record;
  }

  /** A new password hash ends the account's sessions. */
  updateUser(
    uid: string,
    change: Partial<Pick<UserRecord, "emailVerified" | "passwordHash">>,
  ): void {
    const record = this._users.require(uid);
    const updated = { ...record, ...change };
    this._users.replace(updated);
    if (change.passwordHash) this._sessions.revokeAll(uid);
    this._changes.changed();
  }

  /** Removes the account with its sessions, action codes and the e-mails sent to it. */
  deleteUser(uid: string): void {
    const record = this._users.require(uid);
    this._users.remove(record);
    this._sessions.revokeAll(uid);
    this._mail.forgetAccount(uid);
    this._changes.changed();
  }

  async hash(password: string): Promise<PasswordHash> {
    this._assertPasswordStrong(password);
    return this._options.hashing.hashPassword(password, this._options.passwordIterations);
  }

  /** The action of a code that still works, which stays usable. */
  checkActionCode(code: string, kind: EmailKind): Promise<ActionCode> {
    return this._mail.check(code, kind, (uid) => this._users.has(uid));
  }

  takeActionCode(code: string, kind: EmailKind): Promise<ActionCode> {
    return this._mail.take(code, kind, (uid) => this._users.has(uid));
  }

  private _assertPasswordStrong(password: string): void {
    if (password.length < minPasswordLength) {
      throw new CloudError("weak-password", "Password should be at least 6 characters");
    }
  }

  /** The user of a live session; an ended session reads as an expired token. */
  private async _sessionUser(idToken: string): Promise<UserRecord> {
    const uid = this._sessions.uidOf(await this._sessions.digest(idToken));
    const record = uid === undefined ? undefined : this._users.get(uid);
    if (!record) {
      throw new CloudError("user-token-expired", "The session has ended; sign in again");
    }
    return record;
  }
}

function samePasswordHash(a: PasswordHash, b: PasswordHash): boolean {
  return a.salt === b.salt && a.hash === b.hash && a.iterations === b.iterations;
}
