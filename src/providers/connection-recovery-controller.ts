import { ChangeNotifier } from "../core/change-notifier";
import { Completer } from "../core/completer";
import { log, typeName } from "../core/log";
import { delay, Timer } from "../core/timer";
import { AppLifecycle, type AppLifecycleObserver } from "../platform/app-lifecycle";
import { GatewayService } from "../services/gateway-service";
import { type AuthProvider, RefreshResult } from "./auth-provider";
import { type ConnectTapOutcome, runConnectTap } from "./connect-tap";
import type { EntitlementProvider } from "./entitlement-provider";
import {
  ConnectGuardResult,
  VpnAttemptOrigin,
  VpnConnectResult,
  type VpnDialTarget,
  type VpnFailure,
  type VpnProvider,
  VpnStatus,
} from "./vpn-provider";

/** Connect calls one episode may admit. */
const retryCap = 15;
const episodeTickMs = 180_000;
/** Counted from the moment the lock was taken, not from its release. */
const refreshCooldownMs = 60_000;
const refreshToConnectPauseMs = 500;
/** The proof timer, and the uptime from which a failed connection counts as proven. */
const proofWindowMs = 120_000;
const periodicRefreshMs = 1_800_000;

const _AttemptPhase = {
  /** Created, waiting to run. */
  deferred: "deferred",
  refreshing: "refreshing",
  /** The pause between refresh and connect. */
  waiting: "waiting",
  connecting: "connecting",
  /** Connect requested; the native outcome decides. */
  startup: "startup",
} as const;
type _AttemptPhase = (typeof _AttemptPhase)[keyof typeof _AttemptPhase];

class _Episode {
  retries = 0;
  tickTimer: Timer | null = null;
  /** When the tick timer was armed, to tell when it fires next. */
  tickArmedAt = 0;

  constructor(
    readonly id: number,
    /** The account session when the episode began; -1 if a sign-out had begun. */
    readonly sessionEpoch: number,
  ) {}
}

class _Attempt {
  phase: _AttemptPhase = _AttemptPhase.deferred;
  deferTimer: Timer | null = null;
  /** When the deferral timer fires. */
  deferDueAt: number | null = null;
  /** Run the attempt when the refresh lock is released. */
  fireOnRelease = false;

  constructor(
    readonly episode: _Episode,
    readonly userIntentSeq: number,
  ) {}
}

/**
 * What the Connect tab may say about recovery: present while an episode has an attempt scheduled,
 * deferred or running. `nextTryAt` (milliseconds since the epoch) is when the next try starts,
 * when that is known; null while one runs or waits for the refresh lock.
 */
export interface ReconnectStatus {
  readonly nextTryAt: number | null;
}

interface _RetiredFailure {
  readonly sessionEpoch: number;
  readonly target: VpnDialTarget | null;
}

function startingOrUp(status: VpnStatus): boolean {
  return status === VpnStatus.connecting || status === VpnStatus.connected;
}

/**
 * Brings the tunnel back without the user when it fails, within firm limits, and keeps the access
 * key and a gateway account's entitlement fresh.
 *
 * A failure opens an episode; within it, attempts refresh the key, pause, re-check and reconnect
 * non-interactively. At most one attempt exists at a time, an episode admits at most 15 connect
 * calls, and every key refresh goes through one lock whose 60-second cooldown also holds back the
 * refreshes other screens ask for. There are no threads to lock against: every continuation after
 * a wait asks the guard whether the world moved on (a user intent, a sign-out, a newer attempt).
 *
 * It notifies only when `reconnectStatus` changes, so the Connect tab can tell that a retry is on
 * its way.
 */
export type { ConnectTapOutcome } from "./connect-tap";

