import { jsonFields } from "../../core/json-fields";
import { log, typeName } from "../../core/log";
import type { GatewayClient } from "../../services/deferred-gateway";
import { GatewayFetchError, type GatewayResult } from "../../services/gateway-results";
import type { GatewaySnapshot } from "../../services/gateway-service";
import { SettingsService } from "../../services/settings-service";
import {
  entitlementCacheFromGateway,
  isEntitlementBlocked,
  type LatestVersions,
  RefreshResult,
} from "../auth-values";

/** What the gateway side needs of the account holder: its session epoch and its signals. */
export interface GatewaySessionHost {
  isCurrentSession(epoch: number): boolean;
  setGatewayActiveServerId(id: string | null): void;
  setLatestVersions(map: LatestVersions | null): void;
}

/**
 * The account gateway side of the account holder: the sign-in, registration and code requests,
 * the device writes of a sign-in answer, and the on-demand key refresh from the entitlement
 * answer. Holds no session state of its own; the holder decides what the session is.
 */
export class GatewaySession {
  constructor(
    private readonly host: GatewaySessionHost,
    private readonly service: GatewayClient,
  ) {}

  sendOtp(email: string, intent: "login" | "register"): Promise<GatewayResult> {
    return this.service.sendOtp(email, intent);
  }

  login(
    email: string,
    credentials: { otp?: string | null; password?: string | null },
  ): Promise<GatewayResult<GatewaySnapshot>> {
    return this.service.login(email, credentials);
  }

  register(email: string, otp: string, password: string): Promise<GatewayResult<GatewaySnapshot>> {
    return this.service.register(email, otp, password);
  }

  /**
   * Stores the key, token, engine and entitlement summary of a sign-in or registration answer,
   * each write only while `current` holds. A failed write rejects.
   */
  async storeAnswer(
    current: () => boolean,
    snapshot: GatewaySnapshot,
    planType: string,
    trialActivated: boolean,
  ): Promise<void> {
    await SettingsService.setOutlineAccessKey(snapshot.accessKey);
    if (!current()) return;
    await SettingsService.setCheckoutToken(snapshot.checkoutToken);
    const { engineType, vpnUrl, activeServerId } = snapshot;
    if (!(await this._storeEngine(current, engineType, vpnUrl, activeServerId))) return;
    this.host.setLatestVersions(snapshot.latestVersions);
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

  /**
   * Removes what a sign-in that could not be stored may have left on the device: the session
   * flags, the token, the entitlement summary and the key. Failures are logged; the snapshot in
   * memory reads signed out whatever the store kept.
   */
  async undoStoredAnswer(): Promise<void> {
    const results = await Promise.allSettled([
      SettingsService.clearVpnKeys(),
      SettingsService.clearSessionFlag(),
    ]);
    for (const result of results) {
      if (result.status === "rejected") {
        log(`[auth] half-stored gateway session not removed: ${typeName(result.reason)}`);
      }
    }
    SettingsService.resetSnapshot();
  }

  /**
   * Re-reads the access key from the gateway's entitlement answer (charged to the automatic
   * budget). A wrongly typed member of the answer throws.
   */
  async refreshKey(epoch: number): Promise<RefreshResult> {
    const current = () => this.host.isCurrentSession(epoch);
    if (!SettingsService.checkoutToken) return RefreshResult.failed;
    const answer = await this.service.fetchEntitlement();
    if (!current()) return RefreshResult.failed;
    if (!answer.succeeded || answer.data === null) {
      return answer.error === GatewayFetchError.unauthorized
        ? RefreshResult.tokenExpired
        : RefreshResult.failed;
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
    const cache = entitlement ? entitlementCacheFromGateway(entitlement) : null;

    if (key) {
      if (!current()) return RefreshResult.failed;
      await SettingsService.setOutlineAccessKey(key);
      if (keyId) {
        if (!current()) return RefreshResult.failed;
        await SettingsService.setOutlineAccessKeyId(keyId);
      }
      if (!(await this._storeEngine(current, engineType, vpnUrl, activeServerId))) {
        return RefreshResult.failed;
      }
    }
    if (!current()) return RefreshResult.failed;
    this.host.setLatestVersions(latestVersions);
    // A token that is not text is no reason to fail the refresh: the stored one still works.
    if (typeof token === "string" && token !== "") {
      if (!current()) return RefreshResult.failed;
      try {
        await SettingsService.setCheckoutToken(token);
      } catch (error) {
        log(`refreshAccessKey: token persistence failed: ${typeName(error)}`);
      }
    }
    if (cache) {
      if (!current()) return RefreshResult.failed;
      await SettingsService.setEntitlementCache(cache);
    }
    if (!current()) return RefreshResult.failed;
    if (isEntitlementBlocked()) return RefreshResult.blocked;
    return key ? RefreshResult.refreshed : RefreshResult.failed;
  }

  /** Stores the engine a gateway answer names, its URL and server; false once no longer current. */
  private async _storeEngine(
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
    if (activeServerId) this.host.setGatewayActiveServerId(activeServerId);
    return true;
  }
}
