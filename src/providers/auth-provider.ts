import { ChangeNotifier } from "../core/change-notifier";
import { isJsonObject, jsonFields } from "../core/json-fields";
import { describeError, log, typeName } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { AppLifecycle, type AppLifecycleObserver } from "../platform/app-lifecycle";
import {
  type CloudFirestore,
  type CloudUser,
  getCloud,
  loadCloud,
  loadedCloud,
  whenCloudArrives,
} from "../platform/cloud/cloud";
import { AuthService } from "../services/auth-service";
import { GatewayResult, GatewayService, type GatewaySnapshot } from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import { AccessKeyListeners } from "./auth/access-key-listeners";
import {
  type AccountSession,
  cachedSession,
  type GatewaySignInRecord,
  signedOut,
} from "./auth/account-session";
import { GatewaySession } from "./auth/gateway-session";
import { OwedCloudSignOut } from "./auth/owed-cloud-sign-out";
import {
  authErrorMessage,
  type LatestVersions,
  RefreshResult,
  sessionExpiredMessage,
} from "./auth-values";

export { type LatestVersions, RefreshResult, sessionExpiredMessage } from "./auth-values";

/**
 * What the settings snapshot alone says about the session at start: a stored gateway session,
 * or nothing at all (no Firebase session, no checkout token). Null when only the cloud's first
 * auth state can tell (a Firebase session kept on the device, a lone checkout token).
 */
export function startSessionFromSettings(): "gateway" | "signedOut" | null {
  if (SettingsService.isGatewaySession) return "gateway";
  if (!SettingsService.wasLoggedIn && !SettingsService.checkoutToken) return "signedOut";
  return null;
}

/** The error a gateway sign-in answers when the device could not store the session. */
export const gatewaySessionNotStored = "internal_error";

