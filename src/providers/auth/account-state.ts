import type { CloudUser } from "../../platform/cloud/cloud";
import { authErrorMessage } from "../auth-values";
import { type AccountSession, signedOut } from "./account-session";

/**
 * The account holder's state, shared by the pieces that move it (the cloud's auth state, the
 * Firebase and gateway sign-ins, the on-demand refresh, the sign-out), with the session epoch that
 * guards them all. The holder's getters read it; a piece that changed what the screens show calls
 * `notify`, which is the holder's own notification.
 *
 * Everything runs on one thread; instead of locks every asynchronous operation notes the epoch
 * when it starts and, after each wait, gives up quietly when the epoch moved on (another sign-in,
 * a change of user, a sign-out).
 */
export class AccountState {
  session: AccountSession = signedOut;
  /** Only grows: each sign-in, change of user and sign-out moves it on. */
  sessionEpoch = 0;
  /** A sign-out has begun and not finished. */
  isSigningOut = false;
  /** No auth state received yet, or a sign-in or registration is running. */
  isLoading = true;
  /** Why the last Firebase sign-in or registration failed, or that a gateway session expired. */
  errorMessage: string | null = null;
  /** Error code of the last failed gateway sign-in or registration. */
  gatewayError: string | null = null;
  /** The server refused the session and the app signed it out; until the next sign-in begins. */
  sessionRefused = false;
  /**
   * The address of the Firebase account registered last, which the sign-in screen offers after
   * the registration signed it out again; until the next sign-in or registration begins.
   */
  registeredEmail: string | null = null;

  constructor(readonly notify: () => void) {}

  /** The Firebase user of a Firebase session. */
  get user(): CloudUser | null {
    return this.session.kind === "firebase" ? this.session.user : null;
  }

  /** The epoch to note before a wait; -1 while a sign-out runs. Safe to hand on unbound. */
  readonly captureSession = (): number => (this.isSigningOut ? -1 : this.sessionEpoch);

  /** Whether work that noted `epoch` may still change state. Safe to hand on unbound. */
  readonly isCurrentSession = (epoch: number): boolean =>
    !this.isSigningOut && epoch === this.sessionEpoch;

  /** The shared first step of every sign-in and registration; answers the operation's epoch. */
  beginOperation(): number {
    this.sessionEpoch++;
    const epoch = this.isSigningOut ? -1 : this.sessionEpoch;
    this.isLoading = true;
    this.errorMessage = null;
    this.sessionRefused = false;
    this.registeredEmail = null;
    return epoch;
  }

  /**
   * The epoch to carry on with once the backend answered, or null to give up. The auth-state
   * listener may have taken the same user over meanwhile (and moved the epoch): that is no reason
   * to fail the sign-in.
   */
  resumeSession(epoch: number, user: CloudUser | null): number | null {
    if (this.isCurrentSession(epoch)) return epoch;
    if (user !== null && !this.isSigningOut && this.user?.uid === user.uid) {
      return this.sessionEpoch;
    }
    return null;
  }

  /**
   * The first step of a gateway sign-in or registration: the session's earlier answer is no
   * longer shown. Answers the operation's epoch.
   */
  beginGatewayOperation(): number {
    const epoch = this.beginOperation();
    this.gatewayError = null;
    if (this.session.kind === "gateway") this.session = { ...this.session, snapshot: null };
    this.notify();
    return epoch;
  }

  /** A gateway sign-in or registration failed with the error code `error`, while still current. */
  failGatewayOperation(epoch: number, error: string | null): void {
    if (!this.isCurrentSession(epoch)) return;
    this.gatewayError = error;
    this.isLoading = false;
    this.notify();
  }

  /** A Firebase sign-in or registration failed: its message, while it is still current. */
  failOperation(epoch: number, error: unknown): void {
    if (!this.isCurrentSession(epoch)) return;
    this.errorMessage = authErrorMessage(error);
    this.isLoading = false;
    this.notify();
  }
}