export class ConnectionRecoveryController extends ChangeNotifier {
  private _auth: AuthProvider | null = null;
  private _vpn: VpnProvider | null = null;
  private _entitlements: EntitlementProvider | null = null;
  private _wasSignedIn = false;
  private _locked = false;
  private _lockWaiters: Completer<void> | null = null;
  private _lockTakenAt: number | null = null;
  private _periodicRefreshTimer: Timer | null = null;
  private _episode: _Episode | null = null;
  private _episodeCounter = 0;
  private _attempt: _Attempt | null = null;
  private _retired: _RetiredFailure | null = null;
  private _seenUserIntentSeq = 0;
  private _seenNativeEventSeq = 0;
  private _handledFailureId = 0;
  private _connectedSince: number | null = null;
  private _lastUptime: number | null = null;
  private _proofTimer: Timer | null = null;
  private _observingLifecycle = false;
  private _tapRunning = false;
  private _reconnectStatus: ReconnectStatus | null = null;

  private readonly _vpnListener = () => this._onVpnChanged();
  private readonly _lifecycleObserver: AppLifecycleObserver = (state) => {
    if (state !== "resumed" || !this._auth?.isAuthenticated) return;
    this._runCheck(false);
  };

  /** `_clock` answers milliseconds since the epoch. */
  constructor(private readonly _clock: () => number = () => Date.now()) {
    super();
  }

  /** Null unless an episode has an attempt scheduled, deferred or running. */
  get reconnectStatus(): ReconnectStatus | null {
    return this._reconnectStatus;
  }

  private _computeReconnectStatus(): ReconnectStatus | null {
    const episode = this._episode;
    if (episode === null) return null;
    const attempt = this._attempt;
    if (attempt !== null) {
      const deferred = attempt.phase === _AttemptPhase.deferred && !attempt.fireOnRelease;
      return { nextTryAt: deferred ? attempt.deferDueAt : null };
    }
    // No attempt yet: the episode's tick starts the next one while the tunnel stays failed.
    if (episode.tickTimer !== null && episode.retries < retryCap && this._inFailedState) {
      const nextTick = episode.tickArmedAt + (episode.tickTimer.tick + 1) * episodeTickMs;
      return { nextTryAt: nextTick };
    }
    return null;
  }

  /** Recomputes the view and notifies when it changed; called after every move of the state. */
  private _publish(): void {
    const next = this._computeReconnectStatus();
    const current = this._reconnectStatus;
    if (next === null && current === null) return;
    if (next !== null && current !== null && next.nextTryAt === current.nextTryAt) return;
    this._reconnectStatus = next;
    this.notifyListeners();
  }

  // ---- binding --------------------------------------------------------------------------------

  /** Called once the holders exist and again whenever one of them notifies. */
  bind(auth: AuthProvider, vpn: VpnProvider, entitlements: EntitlementProvider): void {
    if (this.isDisposed) return;
    this._auth = auth;
    this._entitlements = entitlements;

    if (vpn !== this._vpn) {
      this._vpn?.removeListener(this._vpnListener);
      this._vpn = vpn;
      vpn.addListener(this._vpnListener);
      this._seenUserIntentSeq = vpn.userIntentSeq;
      this._seenNativeEventSeq = vpn.nativeEventSeq;
      this._handledFailureId = vpn.lastFailure?.id ?? 0;
      this._trackConnection();
    }

    const signedInNow = auth.isAuthenticated;
    const signedOut = this._wasSignedIn && !signedInNow;
    const episode = this._episode;
    if (signedOut || (episode !== null && this._sessionMoved(episode))) {
      this._endEpisode("signout", true);
      this._retired = null;
    }
    if (signedOut) this._cancelPeriodicRefresh("signout");
    this._wasSignedIn = signedInNow;

    if (auth.isGatewaySession) {
      if (this._periodicRefreshTimer === null) this._startPeriodicRefresh();
    } else {
      this._cancelPeriodicRefresh("notGateway");
    }

    if (!this._observingLifecycle) {
      AppLifecycle.addObserver(this._lifecycleObserver);
      this._observingLifecycle = true;
    }
    this._publish();
  }

  // ---- watching the VPN holder ----------------------------------------------------------------

