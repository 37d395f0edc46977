import type { CloudUser } from "../cloud";
import { type CloudHashing, randomToken } from "../password-hash";
import type { StateChanges } from "./state-changes";

export interface AuthSession {
  readonly idToken: string;
  readonly user: CloudUser;
}

interface SessionRecord {
  uid: string;
  /** Milliseconds since the epoch; null: until sign-out. */
  expiresAt: number | null;
}

/** A session as saved; one saved before sessions had an end has no `expiresAt`. */
export interface SavedSession {
  tokenHash: string;
  uid: string;
  expiresAt?: number | null;
}

export interface SessionTableOptions {
  readonly hashing: Pick<CloudHashing, "sha256Hex">;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** How long a session lasts after sign-in; null keeps it until sign-out. */
  readonly lifetimeMs: number | null;
}

/**
 * The signed-in sessions, by the digest of their token: the token itself is only ever in the
 * client's hands.
 */
export class SessionTable {
  private readonly _sessions = new Map<string, SessionRecord>();

  constructor(
    private readonly _changes: StateChanges,
    private readonly _options: SessionTableOptions,
  ) {}

  /** The digest a token is kept under. */
  digest(idToken: string): Promise<string> {
    return this._options.hashing.sha256Hex(idToken);
  }

  /** A new session of `user`; answers what the client presents from now on. */
  async open(user: CloudUser): Promise<AuthSession> {
    const idToken = randomToken(32);
    const hash = await this._options.hashing.sha256Hex(idToken);
    const lifetime = this._options.lifetimeMs;
    const session: SessionRecord = {
      uid: user.uid,
      expiresAt: lifetime === null ? null : this._options.now() + lifetime,
    };
    // Sessions nobody used until they ended are forgotten here at the latest.
    const now = this._options.now();
    for (const [other, { expiresAt }] of this._sessions) {
      if (expiresAt !== null && now >= expiresAt) {
        this._sessions.delete(other);
        this._changes.record("sessions", other, null);
      }
    }
    this._sessions.set(hash, session);
    this._changes.record("sessions", hash, { ...session });
    this._changes.changed();
    return { idToken, user };
  }

  /** Ends the session: its token is worthless from now on. */
  async end(idToken: string): Promise<void> {
    const hash = await this._options.hashing.sha256Hex(idToken);
    if (this._sessions.delete(hash)) {
      this._changes.record("sessions", hash, null);
      this._changes.changed();
    }
  }

  /** Ends every session of the account (the caller tells that the state changed). */
  revokeAll(uid: string): void {
    for (const [hash, session] of this._sessions) {
      if (session.uid !== uid) continue;
      this._sessions.delete(hash);
      this._changes.record("sessions", hash, null);
    }
  }

  /** The uid of a live session; an expired one is forgotten on the way. */
  uidOf(hash: string): string | undefined {
    const session = this._sessions.get(hash);
    if (!session) return undefined;
    if (session.expiresAt !== null && this._options.now() >= session.expiresAt) {
      this._sessions.delete(hash);
      this._changes.record("sessions", hash, null);
      this._changes.changed();
      return undefined;
    }
    return session.uid;
  }

  export(): SavedSession[] {
    return [...this._sessions].map(([tokenHash, s]) => ({ tokenHash, ...s }));
  }

  /**
   * Replaces every session with the saved ones. A session saved before sessions had an end
   * gets one now, counted from `now` (the load).
   */
  load(sessions: readonly SavedSession[], now: number): void {
    const lifetime = this._options.lifetimeMs;
    this._sessions.clear();
    for (const s of sessions) {
      const session = { uid: s.uid, expiresAt: s.expiresAt ?? null };
      if (session.expiresAt === null && lifetime !== null) {
        session.expiresAt = now + lifetime;
        this._changes.record("sessions", s.tokenHash, { ...session });
      }
      this._sessions.set(s.tokenHash, session);
    }
  }
}
