import { ChangeNotifier } from "../core/change-notifier";
import { Completer } from "../core/completer";
import { log, typeName } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { delay } from "../core/timer";
import { Connectivity } from "../platform/connectivity";
import { SettingsService } from "../services/settings-service";
import { VpnService } from "../services/vpn/vpn-service";
import { VpnConnectOutcome, type VpnEvent, VpnNativeState } from "../vpn/vpn-event";
import { selectDialTarget, type VpnDialTarget } from "./vpn/dial-target";
import { TunnelPicture } from "./vpn/tunnel-picture";
import { statusLabelOf } from "./vpn/vpn-labels";
import {
  ConnectGuardResult,
  VpnAttemptOrigin,
  VpnConnectResult,
  type VpnFailure,
  VpnFailureKind,
  VpnStatus,
} from "./vpn/vpn-values";

export { VpnDialTarget } from "./vpn/dial-target";
export { VpnFailureLabels, VpnStatusLabels, vpnFailureLabel } from "./vpn/vpn-labels";
export {
  ConnectGuardResult,
  VpnAttemptOrigin,
  VpnConnectResult,
  VpnFailure,
  VpnFailureKind,
  VpnStatus,
} from "./vpn/vpn-values";

export interface ConnectOptions {
  /** The engine may show the system's VPN consent dialog (default true). */
  interactive?: boolean;
  /** Called once the call has passed its guards, right before it is counted and dialled. */
  onAdmitted?: () => void;
}

/** The result that ends a connect call for this guard answer; null lets it go on. */
function refusalOf(answer: ConnectGuardResult): VpnConnectResult | null {
  switch (answer) {
    case ConnectGuardResult.proceed:
      return null;
    case ConnectGuardResult.stale:
      return VpnConnectResult.guardStale;
    case ConnectGuardResult.blocked:
      return VpnConnectResult.guardBlocked;
  }
}

function isEmpty(value: string | null): boolean {
  return value === null || value === "";
}

/**
 * The app's one observable picture of the tunnel, and the operations that change it: connect,
 * stop, release and re-read the engine. What the engine's events do to the picture is
 * `TunnelPicture`'s. Everything runs on one thread; instead of locks, every continuation after a
 * wait compares the counters it noted before and gives up when they moved (a user tap, a native
 * event, a newer connect call).
 */
export class VpnProvider extends ChangeNotifier {
  private readonly _picture = new TunnelPicture();
  private _currentTarget: VpnDialTarget | null = null;

  private readonly _service: VpnService;
  private readonly _eventSubscription: StreamSubscription;
  private _toggleBusy = false;
  private _releasedActivitySeq: number | null = null;
  private _connectSeq = 0;
  private _connectInFlight: Completer<void> | null = null;

  constructor(service: VpnService = new VpnService()) {
    super();
    this._service = service;
    this._eventSubscription = service.statusStream.listen((event) => this._onNativeEvent(event), {
      onError: (error) => this._onStreamError(error),
    });
    void this._reclaimNativeState();
  }

  get status(): VpnStatus {
    return this._picture.status;
  }
  get failureKind(): VpnFailureKind | null {
    return this._picture.failureKind;
  }
  get lastFailure(): VpnFailure | null {
    return this._picture.lastFailure;
  }
  get lastReason(): string | null {
    return this._picture.lastReason;
  }
  get userStopped(): boolean {
    return this._picture.userStopped;
  }
  get userIntentSeq(): number {
    return this._picture.userIntentSeq;
  }
  get nativeEventSeq(): number {
    return this._picture.nativeEventSeq;
  }
  get attemptOrigin(): VpnAttemptOrigin {
    return this._picture.attemptOrigin;
  }
  get currentTarget(): VpnDialTarget | null {
    return this._currentTarget;
  }

  get wasKilledByOs(): boolean {
    return this._picture.wasKilledByOs;
  }

  statusLabel(isEnglish: boolean): string {
    return statusLabelOf(this._picture, isEnglish);
  }

  // ---- native events ------------------------------------------------------------------------

  private _onNativeEvent(event: VpnEvent): void {
    this._picture.takeEvent(event, !Connectivity.available);
    this.notifyListeners();
  }

