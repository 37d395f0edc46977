import { type CloudFirestore, getCloud } from "../../platform/cloud/cloud";
import { AuthService } from "../../services/auth-service";
import { gatewayOnFirstUse } from "../../services/deferred-gateway";
import type { GatewayResult, GatewaySnapshot } from "../../services/gateway-service";
import type { RefreshResult } from "../auth-values";
import { type AccessKeyHost, AccessKeyListeners } from "./access-key-listeners";
import type { GatewaySignInRecord } from "./account-session";
import type { AccountState } from "./account-state";
import { CloudAuthState } from "./cloud-auth-state";
import { FirebaseSignIn } from "./firebase-sign-in";
import { GatewaySession, type GatewaySessionHost } from "./gateway-session";
import { GatewaySignIn } from "./gateway-sign-in";
import type { OwedCloudSignOut } from "./owed-cloud-sign-out";
import { TrialActivation } from "./trial-activation";

/** What the account holder's work takes from the holder. */
export interface AccountWorkHost {
  readonly state: AccountState;
  readonly signals: AccessKeyHost & GatewaySessionHost;
  /** Forgets the server and version signals of a session that is undone. */
  readonly clearSessionSignals: () => void;
  readonly owedSignOut: OwedCloudSignOut;
  /** Settles once the owed sign-out was read. */
  readonly owedRead: Promise<void>;
  /** The stored settings could not decide the first state: only the cloud can. */
  readonly needsCloudAtStart: boolean;
  readonly isDisposed: () => boolean;
}

/**
 * The account holder's work past its first state, which no first render runs: the cloud's auth
 * state, Firebase sign-in and registration, the trial, a Firebase session's key listeners and
 * refresh, the cloud's own sign-out, and the gateway's sign-in, registration and key refresh. The
 * build keeps it in a chunk of its own; the holder makes it once its code has arrived (see
 * `deferred-account-work.ts`). Operations the holder begins at a tap go on here with the epoch
 * they began with.
 */
export class AccountWork {
  private readonly _authService: AuthService;
  private readonly _keys: AccessKeyListeners;
  private readonly _firebase: FirebaseSignIn;
  private readonly _trial: TrialActivation;
  private readonly _authState: CloudAuthState;
  private readonly _gateway: GatewaySession;
  private readonly _gatewaySignIn: GatewaySignIn;
  private _dbHandle: CloudFirestore | null = null;

  constructor(host: AccountWorkHost) {
    const { state, signals } = host;
    const cloud = getCloud();
    this._authService = new AuthService(cloud.auth, cloud.firestore);
    this._keys = new AccessKeyListeners(signals, () => this._db);
    this._firebase = new FirebaseSignIn(state, this._authService, this._keys);
    this._trial = new TrialActivation(
      state,
      () => this.refreshUser(),
      () => getCloud().functions,
      this._keys,
    );
    this._gateway = new GatewaySession(signals, gatewayOnFirstUse());
    this._gatewaySignIn = new GatewaySignIn(state, this._gateway, host.clearSessionSignals);
    this._authState = new CloudAuthState(
      state,
      this._keys,
      host.owedSignOut,
      host.owedRead,
      host.needsCloudAtStart,
      host.isDisposed,
    );
  }

  /** The cloud store, taken at first use. */
  private get _db(): CloudFirestore {
    this._dbHandle ??= getCloud().firestore;
    return this._dbHandle;
  }

  // ---- Firebase -------------------------------------------------------------------------------

  signIn(begun: number, email: string, password: string): Promise<boolean> {
    return this._firebase.signIn(begun, email, password);
  }

  register(begun: number, email: string, password: string): Promise<boolean> {
    return this._firebase.register(begun, email, password);
  }

  refreshUser(): Promise<boolean> {
    return this._firebase.refreshUser();
  }

  resendVerificationEmail(): Promise<boolean> {
    return this._firebase.resendVerificationEmail();
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this._firebase.sendPasswordResetEmail(email);
  }

  checkVerificationAndActivate(options: { forceCallable?: boolean }): Promise<void> {
    return this._trial.checkVerificationAndActivate(options);
  }

  /** A new sign-in or a sign-out: the next trial check asks the backend again. */
  resetTrial(): void {
    this._trial.reset();
  }

  /** The on-demand key refresh of the Firebase user `uid`; see `AccessKeyListeners.refresh`. */
  refreshFirebaseKey(uid: string, epoch: number, sameUser: () => boolean): Promise<RefreshResult> {
    return this._keys.refresh(uid, epoch, sameUser);
  }

  /** Before a connect: makes sure the stored engine is the active server's. */
  resolveActiveEngine(uid: string, epoch: number): Promise<void> {
    return this._keys.resolveActiveEngineForRefresh(uid, epoch);
  }

  deleteAccount(): Promise<void> {
    return this._authService.deleteAccount();
  }

  /** Closes the Firebase session's key listeners. */
  closeKeyListeners(): void {
    this._keys.cancel();
  }

  /** The cloud's own sign-out; rejects when the cloud could not be told. */
  signOutOfCloud(): Promise<void> {
    return this._authService.signOut();
  }

  /** Tries the cloud client again for a first state only the cloud can tell. */
  loadCloudForStart(): void {
    this._authState.loadCloudForStart();
  }

  // ---- the gateway ----------------------------------------------------------------------------

  gatewaySendOtp(email: string, intent: "login" | "register"): Promise<GatewayResult> {
    return this._gateway.sendOtp(email, intent);
  }

  gatewaySignIn(
    begun: number,
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    return this._gatewaySignIn.signIn(begun, email, credentials);
  }

  gatewayRegister(
    begun: number,
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    return this._gatewaySignIn.register(begun, email, otp, password);
  }

  /** See `AuthProvider.latestGatewaySignIn`. */
  get latestGatewaySignIn(): GatewaySignInRecord | null {
    return this._gatewaySignIn.latestGatewaySignIn;
  }

  /** The session ended: no completed gateway sign-in is handed on any more. */
  forgetLatestGatewaySignIn(): void {
    this._gatewaySignIn.forgetLatest();
  }

  /** The gateway session's key refresh; see `GatewaySession.refreshKey`. */
  refreshGatewayKey(epoch: number): Promise<RefreshResult> {
    return this._gateway.refreshKey(epoch);
  }

  dispose(): void {
    this._keys.cancel();
    this._authState.dispose();
  }
}