  private _onVpnChanged(): void {
    const vpn = this._vpn;
    if (vpn === null) return;
    const nativeMoved = vpn.nativeEventSeq !== this._seenNativeEventSeq;
    this._seenNativeEventSeq = vpn.nativeEventSeq;

    if (vpn.userIntentSeq !== this._seenUserIntentSeq) {
      // The user decided something: whatever recovery was doing is no longer wanted.
      this._seenUserIntentSeq = vpn.userIntentSeq;
      this._clearAttempt();
      this._retired = null;
      if (vpn.userStopped) this._endEpisode("userDisconnect", true);
    }

    this._trackConnection();

    const reason = vpn.lastReason;
    if (
      nativeMoved &&
      vpn.status === VpnStatus.disconnected &&
      (reason === "revoked" || reason === "user_requested")
    ) {
      this._retired = null;
      this._endEpisode(reason, true);
    }

    const failure = vpn.lastFailure;
    if (failure !== null && failure.id !== this._handledFailureId) {
      this._handledFailureId = failure.id;
      this._onFailure(failure);
    }

    // A start the native side ended (down, or an error that raises no failure) ends its attempt,
    // or the attempt would stay current and hold back every tick and resume for good. The error
    // can also arrive before the connect call has answered.
    const attempt = this._attempt;
    if (
      nativeMoved &&
      !startingOrUp(vpn.status) &&
      (attempt?.phase === _AttemptPhase.startup || attempt?.phase === _AttemptPhase.connecting)
    ) {
      this._clearAttempt();
      this._endIfCapSpent(attempt.episode);
    }
    this._publish();
  }

  private _trackConnection(): void {
    const vpn = this._vpn;
    if (vpn === null) return;
    const status = vpn.status;
    if (status === VpnStatus.connected && this._connectedSince === null) {
      this._connectedSince = this._clock();
      this._lastUptime = null;
      this._retired = null;
      this._clearAttempt();
      this._armProofTimer();
    } else if (status !== VpnStatus.connected && this._connectedSince !== null) {
      this._lastUptime = this._clock() - this._connectedSince;
      this._connectedSince = null;
      this._cancelProofTimer();
    }
    // A new start: the uptime of whatever ran before says nothing about it.
    if (status === VpnStatus.connecting && this._connectedSince === null) this._lastUptime = null;
  }

  private _armProofTimer(): void {
    this._cancelProofTimer();
    if (this._episode === null) return;
    this._proofTimer = Timer.run(proofWindowMs, () => {
      this._proofTimer = null;
      if (this._vpn?.status === VpnStatus.connected) this._endEpisode("proven", false);
    });
  }

  private _cancelProofTimer(): void {
    this._proofTimer?.cancel();
    this._proofTimer = null;
  }

  // ---- failures -------------------------------------------------------------------------------

  private _onFailure(failure: VpnFailure): void {
    const phase = this._attempt?.phase;
    if (phase === _AttemptPhase.startup || phase === _AttemptPhase.connecting) this._clearAttempt();

    const auth = this._auth;
    if (failure.duringUserStop || auth === null || !auth.isAuthenticated || auth.isSigningOut) {
      this._ignoreFailure("nothingToDo");
      return;
    }
    if (this._episode !== null && this._episode.sessionEpoch !== auth.sessionEpoch) {
      this._ignoreFailure("session");
      return;
    }
    if (this._isBlocked) {
      this._ignoreFailure("blocked");
      return;
    }

    let eligible = this._lastUptime !== null && this._lastUptime >= proofWindowMs;
    this._lastUptime = null;
    if (eligible) this._endEpisode("proven", false);
    if (failure.origin === VpnAttemptOrigin.user) eligible = true;

    if (this._episode !== null && this._episode.retries >= retryCap) {
      if (!eligible) {
        this._retire();
        return;
      }
      this._endEpisode("capThenUser", false);
    }
    const episode = this._episode ?? this._startEpisode();
    if (eligible) this._scheduleAttempt(episode);
    log(
      `[recovery] failure ${failure.kind} origin=${failure.origin} eligible=${eligible} retries=${episode.retries}`,
    );
  }

  /** Nothing to recover, but the native service may still be held: release it even so. */
  private _ignoreFailure(reason: string): void {
    this._endEpisode(reason, false);
    this._release();
  }

  private _retire(reason = "retired"): void {
    const auth = this._auth;
    this._retired =
      auth === null
        ? null
        : { sessionEpoch: auth.captureSession(), target: this._vpn?.currentTarget ?? null };
    this._endEpisode(reason, true);
  }

