import { ChangeNotifier } from "../core/change-notifier";
import { log, typeName } from "../core/log";
import type { CloudUser } from "../platform/cloud/cloud";
import { GatewayResult } from "../services/gateway-results";
import type { GatewaySnapshot } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { type GatewaySignInRecord, signedOut } from "./auth/account-session";
import { AccountState } from "./auth/account-state";
import type { AccountWork } from "./auth/account-work";
import { DeferredAccountWork } from "./auth/deferred-account-work";
import { OnDemandRefresh } from "./auth/on-demand-refresh";
import { OwedCloudSignOut } from "./auth/owed-cloud-sign-out";
import { adoptStoredGatewaySession, startSessionFromSettings } from "./auth/session-from-settings";
import { SessionSignals } from "./auth/session-signals";
import { type LatestVersions, type RefreshResult, sessionExpiredMessage } from "./auth-values";

export { loadAccountWorkCode } from "./auth/deferred-account-work";
export { startSessionFromSettings } from "./auth/session-from-settings";
export {
  gatewaySessionNotStored,
  type LatestVersions,
  RefreshResult,
  sessionExpiredMessage,
} from "./auth-values";

/** What a gateway request answers when it could not be sent. */
const gatewayOutOfReach = "upstream_error";

/**
 * The user's account: which kind of session the device is in (a Firebase user, a Firebase
 * session kept from the device cache, a gateway session, or none), sign-in and registration
 * against Firebase and the account gateway, verification and trial activation, and the stored
 * access key with the server and version signals derived from it.
 *
 * The holder is the face the screens and the other holders see, with what its first state needs:
 * the state and its session epoch (`AccountState`), the first state from the stored settings
 * (`session-from-settings.ts`) and the sign-out the cloud missed (`OwedCloudSignOut`). Its work
 * past that (the cloud's auth state, the Firebase and gateway sign-ins, the trial, the key
 * listeners and refreshes) is `AccountWork` in `auth/`, whose code is fetched when it is first
 * needed or ahead of that; an operation begun by a tap shows at once and goes on when the code
 * is there. Every asynchronous operation notes the session epoch when it starts and gives up
 * quietly once it moved on.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _state = new AccountState(() => this.notifyListeners());
  private readonly _signals = new SessionSignals();
  private readonly _owedSignOut: OwedCloudSignOut;
  private readonly _refresh: OnDemandRefresh;
  private readonly _work: DeferredAccountWork;

  constructor() {
    super();
    const signals = {
      captureSession: this.captureSession,
      isCurrentSession: this.isCurrentSession,
      setObservedActiveServerId: (id: string | null) => this._setObservedActiveServerId(id),
      setResolvedKeyServerId: (id: string | null) => this._setResolvedKeyServerId(id),
      setGatewayActiveServerId: (id: string | null) => this._setGatewayActiveServerId(id),
      setLatestVersions: (map: LatestVersions | null) => this._setLatestVersions(map),
    };
    const state = this._state;
    this._owedSignOut = new OwedCloudSignOut(() => this._signOutOfCloud());
    const owedRead = this._owedSignOut.load();
    // When the stored settings already decide the first state it is there at once: no splash
    // waits on a cloud client this session may never need (a gateway session never loads it).
    const decided = startSessionFromSettings();
    if (decided === "gateway") adoptStoredGatewaySession(state);
    else if (decided === "signedOut") state.isLoading = false;
    this._work = new DeferredAccountWork({
      state,
      signals,
      clearSessionSignals: () => this._clearFc7SessionSignals(),
      owedSignOut: this._owedSignOut,
      owedRead,
      needsCloudAtStart: decided === null,
      isDisposed: () => this.isDisposed,
    });
    this._refresh = new OnDemandRefresh(state, this._work);
  }

  /** The cloud's own sign-out; rejects when the cloud (or the account code) is out of reach. */
  private async _signOutOfCloud(): Promise<void> {
    const work = await this._work.ready();
    await work.signOutOfCloud();
  }

  /**
   * Runs `operation` once the account holder's work is there. `failed` answers when its code
   * could not be fetched (the error is the cloud's "unavailable").
   */
  private async _withWork<T>(
    operation: (work: AccountWork) => Promise<T>,
    failed: (error: unknown) => T,
  ): Promise<T> {
    let work: AccountWork;
    try {
      work = await this._work.ready();
    } catch (error) {
      return failed(error);
    }
    return operation(work);
  }

  // ---- state ----------------------------------------------------------------------------------

  get sessionEpoch(): number {
    return this._state.sessionEpoch;
  }
  /** A sign-out has begun and not finished. */
  get isSigningOut(): boolean {
    return this._state.isSigningOut;
  }
  /** The Firebase user of a Firebase session. */
  get user(): CloudUser | null {
    return this._state.user;
  }
  /** No auth state received yet, or a sign-in or registration is running. */
  get isLoading(): boolean {
    return this._state.isLoading;
  }
  /** Why the last Firebase sign-in or registration failed, or that a gateway session expired. */
  get errorMessage(): string | null {
    return this._state.errorMessage;
  }
  /**
   * The sign-in screen's greeting after the app signed out a session the server refused; null
   * otherwise. It stays until the next sign-in or registration begins.
   */
  get signedOutNotice(): string | null {
    return this._state.sessionRefused ? sessionExpiredMessage : null;
  }
  /**
   * The address of the Firebase account registered last in this process, for the sign-in
   * screen's e-mail field once the registration has signed it out; null after the next sign-in
   * or registration began.
   */
  get registeredEmail(): string | null {
    return this._state.registeredEmail;
  }
  /** Error code of the last failed gateway sign-in or registration. */
  get gatewayError(): string | null {
    return this._state.gatewayError;
  }
  get isGatewaySession(): boolean {
    return this._state.session.kind === "gateway";
  }
  /** The answer of the last successful gateway sign-in or registration in this process. */
  get gatewaySnapshot(): GatewaySnapshot | null {
    const session = this._state.session;
    return session.kind === "gateway" ? session.snapshot : null;
  }
  get gatewayEmail(): string | null {
    const session = this._state.session;
    return session.kind === "gateway" ? session.email : null;
  }
  /** Firebase reports no user, but this device was signed in and never signed out. */
  get hasCachedSession(): boolean {
    return this._state.session.kind === "cached";
  }
  /**
   * The last gateway sign-in or registration that completed, with a number that grows with each;
   * the holder graph hands its snapshot to the entitlement holder once per number.
   */
  get latestGatewaySignIn(): GatewaySignInRecord | null {
    return this._work.loaded?.latestGatewaySignIn ?? null;
  }
  /** The server the backend switched to while this session was running. */
  get observedActiveServerId(): string | null {
    return this._signals.observedActiveServerId;
  }
  /** The server whose key document was last seen to exist. */
  get resolvedKeyServerId(): string | null {
    return this._signals.resolvedKeyServerId;
  }
  /** The active server the gateway reported. */
  get gatewayActiveServerId(): string | null {
    return this._signals.gatewayActiveServerId;
  }
  /** The newest app versions, from the client configuration or the gateway. */
  get latestVersions(): LatestVersions | null {
    return this._signals.latestVersions;
  }

  get isAuthenticated(): boolean {
    return this._state.session.kind !== "signedOut";
  }

  get uid(): string | null {
    const session = this._state.session;
    if (session.kind === "firebase") return session.user.uid;
    return session.kind === "gateway" ? null : SettingsService.cachedUid;
  }

  get email(): string | null {
    const session = this._state.session;
    const own =
      session.kind === "firebase"
        ? session.user.email
        : session.kind === "gateway"
          ? session.email
          : null;
    return own ?? SettingsService.cachedEmail;
  }

  get isEmailVerified(): boolean {
    const session = this._state.session;
    if (session.kind === "firebase") return session.user.emailVerified;
    return session.kind === "cached" || session.kind === "gateway";
  }

  /**
   * The checkout token the device holds now; an empty one counts as none. Not the sign-in
   * answer's: every entitlement, sync or checkout answer that carries a new token replaces the
   * stored one, and the gateway lets the first one lapse.
   */
  get gatewayCheckoutToken(): string | null {
    const token = SettingsService.checkoutToken;
    return token ? token : null;
  }

  // ---- signals --------------------------------------------------------------------------------
  // Set by the key listeners and the gateway side; each notifies only on a change.

  _setObservedActiveServerId(id: string | null): void {
    if (this._signals.setObservedActiveServerId(id)) this.notifyListeners();
  }

  _setResolvedKeyServerId(id: string | null): void {
    if (this._signals.setResolvedKeyServerId(id)) this.notifyListeners();
  }

  _setGatewayActiveServerId(id: string | null): void {
    if (this._signals.setGatewayActiveServerId(id)) this.notifyListeners();
  }

  /** Compared by JSON text, so an equal map arriving again notifies nobody. */
  _setLatestVersions(map: LatestVersions | null): void {
    if (this._signals.setLatestVersions(map)) this.notifyListeners();
  }

  // ---- session epoch --------------------------------------------------------------------------

  /** The epoch to note before a wait; -1 while a sign-out runs. Safe to hand on unbound. */
  readonly captureSession = (): number => this._state.captureSession();

  /** Whether work that noted `epoch` may still change state. Safe to hand on unbound. */
  readonly isCurrentSession = (epoch: number): boolean => this._state.isCurrentSession(epoch);

  // ---- Firebase sign-in and registration ------------------------------------------------------

  signIn(email: string, password: string): Promise<boolean> {
    this._work.loaded?.resetTrial();
    return this._firebaseOperation((work, begun) => work.signIn(begun, email, password));
  }

  register(email: string, password: string): Promise<boolean> {
    return this._firebaseOperation((work, begun) => work.register(begun, email, password));
  }

  /**
   * A Firebase sign-in or registration: it begins at once (the form shows it, and a second tap
   * is refused while it runs) and goes on once the account code is there. Code that cannot be
   * fetched is a failed attempt with its message; the next one fetches again.
   */
  private _firebaseOperation(
    operation: (work: AccountWork, begun: number) => Promise<boolean>,
  ): Promise<boolean> {
    const state = this._state;
    const begun = state.beginOperation();
    state.notify();
    // A new sign-in settles an owed sign-out: its user must not be signed out again.
    void this._owedSignOut.forget();
    return this._withWork(
      (work) => operation(work, begun),
      (error) => {
        state.failOperation(begun, error);
        return false;
      },
    );
  }

  /** Reloads the user; answers whether its e-mail is verified. Never fails. */
  refreshUser(): Promise<boolean> {
    return this._withWork(
      (work) => work.refreshUser(),
      () => false,
    );
  }

  resendVerificationEmail(): Promise<boolean> {
    return this._withWork(
      (work) => work.resendVerificationEmail(),
      () => false,
    );
  }

  /** Never fails, so the screen's answer cannot tell whether the address has an account. */
  sendPasswordResetEmail(email: string): Promise<void> {
    return this._withWork(
      (work) => work.sendPasswordResetEmail(email),
      () => undefined,
    );
  }

  /**
   * Checks the e-mail verification and, once verified, activates the free trial. Unforced
   * calls skip while another check runs and once activation has answered conclusively. Only a
   * Firebase user has anything to check.
   */
  async checkVerificationAndActivate(options: { forceCallable?: boolean } = {}): Promise<void> {
    // A Firebase user came from the account holder's work: its code is there.
    const work = this._work.loaded;
    if (this._state.user && work) await work.checkVerificationAndActivate(options);
  }

  // ---- gateway sign-in and registration -------------------------------------------------------

  /** Code that cannot be fetched answers as a gateway out of reach does ("upstream_error"). */
  gatewaySendOtp(email: string, intent: "login" | "register"): Promise<GatewayResult> {
    return this._withWork(
      (work) => work.gatewaySendOtp(email, intent),
      () => GatewayResult.failure(gatewayOutOfReach),
    );
  }

  gatewaySignIn(
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    this._work.loaded?.resetTrial();
    return this._gatewayOperation((work, begun) => work.gatewaySignIn(begun, email, credentials));
  }

  gatewayRegister(
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    return this._gatewayOperation((work, begun) =>
      work.gatewayRegister(begun, email, otp, password),
    );
  }

  /**
   * A gateway sign-in or registration: it begins at once and goes on once the account code is
   * there. Code that cannot be fetched fails it before anything is sent (a one-time code stays
   * unused), as a gateway out of reach does; the next attempt fetches again.
   */
  private _gatewayOperation(
    operation: (work: AccountWork, begun: number) => Promise<GatewayResult<GatewaySnapshot>>,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const state = this._state;
    const begun = state.beginGatewayOperation();
    return this._withWork(
      (work) => operation(work, begun),
      () => {
        state.failGatewayOperation(begun, gatewayOutOfReach);
        return GatewayResult.failure(gatewayOutOfReach);
      },
    );
  }

  // ---- on-demand refresh ----------------------------------------------------------------------

  /**
   * Re-reads the access key of the session: the cloud documents for a Firebase user, the
   * gateway's entitlement answer for a gateway session. Serialised by the recovery controller's
   * refresh lock, not here. A wrongly typed member of the gateway's data throws.
   */
  refreshAccessKey(): Promise<RefreshResult> {
    return this._refresh.refreshAccessKey();
  }

  /** Before a connect in a Firebase session: make sure the stored engine is the active server's. */
  preConnectResolveForFirebase(): Promise<void> {
    return this._refresh.preConnectResolveForFirebase();
  }

  /**
   * Asks the backend to delete the signed-in Firebase account; the sign-out that follows is the
   * caller's. An error reaches the caller.
   */
  async deleteAccount(): Promise<void> {
    const work = await this._work.ready();
    await work.deleteAccount();
  }

  // ---- sign-out -------------------------------------------------------------------------------

  /** Makes every running operation stale at once; the rest of the sign-out follows. */
  beginSignOut(): void {
    this._state.sessionEpoch++;
    this._state.isSigningOut = true;
  }

  /**
   * Ends the session on this holder: listeners, Firebase, stored keys and flags. Each failing
   * step is logged and the next one still runs, so the holder always ends signed out. A Firebase
   * sign-out that failed is remembered as owed and completed later.
   */
  async signOut(): Promise<void> {
    if (!this._state.isSigningOut) this.beginSignOut();
    this._work.loaded?.closeKeyListeners();
    try {
      await this._signOutOfCloud();
    } catch (error) {
      log(`Firebase sign-out failed: ${typeName(error)}`);
      await this._owedSignOut.note();
    }
    try {
      await SettingsService.clearVpnKeys();
    } catch (error) {
      log(`Sign-out clears failed: ${typeName(error)}`);
    }
    try {
      await SettingsService.clearSessionFlag();
    } catch (error) {
      log(`Sign-out clears failed: ${typeName(error)}`);
      // This run must still see a signed-out device, whatever the store kept.
      SettingsService.resetSnapshot();
    }
    const state = this._state;
    state.session = signedOut;
    this._work.loaded?.forgetLatestGatewaySignIn();
    this._work.loaded?.resetTrial();
    state.isLoading = false;
    this._clearFc7SessionSignals();
    state.isSigningOut = false;
    this.notifyListeners();
  }

  /**
   * The server refused the session and the app signed it out: the sign-in screen says so. Call
   * it once the sign-out has finished.
   */
  noteSessionRefused(): void {
    this._state.sessionRefused = true;
    this.notifyListeners();
  }

  /** Forgets the server and version signals of the ending session, without a notification. */
  private _clearFc7SessionSignals(): void {
    this._signals.clear();
  }

  override dispose(): void {
    this._work.dispose();
    super.dispose();
  }
}
