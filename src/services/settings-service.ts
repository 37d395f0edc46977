import { StoredKeys } from "../config/stored-keys";
import { KeyValueStore } from "../platform/key-value-store";
import {
  type EntitlementCacheRecord,
  type EntitlementCacheValues,
  emptyEntitlementCache,
  entitlementCacheKeys,
  entitlementCacheRecord,
  readEntitlementCache,
  writeEntitlementCache,
} from "./entitlement-cache";

export type { EntitlementCacheRecord, EntitlementCacheValues } from "./entitlement-cache";

const K = StoredKeys;

/**
 * The device's stored VPN keys, session, entitlement cache and checkout token, with a static
 * snapshot of the session, cache and token values that synchronous code reads without waiting.
 * Store errors propagate; callers that must not fail catch them.
 */
export class SettingsService {
  /**
   * Until `preload` has run, these defaults make a signed-in device look signed out, so code that
   * picks a screen or session from them has to wait for it.
   */
  static wasLoggedIn = false;
  static cachedUid: string | null = null;
  static cachedEmail: string | null = null;
  static isGatewaySession = false;
  static gatewayEmail: string | null = null;
  static checkoutToken: string | null = null;
  /**
   * Replaced as a whole, never edited field by field, so one assignment switches all the `ent…`
   * getters together and they can't mix two records. The empty record is one shared object, used
   * here and again by `resetSnapshot`.
   */
  private static _entitlementCache: EntitlementCacheRecord = emptyEntitlementCache;

  /** The cached entitlement as one record; the `ent…` fields below read from it. */
  static get entitlementCache(): EntitlementCacheRecord {
    return SettingsService._entitlementCache;
  }
  static get entStatus(): string | null {
    return SettingsService._entitlementCache.status;
  }
  static get entRemainingBytes(): number {
    return SettingsService._entitlementCache.remainingBytes;
  }
  static get entPlanTotalBytes(): number {
    return SettingsService._entitlementCache.planTotalBytes;
  }
  static get entLowThresholdBytes(): number {
    return SettingsService._entitlementCache.lowDataThresholdBytes;
  }
  static get entPlanType(): string {
    return SettingsService._entitlementCache.planType;
  }
  static get entPlanAllowanceBytes(): number {
    return SettingsService._entitlementCache.planAllowanceBytes;
  }
  static get entPlanRemainingBytes(): number {
    return SettingsService._entitlementCache.planRemainingBytes;
  }
  static get entTopupBankBytes(): number {
    return SettingsService._entitlementCache.topupBankBytes;
  }
  static get entBankRemainingBytes(): number {
    return SettingsService._entitlementCache.bankRemainingBytes;
  }
  static get entTrialActivated(): boolean {
    return SettingsService._entitlementCache.trialActivated;
  }
  static get entPlanEndsAtMs(): number | null {
    return SettingsService._entitlementCache.planEndsAtMs;
  }
  static get entPlanStartsAtMs(): number | null {
    return SettingsService._entitlementCache.planStartsAtMs;
  }
  static get entFromSignIn(): boolean {
    return SettingsService._entitlementCache.fromSignIn;
  }

  /**
   * Opening the store is the only wait. The reads after it run in one go, so other code doesn't
   * see a half-loaded snapshot between them. If opening rejects, the fields keep what they held.
   */
  static async preload(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    // An absent flag reads as null and becomes false; a stored false stays false.
    SettingsService.wasLoggedIn = store.read(K.userWasLoggedIn) ?? false;
    SettingsService.cachedUid = store.read(K.cachedUid);
    SettingsService.cachedEmail = store.read(K.cachedEmail);
    SettingsService.isGatewaySession = store.read(K.isGatewaySession) ?? false;
    SettingsService.gatewayEmail = store.read(K.gatewayEmail);
    SettingsService._entitlementCache = readEntitlementCache(store);
    SettingsService.checkoutToken = store.read(K.checkoutToken);
  }

  /** Puts every snapshot field back to its default (what a fresh install reads). */
  static resetSnapshot(): void {
    SettingsService.wasLoggedIn = false;
    SettingsService.cachedUid = null;
    SettingsService.cachedEmail = null;
    SettingsService.isGatewaySession = false;
    SettingsService.gatewayEmail = null;
    SettingsService._entitlementCache = emptyEntitlementCache;
    SettingsService.checkoutToken = null;
  }

  /**
   * Falls back to "outline" when no engine was stored, which is also the answer after
   * `clearVpnKeys`. The VPN values have no snapshot field, so these getters are always
   * asynchronous.
   */
  static async getEngineType(): Promise<string> {
    return (await KeyValueStore.getInstance()).read(K.engineType) ?? "outline";
  }

