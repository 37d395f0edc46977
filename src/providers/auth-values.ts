import { type JsonObject, jsonFields } from "../core/json-fields";
import { entitlementBlockedBy, parseGatewayDate } from "../models/entitlement-rules";
import { CloudError } from "../platform/cloud/cloud";
import { type EntitlementCacheValues, SettingsService } from "../services/settings-service";

/** The outcome of an access-key refresh. */
export const RefreshResult = {
  /** A key was stored. */
  refreshed: "refreshed",
  /** A key may have been stored, but the cached entitlement blocks use. */
  blocked: "blocked",
  /** The gateway rejected the session. */
  tokenExpired: "tokenExpired",
  failed: "failed",
} as const;
export type RefreshResult = (typeof RefreshResult)[keyof typeof RefreshResult];

export const sessionExpiredMessage = "Session expired. Please sign in again.";

/** The error a gateway sign-in answers when the device could not store the session. */
export const gatewaySessionNotStored = "internal_error";

/** The newest app versions, from the client configuration or the gateway. */
export type LatestVersions = Record<string, unknown>;

/** Whether the cached entitlement blocks use; false while nothing is cached. */
export function isEntitlementBlocked(): boolean {
  const status = SettingsService.entStatus;
  if (status === null) return false;
  return entitlementBlockedBy(status, SettingsService.entRemainingBytes);
}

/** A loosely typed map the account holder receives: a cloud document, the gateway's verified data. */
export type DataMap = JsonObject;

/** The cache form of the gateway's "entitlement" map; missing members take the signed-out defaults. */
export function entitlementCacheFromGateway(map: DataMap): EntitlementCacheValues {
  return {
    status: jsonFields.string(map, "status") ?? "depleted",
    remainingBytes: jsonFields.count(map, "remainingBytes"),
    planTotalBytes: jsonFields.count(map, "planTotalBytes"),
    lowDataThresholdBytes: jsonFields.count(map, "lowDataThresholdBytes"),
    planType: jsonFields.string(map, "planType") ?? "none",
    planAllowanceBytes: jsonFields.count(map, "planAllowanceBytes"),
    planRemainingBytes: jsonFields.count(map, "planRemainingBytes"),
    topupBankBytes: jsonFields.count(map, "topupBankBytes"),
    bankRemainingBytes: jsonFields.count(map, "bankRemainingBytes"),
    trialActivated: jsonFields.bool(map, "trialActivated") ?? false,
    planEndsAt: parseGatewayDate(map.planEndsAt),
    planStartsAt: parseGatewayDate(map.planStartsAt),
    fromSignIn: false,
  };
}

/** What a failed Firebase sign-in or registration tells the user (English only). */
export function authErrorMessage(error: unknown): string {
  if (!(error instanceof CloudError)) return "Something went wrong. Please try again.";
  switch (error.code) {
    case "email-already-in-use":
      return "An account with this email already exists.";
    case "invalid-email":
      return "Invalid email address.";
    case "weak-password":
      return "Password is too weak (min 6 characters).";
    case "user-not-found":
      return "No account found with this email.";
    case "wrong-password":
      return "Incorrect password.";
    case "invalid-credential":
      return "Invalid email or password.";
    default:
      return "Authentication error. Please try again.";
  }
}

// Kept for modules that still import it from here; it lives with the other log helpers.
