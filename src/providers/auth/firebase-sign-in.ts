import type { CloudUser } from "../../platform/cloud/cloud";
import type { AuthService } from "../../services/auth-service";
import { SettingsService } from "../../services/settings-service";
import type { AccessKeyListeners } from "./access-key-listeners";
import { signedOut } from "./account-session";
import type { AccountState } from "./account-state";

/**
 * Sign-in and registration at Firebase Authentication, and the account operations beside them
 * (reloading the user, the verification and password-reset mails). A sign-in or registration
 * was begun by the account holder (`AccountState.beginOperation`, at the tap, so the form shows
 * it at once) and goes on here with the epoch it began with. A sign-in that answers after the
 * session moved on changes nothing; the mail operations never fail, so a screen cannot tell from
 * them whether an address has an account.
 */
export class FirebaseSignIn {
  constructor(
    private readonly state: AccountState,
    private readonly authService: AuthService,
    private readonly keys: AccessKeyListeners,
  ) {}

  /** Answers whether a user is signed in; the Outline key is fetched beside it. */
  signIn(begun: number, email: string, password: string): Promise<boolean> {
    return this._firebaseOperation(
      begun,
      () => this.authService.signIn(email, password),
      (user, epoch) => void this.keys.fetchAndStoreOutlineKey(user.uid, epoch),
    );
  }

  /** Answers whether the new user is signed in. */
  register(begun: number, email: string, password: string): Promise<boolean> {
    return this._firebaseOperation(
      begun,
      () => this.authService.register(email, password),
      () => {
        this.state.registeredEmail = email;
      },
    );
  }

  /**
   * A Firebase sign-in or registration begun at `begun`: `run` asks the backend; once it
   * answered a user, `started` runs and the session flag is stored. Answers whether a user is
   * signed in.
   */
  private async _firebaseOperation(
    begun: number,
    run: () => Promise<CloudUser | null>,
    started?: (user: CloudUser, epoch: number) => void,
  ): Promise<boolean> {
    const state = this.state;
    let epoch = begun;
    try {
      const user = await run();
      const resumed = state.resumeSession(begun, user);
      if (resumed === null) return false;
      epoch = resumed;
      if (user) state.session = { kind: "firebase", user };
      else if (state.session.kind === "firebase") state.session = signedOut;
      state.isLoading = false;
      state.notify();
      if (user) {
        started?.(user, epoch);
        if (state.isCurrentSession(epoch)) {
          await SettingsService.setSessionFlag(user.uid, user.email ?? "");
        }
      }
      return user !== null;
    } catch (error) {
      state.failOperation(epoch, error);
      return false;
    }
  }

  /** Reloads the user; answers whether its e-mail is verified. Never fails. */
  async refreshUser(): Promise<boolean> {
    const state = this.state;
    const epoch = state.captureSession();
    try {
      const verified = await this.authService.refreshUser();
      if (!state.isCurrentSession(epoch)) return false;
      if (state.session.kind === "firebase") {
        const fresh = this.authService.currentUser;
        state.session = fresh ? { kind: "firebase", user: fresh } : signedOut;
      }
      return verified;
    } catch {
      // A reload that fails (offline, session gone) simply reports "not verified".
      return false;
    }
  }

  async resendVerificationEmail(): Promise<boolean> {
    try {
      return await this.authService.resendVerificationEmail();
    } catch {
      return false;
    }
  }

  /** Never fails, so the screen's answer cannot tell whether the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.authService.sendPasswordResetEmail(email);
    } catch {
      // Deliberately silent: see above.
    }
  }
}