  /**
   * The tick stops at the last admitted retry, so when that attempt ends without a failure to
   * close the episode (a timed-out connect, a start the engine ended in an error state) nothing
   * else would: the episode would linger and hold back the periodic refresh. It gives up here
   * as a retired failure does, so a refresh that brings a new target can still revive it.
   */
  private _endIfCapSpent(episode: _Episode): void {
    if (episode !== this._episode || episode.retries < retryCap || this._attempt !== null) return;
    this._retire("retry cap reached");
  }

  // ---- episodes -------------------------------------------------------------------------------

  private _startEpisode(): _Episode {
    const episode = new _Episode(++this._episodeCounter, this._auth?.captureSession() ?? -1);
    episode.tickTimer = Timer.periodic(episodeTickMs, () => this._onTick(episode));
    episode.tickArmedAt = this._clock();
    this._episode = episode;
    this._retired = null;
    log(`[recovery] episode ${episode.id} started`);
    this._publish();
    return episode;
  }

  private _onTick(episode: _Episode): void {
    if (episode !== this._episode || this._auth === null || this._vpn === null) return;
    if (this._sessionMoved(episode)) {
      this._endEpisode("session", true);
      return;
    }
    if (
      this._attempt === null &&
      !this._locked &&
      !this._coolingDown &&
      episode.retries < retryCap &&
      this._inFailedState
    ) {
      if (this._isBlocked) this._endEpisode("blocked", true);
      else this._startAttempt(episode, false);
    }
    this._publish();
  }

  private _endEpisode(reason: string, release: boolean): void {
    const episode = this._episode;
    if (episode === null) return;
    episode.tickTimer?.cancel();
    episode.tickTimer = null;
    this._episode = null;
    this._clearAttempt();
    this._cancelProofTimer();
    log(`[recovery] episode ${episode.id} ended: ${reason} (retries=${episode.retries})`);
    if (release) this._release();
    this._publish();
  }

  private _release(): void {
    this._vpn?.releaseService().catch((error: unknown) => {
      log(`[recovery] release failed: ${typeName(error)}`);
    });
  }

  // ---- attempts -------------------------------------------------------------------------------

  private _scheduleAttempt(episode: _Episode): void {
    const vpn = this._vpn;
    if (this._attempt !== null || episode.retries >= retryCap || vpn === null) return;
    const attempt = new _Attempt(episode, vpn.userIntentSeq);
    this._attempt = attempt;
    if (!this._locked && !this._coolingDown) this._launch(attempt, false);
    else this._armDeferral(attempt);
    this._publish();
  }

  /** For callers that have checked the conditions themselves (tick, resume, revival). */
  private _startAttempt(episode: _Episode, refreshDone: boolean): void {
    const vpn = this._vpn;
    if (vpn === null) return;
    const attempt = new _Attempt(episode, vpn.userIntentSeq);
    this._attempt = attempt;
    this._launch(attempt, refreshDone);
    this._publish();
  }

  private _armDeferral(attempt: _Attempt): void {
    attempt.deferTimer?.cancel();
    const wait = this._cooldownLeft;
    attempt.deferDueAt = this._clock() + wait;
    attempt.deferTimer = Timer.run(wait, () => {
      attempt.deferTimer = null;
      attempt.deferDueAt = null;
      this._fireAttempt(attempt);
    });
  }

  private _fireAttempt(attempt: _Attempt): void {
    if (attempt !== this._attempt) return;
    if (this._locked) attempt.fireOnRelease = true;
    else if (this._coolingDown) this._armDeferral(attempt);
    else this._launch(attempt, false);
    this._publish();
  }

  /**
   * Runs the attempt in the background. A connect call can throw (an engine bridge fault); the
   * attempt then must not stay current, or no later attempt could ever start.
   */
  private _launch(attempt: _Attempt, refreshDone: boolean): void {
    this._runAttempt(attempt, refreshDone).catch((error: unknown) => {
      log(`[recovery] attempt error: ${typeName(error)}`);
      if (this._attempt !== attempt) return;
      this._clearAttempt();
      this._endIfCapSpent(attempt.episode);
    });
  }

