import { ChangeNotifier } from "../core/change-notifier";
import { type ElapsedClock, elapsedNow } from "../core/elapsed-clock";
import { log, typeName } from "../core/log";
import { AppLifecycle, type AppLifecycleObserver } from "../platform/app-lifecycle";
import type { AuthProvider, RefreshResult } from "./auth-provider";
import { type ConnectTapOutcome, ConnectTaps } from "./connect-tap";
import type { EntitlementProvider } from "./entitlement-provider";
import { Attempts } from "./recovery/attempts";
import { inFailedState, isBlocked, type RecoveryView } from "./recovery/conditions";
import { ConnectionProof } from "./recovery/connection-proof";
import { Episode } from "./recovery/episode";
import { respondToFailure } from "./recovery/failure-response";
import { KeyRefresh } from "./recovery/key-refresh";
import { NetworkReturn } from "./recovery/network-return";
import { NetworkWatch } from "./recovery/network-watch";
import { PeriodicRefresh } from "./recovery/periodic-refresh";
import {
  type ReconnectStatus,
  reconnectStatusOf,
  sameReconnectStatus,
} from "./recovery/reconnect-status";
import type { RecoveryMove } from "./recovery/recovery-move";
import { RefreshLock } from "./recovery/refresh-lock";
import { RetiredFailure } from "./recovery/retired-failure";
import { RoutineChecks } from "./recovery/routine-checks";
import { VpnChanges } from "./recovery/vpn-changes";
import {
  ConnectGuardResult,
  VpnAttemptOrigin,
  type VpnFailure,
  type VpnProvider,
  VpnStatus,
} from "./vpn-provider";

export type { ConnectTapOutcome } from "./connect-tap";
export type { ReconnectStatus } from "./recovery/reconnect-status";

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
 * It follows the network: while there is none no attempt starts (no retry is spent on a phone
 * without a network), and a network's return retries an open episode at once, inside the refresh
 * cooldown without a refresh, at most once a minute (`networkRetrySpacingMs`).
 *
 * It notifies only when `reconnectStatus` changes, so the Connect tab can tell that a retry is on
 * its way.
 */
export class ConnectionRecoveryController extends ChangeNotifier {
  private _auth: AuthProvider | null = null;
  private _vpn: VpnProvider | null = null;
  private _entitlements: EntitlementProvider | null = null;
  private _wasSignedIn = false;
  private readonly _lock: RefreshLock;
  private readonly _refresh: KeyRefresh;
  private readonly _proof: ConnectionProof;
  private readonly _periodic = new PeriodicRefresh(() => this._routineCheck(true));
  private _episode: Episode | null = null;
  private _episodeCounter = 0;
  private readonly _attempts: Attempts;
  private readonly _retired = new RetiredFailure();
  private readonly _network: NetworkWatch;
  private readonly _networkReturn: NetworkReturn;
  private readonly _checks: RoutineChecks;
  private readonly _changes = new VpnChanges();
  private _observingLifecycle = false;
  private readonly _taps = new ConnectTaps();
  private _reconnectStatus: ReconnectStatus | null = null;

  private readonly _vpnListener = () => this._onVpnChanged();
  private readonly _lifecycleObserver: AppLifecycleObserver = (state) => {
    if (state !== "resumed" || !this._auth?.isAuthenticated) return;
    this._routineCheck(false);
  };

