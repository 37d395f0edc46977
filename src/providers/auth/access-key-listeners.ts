import { AppConstants } from "../../config/app-constants";
import { jsonFields } from "../../core/json-fields";
import { describeError, log } from "../../core/log";
import type { CloudFirestore, DocumentSnapshot, Unsubscribe } from "../../platform/cloud/cloud";
import { SettingsService } from "../../services/settings-service";
import { isEntitlementBlocked, type LatestVersions, RefreshResult } from "../auth-values";

/** What the key listeners need of the account holder: its session epoch and its signals. */
export interface AccessKeyHost {
  captureSession(): number;
  isCurrentSession(epoch: number): boolean;
  setObservedActiveServerId(id: string | null): void;
  setResolvedKeyServerId(id: string | null): void;
  setLatestVersions(map: LatestVersions | null): void;
}

/**
 * The access key of a Firebase session: the live listeners on the user's Outline key document,
 * the client configuration and the active server's key document, the one-off fetches, and the
 * choice of engine that follows the active server's key type. Every write is made only while
 * the epoch the work started with is still current.
 */
export class AccessKeyListeners {
  private _outlineKeySubscription: Unsubscribe | null = null;
  private _clientConfigSubscription: Unsubscribe | null = null;
  private _serverKeySubscription: Unsubscribe | null = null;
  private _serverKeyUid: string | null = null;
  private _serverKeyServerId: string | null = null;

  constructor(
    private readonly host: AccessKeyHost,
    private readonly db: () => CloudFirestore,
  ) {}

  /** Some listener is open. */
  get isListening(): boolean {
    return (
      this._outlineKeySubscription !== null ||
      this._clientConfigSubscription !== null ||
      this._serverKeySubscription !== null
    );
  }

  /** Opens (or re-opens) the Outline key and client-configuration listeners for `uid`. */
  listen(uid: string): void {
    this.subscribeOutlineKey(uid);
    this.subscribeClientConfig(uid);
  }

  /** Cancels and forgets all three listeners. */
  cancel(): void {
    this._outlineKeySubscription?.();
    this._clientConfigSubscription?.();
    this._serverKeySubscription?.();
    this._outlineKeySubscription = null;
    this._clientConfigSubscription = null;
    this._serverKeySubscription = null;
    this._serverKeyUid = null;
    this._serverKeyServerId = null;
  }