  private async _runAttempt(attempt: _Attempt, refreshDone: boolean): Promise<void> {
    const auth = this._auth;
    if (auth === null || this._vpn === null) {
      if (this._attempt === attempt) this._clearAttempt();
      return;
    }
    if (!refreshDone) {
      attempt.phase = _AttemptPhase.refreshing;
      if (!auth.isGatewaySession || GatewayService.automaticEntitlementAllowed) {
        await this._lockedRefresh("attempt");
      } else {
        // Over the gateway budget: dial the key we have rather than not at all.
        GatewayService.noteAutomaticSkip("recovery attempt");
      }
    }
    if (!this._afterGuard(attempt)) return;

    attempt.phase = _AttemptPhase.waiting;
    await delay(refreshToConnectPauseMs);
    if (!this._afterGuard(attempt)) return;

    attempt.phase = _AttemptPhase.connecting;
    const vpn = this._vpn as VpnProvider;
    const result = await vpn.connectOnly(() => this._guard(attempt), VpnAttemptOrigin.recovery, {
      interactive: false,
      onAdmitted: () => this._admit(attempt),
    });
    this._onAttemptResult(attempt, result);
  }

  private _guard(attempt: _Attempt): ConnectGuardResult {
    const vpn = this._vpn;
    const episode = this._episode;
    if (
      this._auth === null ||
      vpn === null ||
      episode === null ||
      attempt.episode !== episode ||
      attempt !== this._attempt
    ) {
      return ConnectGuardResult.stale;
    }
    if (this._sessionMoved(episode)) {
      this._endEpisode("session", true);
      return ConnectGuardResult.stale;
    }
    if (vpn.userIntentSeq !== attempt.userIntentSeq) return ConnectGuardResult.stale;
    if (!this._inFailedState) return ConnectGuardResult.stale;
    return this._isBlocked ? ConnectGuardResult.blocked : ConnectGuardResult.proceed;
  }

  /** True when the run may go on. */
  private _afterGuard(attempt: _Attempt): boolean {
    switch (this._guard(attempt)) {
      case ConnectGuardResult.proceed:
        return true;
      case ConnectGuardResult.blocked:
        this._endEpisode("blocked", true);
        return false;
      case ConnectGuardResult.stale:
        if (this._attempt === attempt) this._clearAttempt();
        return false;
    }
  }

  /** Called by the VPN holder right before its native connect call. */
  private _admit(attempt: _Attempt): void {
    const episode = attempt.episode;
    episode.retries += 1;
    log(`[recovery] retry ${episode.retries}/${retryCap} admitted`);
    if (episode.retries >= retryCap) {
      episode.tickTimer?.cancel();
      episode.tickTimer = null;
    }
    this._publish();
  }

  private _onAttemptResult(attempt: _Attempt, result: VpnConnectResult): void {
    switch (result) {
      case VpnConnectResult.requested:
      case VpnConnectResult.liveTunnel:
        if (this._attempt === attempt) attempt.phase = _AttemptPhase.startup;
        break;
      case VpnConnectResult.guardBlocked:
        this._endEpisode("blocked", true);
        break;
      case VpnConnectResult.permissionDenied:
      case VpnConnectResult.consentNeeded:
        // Recovery never shows the consent dialog; only the user can give consent.
        this._endEpisode("consentNeeded", true);
        break;
      default:
        if (this._attempt !== attempt) return;
        this._clearAttempt();
        this._endIfCapSpent(attempt.episode);
    }
  }

  private _clearAttempt(): void {
    const attempt = this._attempt;
    if (attempt === null) return;
    attempt.deferTimer?.cancel();
    attempt.deferTimer = null;
    this._attempt = null;
    this._publish();
  }

  // ---- the refresh lock -----------------------------------------------------------------------

  private _takeLock(): void {
    this._locked = true;
    this._lockWaiters = new Completer<void>();
    this._lockTakenAt = this._clock();
  }

