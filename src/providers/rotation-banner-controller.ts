import { ChangeNotifier } from "../core/change-notifier";

/** What the controller reads from the account holder; `AuthProvider` fits it. */
export interface RotationAuthSignals {
  readonly isGatewaySession: boolean;
  /** Active server named in the gateway's answers. */
  readonly gatewayActiveServerId: string | null | undefined;
  /** Server the backend's client configuration switched to during this session. */
  readonly observedActiveServerId: string | null | undefined;
  /** Server whose key document was last seen to exist. */
  readonly resolvedKeyServerId: string | null | undefined;
}

/**
 * Tracks a server rotation: the server that should be active against the server of the key
 * the device holds. While they differ, the rotation banner asks the user to wait.
 */
export class RotationBannerController extends ChangeNotifier {
  private _activeServerId: string | null = null;
  private _keyServerId: string | null = null;

  get activeServerId(): string | null {
    return this._activeServerId;
  }

  get keyServerId(): string | null {
    return this._keyServerId;
  }

  get rotationNeedsRefresh(): boolean {
    return this._activeServerId !== null && this._keyServerId !== this._activeServerId;
  }

  onActiveServerChanged(id: string | null): void {
    if (id === this._activeServerId) return;
    this._activeServerId = id;
    this.notifyListeners();
  }

  onActiveKeyResolved(id: string | null): void {
    if (id === this._keyServerId) return;
    this._keyServerId = id;
    this.notifyListeners();
  }

  /** The gateway hands out the key of the active server itself, so there is nothing to wait for. */
  onGatewayActiveServer(id: string | null): void {
    this._activeServerId = id;
    this._keyServerId = id;
    this.notifyListeners();
  }

  /** Called whenever the account holder notifies; ids it does not have yet change nothing. */
  bind(auth: RotationAuthSignals): void {
    if (auth.isGatewaySession) {
      if (auth.gatewayActiveServerId != null)
        this.onGatewayActiveServer(auth.gatewayActiveServerId);
      return;
    }
    if (auth.observedActiveServerId != null) {
      this.onActiveServerChanged(auth.observedActiveServerId);
    }
    if (auth.resolvedKeyServerId != null) this.onActiveKeyResolved(auth.resolvedKeyServerId);
  }
}
