import { CloudError } from "../cloud";
import { randomId, randomToken } from "../password-hash";
import type { StateChanges } from "./state-changes";

/** What an e-mail asks its reader to do; the same names as the action link's "mode". */
export type EmailKind = "verifyEmail" | "resetPassword";

/** What is kept of a sent e-mail: never its code or link, which only its reader may hold. */
export interface SentEmailRecord {
  readonly id: string;
  readonly kind: EmailKind;
  readonly to: string;
  readonly uid: string;
  /** Milliseconds since the epoch. */
  readonly sentAt: number;
}

/** An e-mail as this engine sent it, with the one-time action code its link carries. */
export interface SentEmail extends SentEmailRecord {
  /** The code itself; `admin` applies it. Known only until the engine stops. */
  readonly code: string;
  readonly link: string;
}

export interface ActionCode {
  kind: EmailKind;
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** An action code as saved, by its digest; one saved before codes had an end has no `sentAt`. */
export type SavedActionCode = { codeHash: string; sentAt?: number } & Omit<ActionCode, "sentAt">;

export interface ActionMailOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Prefix of the action links in sent e-mails, e.g. "http://127.0.0.1:8080". */
  readonly actionLinkBase: string;
  /** How long an e-mailed action code works. */
  readonly actionCodeLifetimeMs: number;
  /** Sent e-mails kept; older ones are forgotten. */
  readonly keptEmails: number;
  /** The digest a code is kept under (hex SHA-256). */
  readonly digest: (code: string) => Promise<string>;
}

function recordOf(email: SentEmailRecord): SentEmailRecord {
  return { id: email.id, kind: email.kind, to: email.to, uid: email.uid, sentAt: email.sentAt };
}

/**
 * The e-mails the backend sent and the one-time action codes their links carry. Codes are kept
 * as digests, as sessions are: whoever reads the saved state cannot follow a link with them.
 */
export class ActionMail {
  /** Every e-mail kept, oldest first. */
  private _records: SentEmailRecord[] = [];
  /** The e-mails of `_records` sent since this engine started, with their codes, by id. */
  private readonly _sentHere = new Map<string, SentEmail>();
  /** Codes by digest. */
  private readonly _codes = new Map<string, ActionCode>();
  /** The error every send fails with, while the mail service is made to fail; not saved. */
  private _refusal: CloudError | null = null;

  constructor(
    private readonly _changes: StateChanges,
    private readonly _options: ActionMailOptions,
  ) {}

  /** The e-mails kept that were sent since this engine started, oldest first, with their codes. */
  get sent(): readonly SentEmail[] {
    return this._records.flatMap((record) => this._sentHere.get(record.id) ?? []);
  }

  /** Every send from now on fails with `code` (null: mail goes out again). */
  refuse(code: string | null): void {
    this._refusal =
      code === null ? null : new CloudError(code, "The e-mail could not be sent. Try again later.");
  }

  async send(
    kind: EmailKind,
    account: { readonly uid: string; readonly email: string },
  ): Promise<void> {
    if (this._refusal) throw this._refusal;
    const code = randomToken(30);
    const codeHash = await this._options.digest(code);
    const now = this._options.now();
    // Only the newest link of a kind works: an older one may sit in a mailbox someone else reads.
    this.dropCodes((c) => c.uid === account.uid && c.kind === kind);
    // Codes nobody used in time are of no further use.
    const lifetime = this._options.actionCodeLifetimeMs;
    this.dropCodes((c) => now - c.sentAt >= lifetime);
    const action: ActionCode = { kind, uid: account.uid, email: account.email, sentAt: now };
    this._codes.set(codeHash, action);
    this._changes.record("actionCodes", codeHash, { ...action });
    const email: SentEmail = {
      id: randomId(20),
      kind,
      to: account.email,
      uid: account.uid,
      code,
      link: `${this._options.actionLinkBase}/__/auth/action?mode=${kind}&oobCode=${code}`,
      sentAt: now,
    };
    const record = recordOf(email);
    this._records.push(record);
    this._sentHere.set(email.id, email);
    this._changes.record("emails", email.id, { ...record });
    const excess = this._records.length - Math.max(0, this._options.keptEmails);
    if (excess > 0) this._forgetEmails(this._records.slice(0, excess));
    this._changes.changed();
  }

  /**
   * The action of a code of this kind, left for later use; refused when it is unknown, used,
   * out of time, or its account (`accountExists`) has gone.
   */
  async check(
    code: string,
    kind: EmailKind,
    accountExists: (uid: string) => boolean,
  ): Promise<ActionCode> {
    const codeHash = await this._options.digest(code);
    return this._valid(codeHash, kind, accountExists);
  }

  /** Uses up a code of this kind; refused as `check` refuses. */
  async take(
    code: string,
    kind: EmailKind,
    accountExists: (uid: string) => boolean,
  ): Promise<ActionCode> {
    const codeHash = await this._options.digest(code);
    const action = this._valid(codeHash, kind, accountExists);
    this._codes.delete(codeHash);
    this._changes.record("actionCodes", codeHash, null);
    return action;
  }

  /** Forgets the codes that match (the caller tells that the state changed). */
  dropCodes(matches: (code: ActionCode) => boolean): void {
    for (const [codeHash, c] of this._codes) {
      if (!matches(c)) continue;
      this._codes.delete(codeHash);
      this._changes.record("actionCodes", codeHash, null);
    }
  }

  /** Forgets the account's codes and every e-mail sent to it (the caller tells of the change). */
  forgetAccount(uid: string): void {
    this.dropCodes((c) => c.uid === uid);
    this._forgetEmails(this._records.filter((record) => record.uid === uid));
  }

  exportEmails(): SentEmailRecord[] {
    return this._records.map(recordOf);
  }

  exportCodes(): SavedActionCode[] {
    return [...this._codes].map(([codeHash, c]) => ({ codeHash, ...c }));
  }

  /**
   * Replaces the kept e-mails and the codes with the saved ones. A code saved before codes had
   * an end counts as sent at `now` (the load); an e-mail saved with its code or link is kept
   * without them.
   */
  load(emails: readonly SentEmailRecord[], codes: readonly SavedActionCode[], now: number): void {
    this._records = emails.map((email) => {
      const record = recordOf(email);
      if (Object.keys(email).length !== Object.keys(record).length) {
        this._changes.record("emails", record.id, { ...record });
      }
      return record;
    });
    this._sentHere.clear();
    this._codes.clear();
    for (const { codeHash, ...c } of codes) {
      const action: ActionCode = { ...c, sentAt: c.sentAt ?? now };
      if (c.sentAt === undefined) this._changes.record("actionCodes", codeHash, { ...action });
      this._codes.set(codeHash, action);
    }
  }

  private _valid(
    codeHash: string,
    kind: EmailKind,
    accountExists: (uid: string) => boolean,
  ): ActionCode {
    const action = this._codes.get(codeHash);
    const expired =
      action !== undefined &&
      this._options.now() - action.sentAt >= this._options.actionCodeLifetimeMs;
    if (!action || action.kind !== kind || !accountExists(action.uid) || expired) {
      throw new CloudError("invalid-action-code", "The action code is invalid or was already used");
    }
    return action;
  }

  private _forgetEmails(gone: readonly SentEmailRecord[]): void {
    if (gone.length === 0) return;
    const ids = new Set(gone.map((record) => record.id));
    this._records = this._records.filter((record) => !ids.has(record.id));
    for (const id of ids) {
      this._sentHere.delete(id);
      this._changes.record("emails", id, null);
    }
  }
}
