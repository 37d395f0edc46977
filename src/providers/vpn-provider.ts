import { ChangeNotifier } from "../core/change-notifier";
import { Completer } from "../core/completer";
import { log, typeName } from "../core/log";
import type { StreamSubscription } from "../core/stream";
import { delay } from "../core/timer";
import { SettingsService } from "../services/settings-service";
import { VpnService } from "../services/vpn/vpn-service";
import { type BilingualText, pick } from "../utils/bilingual";
import { VpnConnectOutcome, type VpnEvent, VpnNativeState } from "../vpn/vpn-event";

export const VpnStatus = {
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
  /** A build without a VPN engine; nothing here enters it, but labels and displays handle it. */
  unsupported: "unsupported",
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

export const VpnFailureKind = {
  startFailure: "startFailure",
  firstCheckFailed: "firstCheckFailed",
  connectionLost: "connectionLost",
  otherError: "otherError",
  noKey: "noKey",
  permissionDenied: "permissionDenied",
  /** Never raised here; the labels handle it. */
  unsupported: "unsupported",
} as const;
export type VpnFailureKind = (typeof VpnFailureKind)[keyof typeof VpnFailureKind];

export const VpnAttemptOrigin = {
  none: "none",
  user: "user",
  recovery: "recovery",
  reclaimed: "reclaimed",
} as const;
export type VpnAttemptOrigin = (typeof VpnAttemptOrigin)[keyof typeof VpnAttemptOrigin];

export const VpnConnectResult = {
  requested: "requested",
  cancelled: "cancelled",
  permissionDenied: "permissionDenied",
  consentNeeded: "consentNeeded",
  serviceTimeout: "serviceTimeout",
  immediateFailure: "immediateFailure",
  liveTunnel: "liveTunnel",
  superseded: "superseded",
  guardBlocked: "guardBlocked",
  guardStale: "guardStale",
} as const;
export type VpnConnectResult = (typeof VpnConnectResult)[keyof typeof VpnConnectResult];

export const ConnectGuardResult = {
  proceed: "proceed",
  stale: "stale",
  blocked: "blocked",
} as const;
export type ConnectGuardResult = (typeof ConnectGuardResult)[keyof typeof ConnectGuardResult];

/** What gets dialled: an Outline access key or a VLESS URL, with its engine and server. */
export class VpnDialTarget {
  constructor(
    readonly accessKey: string,
    readonly engineType: string,
    readonly serverId: string | null,
  ) {
    Object.freeze(this);
  }

  /** Same key and server; the engine type is not compared. */
  sameAs(other: VpnDialTarget | null | undefined): boolean {
    return other != null && other.accessKey === this.accessKey && other.serverId === this.serverId;
  }

  /** Never prints the key itself. */
  toString(): string {
    return `VpnDialTarget(engineType: ${this.engineType}, serverId: ${this.serverId})`;
  }
}

/** One raised failure; ids count up from 1 through the process. */
export class VpnFailure {
  constructor(
    readonly id: number,
    readonly kind: VpnFailureKind,
    readonly origin: VpnAttemptOrigin,
    readonly duringUserStop: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Status line texts that do not depend on a failure. */
export const VpnStatusLabels = {
  connecting: { en: "Connecting...", zh: "正在连接…" },
  connected: { en: "Connected", zh: "已连接" },
  disconnecting: { en: "Disconnecting...", zh: "正在断开…" },
  unsupportedShort: { en: "Unsupported on web", zh: "网页版不支持" },
  error: { en: "Error", zh: "出错" },
  killedByOs: { en: "Disconnected by OS", zh: "已被系统断开" },
  disconnected: { en: "Disconnected", zh: "未连接" },
} as const satisfies Record<string, BilingualText>;

export const VpnFailureLabels = {
  startFailure: { en: "Could not start VPN. Please try again.", zh: "VPN 未能启动，请重试。" },
  firstCheckFailed: { en: "Server unreachable", zh: "无法连接服务器" },
  connectionLost: { en: "Connection Lost", zh: "连接已断开" },
  otherError: { en: "Error", zh: "出错" },
  noKey: {
    en: "No VPN key found. Activate your trial first.",
    zh: "未找到 VPN 密钥，请先激活试用。",
  },
  permissionDenied: { en: "VPN permission was not granted.", zh: "未获得 VPN 权限。" },
  unsupported: {
    en: "VPN is not supported on web. Use the mobile app.",
    zh: "网页版不支持 VPN，请使用手机 App。",
  },
} as const satisfies Record<VpnFailureKind, BilingualText>;

export function vpnFailureLabel(kind: VpnFailureKind, isEnglish: boolean): string {
  return pick(VpnFailureLabels[kind], isEnglish);
}

export interface ConnectOptions {
  /** The engine may show the system's VPN consent dialog (default true). */
  interactive?: boolean;
  /** Called once the call has passed its guards, right before it is counted and dialled. */
  onAdmitted?: () => void;
}

const outlinePlaceholderForVless = "vless-active";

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
 * The app's one observable picture of the tunnel. Everything runs on one thread; instead of locks,
 * every continuation after a wait compares the counters it noted before and gives up when they
 * moved (a user tap, a native event, a newer connect call).
 */
export class VpnProvider extends ChangeNotifier {
  private _status: VpnStatus = VpnStatus.disconnected;
  private _failureKind: VpnFailureKind | null = null;
  private _lastFailure: VpnFailure | null = null;
  private _lastReason: string | null = null;
  private _userStopped = false;
  private _userIntentSeq = 0;
  private _nativeEventSeq = 0;
  private _attemptOrigin: VpnAttemptOrigin = VpnAttemptOrigin.none;
  private _currentTarget: VpnDialTarget | null = null;

  private readonly _service: VpnService;
  private readonly _eventSubscription: StreamSubscription;
  private _toggleBusy = false;
  private _stashedFailureKind: VpnFailureKind | null = null;
  private _failureSeq = 0;
  private _activitySeq = 0;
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
    return this._status;
  }
  get failureKind(): VpnFailureKind | null {
    return this._failureKind;
  }
  get lastFailure(): VpnFailure | null {
    return this._lastFailure;
  }
  get lastReason(): string | null {
    return this._lastReason;
  }
  get userStopped(): boolean {
    return this._userStopped;
  }
  get userIntentSeq(): number {
    return this._userIntentSeq;
  }
  get nativeEventSeq(): number {
    return this._nativeEventSeq;
  }
  get attemptOrigin(): VpnAttemptOrigin {
    return this._attemptOrigin;
  }
  get currentTarget(): VpnDialTarget | null {
    return this._currentTarget;
  }

  get wasKilledByOs(): boolean {
    return this._lastReason === "killed_by_os";
  }

  statusLabel(isEnglish: boolean): string {
    switch (this._status) {
      case VpnStatus.connecting:
        return pick(VpnStatusLabels.connecting, isEnglish);
      case VpnStatus.connected:
        return pick(VpnStatusLabels.connected, isEnglish);
      case VpnStatus.disconnecting:
        return pick(VpnStatusLabels.disconnecting, isEnglish);
      case VpnStatus.unsupported:
        return this._failureKind === VpnFailureKind.unsupported
          ? pick(VpnFailureLabels.unsupported, isEnglish)
          : pick(VpnStatusLabels.unsupportedShort, isEnglish);
      case VpnStatus.error:
        if (this._failureKind !== null) return vpnFailureLabel(this._failureKind, isEnglish);
        return pick(VpnStatusLabels.error, isEnglish);
      case VpnStatus.disconnected:
        if (this._failureKind !== null) return vpnFailureLabel(this._failureKind, isEnglish);
        return pick(
          this.wasKilledByOs ? VpnStatusLabels.killedByOs : VpnStatusLabels.disconnected,
          isEnglish,
        );
    }
  }

  // ---- native events ------------------------------------------------------------------------

  private _onNativeEvent(event: VpnEvent): void {
    this._nativeEventSeq++;
    this._activitySeq++;
    this._lastReason = event.reason;
    switch (event.state) {
      case VpnNativeState.connecting:
        this._status = VpnStatus.connecting;
        break;
      case VpnNativeState.connected:
        this._status = VpnStatus.connected;
        this._lastReason = null;
        this._failureKind = null;
        this._stashedFailureKind = null;
        break;
      case VpnNativeState.disconnecting:
        this._status = VpnStatus.disconnecting;
        break;
      case VpnNativeState.disconnected:
        this._status = VpnStatus.disconnected;
        this._applyDisconnectReason(event.reason);
        break;
      case VpnNativeState.error:
        this._status = VpnStatus.error;
        if (!this._userStopped) {
          this._failureKind =
            event.reason === "error" ? VpnFailureKind.startFailure : VpnFailureKind.otherError;
        }
        break;
    }
    this.notifyListeners();
  }

  private _applyDisconnectReason(reason: string | null): void {
    switch (reason) {
      case "connection_lost":
        this._raiseFailure(VpnFailureKind.connectionLost);
        break;
      case "heartbeat_fail":
        this._raiseFailure(VpnFailureKind.firstCheckFailed);
        break;
      case "error":
        this._raiseFailure(VpnFailureKind.startFailure);
        break;
      case "user_requested":
      case "revoked":
        this._failureKind = null;
        this._stashedFailureKind = null;
        break;
      case "killed_by_os":
        // Shown through `wasKilledByOs`, not as a failure.
        break;
      default:
        if (this._userStopped) this._failureKind = null;
    }
  }

  private _onStreamError(error: unknown): void {
    log(`[vpn] event stream error: ${typeName(error)}`);
    this._nativeEventSeq++;
    this._activitySeq++;
    this._status = VpnStatus.error;
    if (!this._userStopped) this._failureKind = VpnFailureKind.otherError;
    this.notifyListeners();
  }

  // ---- failures -----------------------------------------------------------------------------

  /** Records a failure; shows it unless the user had stopped. Callers notify. */
  private _raiseFailure(kind: VpnFailureKind): void {
    this._activitySeq++;
    const id = ++this._failureSeq;
    if (this._userStopped) {
      this._lastFailure = new VpnFailure(id, kind, this._attemptOrigin, true);
    } else {
      this._failureKind = kind;
      this._stashedFailureKind = null;
      this._lastFailure = new VpnFailure(id, kind, this._attemptOrigin, false);
    }
  }

  private _immediateFailure(kind: VpnFailureKind): void {
    this._raiseFailure(kind);
    if (!this._userStopped) this._status = VpnStatus.error;
    this.notifyListeners();
  }

  /** A consent problem: shown, but with no record, so recovery does not react to it. */
  private _showWithoutFailure(): void {
    if (this._userStopped) return;
    this._failureKind = VpnFailureKind.permissionDenied;
    this._stashedFailureKind = null;
    this._status = VpnStatus.error;
    this.notifyListeners();
  }

  clearFailure(): void {
    this._failureKind = null;
    this._stashedFailureKind = null;
    this._lastReason = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
    this.notifyListeners();
  }

  /** Brings back the failure a tap hid, if nothing happened since that tap. */
  restoreFailureAfterTap(intentSeq: number): void {
    const stashed = this._stashedFailureKind;
    this._stashedFailureKind = null;
    if (
      stashed !== null &&
      intentSeq === this._userIntentSeq &&
      this._failureKind === null &&
      this._status === VpnStatus.disconnected
    ) {
      this._failureKind = stashed;
      this.notifyListeners();
    }
  }

  // ---- user intents -------------------------------------------------------------------------

  noteUserConnect(): void {
    this._userIntentSeq++;
    this._userStopped = false;
    this._stashedFailureKind = this._failureKind;
    this._failureKind = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
    this.notifyListeners();
  }

  private _noteUserStop(): void {
    this._userIntentSeq++;
    this._userStopped = true;
    this._stashedFailureKind = null;
    this._failureKind = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
    this.notifyListeners();
  }

  async toggleConnection(): Promise<void> {
    if (this._toggleBusy) return;
    this._toggleBusy = true;
    try {
      if (this._status === VpnStatus.connected || this._status === VpnStatus.connecting) {
        await this.userDisconnect();
        return;
      }
      this.noteUserConnect();
      const intent = this._userIntentSeq;
      await this.connectOnly(
        () =>
          this._userIntentSeq === intent ? ConnectGuardResult.proceed : ConnectGuardResult.stale,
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
    this._status = VpnStatus.disconnected;
    this.notifyListeners();
  }

  /** Releases the native service, but only once per stretch of native activity. */
  async releaseService(): Promise<void> {
    if (this._activitySeq === this._releasedActivitySeq) return;
    this._releasedActivitySeq = this._activitySeq;
    await this._service.releaseService();
  }

  // ---- connecting ---------------------------------------------------------------------------

  /** The target the stored keys give now. */
  async currentDialTarget(): Promise<VpnDialTarget | null> {
    const engineType = await SettingsService.getEngineType();
    const vpnUrl = await SettingsService.getVpnUrl();
    const outlineKey = await SettingsService.getOutlineAccessKey();
    const serverId = await SettingsService.getActiveServerId();
    return VpnProvider._selectDialTarget(engineType, vpnUrl, outlineKey, serverId);
  }

  /** A "vless" engine without a URL falls back to the Outline key. */
  private static _selectDialTarget(
    engineType: string,
    vpnUrl: string | null,
    outlineKey: string | null,
    serverId: string | null,
  ): VpnDialTarget | null {
    if (engineType === "vless" && vpnUrl !== null && vpnUrl !== "") {
      return new VpnDialTarget(vpnUrl, "vless", serverId);
    }
    if (outlineKey !== null && outlineKey !== "" && outlineKey !== outlinePlaceholderForVless) {
      return new VpnDialTarget(outlineKey, "outline", serverId);
    }
    return null;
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

    const target = VpnProvider._selectDialTarget(engineType, vpnUrl, outlineKey, serverId);
    if (target && target.engineType !== engineType) {
      await SettingsService.setEngineType(target.engineType);
      refusal = refusalOf(guard());
      if (refusal) return refusal;
    }

    options.onAdmitted?.();
    const callSeq = ++this._connectSeq;
    this._attemptOrigin = origin;
    this._activitySeq++;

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
    const nativeSeq = this._nativeEventSeq;
    const intentSeq = this._userIntentSeq;
    const answer = await this._service.getStatus();
    if (nativeSeq !== this._nativeEventSeq || intentSeq !== this._userIntentSeq || !isCurrent()) {
      return VpnConnectResult.superseded;
    }
    const state = VpnNativeState.fromString(answer);
    if (state === VpnNativeState.disconnected) {
      this._immediateFailure(VpnFailureKind.startFailure);
      return VpnConnectResult.immediateFailure;
    }
    this._takeNativeState(state);
    this.notifyListeners();
    return VpnConnectResult.liveTunnel;
  }

  // ---- reading the engine -------------------------------------------------------------------

  private _takeNativeState(state: VpnNativeState): void {
    this._status = state;
    if (state === VpnNativeState.connected) this._failureKind = null;
  }

  /** Re-reads the engine (back in the foreground); ignored if anything moved meanwhile. */
  async refreshFromNative(): Promise<void> {
    const nativeSeq = this._nativeEventSeq;
    const intentSeq = this._userIntentSeq;
    const state = VpnNativeState.fromString(await this._service.getStatus());
    if (nativeSeq !== this._nativeEventSeq || intentSeq !== this._userIntentSeq) return;
    if (state === this._status) return;
    this._takeNativeState(state);
    this.notifyListeners();
  }

  /** Adopts a tunnel that was already up when the holder was created, if this device owns it. */
  private async _reclaimNativeState(): Promise<void> {
    try {
      const nativeSeq = this._nativeEventSeq;
      const intentSeq = this._userIntentSeq;
      const answer = await this._service.getStatus();
      if (VpnNativeState.fromString(answer) !== VpnNativeState.connected) return;
      const owned =
        SettingsService.wasLoggedIn ||
        !isEmpty(await SettingsService.getOutlineAccessKey()) ||
        !isEmpty(await SettingsService.getVpnUrl()) ||
        !isEmpty(SettingsService.checkoutToken);
      if (nativeSeq !== this._nativeEventSeq || intentSeq !== this._userIntentSeq) return;
      if (!owned) return;
      this._status = VpnStatus.connected;
      this._attemptOrigin = VpnAttemptOrigin.reclaimed;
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
