import { CloudError, type CloudUser, type DocumentData, Timestamp } from "../cloud";
import { prepareLimitedWrite } from "../document-limits";
import { checkDocumentPath } from "../document-path";
import { cloneData } from "../document-values";
import type { Accounts } from "./accounts";
import type { ActionMail, SentEmail } from "./action-mail";
import type { CallableHandler, Callables } from "./callables";
import type { DocumentStore } from "./document-store";
import { publicUser, type UserTable } from "./user-table";

/** The parts of an engine the admin face reaches; accounts change only through `accounts`. */
export interface AdminParts {
  readonly accounts: Accounts;
  readonly users: Pick<UserTable, "get" | "byEmail" | "all">;
  readonly mail: Pick<ActionMail, "sent" | "refuse">;
  readonly documents: Pick<DocumentStore, "get" | "write" | "paths">;
  readonly callables: Pick<Callables, "set">;
}

/**
 * Behind-the-scenes access for tests and the local stack: accounts, documents (every listener
 * hears the change), callables and the mailbox of sent e-mails.
 */
export class MemoryCloudAdmin {
  constructor(private readonly _parts: AdminParts) {}

  /** Creates an account (same checks as a registration, no session, no e-mail); answers the uid. */
  async createUser(user: {
    email: string;
    password: string;
    emailVerified?: boolean;
  }): Promise<string> {
    const record = await this._parts.accounts.createUser(
      user.email,
      user.password,
      user.emailVerified ?? false,
    );
    return record.uid;
  }

  getUser(uid: string): CloudUser | null {
    const record = this._parts.users.get(uid);
    return record ? publicUser(record) : null;
  }

  getUserByEmail(email: string): CloudUser | null {
    const record = this._parts.users.byEmail(email.trim().toLowerCase());
    return record ? publicUser(record) : null;
  }

  listUsers(): CloudUser[] {
    return this._parts.users.all().map(publicUser);
  }

  setEmailVerified(uid: string, verified: boolean): void {
    this._parts.accounts.updateUser(uid, { emailVerified: verified });
  }

  /** Sets a new password; the user's sessions end, as after a password change. */
  async setPassword(uid: string, password: string): Promise<void> {
    const hash = await this._parts.accounts.hash(password);
    this._parts.accounts.updateUser(uid, { passwordHash: hash });
  }

  /** Removes the account and ends its sessions; its documents stay (delete them separately). */
  deleteUser(uid: string): void {
    this._parts.accounts.deleteUser(uid);
  }

  /** Writes within the same limits as a client's write (every listener hears the change). */
  setDoc(path: string, data: DocumentData, options: { merge?: boolean } = {}): void {
    checkDocumentPath(path);
    const prepared = prepareLimitedWrite(data, Timestamp.now());
    this._parts.documents.write(path, prepared, options.merge ?? false);
  }

  /** A copy of the document's data; undefined when it does not exist. */
  getDoc(path: string): DocumentData | undefined {
    checkDocumentPath(path);
    const data = this._parts.documents.get(path);
    return data === undefined ? undefined : cloneData(data);
  }

  deleteDoc(path: string): void {
    checkDocumentPath(path);
    this._parts.documents.write(path, null, false);
  }

  /** Paths of the existing documents, optionally only those at or under `prefix`. */
  listDocuments(prefix?: string): string[] {
    const paths = this._parts.documents.paths();
    if (prefix === undefined) return paths;
    return paths.filter((p) => p === prefix || p.startsWith(`${prefix}/`));
  }

  /** Registers (or, with null, removes) the callable function `name`. */
  onCall(name: string, handler: CallableHandler | null): void {
    this._parts.callables.set(name, handler);
  }

  /** Every e-mail sent so far, oldest first. */
  get emails(): readonly SentEmail[] {
    return [...this._parts.mail.sent];
  }

  /**
   * From now on every e-mail the backend would send fails with the error `code` (say
   * "too-many-requests", as when the project's mail quota is used up); null sends them again.
   */
  refuseEmails(code: string | null): void {
    this._parts.mail.refuse(code);
  }

  /** Follows a verification link: the address counts as verified. */
  async applyActionCode(code: string): Promise<void> {
    const action = await this._parts.accounts.takeActionCode(code, "verifyEmail");
    this._parts.accounts.updateUser(action.uid, { emailVerified: true });
  }

  /**
   * Follows a reset link with a new password. The old sessions end, and the address counts
   * as verified, since the user has just read mail sent to it.
   */
  async confirmPasswordReset(code: string, newPassword: string): Promise<void> {
    if (!newPassword) throw new CloudError("missing-password", "A password is required");
    // The code first: nothing is hashed for a made-up one.
    await this._parts.accounts.checkActionCode(code, "resetPassword");
    const hash = await this._parts.accounts.hash(newPassword);
    // Taken only now: it may have been used while the hash was computed.
    const action = await this._parts.accounts.takeActionCode(code, "resetPassword");
    this._parts.accounts.updateUser(action.uid, { passwordHash: hash, emailVerified: true });
  }
}