  private _releaseLock(): void {
    this._locked = false;
    const waiters = this._lockWaiters;
    this._lockWaiters = null;
    waiters?.complete();
    const attempt = this._attempt;
    if (attempt?.fireOnRelease) {
      attempt.fireOnRelease = false;
      this._fireAttempt(attempt);
    }
  }

  private async _lockedRefresh(label: string): Promise<RefreshResult> {
    const auth = this._auth;
    if (auth === null) return RefreshResult.failed;
    const captured = auth.captureSession();
    this._takeLock();
    let result: RefreshResult;
    try {
      result = await auth.refreshAccessKey();
    } catch (error) {
      log(`[recovery] ${label} refresh error: ${typeName(error)}`);
      result = RefreshResult.failed;
    } finally {
      this._releaseLock();
    }
    log(`[recovery] ${label} refresh result=RefreshResult.${result}`);
    if (!auth.isSigningOut && auth.sessionEpoch === captured) {
      // The gateway's answer also rewrote the entitlement cache.
      if (auth.isGatewaySession) this._entitlements?.refreshFromCache();
      if (result === RefreshResult.blocked) this._endEpisode("blocked", true);
      else if (result === RefreshResult.tokenExpired) this._endEpisode("tokenExpired", true);
    }
    return result;
  }

  /** A gateway refresh that may revive a retired failure when it brings a new dial target. */
  private async _gatewayRefresh(label: string): Promise<void> {
    const auth = this._auth;
    const vpn = this._vpn;
    if (auth === null || vpn === null) return;
    const captured = auth.captureSession();
    const result = await this._lockedRefresh(label);
    const retired = this._retired;
    const sessionUnchanged = () => !auth.isSigningOut && auth.sessionEpoch === captured;
    if (
      result !== RefreshResult.refreshed ||
      retired === null ||
      !sessionUnchanged() ||
      retired.sessionEpoch !== captured
    ) {
      return;
    }
    const target = await vpn.currentDialTarget();
    if (
      target !== null &&
      !target.sameAs(retired.target) &&
      this._retired === retired &&
      sessionUnchanged() &&
      this._episode === null &&
      this._attempt === null &&
      this._inFailedState &&
      !this._isBlocked
    ) {
      log("[recovery] retired failure: the refresh brought a new target");
      this._startAttempt(this._startEpisode(), true);
    }
  }

  // ---- resume and periodic checks -------------------------------------------------------------

  private _runCheck(periodic: boolean): void {
    this._onResumeOrPeriodic(periodic).catch((error: unknown) => {
      log(`[recovery] ${periodic ? "periodic" : "resume"} check error: ${typeName(error)}`);
    });
  }

  private async _onResumeOrPeriodic(periodic: boolean): Promise<void> {
    const label = periodic ? "periodic" : "resume";
    const auth = this._auth;
    if (auth === null || this._vpn === null || auth.isSigningOut) return;
    const episode = this._episode;
    if (episode !== null && episode.sessionEpoch !== auth.sessionEpoch) {
      this._endEpisode("session", true);
      return;
    }
    if (periodic && episode !== null) return;
    if (this._busy) {
      log(`[recovery] ${label}: busy or cooling, nothing sent`);
      return;
    }
    if (auth.isGatewaySession && !GatewayService.automaticEntitlementAllowed) {
      GatewayService.noteAutomaticSkip(label);
      return;
    }
    if (episode !== null && episode.retries < retryCap && this._inFailedState) {
      if (this._isBlocked) this._endEpisode("blocked", true);
      else this._startAttempt(episode, false);
      return;
    }
    if (auth.isGatewaySession) await this._gatewayRefresh(label);
  }

  private _startPeriodicRefresh(): void {
    this._periodicRefreshTimer?.cancel();
    this._periodicRefreshTimer = Timer.periodic(periodicRefreshMs, () => this._runCheck(true));
    log("[recovery] starting periodic gateway refresh (interval=30min)");
  }

  private _cancelPeriodicRefresh(reason: string): void {
    if (this._periodicRefreshTimer === null) return;
    this._periodicRefreshTimer.cancel();
    this._periodicRefreshTimer = null;
    log(`[recovery] periodic gateway refresh cancelled: reason=${reason}`);
  }