/**
 * The user's account: which kind of session the device is in (a Firebase user, a Firebase
 * session kept from the device cache, a gateway session, or none), sign-in and registration
 * against Firebase and the account gateway, verification and trial activation, and the stored
 * access key with the server and version signals derived from it. The key listeners of a
 * Firebase session live in `AccessKeyListeners`, the gateway's requests and device writes in
 * `GatewaySession`.
 *
 * Everything runs on one thread; instead of locks every asynchronous operation notes the session
 * epoch when it starts and, after each wait, gives up quietly when the epoch moved on (another
 * sign-in, a change of user, a sign-out).
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _authService: AuthService;
  private readonly _keys: AccessKeyListeners;
  private readonly _gateway: GatewaySession;
  private readonly _owedSignOut: OwedCloudSignOut;
  private _dbHandle: CloudFirestore | null = null;

  private _sessionEpoch = 0;
  private _isSigningOut = false;
  private _session: AccountSession = signedOut;
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _gatewayError: string | null = null;
  private _sessionRefused = false;
  private _authStateSubscription: StreamSubscription | null = null;
  private readonly _stopWaitingForCloud: () => void;
  /** The first auth state needs the cloud client (the settings could not decide it). */
  private readonly _needsCloudAtStart: boolean;
  /** Auth-state events wait here until the owed sign-out is known; null once it is. */
  private _pendingAuthEvents: Promise<void> | null;
  private _trialActivationDone = false;
  private _activationInFlight = false;
  private _gatewaySignInCount = 0;
  private _latestGatewaySignIn: GatewaySignInRecord | null = null;
  private _observedActiveServerId: string | null = null;
  private _resolvedKeyServerId: string | null = null;
  private _gatewayActiveServerId: string | null = null;
  private _latestVersions: LatestVersions | null = null;
  private _latestVersionsJson: string | null = null;
  private readonly _lifecycleObserver: AppLifecycleObserver;

  constructor() {
    super();
    const cloud = getCloud();
    this._authService = new AuthService(cloud.auth, cloud.firestore);
    const signals = {
      captureSession: this.captureSession,
      isCurrentSession: this.isCurrentSession,
      setObservedActiveServerId: (id: string | null) => this._setObservedActiveServerId(id),
      setResolvedKeyServerId: (id: string | null) => this._setResolvedKeyServerId(id),
      setGatewayActiveServerId: (id: string | null) => this._setGatewayActiveServerId(id),
      setLatestVersions: (map: LatestVersions | null) => this._setLatestVersions(map),
    };
    this._keys = new AccessKeyListeners(signals, () => this._db);
    this._gateway = new GatewaySession(signals, new GatewayService());
    this._owedSignOut = new OwedCloudSignOut(() => this._authService.signOut());
    const loaded = this._owedSignOut.load();
    this._pendingAuthEvents = loaded;
    void loaded.then(() => {
      if (this._pendingAuthEvents === loaded) this._pendingAuthEvents = null;
    });
    // When the stored settings already decide the first state it is there at once: no splash
    // waits on a cloud client this session may never need (a gateway session never loads it).
    const decided = startSessionFromSettings();
    if (decided === "gateway") this._adoptCachedGatewaySession();
    else if (decided === "signedOut") this._isLoading = false;
    this._needsCloudAtStart = decided === null;
    // The auth state is heard from the moment the client is there, whoever asked for it.
    this._stopWaitingForCloud = whenCloudArrives((arrived) => {
      if (this.isDisposed) return;
      this._authStateSubscription = arrived.auth
        .authStateChanges()
        .listen((user) => this._queueAuthState(user));
    });
    if (this._needsCloudAtStart) this._loadCloudForStart();
    // A sign-out the cloud missed (offline) is tried again when the app comes back, and so is a
    // cloud client that could not be loaded.
    this._lifecycleObserver = (state) => {
      if (state !== "resumed") return;
      if (this._owedSignOut.isOwed) void this._owedSignOut.retry();
      if (this._needsCloudAtStart && loadedCloud() === null) this._loadCloudForStart();
    };
    AppLifecycle.addObserver(this._lifecycleObserver);
  }

  /**
   * Loads the cloud client for the first auth state. When it cannot be loaded, start-up goes on
   * as if the cloud reported no user (a kept Firebase session stays a cached one), so the splash
   * always ends; the auth state still arrives once the client does.
   */
  private _loadCloudForStart(): void {
    if (loadedCloud() !== null) return;
    loadCloud().catch((error: unknown) => {
      log(`[auth] cloud client not loaded: ${describeError(error)}`);
      if (!this.isDisposed && this._isLoading && this._authStateSubscription === null) {
        this._queueAuthState(null);
      }
    });
  }

  /** The cloud store, taken at first use. */
  private get _db(): CloudFirestore {
    this._dbHandle ??= getCloud().firestore;
    return this._dbHandle;
  }

  // ---- state ----------------------------------------------------------------------------------

  get sessionEpoch(): number {
    return this._sessionEpoch;
  }
  /** A sign-out has begun and not finished. */
  get isSigningOut(): boolean {
    return this._isSigningOut;
  }
  /** The Firebase user of a Firebase session. */
  get user(): CloudUser | null {
    return this._session.kind === "firebase" ? this._session.user : null;
  }
  /** No auth state received yet, or a sign-in or registration is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Why the last Firebase sign-in or registration failed, or that a gateway session expired. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /**
   * The sign-in screen's greeting after the app signed out a session the server refused; null
   * otherwise. It stays until the next sign-in or registration begins.
   */
  get signedOutNotice(): string | null {
    return this._sessionRefused ? sessionExpiredMessage : null;
  }
  /** Error code of the last failed gateway sign-in or registration. */
  get gatewayError(): string | null {
    return this._gatewayError;
  }
  get isGatewaySession(): boolean {
    return this._session.kind === "gateway";
  }
  /** The answer of the last successful gateway sign-in or registration in this process. */
  get gatewaySnapshot(): GatewaySnapshot | null {
    return this._session.kind === "gateway" ? this._session.snapshot : null;
  }
  get gatewayEmail(): string | null {
    return this._session.kind === "gateway" ? this._session.email : null;
  }
  /** Firebase reports no user, but this device was signed in and never signed out. */
  get hasCachedSession(): boolean {
    return this._session.kind === "cached";
  }
  /**
   * The last gateway sign-in or registration that completed, with a number that grows with each;
   * the holder graph hands its snapshot to the entitlement holder once per number.
   */
  get latestGatewaySignIn(): GatewaySignInRecord | null {
    return this._latestGatewaySignIn;
  }
  /** The server the backend switched to while this session was running. */
  get observedActiveServerId(): string | null {
    return this._observedActiveServerId;
  }
  /** The server whose key document was last seen to exist. */
  get resolvedKeyServerId(): string | null {
    return this._resolvedKeyServerId;
  }
  /** The active server the gateway reported. */
  get gatewayActiveServerId(): string | null {
    return this._gatewayActiveServerId;
  }
  /** The newest app versions, from the client configuration or the gateway. */
  get latestVersions(): LatestVersions | null {
    return this._latestVersions;
  }

  get isAuthenticated(): boolean {
    return this._session.kind !== "signedOut";
  }

  get uid(): string | null {
    const session = this._session;
    if (session.kind === "firebase") return session.user.uid;
    return session.kind === "gateway" ? null : SettingsService.cachedUid;
  }

  get email(): string | null {
    const session = this._session;
    const own =
      session.kind === "firebase"
        ? session.user.email
        : session.kind === "gateway"
          ? session.email
          : null;
    return own ?? SettingsService.cachedEmail;
  }

  get isEmailVerified(): boolean {
    const session = this._session;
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
    if (id === this._observedActiveServerId) return;
    this._observedActiveServerId = id;
    this.notifyListeners();
  }

  _setResolvedKeyServerId(id: string | null): void {
    if (id === this._resolvedKeyServerId) return;
    this._resolvedKeyServerId = id;
    this.notifyListeners();
  }

  _setGatewayActiveServerId(id: string | null): void {
    if (id === this._gatewayActiveServerId) return;
    this._gatewayActiveServerId = id;
    this.notifyListeners();
  }

  /** Compared by JSON text, so an equal map arriving again notifies nobody. */
  _setLatestVersions(map: LatestVersions | null): void {
    if (map == null) return;
    const json = JSON.stringify(map);
    if (json === this._latestVersionsJson) return;
    this._latestVersionsJson = json;
    this._latestVersions = map;
    this.notifyListeners();
  }

  // ---- session epoch --------------------------------------------------------------------------

  /** The epoch to note before a wait; -1 while a sign-out runs. Safe to hand on unbound. */
  readonly captureSession = (): number => (this._isSigningOut ? -1 : this._sessionEpoch);

  /** Whether work that noted `epoch` may still change state. Safe to hand on unbound. */
  readonly isCurrentSession = (epoch: number): boolean =>
    !this._isSigningOut && epoch === this._sessionEpoch;

  /** The shared first step of every sign-in and registration; answers the operation's epoch. */
  private _beginOperation(): number {
    this._sessionEpoch++;
    const epoch = this._isSigningOut ? -1 : this._sessionEpoch;
    this._isLoading = true;
    this._errorMessage = null;
    this._sessionRefused = false;
    return epoch;
  }

  /**
   * The epoch to carry on with once the backend answered, or null to give up. The auth-state
   * listener may have taken the same user over meanwhile (and moved the epoch): that is no reason
   * to fail the sign-in.
   */
  private _resumeSession(epoch: number, user: CloudUser | null): number | null {
    if (this.isCurrentSession(epoch)) return epoch;
    if (user !== null && !this._isSigningOut && this.user?.uid === user.uid) {
      return this._sessionEpoch;
    }
    return null;
  }

  // ---- auth state -----------------------------------------------------------------------------

  /** Events that arrive before the owed sign-out is read wait for it, in their order. */
  private _queueAuthState(user: CloudUser | null): void {
    const pending = this._pendingAuthEvents;
    if (pending === null) {
      this._onAuthStateChanged(user);
      return;
    }
    const next = pending.then(() => {
      if (!this.isDisposed) this._onAuthStateChanged(user);
    });
    this._pendingAuthEvents = next;
    next
      .catch((error: unknown) => log(`[auth] auth state not applied: ${describeError(error)}`))
      .finally(() => {
        if (this._pendingAuthEvents === next) this._pendingAuthEvents = null;
      });
  }

  private _onAuthStateChanged(event: CloudUser | null): void {
    if (this._isSigningOut) return;
    let user = event;
    if (this._owedSignOut.isOwed) {
      if (user === null) {
        // The cloud has let the user go: nothing is owed any more.
        void this._owedSignOut.forget();
      } else {
        // This device signed out; the cloud only missed it. Tell it again, never adopt the user.
        void this._owedSignOut.retry();
        user = null;
      }
    }
    if (SettingsService.isGatewaySession) {
      this._adoptCachedGatewaySession();
      return;
    }
    if (user === null && !SettingsService.wasLoggedIn && SettingsService.checkoutToken) {
      // A stored checkout token without a Firebase session means a gateway session.
      void SettingsService.setGatewaySession("").catch((error: unknown) =>
        log(`[auth] gateway session flag not stored: ${typeName(error)}`),
      );
      this._adoptCachedGatewaySession();
      return;
    }
    const present = this.user;
    if (user === null) {
      if (present !== null) this._sessionEpoch++;
      if (SettingsService.wasLoggedIn) this._session = cachedSession;
      else if (this._session.kind !== "gateway") this._session = signedOut;
    } else {
      if (present?.uid !== user.uid) {
        const cachedBecomesReal =
          this._session.kind === "cached" && user.uid === SettingsService.cachedUid;
        if (!cachedBecomesReal) this._sessionEpoch++;
      }
      this._session = { kind: "firebase", user };
      void SettingsService.setSessionFlag(user.uid, user.email ?? "").catch((error: unknown) =>
        log(`[auth] session flag not stored: ${typeName(error)}`),
      );
      this._keys.listen(user.uid);
    }
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _adoptCachedGatewaySession(): void {
    this._session = { kind: "gateway", email: SettingsService.gatewayEmail, snapshot: null };
    this._keys.cancel();
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  // ---- Firebase sign-in and registration ------------------------------------------------------

  signIn(email: string, password: string): Promise<boolean> {
    this._trialActivationDone = false;
    return this._firebaseOperation(
      () => this._authService.signIn(email, password),
      (user, epoch) => void this._keys.fetchAndStoreOutlineKey(user.uid, epoch),
    );
  }

  register(email: string, password: string): Promise<boolean> {
    return this._firebaseOperation(() => this._authService.register(email, password));
  }

  /**
   * A Firebase sign-in or registration: `run` asks the backend; once it answered a user,
   * `started` runs and the session flag is stored. Answers whether a user is signed in.
   */
  private async _firebaseOperation(
    run: () => Promise<CloudUser | null>,
    started?: (user: CloudUser, epoch: number) => void,
  ): Promise<boolean> {
    const begun = this._beginOperation();
    this.notifyListeners();
    // A new sign-in settles an owed sign-out: its user must not be signed out again.
    void this._owedSignOut.forget();
    let epoch = begun;
    try {
      const user = await run();
      const resumed = this._resumeSession(begun, user);
      if (resumed === null) return false;
      epoch = resumed;
      if (user) this._session = { kind: "firebase", user };
      else if (this._session.kind === "firebase") this._session = signedOut;
      this._isLoading = false;
      this.notifyListeners();
      if (user) {
        started?.(user, epoch);
        if (this.isCurrentSession(epoch)) {
          await SettingsService.setSessionFlag(user.uid, user.email ?? "");
        }
      }
      return user !== null;
    } catch (error) {
      this._failOperation(epoch, error);
      return false;
    }
  }

  private _failOperation(epoch: number, error: unknown): void {
    if (!this.isCurrentSession(epoch)) return;
    this._errorMessage = authErrorMessage(error);
    this._isLoading = false;
    this.notifyListeners();
  }

  /** Reloads the user; answers whether its e-mail is verified. Never fails. */
  async refreshUser(): Promise<boolean> {
    const epoch = this.captureSession();
    try {
      const verified = await this._authService.refreshUser();
      if (!this.isCurrentSession(epoch)) return false;
      if (this._session.kind === "firebase") {
        const fresh = this._authService.currentUser;
        this._session = fresh ? { kind: "firebase", user: fresh } : signedOut;
      }
      return verified;
    } catch {
      // A reload that fails (offline, session gone) simply reports "not verified".
      return false;
    }
  }

  async resendVerificationEmail(): Promise<boolean> {
    try {
      return await this._authService.resendVerificationEmail();
    } catch {
      return false;
    }
  }

  /** Never fails, so the screen's answer cannot tell whether the address has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this._authService.sendPasswordResetEmail(email);
    } catch {
      // Deliberately silent: see above.
    }
  }

  /**
   * Checks the e-mail verification and, once verified, activates the free trial. Unforced
   * calls skip while another check runs and once activation has answered conclusively.
   */
  async checkVerificationAndActivate({ forceCallable = false } = {}): Promise<void> {
    const user = this.user;
    if (!user) return;
    if (this._activationInFlight && !forceCallable) return;
    this._activationInFlight = true;
    const epoch = this.captureSession();
    try {
      const verified = await this.refreshUser();
      if (!this.isCurrentSession(epoch)) return;
      if (!verified || (this._trialActivationDone && !forceCallable)) {
        this.notifyListeners();
        return;
      }
      try {
        const answer = await getCloud().functions.call("activateTrial");
        if (!this.isCurrentSession(epoch)) return;
        const data = answer.data;
        const status = isJsonObject(data) ? jsonFields.string(data, "status") : null;
        if (status === "limited") {
          this._trialActivationDone = true;
        } else if (
          isJsonObject(data) &&
          (status === "activated" || status === "already_activated")
        ) {
          // A missing flag counts as not done: the next check asks again.
          const keyCreated = jsonFields.bool(data, "keyCreated");
          const limitApplied = jsonFields.bool(data, "limitApplied");
          if (keyCreated === true || limitApplied === true) {
            this._trialActivationDone = true;
          }
          await this._keys.fetchAndStoreOutlineKey(user.uid, epoch);
          if (!this.isCurrentSession(epoch)) return;
          await this._keys.resolveActiveEngineForRefresh(user.uid, epoch);
          if (!this.isCurrentSession(epoch)) return;
        }
      } catch (error) {
        log(`activateTrial callable error: ${describeError(error)}`);
      }
      this.notifyListeners();
    } finally {
      this._activationInFlight = false;
    }
  }

  // ---- gateway sign-in and registration -------------------------------------------------------

  gatewaySendOtp(email: string, intent: "login" | "register"): Promise<GatewayResult> {
    return this._gateway.sendOtp(email, intent);
  }

  async gatewaySignIn(
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    this._trialActivationDone = false;
    const epoch = this._beginGatewayOperation();
    const result = await this._gateway.login(email, credentials);
    return this._finishGatewayOperation(epoch, email, result, "none", false);
  }

  async gatewayRegister(
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const epoch = this._beginGatewayOperation();
    const result = await this._gateway.register(email, otp, password);
    return this._finishGatewayOperation(epoch, email, result, "trial", true);
  }

  private _beginGatewayOperation(): number {
    const epoch = this._beginOperation();
    this._gatewayError = null;
    if (this._session.kind === "gateway") this._session = { ...this._session, snapshot: null };
    this.notifyListeners();
    return epoch;
  }

  private async _finishGatewayOperation(
    epoch: number,
    email: string,
    result: GatewayResult<GatewaySnapshot>,
    planType: string,
    trialActivated: boolean,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    if (!this.isCurrentSession(epoch)) return result;
    if (result.error !== null || result.data === null) {
      this._gatewayError = result.error;
      this._isLoading = false;
      this.notifyListeners();
      return result;
    }
    const snapshot = result.data;
    try {
      await this._applyGatewaySnapshot(epoch, email, snapshot, planType, trialActivated);
    } catch (error) {
      log(`[auth] gateway session not stored: ${typeName(error)}`);
      if (this.isCurrentSession(epoch)) await this._undoGatewaySession();
      return GatewayResult.failure(gatewaySessionNotStored);
    }
    if (!this.isCurrentSession(epoch)) return result;
    this._gatewaySignInCount++;
    this._latestGatewaySignIn = { sequence: this._gatewaySignInCount, snapshot };
    this._isLoading = false;
    this.notifyListeners();
    return result;
  }

  /** Stores the session, key, token and entitlement of a gateway answer, while still current. */
  private async _applyGatewaySnapshot(
    epoch: number,
    email: string,
    snapshot: GatewaySnapshot,
    planType: string,
    trialActivated: boolean,
  ): Promise<void> {
    const current = () => this.isCurrentSession(epoch);
    if (!current()) return;
    this._session = { kind: "gateway", email, snapshot: null };
    await SettingsService.setGatewaySession(email);
    if (!current()) return;
    this._session = { kind: "gateway", email, snapshot };
    await this._gateway.storeAnswer(current, snapshot, planType, trialActivated);
  }

  /**
   * A gateway answer the device could not store: back to signed out, with what was written
   * removed, and the error line's code. Work begun for the half-made session becomes stale.
   */
  private async _undoGatewaySession(): Promise<void> {
    this._sessionEpoch++;
    const epoch = this._sessionEpoch;
    this._session = signedOut;
    this._clearFc7SessionSignals();
    await this._gateway.undoStoredAnswer();
    if (!this.isCurrentSession(epoch)) return;
    this._gatewayError = gatewaySessionNotStored;
    this._isLoading = false;
    this.notifyListeners();
  }

  // ---- on-demand refresh ----------------------------------------------------------------------

  /**
   * Re-reads the access key of the session: the cloud documents for a Firebase user, the
   * gateway's entitlement answer for a gateway session. Serialised by the recovery controller's
   * refresh lock, not here. A wrongly typed member of the gateway's data throws.
   */
  async refreshAccessKey(): Promise<RefreshResult> {
    const epoch = this.captureSession();
    const session = this._session;
    if (this._isSigningOut || session.kind === "cached") return RefreshResult.failed;
    if (session.kind === "firebase") {
      const uid = session.user.uid;
      return this._keys.refresh(
        uid,
        epoch,
        () => this.isCurrentSession(epoch) && this.user?.uid === uid,
      );
    }
    if (session.kind !== "gateway") return RefreshResult.failed;
    const result = await this._gateway.refreshKey(epoch);
    if (result === RefreshResult.tokenExpired) {
      this._errorMessage = sessionExpiredMessage;
      this.notifyListeners();
    }
    return result;
  }

  /** Before a connect in a Firebase session: make sure the stored engine is the active server's. */
  async preConnectResolveForFirebase(): Promise<void> {
    const user = this.user;
    if (!user) return;
    await this._keys.resolveActiveEngineForRefresh(user.uid, this.captureSession());
  }

  // ---- sign-out -------------------------------------------------------------------------------

  /** Makes every running operation stale at once; the rest of the sign-out follows. */
  beginSignOut(): void {
    this._sessionEpoch++;
    this._isSigningOut = true;
  }

  /**
   * Ends the session on this holder: listeners, Firebase, stored keys and flags. Each failing
   * step is logged and the next one still runs, so the holder always ends signed out. A Firebase
   * sign-out that failed is remembered as owed and completed later.
   */
  async signOut(): Promise<void> {
    if (!this._isSigningOut) this.beginSignOut();
    this._keys.cancel();
    try {
      await this._authService.signOut();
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
    this._session = signedOut;
    this._latestGatewaySignIn = null;
    this._trialActivationDone = false;
    this._isLoading = false;
    this._clearFc7SessionSignals();
    this._isSigningOut = false;
    this.notifyListeners();
  }

  /**
   * The server refused the session and the app signed it out: the sign-in screen says so. Call
   * it once the sign-out has finished.
   */
  noteSessionRefused(): void {
    this._sessionRefused = true;
    this.notifyListeners();
  }

  /** Forgets the server and version signals of the ending session, without a notification. */
  private _clearFc7SessionSignals(): void {
    this._observedActiveServerId = null;
    this._resolvedKeyServerId = null;
    this._gatewayActiveServerId = null;
    this._latestVersions = null;
    this._latestVersionsJson = null;
  }

  override dispose(): void {
    this._keys.cancel();
    this._stopWaitingForCloud();
    this._authStateSubscription?.cancel();
    AppLifecycle.removeObserver(this._lifecycleObserver);
    super.dispose();
  }
}
