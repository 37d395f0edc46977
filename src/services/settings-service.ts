import { KeyValueStore } from "../platform/key-value-store";

/** The stored keys this service owns. */
export const SettingsKeys = {
  engineType: "engine_type",
  vpnUrl: "vpn_url",
  outlineAccessKey: "outline_access_key",
  outlineAccessKeyId: "outline_access_key_id",
  activeServerId: "active_server_id",
  userWasLoggedIn: "user_was_logged_in",
  cachedUid: "cached_uid",
  cachedEmail: "cached_email",
  isGatewaySession: "is_gateway_session",
  gatewayEmail: "gateway_email",
  entStatus: "ent_status",
  entRemainingBytes: "ent_remaining_bytes",
  entPlanTotalBytes: "ent_plan_total_bytes",
  entLowThresholdBytes: "ent_low_threshold_bytes",
  entPlanType: "ent_plan_type",
  entPlanAllowanceBytes: "ent_plan_allowance_bytes",
  entPlanRemainingBytes: "ent_plan_remaining_bytes",
  entTopupBankBytes: "ent_topup_bank_bytes",
  entBankRemainingBytes: "ent_bank_remaining_bytes",
  entTrialActivated: "ent_trial_activated",
  entPlanEndsAtMs: "ent_plan_ends_at_ms",
  entPlanStartsAtMs: "ent_plan_starts_at_ms",
  entFromSignIn: "ent_from_sign_in",
  checkoutToken: "gateway_checkout_token",
} as const;

/** The thirteen entitlement-cache keys, in the order they are cleared. */
const entitlementKeys = [
  SettingsKeys.entStatus,
  SettingsKeys.entRemainingBytes,
  SettingsKeys.entPlanTotalBytes,
  SettingsKeys.entLowThresholdBytes,
  SettingsKeys.entPlanType,
  SettingsKeys.entPlanAllowanceBytes,
  SettingsKeys.entPlanRemainingBytes,
  SettingsKeys.entTopupBankBytes,
  SettingsKeys.entBankRemainingBytes,
  SettingsKeys.entTrialActivated,
  SettingsKeys.entPlanEndsAtMs,
  SettingsKeys.entPlanStartsAtMs,
  SettingsKeys.entFromSignIn,
] as const;

export interface EntitlementCacheValues {
  bankRemainingBytes: number;
  lowDataThresholdBytes: number;
  planAllowanceBytes: number;
  planEndsAt: Date | null;
  planRemainingBytes: number;
  planStartsAt: Date | null;
  planTotalBytes: number;
  planType: string;
  remainingBytes: number;
  status: string;
  topupBankBytes: number;
  trialActivated: boolean;
  fromSignIn?: boolean;
}

/** Whole milliseconds since the epoch, rounded down (also before the epoch). */
function epochMs(time: Date | null): number | null {
  return time === null ? null : Math.floor(time.getTime());
}

/**
 * The device's stored VPN keys, session, entitlement cache and checkout token, with a static
 * snapshot of the session, cache and token values that synchronous code reads without waiting.
 * Store errors propagate; callers that must not fail catch them.
 */
export class SettingsService {
  static wasLoggedIn = false;
  static cachedUid: string | null = null;
  static cachedEmail: string | null = null;
  static isGatewaySession = false;
  static gatewayEmail: string | null = null;
  static entStatus: string | null = null;
  static entRemainingBytes = 0;
  static entPlanTotalBytes = 0;
  static entLowThresholdBytes = 0;
  static entPlanType = "none";
  static entPlanAllowanceBytes = 0;
  static entPlanRemainingBytes = 0;
  static entTopupBankBytes = 0;
  static entBankRemainingBytes = 0;
  static entTrialActivated = false;
  static entPlanEndsAtMs: number | null = null;
  static entPlanStartsAtMs: number | null = null;
  static entFromSignIn = false;
  static checkoutToken: string | null = null;