  /** `_clock` answers elapsed milliseconds: the cooldown, the spacing and the proof count them. */
  constructor(private readonly _clock: ElapsedClock = elapsedNow) {
    super();
    this._lock = new RefreshLock(_clock, () => this._attempts.onLockReleased());
    this._refresh = new KeyRefresh(
      {
        account: () => this._auth,
        entitlements: () => this._entitlements,
        onRefused: (reason) => this._endEpisode(reason, true),
      },
      this._lock,
    );
    this._proof = new ConnectionProof(_clock);
    this._network = new NetworkWatch(
      { gone: () => this._onNetworkGone(), back: () => this._onNetworkBack() },
      _clock,
    );
    this._attempts = new Attempts(
      {
        bound: () => this._auth !== null && this._vpn !== null,
        check: (episode, userIntentSeq) => this._check(episode, userIntentSeq),
        refreshKey: () => this._refresh.beforeAttempt(),
        connect: (guard, onAdmitted) =>
          (this._vpn as VpnProvider).connectOnly(guard, VpnAttemptOrigin.recovery, {
            interactive: false,
            onAdmitted,
          }),
        stop: (reason) => this._endEpisode(reason, true),
        ended: (episode) => this._endIfCapSpent(episode),
        changed: () => this._publish(),
      },
      this._lock,
      _clock,
    );
    this._checks = new RoutineChecks(this._lock, this._refresh, this._retired);
    this._networkReturn = new NetworkReturn(this._network, this._lock);
  }

  /** What the checks and the network's return decide on. */
  private _view(): RecoveryView {
    return {
      auth: this._vpn === null ? null : this._auth,
      episode: this._episode,
      attempt: this._attempts.current,
      inFailedState: this._inFailedState,
      isBlocked: this._isBlocked,
      networkAvailable: this._network.available,
    };
  }

  /** Null unless an episode has an attempt scheduled, deferred or running. */
  get reconnectStatus(): ReconnectStatus | null {
    return this._reconnectStatus;
  }

  /** Recomputes the view and notifies when it changed; called after every move of the state. */
  private _publish(): void {
    const next = reconnectStatusOf(
      this._episode,
      this._attempts.current,
      this._inFailedState,
      this._network,
    );
    if (sameReconnectStatus(next, this._reconnectStatus)) return;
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
      this._changes.reset(vpn);
      this._trackConnection();
    }

    const signedInNow = auth.isAuthenticated;
    const signedOut = this._wasSignedIn && !signedInNow;
    const episode = this._episode;
    if (signedOut || (episode !== null && this._sessionMoved(episode))) {
      this._endEpisode("signout", true);
      this._retired.forget();
    }
    if (signedOut) this._periodic.cancel("signout");
    this._wasSignedIn = signedInNow;

    if (auth.isGatewaySession) {
      if (!this._periodic.isRunning) this._periodic.start();
    } else {
      this._periodic.cancel("notGateway");
    }

