import { CloudError, type CloudUser } from "../cloud";
import { type PasswordHash, randomId } from "../password-hash";
import type { StateChanges } from "./state-changes";

export interface UserRecord {
  uid: string;
  email: string;
  emailVerified: boolean;
  passwordHash: PasswordHash;
  createdAt: number;
}

/** Lower-cased address, or null when it is not an e-mail address. */
export function canonicalEmail(email: string): string | null {
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return null;
  return email.toLowerCase();
}

export function publicUser(record: UserRecord): CloudUser {
  return Object.freeze({
    uid: record.uid,
    email: record.email,
    emailVerified: record.emailVerified,
  });
}

function copyUser(record: UserRecord): UserRecord {
  return { ...record, passwordHash: { ...record.passwordHash } };
}

/**
 * The accounts, by uid and by canonical address. Each change goes to the journal; telling that
 * the state changed is left to the operation, which may change more.
 */
export class UserTable {
  private readonly _users = new Map<string, UserRecord>();
  private readonly _uidByEmail = new Map<string, string>();

  constructor(private readonly _changes: StateChanges) {}

  get(uid: string): UserRecord | undefined {
    return this._users.get(uid);
  }

  has(uid: string): boolean {
    return this._users.has(uid);
  }

  byEmail(canonical: string): UserRecord | undefined {
    const uid = this._uidByEmail.get(canonical);
    return uid === undefined ? undefined : this._users.get(uid);
  }

  all(): UserRecord[] {
    return [...this._users.values()];
  }

  require(uid: string): UserRecord {
    const record = this._users.get(uid);
    if (!record) throw new CloudError("user-not-found", `There is no user ${uid}`);
    return record;
  }

  assertEmailFree(canonical: string): void {
    if (this._uidByEmail.has(canonical)) {
      throw new CloudError("email-already-in-use", "The e-mail address is already in use");
    }
  }

  /** Adds an account under a new uid; the address must be canonical and free. */
  add(account: Omit<UserRecord, "uid">): UserRecord {
    let uid = randomId(28);
    while (this._users.has(uid)) uid = randomId(28);
    const record: UserRecord = { uid, ...account };
    this._users.set(uid, record);
    this._uidByEmail.set(record.email, uid);
    this._recordUser(record);
    return record;
  }

  /** Stores the new version of an account (its address stays). */
  replace(record: UserRecord): void {
    this._users.set(record.uid, record);
    this._recordUser(record);
  }

  remove(record: UserRecord): void {
    this._users.delete(record.uid);
    this._uidByEmail.delete(record.email);
    this._changes.record("users", record.uid, null);
  }

  export(): UserRecord[] {
    return [...this._users.values()].map(copyUser);
  }

  /** Replaces every account with the saved ones. */
  load(users: readonly UserRecord[]): void {
    this._users.clear();
    this._uidByEmail.clear();
    for (const user of users) {
      this._users.set(user.uid, copyUser(user));
      this._uidByEmail.set(user.email, user.uid);
    }
  }

  private _recordUser(record: UserRecord): void {
    this._changes.record("users", record.uid, {
      ...record,
      passwordHash: { ...record.passwordHash },
    });
  }
}
