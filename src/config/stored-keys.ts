import type { StoredKey, StoredType } from "../platform/key-value-store";

const key = <T extends StoredType>(name: string, type: T): StoredKey<T> => ({ name, type });

/**
 * Every key this app keeps in the device's key-value store, with the type of its value. Nothing
 * else spells a stored key: code, tests and seeds all name keys through this table.
 */
export const StoredKeys = {
  // VPN access key (SettingsService)
  engineType: key("engine_type", "string"),
  vpnUrl: key("vpn_url", "string"),
  outlineAccessKey: key("outline_access_key", "string"),
  outlineAccessKeyId: key("outline_access_key_id", "string"),
  activeServerId: key("active_server_id", "string"),
  // Account session (SettingsService)
  userWasLoggedIn: key("user_was_logged_in", "bool"),
  cachedUid: key("cached_uid", "string"),
  cachedEmail: key("cached_email", "string"),
  isGatewaySession: key("is_gateway_session", "bool"),
  gatewayEmail: key("gateway_email", "string"),
  /** A sign-out whose Firebase step failed: the cloud still holds the user (AuthProvider) */
  cloudSignOutPending: key("cloud_sign_out_pending", "bool"),
  // Entitlement cache (SettingsService), in the order they are cleared
  entStatus: key("ent_status", "string"),
  entRemainingBytes: key("ent_remaining_bytes", "int"),
  entPlanTotalBytes: key("ent_plan_total_bytes", "int"),
  entLowThresholdBytes: key("ent_low_threshold_bytes", "int"),
  entPlanType: key("ent_plan_type", "string"),
  entPlanAllowanceBytes: key("ent_plan_allowance_bytes", "int"),
  entPlanRemainingBytes: key("ent_plan_remaining_bytes", "int"),
  entTopupBankBytes: key("ent_topup_bank_bytes", "int"),
  entBankRemainingBytes: key("ent_bank_remaining_bytes", "int"),
  entTrialActivated: key("ent_trial_activated", "bool"),
  entPlanEndsAtMs: key("ent_plan_ends_at_ms", "int"),
  entPlanStartsAtMs: key("ent_plan_starts_at_ms", "int"),
  entFromSignIn: key("ent_from_sign_in", "bool"),
  checkoutToken: key("gateway_checkout_token", "string"),
  // Keys the screens and holders of the app frame and the toolkit own
  localeIsEnglish: key("locale_is_english", "bool"),
  versionBannerDismissedTarget: key("version_banner_dismissed_target", "string"),
  onboardingShown: key("onboarding_shown", "bool"),
  flightNumber: key("flight_number", "string"),
  flightDate: key("flight_date", "string"),
  userTravelNotes: key("user_travel_notes", "string"),
  packingUserItems: key("packing_user_items", "string"),
  packingCheckedIds: key("packing_checked_ids", "stringList"),
  selectedAqiCity: key("selected_aqi_city", "string"),
  aqiCacheCity: key("aqi_cache_city", "string"),
  aqiCacheData: key("aqi_cache_data", "string"),
  aqiCacheTime: key("aqi_cache_time", "int"),
  currencyCacheData: key("currency_cache_data", "string"),
  currencyCacheTime: key("currency_cache_time", "int"),
  pinnedCurrency: key("pinned_currency", "string"),
} as const;

export type StoredKeyName = keyof typeof StoredKeys;

/**
 * Keys only local builds keep. Apart from `StoredKeys` so that production bundles, which have no
 * local cloud client, do not carry them either.
 */
export const LocalBuildStoredKeys = {
  /** The local cloud client's session: {"idToken": …, "user": {uid, email, emailVerified}}. */
  localCloudSession: /* @__PURE__ */ key("local_cloud_session", "string"),
} as const;

/**
 * Keys of the tab's session store (`sessionStore()`): what survives a reload of the page and
 * goes with the tab. Never anything secret.
 */
export const SessionKeys = {
  /** The gateway registration under way: its step, the address and when its code went out. */
  gatewayRegisterDraft: "gateway_register_draft",
} as const;