  // ---- entry points for other screens ---------------------------------------------------------

  /**
   * Before a user connect: a key refresh under the lock, unless it is held or cooling down. A
   * Firebase session only re-resolves the active engine. Answers the refresh's result, or null
   * when none was made.
   */
  async preConnectRefresh(): Promise<RefreshResult | null> {
    const auth = this._auth;
    if (auth === null) return null;
    const free = !this._locked && !this._coolingDown;
    if (auth.isGatewaySession) return free ? this._lockedRefresh("preConnect") : null;
    if (auth.user !== null && free) {
      this._takeLock();
      try {
        await auth.preConnectResolveForFirebase();
      } catch (error) {
        log(`[recovery] firebase preConnectResolve error: ${typeName(error)}`);
      } finally {
        this._releaseLock();
      }
    }
    return null;
  }

  /** The user asked for it: waits for a held lock, and the cooldown does not apply. */
  async settingsRefresh(): Promise<RefreshResult> {
    const auth = this._auth;
    if (auth === null) return RefreshResult.failed;
    const captured = auth.captureSession();
    const stillCurrent = () =>
      this._auth === auth && !auth.isSigningOut && auth.sessionEpoch === captured;
    if (!stillCurrent()) return RefreshResult.failed;
    for (;;) {
      const waiters = this._lockWaiters;
      if (!this._locked || waiters === null) return this._lockedRefresh("settings");
      await waiters.promise;
      if (!stillCurrent()) return RefreshResult.failed;
    }
  }

  /**
   * A tap on the connect button (see `runConnectTap`). One sequence at a time; a second tap
   * meanwhile is ignored.
   */
  async connectTap(stillShown: () => boolean): Promise<ConnectTapOutcome> {
    const auth = this._auth;
    const vpn = this._vpn;
    const entitlements = this._entitlements;
    if (auth === null || vpn === null || entitlements === null) return { kind: "ignored" };
    if (vpn.status === VpnStatus.connected || vpn.status === VpnStatus.connecting) {
      await vpn.userDisconnect();
      return { kind: "disconnected" };
    }
    if (this._tapRunning) return { kind: "ignored" };
    this._tapRunning = true;
    try {
      return await runConnectTap({ auth, vpn, entitlements, recovery: this }, stillShown);
    } finally {
      this._tapRunning = false;
    }
  }

  /** A user tap met a blocked account: recovery must not dial for it either. */
  onUserTapBlocked(): void {
    this._endEpisode("blocked", true);
  }

  // ---- terms ----------------------------------------------------------------------------------

  private _sessionMoved(episode: _Episode): boolean {
    const auth = this._auth;
    if (auth === null) return false;
    return auth.isSigningOut || episode.sessionEpoch !== auth.sessionEpoch;
  }

  private get _inFailedState(): boolean {
    const vpn = this._vpn;
    if (vpn === null) return false;
    return (
      vpn.status === VpnStatus.error ||
      (vpn.status === VpnStatus.disconnected && vpn.failureKind !== null)
    );
  }

  private get _isBlocked(): boolean {
    const entitlements = this._entitlements;
    return entitlements?.hasUsableData === true && entitlements.entitlement.isVpnBlocked;
  }

  private get _coolingDown(): boolean {
    return this._lockTakenAt !== null && this._clock() - this._lockTakenAt < refreshCooldownMs;
  }

  private get _cooldownLeft(): number {
    if (this._lockTakenAt === null) return 0;
    return Math.max(0, refreshCooldownMs - (this._clock() - this._lockTakenAt));
  }

  private get _busy(): boolean {
    return this._attempt !== null || this._locked || this._coolingDown;
  }

  // ---- disposal -------------------------------------------------------------------------------

  override dispose(): void {
    this._vpn?.removeListener(this._vpnListener);
    this._endEpisode("dispose", false);
    this._clearAttempt();
    this._cancelProofTimer();
    this._cancelPeriodicRefresh("dispose");
    if (this._observingLifecycle) {
      AppLifecycle.removeObserver(this._lifecycleObserver);
      this._observingLifecycle = false;
    }
    super.dispose();
  }
}