  static async preload(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    const K = SettingsKeys;
    SettingsService.wasLoggedIn = store.getBool(K.userWasLoggedIn) ?? false;
    SettingsService.cachedUid = store.getString(K.cachedUid);
    SettingsService.cachedEmail = store.getString(K.cachedEmail);
    SettingsService.isGatewaySession = store.getBool(K.isGatewaySession) ?? false;
    SettingsService.gatewayEmail = store.getString(K.gatewayEmail);
    SettingsService.entStatus = store.getString(K.entStatus);
    SettingsService.entRemainingBytes = store.getInt(K.entRemainingBytes) ?? 0;
    SettingsService.entPlanTotalBytes = store.getInt(K.entPlanTotalBytes) ?? 0;
    SettingsService.entLowThresholdBytes = store.getInt(K.entLowThresholdBytes) ?? 0;
    SettingsService.entPlanType = store.getString(K.entPlanType) ?? "none";
    SettingsService.entPlanAllowanceBytes = store.getInt(K.entPlanAllowanceBytes) ?? 0;
    SettingsService.entPlanRemainingBytes = store.getInt(K.entPlanRemainingBytes) ?? 0;
    SettingsService.entTopupBankBytes = store.getInt(K.entTopupBankBytes) ?? 0;
    SettingsService.entBankRemainingBytes = store.getInt(K.entBankRemainingBytes) ?? 0;
    SettingsService.entTrialActivated = store.getBool(K.entTrialActivated) ?? false;
    SettingsService.entPlanEndsAtMs = store.getInt(K.entPlanEndsAtMs);
    SettingsService.entPlanStartsAtMs = store.getInt(K.entPlanStartsAtMs);
    SettingsService.entFromSignIn = store.getBool(K.entFromSignIn) ?? false;
    SettingsService.checkoutToken = store.getString(K.checkoutToken);
  }

  /** Puts every snapshot field back to its default (what a fresh install reads). */
  static resetSnapshot(): void {
    SettingsService.wasLoggedIn = false;
    SettingsService.cachedUid = null;
    SettingsService.cachedEmail = null;
    SettingsService.isGatewaySession = false;
    SettingsService.gatewayEmail = null;
    SettingsService.entStatus = null;
    SettingsService.entRemainingBytes = 0;
    SettingsService.entPlanTotalBytes = 0;
    SettingsService.entLowThresholdBytes = 0;
    SettingsService.entPlanType = "none";
    SettingsService.entPlanAllowanceBytes = 0;
    SettingsService.entPlanRemainingBytes = 0;
    SettingsService.entTopupBankBytes = 0;
    SettingsService.entBankRemainingBytes = 0;
    SettingsService.entTrialActivated = false;
    SettingsService.entPlanEndsAtMs = null;
    SettingsService.entPlanStartsAtMs = null;
    SettingsService.entFromSignIn = false;
    SettingsService.checkoutToken = null;
  }

  static async getEngineType(): Promise<string> {
    return (await KeyValueStore.getInstance()).getString(SettingsKeys.engineType) ?? "outline";
  }

