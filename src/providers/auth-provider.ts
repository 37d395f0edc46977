import { AppConstants } from "../config/app-constants";
import { ChangeNotifier, describeError } from "../core/change-notifier";
import { isJsonObject, jsonFields } from "../core/json-fields";
import { log } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { Entitlement } from "../models/entitlement";
import {
  type CloudAuth,
  type CloudFirestore,
  type CloudUser,
  type DocumentSnapshot,
  getCloud,
  type Unsubscribe,
} from "../platform/cloud/cloud";
import { AuthService } from "../services/auth-service";
import {
  GatewayFetchError,
  type GatewayResult,
  GatewayService,
  type GatewaySnapshot,
} from "../services/gateway-service";
import { SettingsService } from "../services/settings-service";
import {
  authErrorMessage,
  type DataMap,
  entitlementCacheFromGateway,
  typeName,
} from "./auth-values";

/** The outcome of an access-key refresh. */
export const RefreshResult = {
  /** A key was stored. */
  refreshed: "refreshed",
  /** A key may have been stored, but the cached entitlement blocks use. */
  blocked: "blocked",
  /** The gateway rejected the session. */
  tokenExpired: "tokenExpired",
  failed: "failed",
} as const;
export type RefreshResult = (typeof RefreshResult)[keyof typeof RefreshResult];

export const sessionExpiredMessage = "Session expired. Please sign in again.";

export type LatestVersions = Record<string, unknown>;

/**
 * The user's account: which kind of session the device is in (a Firebase user, a Firebase
 * session kept from the device cache, a gateway session, or none), sign-in and registration
 * against Firebase and the account gateway, verification and trial activation, and the stored
 * access key with the server and version signals derived from it.
 *
 * Everything runs on one thread; instead of locks every asynchronous operation notes the session
 * epoch when it starts and, after each wait, gives up quietly when the epoch moved on (another
 * sign-in, a change of user, a sign-out).
 */
export class AuthProvider extends ChangeNotifier {
  readonly _authService: AuthService;
  readonly _gatewayService: GatewayService;
  private readonly _auth: CloudAuth;
  private _dbHandle: CloudFirestore | null = null;

  private _sessionEpoch = 0;
  private _isSigningOut = false;
  private _user: CloudUser | null = null;
  private _isLoading = true;
  private _errorMessage: string | null = null;
  private _gatewayError: string | null = null;
  readonly _authStateSubscription: StreamSubscription;
  private _isGatewaySession = false;
  private _gatewaySnapshot: GatewaySnapshot | null = null;
  private _gatewayEmail: string | null = null;
  _trialActivationDone = false;
  _activationInFlight = false;
  private _hasCachedSession = false;
  _outlineKeySubscription: Unsubscribe | null = null;
  _clientConfigSubscription: Unsubscribe | null = null;
  _serverKeySubscription: Unsubscribe | null = null;
  _serverKeyUid: string | null = null;
  _serverKeyServerId: string | null = null;
  private _observedActiveServerId: string | null = null;
  private _resolvedKeyServerId: string | null = null;
  private _gatewayActiveServerId: string | null = null;
  private _latestVersions: LatestVersions | null = null;
  _latestVersionsJson: string | null = null;

  constructor() {
    super();
    const cloud = getCloud();
    this._auth = cloud.auth;
    this._authService = new AuthService(cloud.auth, cloud.firestore);
    this._gatewayService = new GatewayService();
    this._authStateSubscription = this._auth
      .authStateChanges()
      .listen((user) => this._onAuthStateChanged(user));
  }

  /** The cloud store, taken at first use. */
  get _db(): CloudFirestore {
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
    return this._user;
  }
  /** No auth state received yet, or a sign-in or registration is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Why the last Firebase sign-in or registration failed, or that a gateway session expired. */
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  /** Error code of the last failed gateway sign-in or registration. */
  get gatewayError(): string | null {
    return this._gatewayError;
  }
  get isGatewaySession(): boolean {
    return this._isGatewaySession;
  }
  /** The answer of the last successful gateway sign-in or registration in this process. */
  get gatewaySnapshot(): GatewaySnapshot | null {
    return this._gatewaySnapshot;
  }
  get gatewayEmail(): string | null {
    return this._gatewayEmail;
  }
  /** Firebase reports no user, but this device was signed in and never signed out. */
  get hasCachedSession(): boolean {
    return this._hasCachedSession;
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
    return this._user !== null || this._hasCachedSession || this._isGatewaySession;
  }