    if (!this._observingLifecycle) {
      AppLifecycle.addObserver(this._lifecycleObserver);
      this._observingLifecycle = true;
    }
    this._network.watch();
    this._publish();
  }

  // ---- watching the VPN holder ----------------------------------------------------------------

  private _onVpnChanged(): void {
    const vpn = this._vpn;
    if (vpn === null) return;
    const nativeMoved = this._changes.nativeMoved(vpn);
    if (this._changes.userIntentMoved(vpn)) {
      // The user decided something: whatever recovery was doing is no longer wanted.
      this._attempts.clear();
      this._retired.forget();
      if (vpn.userStopped) this._endEpisode("userDisconnect", true);
    }

    this._trackConnection();

    const reason = vpn.lastReason;
    if (
      nativeMoved &&
      vpn.status === VpnStatus.disconnected &&
      (reason === "revoked" || reason === "user_requested")
    ) {
      this._retired.forget();
      this._endEpisode(reason, true);
    }

    const failure = this._changes.newFailure(vpn);
    if (failure !== null) this._onFailure(failure);

    // A start the native side ended (down, or an error that raises no failure) ends its attempt,
    // or the attempt would stay current and hold back every tick and resume for good. The error
    // can also arrive before the connect call has answered.
    const attempt = this._attempts.current;
    if (nativeMoved && !startingOrUp(vpn.status) && attempt?.isConnecting) {
      this._attempts.clear();
      this._endIfCapSpent(attempt.episode);
    }
    this._publish();
  }

  private _trackConnection(): void {
    const vpn = this._vpn;
    if (vpn === null) return;
    if (this._proof.observe(vpn.status) !== "cameUp") return;
    this._retired.forget();
    this._attempts.clear();
    this._armProofTimer();
  }

  private _armProofTimer(): void {
    this._proof.cancelTimer();
    if (this._episode === null) return;
    this._proof.armTimer(() => {
      if (this._vpn?.status === VpnStatus.connected) this._endEpisode("proven", false);
    });
  }

  // ---- failures -------------------------------------------------------------------------------

  private _onFailure(failure: VpnFailure): void {
    if (this._attempts.current?.isConnecting) this._attempts.clear();
    const response = respondToFailure(failure, this._view(), () => this._proof.takeProven());
    if (response.kind === "ignore") {
      // Nothing to recover, but the native service may still be held: release it even so.
      this._endEpisode(response.reason, false);
      this._release();
      return;
    }
    if (response.kind === "retire") {
      this._retire();
      return;
    }
    if (response.end !== null) this._endEpisode(response.end, false);
    const episode = this._episode ?? this._startEpisode();
    // Without a network the retry waits for its return, which starts it.
    if (response.eligible && this._vpn !== null && this._network.available) {
      this._attempts.schedule(episode, this._vpn.userIntentSeq);
    }
    log(
      `[recovery] failure ${failure.kind} origin=${failure.origin} eligible=${response.eligible} retries=${episode.retries}`,
    );
  }

  private _retire(reason = "retired"): void {
    const auth = this._auth;
    if (auth === null) this._retired.forget();
    else this._retired.remember(auth.captureSession(), this._vpn?.currentTarget ?? null);
    this._endEpisode(reason, true);
  }

  /**
   * The tick stops at the last admitted retry, so when that attempt ends without a failure to
   * close the episode (a timed-out connect, a start the engine ended in an error state) nothing
   * else would: the episode would linger and hold back the periodic refresh. It gives up here
   * as a retired failure does, so a refresh that brings a new target can still revive it.
   */
  private _endIfCapSpent(episode: Episode): void {
    if (episode !== this._episode || !episode.capSpent || this._attempts.current !== null) return;
    this._retire("retry cap reached");
  }

  // ---- episodes -------------------------------------------------------------------------------

  private _startEpisode(): Episode {
    const episode = new Episode(
      ++this._episodeCounter,
      this._auth?.captureSession() ?? -1,
      this._clock,
      (ticked) => this._onTick(ticked),
    );
    this._episode = episode;
    this._retired.forget();
    log(`[recovery] episode ${episode.id} started`);
    this._publish();
    return episode;
  }

  private _onTick(episode: Episode): void {
    this._apply(this._checks.tick(episode, this._view()));
    this._publish();
  }

  private _endEpisode(reason: string, release: boolean): void {
    const episode = this._episode;
    if (episode === null) return;
    episode.stop();
    this._episode = null;
    this._attempts.clear();
    this._proof.cancelTimer();
    this._network.cancelHold();
    log(`[recovery] episode ${episode.id} ended: ${reason} (retries=${episode.retries})`);
    if (release) this._release();
    this._publish();
  }

  // ---- attempts -------------------------------------------------------------------------------

  /**
   * For callers that have checked the conditions themselves (tick, resume, revival, the network's
   * return). Nothing while there is no network: its return starts the try.
   */
  private _startAttempt(episode: Episode, refreshDone: boolean): void {
    const vpn = this._vpn;
    if (vpn === null || !this._network.available) return;
    this._attempts.start(episode, vpn.userIntentSeq, refreshDone);
  }

  /** Whether an attempt of `episode`, made at `userIntentSeq`, may still dial. */
  private _check(episode: Episode, userIntentSeq: number): ConnectGuardResult {
    const vpn = this._vpn;
    if (this._auth === null || vpn === null || episode !== this._episode) {
      return ConnectGuardResult.stale;
    }
    if (this._sessionMoved(episode)) {
      this._endEpisode("session", true);
      return ConnectGuardResult.stale;
    }
    if (vpn.userIntentSeq !== userIntentSeq) return ConnectGuardResult.stale;
    if (!this._inFailedState || !this._network.available) return ConnectGuardResult.stale;
    return this._isBlocked ? ConnectGuardResult.blocked : ConnectGuardResult.proceed;
  }

  private _release(): void {
    this._vpn?.releaseService().catch((error: unknown) => {
      log(`[recovery] release failed: ${typeName(error)}`);
    });
  }

  // ---- the network, the routine checks and their moves -------------------------------------

  private _onNetworkGone(): void {
    if (this._networkReturn.dropsOnGone(this._attempts.current)) this._attempts.clear();
    this._publish();
  }

  private _onNetworkBack(): void {
    this._apply(this._networkReturn.back(this._view()));
  }

  /** A resume or periodic check. */
  private _routineCheck(periodic: boolean): void {
    this._apply(this._checks.check(periodic, this._view()));
  }

  /** Makes the move a deciding piece answered; a disposed controller makes none. */
  private _apply(move: RecoveryMove): void {
    if (this.isDisposed) return;
    switch (move.kind) {
      case "endEpisode":
        this._endEpisode(move.reason, true);
        break;
      case "retry":
        if (move.networkTry) {
          this._attempts.clear();
          this._network.noteTry();
        }
        this._startAttempt(move.episode, move.refreshDone);
        break;
      case "revive":
        this._startAttempt(this._startEpisode(), true);
        break;
      case "gatewayRefresh":
        this._gatewayRefresh(move.label);
        break;
      case "holdReturn":
        this._network.hold(() => this._onNetworkBack());
        this._publish();
        break;
      case "returnAfterRelease":
        void move.released.then(() => {
          if (!this.isDisposed) this._onNetworkBack();
        });
        break;
    }
  }

  private _gatewayRefresh(label: string): void {
    const auth = this._auth;
    const vpn = this._vpn;
    if (auth === null || vpn === null) return;
    const viewAfter = () => (this.isDisposed ? null : this._view());
    this._checks
      .gatewayRefresh(auth, () => vpn.currentDialTarget(), label, viewAfter)
      .then((move) => this._apply(move))
      .catch((error: unknown) => log(`[recovery] ${label} check error: ${typeName(error)}`));
  }

  // ---- entry points for other screens ---------------------------------------------------------

  /**
   * Before a user connect: a key refresh under the lock, unless it is held or cooling down. A
   * Firebase session only re-resolves the active engine. Answers the refresh's result, or null
   * when none was made.
   */
  preConnectRefresh(): Promise<RefreshResult | null> {
    return this._refresh.preConnect();
  }

  /** The user asked for it: waits for a held lock, and the cooldown does not apply. */
  settingsRefresh(): Promise<RefreshResult> {
    return this._refresh.settings();
  }

  /**
   * A tap on the connect button (see `runConnectTap`). One sequence at a time; a second tap
   * meanwhile is ignored.
   */
  connectTap(stillShown: () => boolean): Promise<ConnectTapOutcome> {
    const auth = this._auth;
    const vpn = this._vpn;
    const entitlements = this._entitlements;
    if (auth === null || vpn === null || entitlements === null) {
      return Promise.resolve({ kind: "ignored" });
    }
    return this._taps.tap({ auth, vpn, entitlements, recovery: this }, stillShown);
  }

  /** A user tap met a blocked account: recovery must not dial for it either. */
  onUserTapBlocked(): void {
    this._endEpisode("blocked", true);
  }

  // ---- terms ----------------------------------------------------------------------------------

  private _sessionMoved(episode: Episode): boolean {
    return this._auth !== null && episode.sessionMovedFor(this._auth);
  }

  private get _inFailedState(): boolean {
    return inFailedState(this._vpn);
  }

  private get _isBlocked(): boolean {
    return isBlocked(this._entitlements);
  }

  // ---- disposal -------------------------------------------------------------------------------

  override dispose(): void {
    this._vpn?.removeListener(this._vpnListener);
    this._endEpisode("dispose", false);
    this._attempts.clear();
    this._retired.forget();
    this._proof.cancelTimer();
    this._periodic.cancel("dispose");
    if (this._observingLifecycle) {
      AppLifecycle.removeObserver(this._lifecycleObserver);
      this._observingLifecycle = false;
    }
    this._network.stop();
    super.dispose();
  }
}