  subscribeOutlineKey(uid: string): void {
    this._outlineKeySubscription?.();
    const epoch = this.host.captureSession();
    const fail = (error: unknown) => log(`outlineKey snapshot error: ${describeError(error)}`);
    this._outlineKeySubscription = this.db()
      .doc(AppConstants.outlineKeyPath(uid))
      .onSnapshot((snapshot) => {
        if (!this.host.isCurrentSession(epoch)) return;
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

  subscribeClientConfig(uid: string): void {
    this._clientConfigSubscription?.();
    const epoch = this.host.captureSession();
    const fail = (error: unknown) => log(`clientConfig snapshot error: ${describeError(error)}`);
    this._clientConfigSubscription = this.db()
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
    const current = () => this.host.isCurrentSession(epoch);
    if (!current()) return;
    const data = snapshot.data();
    if (!data) {
      log("system/clientConfig not found");
      return;
    }
    this.host.setLatestVersions(jsonFields.object(data, "latestVersions"));
    const activeServerId = jsonFields.nonEmptyString(data, "activeServerId");
    if (activeServerId === null) {
      log("system/clientConfig has no activeServerId");
      return;
    }
    // Read before the server-key listener opens: its first fetch writes the new id, and the
    // comparison below needs the one stored before this event.
    const previousId = await SettingsService.getActiveServerId();
    const previousEngine = await SettingsService.getEngineType();
    if (!current()) return;
    if (this._serverKeyUid !== uid || this._serverKeyServerId !== activeServerId) {
      this._serverKeyUid = uid;
      this._serverKeyServerId = activeServerId;
      this._serverKeySubscription?.();
      this._serverKeySubscription = this.subscribeServerKey(uid, activeServerId, epoch);
    }
    await this.fetchAndStoreFromServerKeys(uid, activeServerId, epoch);
    const newEngine = await SettingsService.getEngineType();
    if (!current()) return;
    // The first resolution on a device is no switch: there was nothing to switch from.
    if (previousId && previousId !== activeServerId) {
      if (previousEngine !== newEngine) {
        log(
          `B3: activeServerId flipped ${previousId} → ${activeServerId} (engine ${previousEngine} → ${newEngine}). User must disconnect and reconnect to switch engines.`,
        );
      }
      this.host.setObservedActiveServerId(activeServerId);
    }
  }

  subscribeServerKey(uid: string, serverId: string, epoch: number): Unsubscribe {
    return this.db()
      .doc(AppConstants.serverKeyPath(uid, serverId))
      .onSnapshot(
        (snapshot) => {
          if (!this.host.isCurrentSession(epoch)) return;
          if (this._serverKeyUid !== uid || this._serverKeyServerId !== serverId) return;
          if (snapshot.exists) this.host.setResolvedKeyServerId(serverId);
          // Read again rather than taken from the event, like every other key write.
          void this.fetchAndStoreFromServerKeys(uid, serverId, epoch);
        },
        (error) => log(`serverKey snapshot error: ${describeError(error)}`),
      );
  }

  /** Stores the key of the server's key document and switches the engine to its type. */
  async fetchAndStoreFromServerKeys(uid: string, serverId: string, epoch: number): Promise<void> {
    const current = () => this.host.isCurrentSession(epoch);
    try {
      const snapshot = await this.db().doc(AppConstants.serverKeyPath(uid, serverId)).get();
      if (!current()) return;
      await SettingsService.setActiveServerId(serverId);
      const data = snapshot.data();
      if (!data) {
        await fallBackToOutline(current);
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
        await fallBackToOutline(current);
      }
    } catch (error) {
      log(`Failed to fetch serverKeys for ${serverId}: ${describeError(error)}`);
    }
  }

  /** Reads the client configuration once and stores the active server's key. */
  async resolveActiveEngineForRefresh(uid: string, epoch: number): Promise<void> {
    try {
      const snapshot = await this.db().doc(AppConstants.clientConfigPath).get();
      if (!this.host.isCurrentSession(epoch)) return;
      const data = snapshot.data();
      const activeServerId = data ? jsonFields.nonEmptyString(data, "activeServerId") : null;
      if (activeServerId === null) return;
      await this.fetchAndStoreFromServerKeys(uid, activeServerId, epoch);
    } catch (error) {
      log(`refresh active-engine re-resolve failed: ${describeError(error)}`);
    }
  }

  async fetchAndStoreOutlineKey(uid: string, epoch: number): Promise<RefreshResult> {
    try {
      const snapshot = await this.db().doc(AppConstants.outlineKeyPath(uid)).get();
      const data = snapshot.data();
      if (!this.host.isCurrentSession(epoch) || !data) return RefreshResult.failed;
      const key = jsonFields.nonEmptyString(data, "accessKey");
      if (key === null) return RefreshResult.failed;
      const keyId = jsonFields.nonEmptyString(data, "accessKeyId");
      await SettingsService.setOutlineAccessKey(key);
      if (keyId) {
        if (!this.host.isCurrentSession(epoch)) return RefreshResult.failed;
        await SettingsService.setOutlineAccessKeyId(keyId);
      }
      return RefreshResult.refreshed;
    } catch (error) {
      log(`Failed to fetch Outline key: ${describeError(error)}`);
      return RefreshResult.failed;
    }
  }

  /**
   * The on-demand refresh of a Firebase session: the Outline key document first, then the active
   * server's key. `sameUser` tells whether the session and its user are still the ones asked for.
   */
  async refresh(uid: string, epoch: number, sameUser: () => boolean): Promise<RefreshResult> {
    const result = await this.fetchAndStoreOutlineKey(uid, epoch);
    if (!sameUser()) return RefreshResult.failed;
    await this.resolveActiveEngineForRefresh(uid, epoch);
    if (!sameUser()) return RefreshResult.failed;
    if (result === RefreshResult.refreshed && isEntitlementBlocked()) return RefreshResult.blocked;
    return result;
  }
}

/** "outline" unless the stored engine is "vless", which a missing document must not undo. */
async function fallBackToOutline(current: () => boolean): Promise<void> {
  if (!current()) return;
  if ((await SettingsService.getEngineType()) === "vless") return;
  if (!current()) return;
  await SettingsService.setEngineType("outline");
}