  static async getVpnUrl(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).read(K.vpnUrl);
  }

  static async getOutlineAccessKey(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).read(K.outlineAccessKey);
  }

  static async getOutlineAccessKeyId(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).read(K.outlineAccessKeyId);
  }

  static async getActiveServerId(): Promise<string | null> {
    return (await KeyValueStore.getInstance()).read(K.activeServerId);
  }

  static async setVpnUrl(url: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.vpnUrl, url);
  }

  static async setOutlineAccessKey(key: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.outlineAccessKey, key);
  }

  static async setOutlineAccessKeyId(id: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.outlineAccessKeyId, id);
  }

  /**
   * Stores the word as given, without checking it against known engines.
   */
  static async setEngineType(type: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.engineType, type);
  }

  static async setActiveServerId(id: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.activeServerId, id);
  }

  /** Whether the welcome slider was skipped on this device; a sign-out keeps it. */
  static async getOnboardingShown(): Promise<boolean> {
    return (await KeyValueStore.getInstance()).read(K.onboardingShown) ?? false;
  }

  /** The same flag at once, when the store has loaded (a first render must draw it); else null. */
  static onboardingShownNow(): boolean | null {
    const store = KeyValueStore.loaded;
    return store === null ? null : (store.read(K.onboardingShown) ?? false);
  }

  static async setOnboardingShown(): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.onboardingShown, true);
  }

  /** Removes the VPN keys; the session keys and the snapshot stay. */
  static async clearVpnKeys(): Promise<void> {
    // The removals run one after another, so a rejection stops the rest: if removing `vpnUrl`
    // fails, both access key entries have gone but the engine type and server id remain.
    const store = await KeyValueStore.getInstance();
    await store.remove(K.outlineAccessKey);
    await store.remove(K.outlineAccessKeyId);
    await store.remove(K.vpnUrl);
    await store.remove(K.engineType);
    await store.remove(K.activeServerId);
  }

  /**
   * The snapshot changes only after all three writes succeed. When one rejects, synchronous
   * readers keep the earlier session even though earlier writes may already be stored. The gateway
   * fields are left alone.
   */
  static async setSessionFlag(uid: string, email: string): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(K.userWasLoggedIn, true);
    await store.write(K.cachedUid, uid);
    await store.write(K.cachedEmail, email);
    SettingsService.wasLoggedIn = true;
    SettingsService.cachedUid = uid;
    SettingsService.cachedEmail = email;
  }

  /**
   * Marks the gateway session only; `wasLoggedIn`, `cachedUid` and `cachedEmail` keep their
   * values, as `setSessionFlag` owns those.
   */
  static async setGatewaySession(email: string): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.write(K.isGatewaySession, true);
    await store.write(K.gatewayEmail, email);
    SettingsService.isGatewaySession = true;
    SettingsService.gatewayEmail = email;
  }

  /** Removes the session, the entitlement cache and the checkout token; the VPN keys stay. */
  static async clearSessionFlag(): Promise<void> {
    const store = await KeyValueStore.getInstance();
    await store.remove(K.userWasLoggedIn);
    await store.remove(K.cachedUid);
    await store.remove(K.cachedEmail);
    // The cache spans several stored keys, and this list comes from the cache's own module, so the
    // names aren't repeated here.
    for (const key of entitlementCacheKeys) await store.remove(key);
    await store.remove(K.checkoutToken);
    await store.remove(K.isGatewaySession);
    await store.remove(K.gatewayEmail);
    // Last on purpose: a rejected removal skips it, and the snapshot goes on showing the old
    // session.
    SettingsService.resetSnapshot();
  }

  /** Snapshot first, so synchronous readers see the new cache at once; then the store. */
  static async setEntitlementCache(values: EntitlementCacheValues): Promise<void> {
    const record = entitlementCacheRecord(values);
    // Runs before the first await, so even a caller that doesn't wait for the promise reads the
    // new record right after the call. A rejected write doesn't undo it.
    SettingsService._entitlementCache = record;
    await writeEntitlementCache(await KeyValueStore.getInstance(), record);
  }

  /**
   * Overwrites whatever token is stored; `replaceCheckoutToken` is the conditional form. The
   * snapshot follows only once the write has succeeded.
   */
  static async setCheckoutToken(token: string): Promise<void> {
    await (await KeyValueStore.getInstance()).write(K.checkoutToken, token);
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
    // The wait for the store has to come before the read; an await between the comparison and the
    // write would let another writer in.
    const store = await KeyValueStore.getInstance();
    // An `expected` of null matches an absent token. With "a" stored, replacing "a" by "b" answers
    // true; a later call still expecting "a" answers false and changes neither store nor snapshot.
    if (store.read(K.checkoutToken) !== expected) return false;
    await store.write(K.checkoutToken, replacement);
    SettingsService.checkoutToken = replacement;
    return true;
  }
}
