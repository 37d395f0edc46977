import { AppConstants } from "../config/app-constants";
import { describeError, log } from "../core/log";
import { disposableDomains, isDisposableEmail } from "../models/disposable-email";
import {
  type CloudAuth,
  type CloudFirestore,
  type CloudUser,
  getCloud,
} from "../platform/cloud/cloud";

/**
 * The one place that talks to cloud authentication: e-mail-and-password accounts and the
 * profile document written at registration. Errors of the backend reach the caller with
 * their codes; `AuthProvider` turns them into what the user sees.
 */
export class AuthService {
  constructor(
    private readonly _auth: CloudAuth = getCloud().auth,
    private readonly _db: CloudFirestore = getCloud().firestore,
  ) {}

  static readonly disposableDomains = disposableDomains;

  /** Whether the address is at a disposable-mail domain (exact domain match, no sub-domains). */
  static isDisposableEmail(email: string): boolean {
    return isDisposableEmail(email);
  }

  get currentUser(): CloudUser | null {
    return this._auth.currentUser;
  }

  async signIn(email: string, password: string): Promise<CloudUser | null> {
    return this._auth.signInWithEmailAndPassword(email, password);
  }

  /**
   * Creates the account, sends the verification e-mail and merges the profile document. Once
   * the account exists the registration has happened: a mail or profile write that fails is
   * logged, not raised, since the caller could otherwise neither finish the registration nor
   * retry it (the address is taken). The mail can be sent again once signed in.
   */
  async register(email: string, password: string): Promise<CloudUser | null> {
    const user = await this._auth.createUserWithEmailAndPassword(email, password);
    if (!user) return null;
    try {
      await this._auth.sendEmailVerification();
    } catch (e) {
      log(`[auth] verification e-mail not sent: ${describeError(e)}`);
    }
    try {
      await this._db
        .doc(AppConstants.userProfilePath(user.uid))
        .set({ email, createdAt: this._db.serverTimestamp(), role: "parent" }, { merge: true });
    } catch (e) {
      log(`[auth] profile write failed: ${describeError(e)}`);
    }
    return user;
  }

  /** Reloads the user; answers whether its e-mail is verified. Without a user, asks nothing. */
  async refreshUser(): Promise<boolean> {
    if (!this._auth.currentUser) return false;
    await this._auth.reload();
    return this._auth.currentUser?.emailVerified ?? false;
  }

  /** Sends a new verification e-mail unless there is no user or it is verified already. */
  async resendVerificationEmail(): Promise<boolean> {
    const user = this._auth.currentUser;
    if (!user || user.emailVerified) return false;
    await this._auth.sendEmailVerification();
    return true;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._auth.sendPasswordResetEmail(email);
  }

  async signOut(): Promise<void> {
    await this._auth.signOut();
  }

  /**
   * The callable "deleteAccount": the backend removes the signed-in account, its documents and
   * its sessions. Its result is not read; an error reaches the caller.
   */
  async deleteAccount(): Promise<void> {
    await getCloud().functions.call("deleteAccount");
  }
}