  get uid(): string | null {
    if (this._user) return this._user.uid;
    return this._isGatewaySession ? null : SettingsService.cachedUid;
  }

  get email(): string | null {
    return (
      this._user?.email ??
      (this._isGatewaySession ? this._gatewayEmail : null) ??
      SettingsService.cachedEmail
    );
  }

  get isEmailVerified(): boolean {
    if (this._user) return this._user.emailVerified;
    return this._hasCachedSession ? true : this._isGatewaySession;
  }

  /** The token of the gateway session; an empty one counts as none. */
  get gatewayCheckoutToken(): string | null {
    const token = this._gatewaySnapshot
      ? this._gatewaySnapshot.checkoutToken
      : SettingsService.checkoutToken;
    return token ? token : null;
  }

  // ---- signals --------------------------------------------------------------------------------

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
    return epoch;
  }

  /**
   * The epoch to carry on with once the backend answered, or null to give up. The auth-state
   * listener may have taken the same user over meanwhile (and moved the epoch): that is no reason
   * to fail the sign-in.
   */
  _resumeSession(epoch: number, user: CloudUser | null): number | null {
    if (this.isCurrentSession(epoch)) return epoch;
    if (user !== null && !this._isSigningOut && this._user?.uid === user.uid) {
      return this._sessionEpoch;
    }
    return null;
  }

  // ---- auth state -----------------------------------------------------------------------------

  private _onAuthStateChanged(user: CloudUser | null): void {
    if (this._isSigningOut) return;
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
    if (user === null) {
      if (this._user !== null) this._sessionEpoch++;
      this._user = null;
      this._hasCachedSession = SettingsService.wasLoggedIn;
    } else {
      if (this._user?.uid !== user.uid) {
        const cachedBecomesReal = this._hasCachedSession && user.uid === SettingsService.cachedUid;
        if (!cachedBecomesReal) this._sessionEpoch++;
      }
      this._user = user;
      this._hasCachedSession = false;
      this._isGatewaySession = false;
      this._gatewaySnapshot = null;
      this._gatewayEmail = null;
      void SettingsService.setSessionFlag(user.uid, user.email ?? "").catch((error: unknown) =>
        log(`[auth] session flag not stored: ${typeName(error)}`),
      );
      this._subscribeOutlineKey(user.uid);
      this._subscribeClientConfig(user.uid);
    }
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _adoptCachedGatewaySession(): void {
    this._user = null;
    this._hasCachedSession = false;
    this._isGatewaySession = true;
    this._gatewayEmail = SettingsService.gatewayEmail;
    this._gatewaySnapshot = null;
    this._cancelKeyListeners();
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private _cancelKeyListeners(): void {
    this._outlineKeySubscription?.();
    this._clientConfigSubscription?.();
    this._serverKeySubscription?.();
    this._outlineKeySubscription = null;
    this._clientConfigSubscription = null;
    this._serverKeySubscription = null;
    this._serverKeyUid = null;
    this._serverKeyServerId = null;
  }

  // ---- Firebase sign-in and registration ------------------------------------------------------

  signIn(email: string, password: string): Promise<boolean> {
    this._trialActivationDone = false;
    return this._firebaseOperation(
      () => this._authService.signIn(email, password),
      (user, epoch) => void this._fetchAndStoreOutlineKey(user.uid, epoch),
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
    let epoch = begun;
    try {
      const user = await run();
      const resumed = this._resumeSession(begun, user);
      if (resumed === null) return false;
      epoch = resumed;
      this._user = user;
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
      this._user = this._authService.currentUser;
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
    const user = this._user;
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
          await this._fetchAndStoreOutlineKey(user.uid, epoch);
          if (!this.isCurrentSession(epoch)) return;
          await this._resolveActiveEngineForRefresh(user.uid, epoch);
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
    return this._gatewayService.sendOtp(email, intent);
  }

  async gatewaySignIn(
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const epoch = this._beginOperation();
    this._gatewayError = null;
    this._gatewaySnapshot = null;
    this._trialActivationDone = false;
    this.notifyListeners();
    const result = await this._gatewayService.login(email, credentials);
    return this._finishGatewayOperation(epoch, email, result, "none", false);
  }

  async gatewayRegister(
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const epoch = this._beginOperation();
    this._gatewayError = null;
    this._gatewaySnapshot = null;
    this.notifyListeners();
    const result = await this._gatewayService.register(email, otp, password);
    return this._finishGatewayOperation(epoch, email, result, "trial", true);
  }

  private async _finishGatewayOperation(
    epoch: number,
    email: string,
    result: GatewayResult<GatewaySnapshot>,
    planType: string,
    trialActivated: boolean,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    if (!this.isCurrentSession(epoch)) return result;
    if (result.error === null && result.data !== null) {
      try {
        await this._applyGatewaySnapshot(epoch, email, result.data, planType, trialActivated);
      } finally {
        // A store that refuses the session must not leave the screen spinning.
        if (this.isCurrentSession(epoch)) {
          this._isLoading = false;
          this.notifyListeners();
        }
      }
      return result;
    }
    this._gatewayError = result.error;
    this._isLoading = false;
    this.notifyListeners();
    return result;
  }

  /** Stores the session, key, token and entitlement of a gateway answer, while still current. */
  async _applyGatewaySnapshot(
    epoch: number,
    email: string,
    snapshot: GatewaySnapshot,
    planType: string,
    trialActivated: boolean,
  ): Promise<void> {
    const current = () => this.isCurrentSession(epoch);
    if (!current()) return;
    this._isGatewaySession = true;
    this._gatewayEmail = email;
    await SettingsService.setGatewaySession(email);
    if (!current()) return;
    this._gatewaySnapshot = snapshot;
    await SettingsService.setOutlineAccessKey(snapshot.accessKey);
    if (!current()) return;
    await SettingsService.setCheckoutToken(snapshot.checkoutToken);
    const { engineType, vpnUrl, activeServerId } = snapshot;
    if (!(await this._storeGatewayEngine(current, engineType, vpnUrl, activeServerId))) return;
    this._setLatestVersions(snapshot.latestVersions);
    await SettingsService.setEntitlementCache({
      status: snapshot.planStatus,
      remainingBytes: snapshot.bytesRemaining,
      planRemainingBytes: snapshot.bytesRemaining,
      planTotalBytes: snapshot.totalAllowance,
      planAllowanceBytes: snapshot.totalAllowance,
      lowDataThresholdBytes: 0,
      topupBankBytes: 0,
      bankRemainingBytes: 0,
      planType,
      trialActivated,
      planEndsAt: null,
      planStartsAt: null,
      fromSignIn: true,
    });
  }

  // ---- live key listeners ---------------------------------------------------------------------

  _subscribeOutlineKey(uid: string): void {
    this._outlineKeySubscription?.();
    const epoch = this.captureSession();
    const fail = (error: unknown) => log(`outlineKey snapshot error: ${describeError(error)}`);
    this._outlineKeySubscription = this._db
      .doc(AppConstants.outlineKeyPath(uid))
      .onSnapshot((snapshot) => {
        if (!this.isCurrentSession(epoch)) return;
        const data = snapshot.data();
        if (!data) return;
        try {
          const key = jsonFields.nonEmptyString(data, "accessKey");
          const keyId = jsonFields.nonEmptyString(data, "accessKeyId");
          if (key) void SettingsService.setOutlineAccessKey(key).catch(fail);
          if (keyId) void SettingsService.setOutlineAccessKeyId(keyId).catch(fail);
        } catch (error) {
          fail(error);
        }
      }, fail);
  }

  _subscribeClientConfig(uid: string): void {
    this._clientConfigSubscription?.();
    const epoch = this.captureSession();
    const fail = (error: unknown) => log(`clientConfig snapshot error: ${describeError(error)}`);
    this._clientConfigSubscription = this._db
      .doc(AppConstants.clientConfigPath)
      .onSnapshot((snapshot) => {
        this._onClientConfig(uid, epoch, snapshot).catch(fail);
      }, fail);
  }

  private async _onClientConfig(
    uid: string,
    epoch: number,
    snapshot: DocumentSnapshot,
  ): Promise<void> {
    if (!this.isCurrentSession(epoch)) return;
    const data = snapshot.data();
    if (!data) {
      log("system/clientConfig not found");
      return;
    }
    this._setLatestVersions(jsonFields.object(data, "latestVersions"));
    const activeServerId = jsonFields.nonEmptyString(data, "activeServerId");
    if (activeServerId === null) {
      log("system/clientConfig has no activeServerId");
      return;
    }
    // Read before the server-key listener opens: its first fetch writes the new id, and the
    // comparison below needs the one stored before this event.
    const previousId = await SettingsService.getActiveServerId();
    const previousEngine = await SettingsService.getEngineType();
    if (!this.isCurrentSession(epoch)) return;
    if (this._serverKeyUid !== uid || this._serverKeyServerId !== activeServerId) {
      this._serverKeyUid = uid;
      this._serverKeyServerId = activeServerId;
      this._serverKeySubscription?.();
      this._serverKeySubscription = this._subscribeServerKey(uid, activeServerId, epoch);
    }
    await this._fetchAndStoreFromServerKeys(uid, activeServerId, epoch);
    const newEngine = await SettingsService.getEngineType();
    if (!this.isCurrentSession(epoch)) return;
    // The first resolution on a device is no switch: there was nothing to switch from.
    if (previousId && previousId !== activeServerId) {
      if (previousEngine !== newEngine) {
        log(
          `B3: activeServerId flipped ${previousId} → ${activeServerId} (engine ${previousEngine} → ${newEngine}). User must disconnect and reconnect to switch engines.`,
        );
      }
      this._setObservedActiveServerId(activeServerId);
    }
  }

  _subscribeServerKey(uid: string, serverId: string, epoch: number): Unsubscribe {
    return this._db.doc(AppConstants.serverKeyPath(uid, serverId)).onSnapshot(
      (snapshot) => {
        if (!this.isCurrentSession(epoch)) return;
        if (this._serverKeyUid !== uid || this._serverKeyServerId !== serverId) return;
        if (snapshot.exists) this._setResolvedKeyServerId(serverId);
        // Read again rather than taken from the event, like every other key write.
        void this._fetchAndStoreFromServerKeys(uid, serverId, epoch);
      },
      (error) => log(`serverKey snapshot error: ${describeError(error)}`),
    );
  }

  // ---- key fetches ----------------------------------------------------------------------------

  /** Stores the key of the server's key document and switches the engine to its type. */
  async _fetchAndStoreFromServerKeys(uid: string, serverId: string, epoch: number): Promise<void> {
    const current = () => this.isCurrentSession(epoch);
    try {
      const snapshot = await this._db.doc(AppConstants.serverKeyPath(uid, serverId)).get();
      if (!current()) return;
      await SettingsService.setActiveServerId(serverId);
      const data = snapshot.data();
      if (!data) {
        await this._fallBackToOutline(current);
        return;
      }
      const type = jsonFields.string(data, "type");
      if (type === "outline") {
        const accessUrl = jsonFields.nonEmptyString(data, "accessUrl");
        if (accessUrl) {
          if (!current()) return;
          await SettingsService.setOutlineAccessKey(accessUrl);
        }
        if (!current()) return;
        await SettingsService.setEngineType("outline");
      } else if (type === "vless") {
        const vlessUrl = jsonFields.nonEmptyString(data, "vlessUrl");
        if (vlessUrl) {
          if (!current()) return;
          await SettingsService.setVpnUrl(vlessUrl);
        }
        if (!current()) return;
        await SettingsService.setEngineType("vless");
      } else {
        log(`serverKeys doc has unknown type: ${type}`);
        await this._fallBackToOutline(current);
      }
    } catch (error) {
      log(`Failed to fetch serverKeys for ${serverId}: ${describeError(error)}`);
    }
  }

  /** "outline" unless the stored engine is "vless", which a missing document must not undo. */
  private async _fallBackToOutline(current: () => boolean): Promise<void> {
    if (!current()) return;
    if ((await SettingsService.getEngineType()) === "vless") return;
    if (!current()) return;
    await SettingsService.setEngineType("outline");
  }

  /** Reads the client configuration once and stores the active server's key. */
  async _resolveActiveEngineForRefresh(uid: string, epoch: number): Promise<void> {
    try {
      const snapshot = await this._db.doc(AppConstants.clientConfigPath).get();
      if (!this.isCurrentSession(epoch)) return;
      const data = snapshot.data();
      const activeServerId = data ? jsonFields.nonEmptyString(data, "activeServerId") : null;
      if (activeServerId === null) return;
      await this._fetchAndStoreFromServerKeys(uid, activeServerId, epoch);
    } catch (error) {
      log(`refresh active-engine re-resolve failed: ${describeError(error)}`);
    }
  }

  async _fetchAndStoreOutlineKey(uid: string, epoch: number): Promise<RefreshResult> {
    try {
      const snapshot = await this._db.doc(AppConstants.outlineKeyPath(uid)).get();
      const data = snapshot.data();
      if (!this.isCurrentSession(epoch) || !data) return RefreshResult.failed;
      const key = jsonFields.nonEmptyString(data, "accessKey");
      if (key === null) return RefreshResult.failed;
      const keyId = jsonFields.nonEmptyString(data, "accessKeyId");
      await SettingsService.setOutlineAccessKey(key);
      if (keyId) {
        if (!this.isCurrentSession(epoch)) return RefreshResult.failed;
        await SettingsService.setOutlineAccessKeyId(keyId);
      }
      return RefreshResult.refreshed;
    } catch (error) {
      log(`Failed to fetch Outline key: ${describeError(error)}`);
      return RefreshResult.failed;
    }
  }

  // ---- on-demand refresh ----------------------------------------------------------------------

  /**
   * Re-reads the access key of the session: the cloud documents for a Firebase user, the
   * gateway's entitlement answer for a gateway session. Serialised by the recovery controller's
   * refresh lock, not here. A wrongly typed member of the gateway's data throws.
   */
  async refreshAccessKey(): Promise<RefreshResult> {
    const epoch = this.captureSession();
    if (this._isSigningOut || this._hasCachedSession) return RefreshResult.failed;
    const user = this._user;
    if (user) return this._refreshFirebaseKey(user.uid, epoch);
    if (this._isGatewaySession) return this._refreshGatewayKey(epoch);
    return RefreshResult.failed;
  }

  private async _refreshFirebaseKey(uid: string, epoch: number): Promise<RefreshResult> {
    const sameUser = () => this.isCurrentSession(epoch) && this._user?.uid === uid;
    const result = await this._fetchAndStoreOutlineKey(uid, epoch);
    if (!sameUser()) return RefreshResult.failed;
    await this._resolveActiveEngineForRefresh(uid, epoch);
    if (!sameUser()) return RefreshResult.failed;
    if (result === RefreshResult.refreshed && this._isEntitlementBlocked()) {
      return RefreshResult.blocked;
    }
    return result;
  }

  private async _refreshGatewayKey(epoch: number): Promise<RefreshResult> {
    const current = () => this.isCurrentSession(epoch);
    if (!SettingsService.checkoutToken) return RefreshResult.failed;
    const answer = await this._gatewayService.fetchEntitlement();
    if (!current()) return RefreshResult.failed;
    if (!answer.succeeded || answer.data === null) {
      if (answer.error !== GatewayFetchError.unauthorized) return RefreshResult.failed;
      this._errorMessage = sessionExpiredMessage;
      this.notifyListeners();
      return RefreshResult.tokenExpired;
    }
    // The whole answer is read before anything is written: a wrongly typed member throws
    // without leaving a new key stored beside the old engine.
    const data = answer.data;
    const key = jsonFields.nonEmptyString(data, "accessKey");
    const keyId = jsonFields.nonEmptyString(data, "accessKeyId");
    const engineType = jsonFields.string(data, "engineType") ?? "outline";
    const vpnUrl = jsonFields.nonEmptyString(data, "vpnUrl");
    const activeServerId = jsonFields.nonEmptyString(data, "activeServerId");
    const latestVersions = jsonFields.object(data, "latestVersions");
    const token = data.checkoutToken;
    const entitlement = jsonFields.object(data, "entitlement");
    if (entitlement) entitlementCacheFromGateway(entitlement);

    if (key) {
      if (!current()) return RefreshResult.failed;
      await SettingsService.setOutlineAccessKey(key);
      if (keyId) {
        if (!current()) return RefreshResult.failed;
        await SettingsService.setOutlineAccessKeyId(keyId);
      }
      if (!(await this._storeGatewayEngine(current, engineType, vpnUrl, activeServerId))) {
        return RefreshResult.failed;
      }
    }
    if (!current()) return RefreshResult.failed;
    this._setLatestVersions(latestVersions);
    // A token that is not text is no reason to fail the refresh: the stored one still works.
    if (typeof token === "string" && token !== "") {
      if (!current()) return RefreshResult.failed;
      try {
        await SettingsService.setCheckoutToken(token);
      } catch (error) {
        log(`refreshAccessKey: token persistence failed: ${typeName(error)}`);
      }
    }
    if (entitlement) {
      if (!current()) return RefreshResult.failed;
      await this._updateEntitlementCache(entitlement, epoch);
    }
    if (!current()) return RefreshResult.failed;
    if (this._isEntitlementBlocked()) return RefreshResult.blocked;
    return key ? RefreshResult.refreshed : RefreshResult.failed;
  }

  /** Stores the engine a gateway answer names, its URL and server; false once no longer current. */
  private async _storeGatewayEngine(
    current: () => boolean,
    engineType: string,
    vpnUrl: string | null,
    activeServerId: string | null,
  ): Promise<boolean> {
    if (!current()) return false;
    await SettingsService.setEngineType(engineType);
    if (vpnUrl) {
      if (!current()) return false;
      await SettingsService.setVpnUrl(vpnUrl);
    }
    if (activeServerId) {
      if (!current()) return false;
      await SettingsService.setActiveServerId(activeServerId);
    }
    if (!current()) return false;
    if (activeServerId) this._setGatewayActiveServerId(activeServerId);
    return true;
  }

  /** Writes the gateway's entitlement map to the device cache, while still current. */
  async _updateEntitlementCache(map: DataMap, epoch: number): Promise<void> {
    if (!this.isCurrentSession(epoch)) return;
    await SettingsService.setEntitlementCache(entitlementCacheFromGateway(map));
  }

  _isEntitlementBlocked(): boolean {
    const status = SettingsService.entStatus;
    if (status === null) return false;
    return Entitlement.blockedBy(status, SettingsService.entRemainingBytes);
  }

  /** Before a connect in a Firebase session: make sure the stored engine is the active server's. */
  async preConnectResolveForFirebase(): Promise<void> {
    const user = this._user;
    if (!user) return;
    await this._resolveActiveEngineForRefresh(user.uid, this.captureSession());
  }

  // ---- sign-out -------------------------------------------------------------------------------

  /** Makes every running operation stale at once; the rest of the sign-out follows. */
  beginSignOut(): void {
    this._sessionEpoch++;
    this._isSigningOut = true;
  }

  /**
   * Ends the session on this holder: listeners, Firebase, stored keys and flags. Each failing
   * step is logged and the next one still runs, so the holder always ends signed out.
   */
  async signOut(): Promise<void> {
    if (!this._isSigningOut) this.beginSignOut();
    this._cancelKeyListeners();
    try {
      await this._authService.signOut();
    } catch (error) {
      log(`Firebase sign-out failed: ${typeName(error)}`);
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
    this._user = null;
    this._hasCachedSession = false;
    this._isGatewaySession = false;
    this._gatewaySnapshot = null;
    this._gatewayEmail = null;
    this._trialActivationDone = false;
    this._isLoading = false;
    this._clearFc7SessionSignals();
    this._isSigningOut = false;
    this.notifyListeners();
  }

  /** Forgets the server and version signals of the ending session, without a notification. */
  _clearFc7SessionSignals(): void {
    this._observedActiveServerId = null;
    this._resolvedKeyServerId = null;
    this._gatewayActiveServerId = null;
    this._latestVersions = null;
    this._latestVersionsJson = null;
  }

  override dispose(): void {
    this._cancelKeyListeners();
    this._authStateSubscription.cancel();
    super.dispose();
  }
}
