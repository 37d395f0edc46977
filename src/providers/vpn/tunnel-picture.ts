import { type VpnEvent, VpnNativeState } from "../../vpn/vpn-event";
import { VpnAttemptOrigin, VpnFailure, VpnFailureKind, VpnStatus } from "./vpn-values";

/** The counters a waiting task notes, to tell afterwards whether the engine or the user moved. */
export interface TunnelMark {
  readonly nativeEventSeq: number;
  readonly userIntentSeq: number;
}

/**
 * What the VPN holder shows of the tunnel: its status, the failure on screen and the one a tap
 * hid, the last native reason, the raised failures, and the counters that tell one move from the
 * next. The engine's events are mapped here; the holder's operations (connect, stop, the guards)
 * move it through the named steps below. Nothing here waits or notifies: the holder notifies
 * after each step that changed what it shows.
 */
export class TunnelPicture {
  private _status: VpnStatus = VpnStatus.disconnected;
  private _failureKind: VpnFailureKind | null = null;
  /** The failure a user tap hid, which `restoreFailureAfterTap` may bring back. */
  private _stashedFailureKind: VpnFailureKind | null = null;
  private _lastFailure: VpnFailure | null = null;
  private _lastReason: string | null = null;
  private _userStopped = false;
  private _userIntentSeq = 0;
  private _nativeEventSeq = 0;
  /** Every native event, stream error, raised failure and admitted connect call. */
  private _activitySeq = 0;
  private _failureSeq = 0;
  private _attemptOrigin: VpnAttemptOrigin = VpnAttemptOrigin.none;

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
  get activitySeq(): number {
    return this._activitySeq;
  }
  /** Who started the current or last connection; a raised failure is charged to it. */
  get attemptOrigin(): VpnAttemptOrigin {
    return this._attemptOrigin;
  }
  get wasKilledByOs(): boolean {
    return this._lastReason === "killed_by_os";
  }

  /** Notes the counters before a wait. */
  mark(): TunnelMark {
    return { nativeEventSeq: this._nativeEventSeq, userIntentSeq: this._userIntentSeq };
  }

  /** A native event or a user intent came since `mark` was taken. */
  movedSince(mark: TunnelMark): boolean {
    return (
      mark.nativeEventSeq !== this._nativeEventSeq || mark.userIntentSeq !== this._userIntentSeq
    );
  }

  // ---- the engine -----------------------------------------------------------------------------

  /** One status event of the engine; `networkGone`: the device says it has no network. */
  takeEvent(event: VpnEvent, networkGone = false): void {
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
        this._applyDisconnectReason(event.reason, networkGone);
        break;
      case VpnNativeState.error:
        this._status = VpnStatus.error;
        if (!this._userStopped) {
          this._failureKind =
            event.reason === "error" ? VpnFailureKind.startFailure : VpnFailureKind.otherError;
        }
        break;
    }
  }

  private _applyDisconnectReason(reason: string | null, networkGone: boolean): void {
    switch (reason) {
      case "connection_lost":
        this.raiseFailure(VpnFailureKind.connectionLost);
        break;
      case "heartbeat_fail":
        // A server that stops answering a phone without a network says nothing of the server:
        // the connection was lost with the network, not to an unreachable server.
        this.raiseFailure(
          networkGone ? VpnFailureKind.connectionLost : VpnFailureKind.firstCheckFailed,
        );
        break;
      case "error":
        this.raiseFailure(VpnFailureKind.startFailure);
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

  /** The event stream failed: nothing more is known of the tunnel. */
  takeStreamError(): void {
    this._nativeEventSeq++;
    this._activitySeq++;
    this._status = VpnStatus.error;
    if (!this._userStopped) this._failureKind = VpnFailureKind.otherError;
  }

  /** A state the engine answered when asked; a tunnel up shows no failure. */
  takeState(state: VpnNativeState): void {
    this._status = state;
    if (state === VpnNativeState.connected) this._failureKind = null;
  }

  /** A tunnel this device owns was already up when the holder was created. */
  adoptRunningTunnel(): void {
    this._status = VpnStatus.connected;
    this._attemptOrigin = VpnAttemptOrigin.reclaimed;
  }

  /** A stop that waited for the engine ends down, whatever the engine last said. */
  settleDisconnected(): void {
    this._status = VpnStatus.disconnected;
  }

  // ---- failures -------------------------------------------------------------------------------

  /** Records a failure; shows it unless the user had stopped. */
  raiseFailure(kind: VpnFailureKind): void {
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

  /** A connect call that failed before any tunnel: raised, and the status error unless stopped. */
  failNow(kind: VpnFailureKind): void {
    this.raiseFailure(kind);
    if (!this._userStopped) this._status = VpnStatus.error;
  }

  /**
   * A consent problem: shown, but with no record, so recovery does not react to it. Answers
   * whether it is shown (not while the user has stopped).
   */
  showWithoutFailure(): boolean {
    if (this._userStopped) return false;
    this._failureKind = VpnFailureKind.permissionDenied;
    this._stashedFailureKind = null;
    this._status = VpnStatus.error;
    return true;
  }

  clearFailure(): void {
    this._failureKind = null;
    this._stashedFailureKind = null;
    this._lastReason = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
  }

  /**
   * Brings back the failure a tap hid, if nothing happened since that tap; answers whether it
   * did. The stash is spent either way.
   */
  restoreFailureAfterTap(intentSeq: number): boolean {
    const stashed = this._stashedFailureKind;
    this._stashedFailureKind = null;
    if (
      stashed === null ||
      intentSeq !== this._userIntentSeq ||
      this._failureKind !== null ||
      this._status !== VpnStatus.disconnected
    ) {
      return false;
    }
    this._failureKind = stashed;
    return true;
  }

  // ---- the user's intents and the connect calls -----------------------------------------------

  /** The user asked for a connection: the failure on screen is hidden (stashed), not forgotten. */
  noteUserConnect(): void {
    this._userIntentSeq++;
    this._userStopped = false;
    this._stashedFailureKind = this._failureKind;
    this._failureKind = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
  }

  noteUserStop(): void {
    this._userIntentSeq++;
    this._userStopped = true;
    this._stashedFailureKind = null;
    this._failureKind = null;
    if (this._status === VpnStatus.error) this._status = VpnStatus.disconnected;
  }

  /** A connect call passed its guards: the connection is `origin`'s from now on. */
  noteAdmittedCall(origin: VpnAttemptOrigin): void {
    this._attemptOrigin = origin;
    this._activitySeq++;
  }
}
