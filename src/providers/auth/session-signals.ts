import type { LatestVersions } from "../auth-values";

/**
 * What the backends said about servers and app versions while the session ran: the server the
 * cloud switched to, the server whose key document was last seen, the gateway's active server,
 * and the newest versions. The banners and the version notice follow them. Each setter answers
 * whether the value changed, so the holder notifies only then.
 */
export class SessionSignals {
  private _observedActiveServerId: string | null = null;
  private _resolvedKeyServerId: string | null = null;
  private _gatewayActiveServerId: string | null = null;
  private _latestVersions: LatestVersions | null = null;
  private _latestVersionsJson: string | null = null;

  get observedActiveServerId(): string | null {
    return this._observedActiveServerId;
  }
  get resolvedKeyServerId(): string | null {
    return this._resolvedKeyServerId;
  }
  get gatewayActiveServerId(): string | null {
    return this._gatewayActiveServerId;
  }
  get latestVersions(): LatestVersions | null {
    return this._latestVersions;
  }

  setObservedActiveServerId(id: string | null): boolean {
    if (id === this._observedActiveServerId) return false;
    this._observedActiveServerId = id;
    return true;
  }

  setResolvedKeyServerId(id: string | null): boolean {
    if (id === this._resolvedKeyServerId) return false;
    this._resolvedKeyServerId = id;
    return true;
  }

  setGatewayActiveServerId(id: string | null): boolean {
    if (id === this._gatewayActiveServerId) return false;
    this._gatewayActiveServerId = id;
    return true;
  }

  /** Compared by JSON text, so an equal map arriving again changes nothing; none is ignored. */
  setLatestVersions(map: LatestVersions | null): boolean {
    if (map == null) return false;
    const json = JSON.stringify(map);
    if (json === this._latestVersionsJson) return false;
    this._latestVersionsJson = json;
    this._latestVersions = map;
    return true;
  }

  /** Forgets everything the ending session was told. */
  clear(): void {
    this._observedActiveServerId = null;
    this._resolvedKeyServerId = null;
    this._gatewayActiveServerId = null;
    this._latestVersions = null;
    this._latestVersionsJson = null;
  }
}