  private _onStreamError(error: unknown): void {
    log(`[vpn] event stream error: ${typeName(error)}`);
    this._picture.takeStreamError();
    this.notifyListeners();
  }

  // ---- failures -----------------------------------------------------------------------------

  private _immediateFailure(kind: VpnFailureKind): void {
    this._picture.failNow(kind);
    this.notifyListeners();
  }

  private _showWithoutFailure(): void {
    if (this._picture.showWithoutFailure()) this.notifyListeners();
  }

  clearFailure(): void {
    this._picture.clearFailure();
    this.notifyListeners();
  }

  /** Brings back the failure a tap hid, if nothing happened since that tap. */
  restoreFailureAfterTap(intentSeq: number): void {
    if (this._picture.restoreFailureAfterTap(intentSeq)) this.notifyListeners();
  }

  // ---- user intents -------------------------------------------------------------------------

  noteUserConnect(): void {
    this._picture.noteUserConnect();
    this.notifyListeners();
  }

  private _noteUserStop(): void {
    this._picture.noteUserStop();
    this.notifyListeners();
  }

  async toggleConnection(): Promise<void> {
    if (this._toggleBusy) return;
    this._toggleBusy = true;
    try {
      if (this.status === VpnStatus.connected || this.status === VpnStatus.connecting) {
        await this.userDisconnect();
        return;
      }
      this.noteUserConnect();
      const intent = this.userIntentSeq;
      await this.connectOnly(
        () =>
          this.userIntentSeq === intent ? ConnectGuardResult.proceed : ConnectGuardResult.stale,
        VpnAttemptOrigin.user,
      );
    } finally {
      this._toggleBusy = false;
    }
  }

  /** Stops at the user's request; the status follows the engine's events. */
  async userDisconnect(): Promise<void> {
    this._noteUserStop();
    const answer = await this._service.disconnect();
    if (answer.startsWith("Error")) log("[vpn] disconnect refused");
  }

  /** Stops and waits (up to 21 polls, 200 ms apart) for the engine to report the tunnel down. */
  async disconnect(): Promise<void> {
    this._noteUserStop();
    await this._service.disconnect();
    const polls = 21;
    for (let poll = 1; poll <= polls; poll++) {
      const answer = await this._service.getStatus();
      if (VpnNativeState.fromString(answer) === VpnNativeState.disconnected) break;
      if (poll < polls) await delay(200);
    }
    this._picture.settleDisconnected();
    this.notifyListeners();
  }

  /** Releases the native service, but only once per stretch of native activity. */
  async releaseService(): Promise<void> {
    const activity = this._picture.activitySeq;
    if (activity === this._releasedActivitySeq) return;
    this._releasedActivitySeq = activity;
    await this._service.releaseService();
  }

  // ---- connecting ---------------------------------------------------------------------------

  /** The target the stored keys give now. */
  async currentDialTarget(): Promise<VpnDialTarget | null> {
    const engineType = await SettingsService.getEngineType();
    const vpnUrl = await SettingsService.getVpnUrl();
    const outlineKey = await SettingsService.getOutlineAccessKey();
    const serverId = await SettingsService.getActiveServerId();
    return selectDialTarget(engineType, vpnUrl, outlineKey, serverId);
  }