  static async getVpnUrl(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).getString(SettingsKeys.vpnUrl);
  }

  static async getOutlineAccessKey(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).getString(SettingsKeys.outlineAccessKey);
  }

  static async getOutlineAccessKeyId(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).getString(SettingsKeys.outlineAccessKeyId);
  }

  static async getActiveServerId(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).getString(SettingsKeys.activeServerId);
  }

  static async setVpnUrl(url: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.vpnUrl, url);
  }

  static async setOutlineAccessKey(key: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.outlineAccessKey, key);
  }

  static async setOutlineAccessKeyId(id: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.outlineAccessKeyId, id);
  }

  static async setEngineType(type: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.engineType, type);
  }

  static async setActiveServerId(id: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.activeServerId, id);
  }

  /** Removes the VPN keys; the session keys and the snapshot stay. */
  static async clearVpnKeys(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(SettingsKeys.outlineAccessKey);
    await store.remove(SettingsKeys.outlineAccessKeyId);
    await store.remove(SettingsKeys.vpnUrl);
    await store.remove(SettingsKeys.engineType);
    await store.remove(SettingsKeys.activeServerId);
  }

  static async setSessionFlag(uid: string, email: string): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.setBool(SettingsKeys.userWasLoggedIn, true);
    await store.setString(SettingsKeys.cachedUid, uid);
    await store.setString(SettingsKeys.cachedEmail, email);
    SettingsService.wasLoggedIn = true;
    SettingsService.cachedUid = uid;
    SettingsService.cachedEmail = email;
  }

  static async setGatewaySession(email: string): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.setBool(SettingsKeys.isGatewaySession, true);
    await store.setString(SettingsKeys.gatewayEmail, email);
    SettingsService.isGatewaySession = true;
    SettingsService.gatewayEmail = email;
  }

  /** Removes the session, the entitlement cache and the checkout token; the VPN keys stay. */
  static async clearSessionFlag(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(SettingsKeys.userWasLoggedIn);
    await store.remove(SettingsKeys.cachedUid);
    await store.remove(SettingsKeys.cachedEmail);
    for (const key of entitlementKeys) await store.remove(key);
    await store.remove(SettingsKeys.checkoutToken);
    await store.remove(SettingsKeys.isGatewaySession);
    await store.remove(SettingsKeys.gatewayEmail);
    SettingsService.resetSnapshot();
  }

  /** Snapshot first, so synchronous readers see the new cache at once; then the store. */
  static async setEntitlementCache(values: EntitlementCacheValues): Promise<void> {
    const fromSignIn = values.fromSignIn ?? false;
    const endsAtMs = epochMs(values.planEndsAt);
    const startsAtMs = epochMs(values.planStartsAt);
    SettingsService.entStatus = values.status;
    SettingsService.entRemainingBytes = values.remainingBytes;
    SettingsService.entPlanTotalBytes = values.planTotalBytes;
    SettingsService.entLowThresholdBytes = values.lowDataThresholdBytes;
    SettingsService.entPlanType = values.planType;
    SettingsService.entPlanAllowanceBytes = values.planAllowanceBytes;
    SettingsService.entPlanRemainingBytes = values.planRemainingBytes;
    SettingsService.entTopupBankBytes = values.topupBankBytes;
    SettingsService.entBankRemainingBytes = values.bankRemainingBytes;
    SettingsService.entTrialActivated = values.trialActivated;
    SettingsService.entPlanEndsAtMs = endsAtMs;
    SettingsService.entPlanStartsAtMs = startsAtMs;
    SettingsService.entFromSignIn = fromSignIn;

    const store = await KeyValueStore.getInstance();
    const K = SettingsKeys;
    await store.setString(K.entStatus, values.status);
    await store.setInt(K.entRemainingBytes, values.remainingBytes);
    await store.setInt(K.entPlanTotalBytes, values.planTotalBytes);
    await store.setInt(K.entLowThresholdBytes, values.lowDataThresholdBytes);
    await store.setString(K.entPlanType, values.planType);
    await store.setInt(K.entPlanAllowanceBytes, values.planAllowanceBytes);
    await store.setInt(K.entPlanRemainingBytes, values.planRemainingBytes);
    await store.setInt(K.entTopupBankBytes, values.topupBankBytes);
    await store.setInt(K.entBankRemainingBytes, values.bankRemainingBytes);
    await store.setBool(K.entTrialActivated, values.trialActivated);
    await store.setBool(K.entFromSignIn, fromSignIn);
    if (endsAtMs === null) await store.remove(K.entPlanEndsAtMs);
    else await store.setInt(K.entPlanEndsAtMs, endsAtMs);
    if (startsAtMs === null) await store.remove(K.entPlanStartsAtMs);
    else await store.setInt(K.entPlanStartsAtMs, startsAtMs);
  }

  static async setCheckoutToken(token: string): Promise<void> {
    await (await KeyValueStore.getInstance()).setString(SettingsKeys.checkoutToken, token);
    SettingsService.checkoutToken = token;
  }

  /**
   * Compare-and-set of the checkout token against the stored value (not the snapshot). The read,
   * the decision and the start of the write run without a suspension in between, so no other
   * writer of the token can slip in.
   */
  static async replaceCheckoutToken(
    expected: string | null,
    replacement: string,
  ): Promise<boolean> {
    const store = await KeyValueStore.getInstance();
    if (store.getString(SettingsKeys.checkoutToken) !== expected) return false;
    await store.setString(SettingsKeys.checkoutToken, replacement);
    SettingsService.checkoutToken = replacement;
    return true;
  }
}
