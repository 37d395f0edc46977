import { CloudError } from "../cloud";
import { randomId, randomToken } from "../password-hash";
import type { StateChanges } from "./state-changes";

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

export interface ActionCode {
  kind: EmailKind;
  uid: string;
  email: string;
  /** Milliseconds since the epoch. */
  sentAt: number;
}

/** An action code as saved; one saved before codes had an end has no `sentAt`. */
export type SavedActionCode = { code: string; sentAt?: number } & Omit<ActionCode, "sentAt">;

export interface ActionMailOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Prefix of the action links in sent e-mails, e.g. "http://127.0.0.1:8080". */
  readonly actionLinkBase: string;
  /** How long an e-mailed action code works. */
  readonly actionCodeLifetimeMs: number;
  /** Sent e-mails kept; older ones are forgotten. */
  readonly keptEmails: number;
}

/** The e-mails the backend sent and the one-time action codes their links carry. */
export class ActionMail {
  private _emails: SentEmail[] = [];
  private readonly _codes = new Map<string, ActionCode>();
  /** The error every send fails with, while the mail service is made to fail; not saved. */
  private _refusal: CloudError | null = null;

  constructor(
    private readonly _changes: StateChanges,
    private readonly _options: ActionMailOptions,
  ) {}

  /** Every e-mail kept, oldest first. */
  get sent(): readonly SentEmail[] {
    return this._emails;
  }

  /** Every send from now on fails with `code` (null: mail goes out again). */
  refuse(code: string | null): void {
    this._refusal =
      code === null ? null : new CloudError(code, "The e-mail could not be sent. Try again later.");
  }

  send(kind: EmailKind, account: { readonly uid: string; readonly email: string }): void {
    if (this._refusal) throw this._refusal;
    const now = this._options.now();
    // Only the newest link of a kind works: an older one may sit in a mailbox someone else reads.
    this.dropCodes((c) => c.uid === account.uid && c.kind === kind);
    // Codes nobody used in time are of no further use.
    const lifetime = this._options.actionCodeLifetimeMs;
    this.dropCodes((c) => now - c.sentAt >= lifetime);
    const code = randomToken(30);
    const action: ActionCode = { kind, uid: account.uid, email: account.email, sentAt: now };
    this._codes.set(code, action);
    this._changes.record("actionCodes", code, { ...action });
    const email: SentEmail = {
      id: randomId(20),
      kind,
      to: account.email,
      uid: account.uid,
      code,
      link: `${this._options.actionLinkBase}/__/auth/action?mode=${kind}&oobCode=${code}`,
      sentAt: now,
    };
    this._emails.push(email);
    this._changes.record("emails", email.id, { ...email });
    const excess = this._emails.length - Math.max(0, this._options.keptEmails);
    if (excess > 0) {
      for (const old of this._emails.splice(0, excess))
        this._changes.record("emails", old.id, null);
    }
    this._changes.changed();
  }

  /**
   * Uses up a code of this kind; refused when it is unknown, used, out of time, or its account
   * (`accountExists`) has gone.
   */
  take(code: string, kind: EmailKind, accountExists: (uid: string) => boolean): ActionCode {
    const action = this._codes.get(code);
    const expired =
      action !== undefined &&
      this._options.now() - action.sentAt >= this._options.actionCodeLifetimeMs;
    if (!action || action.kind !== kind || !accountExists(action.uid) || expired) {
      throw new CloudError("invalid-action-code", "The action code is invalid or was already used");
    }
    this._codes.delete(code);
    this._changes.record("actionCodes", code, null);
    return action;
  }

  /** Forgets the codes that match (the caller tells that the state changed). */
  dropCodes(matches: (code: ActionCode) => boolean): void {
    for (const [code, c] of this._codes) {
      if (!matches(c)) continue;
      this._codes.delete(code);
      this._changes.record("actionCodes", code, null);
    }
  }

  exportEmails(): SentEmail[] {
    return this._emails.map((e) => ({ ...e }));
  }

  exportCodes(): SavedActionCode[] {
    return [...this._codes].map(([code, c]) => ({ code, ...c }));
  }

  /**
   * Replaces the kept e-mails and the codes with the saved ones. A code saved before codes had
   * an end counts as sent at `now` (the load).
   */
  load(emails: readonly SentEmail[], codes: readonly SavedActionCode[], now: number): void {
    this._emails = emails.map((e) => ({ ...e }));
    this._codes.clear();
    for (const { code, ...c } of codes) {
      const action: ActionCode = { ...c, sentAt: c.sentAt ?? now };
      if (c.sentAt === undefined) this._changes.record("actionCodes", code, { ...action });
      this._codes.set(code, action);
    }
  }
}