  /**
   * The one connect path. The guard is asked before and after every read, since each read is a
   * wait during which the caller's reason to connect may have gone.
   */
  async connectOnly(
    guard: () => ConnectGuardResult,
    origin: VpnAttemptOrigin,
    options: ConnectOptions = {},
  ): Promise<VpnConnectResult> {
    const interactive = options.interactive ?? true;
    while (this._connectInFlight) await this._connectInFlight.promise;

    let refusal = refusalOf(guard());
    if (refusal) return refusal;
    const engineType = await SettingsService.getEngineType();
    refusal = refusalOf(guard());
    if (refusal) return refusal;
    const vpnUrl = await SettingsService.getVpnUrl();
    refusal = refusalOf(guard());
    if (refusal) return refusal;
    const outlineKey = await SettingsService.getOutlineAccessKey();
    refusal = refusalOf(guard());
    if (refusal) return refusal;
    const serverId = await SettingsService.getActiveServerId();
    refusal = refusalOf(guard());
    if (refusal) return refusal;

    const target = selectDialTarget(engineType, vpnUrl, outlineKey, serverId);
    if (target && target.engineType !== engineType) {
      await SettingsService.setEngineType(target.engineType);
      refusal = refusalOf(guard());
      if (refusal) return refusal;
    }

    options.onAdmitted?.();
    const callSeq = ++this._connectSeq;
    this._picture.noteAdmittedCall(origin);

    if (!target) {
      this._immediateFailure(VpnFailureKind.noKey);
      return VpnConnectResult.immediateFailure;
    }

    this._currentTarget = target;
    const inFlight = new Completer<void>();
    this._connectInFlight = inFlight;
    let outcome: VpnConnectOutcome;
    try {
      outcome = await this._service.connect(target.accessKey, target.engineType, interactive);
    } finally {
      // Only our own marker is cleared, so a later call's native connect stays serialised.
      if (this._connectInFlight === inFlight) this._connectInFlight = null;
      inFlight.complete();
    }

    const isCurrent = () => callSeq === this._connectSeq;
    switch (outcome) {
      case VpnConnectOutcome.requested:
        return VpnConnectResult.requested;
      case VpnConnectOutcome.cancelled:
        return VpnConnectResult.cancelled;
      case VpnConnectOutcome.permissionDenied:
        if (isCurrent()) this._showWithoutFailure();
        return VpnConnectResult.permissionDenied;
      case VpnConnectOutcome.consentNeeded:
        if (isCurrent()) this._showWithoutFailure();
        return VpnConnectResult.consentNeeded;
      case VpnConnectOutcome.connectFailed:
        return this._afterConnectFailed(isCurrent);
      case VpnConnectOutcome.serviceTimeout:
        return VpnConnectResult.serviceTimeout;
      case VpnConnectOutcome.serviceError:
        if (isCurrent()) this._immediateFailure(VpnFailureKind.startFailure);
        return VpnConnectResult.immediateFailure;
      case VpnConnectOutcome.unavailable:
      case VpnConnectOutcome.otherError:
        if (isCurrent()) this._immediateFailure(VpnFailureKind.otherError);
        return VpnConnectResult.immediateFailure;
    }
  }

  /** "connect_failed" may still leave a tunnel up (an older one, or a racing start): ask. */
  private async _afterConnectFailed(isCurrent: () => boolean): Promise<VpnConnectResult> {
    const mark = this._picture.mark();
    const answer = await this._service.getStatus();
    if (this._picture.movedSince(mark) || !isCurrent()) return VpnConnectResult.superseded;
    const state = VpnNativeState.fromString(answer);
    if (state === VpnNativeState.disconnected) {
      this._immediateFailure(VpnFailureKind.startFailure);
      return VpnConnectResult.immediateFailure;
    }
    this._picture.takeState(state);
    this.notifyListeners();
    return VpnConnectResult.liveTunnel;
  }

  // ---- reading the engine -------------------------------------------------------------------

  /** Re-reads the engine (back in the foreground); ignored if anything moved meanwhile. */
  async refreshFromNative(): Promise<void> {
    const mark = this._picture.mark();
    const state = VpnNativeState.fromString(await this._service.getStatus());
    if (this._picture.movedSince(mark)) return;
    if (state === this.status) return;
    this._picture.takeState(state);
    this.notifyListeners();
  }

  /** Adopts a tunnel that was already up when the holder was created, if this device owns it. */
  private async _reclaimNativeState(): Promise<void> {
    try {
      const mark = this._picture.mark();
      const answer = await this._service.getStatus();
      if (VpnNativeState.fromString(answer) !== VpnNativeState.connected) return;
      const owned =
        SettingsService.wasLoggedIn ||
        !isEmpty(await SettingsService.getOutlineAccessKey()) ||
        !isEmpty(await SettingsService.getVpnUrl()) ||
        !isEmpty(SettingsService.checkoutToken);
      if (this._picture.movedSince(mark)) return;
      if (!owned) return;
      this._picture.adoptRunningTunnel();
      this.notifyListeners();
    } catch {
      // A failed reclaim only means the tunnel is not adopted; the next event or refresh tells.
    }
  }

  override dispose(): void {
    this._eventSubscription.cancel();
    super.dispose();
  }
}
