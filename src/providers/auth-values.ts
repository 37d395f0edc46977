import { Entitlement } from "../models/entitlement";
import { CloudError } from "../platform/cloud/cloud";
import type { EntitlementCacheValues } from "../services/settings-service";

/**
 * Readers for the loosely typed maps the account holder receives (cloud documents, the gateway's
 * verified data). Absent and null members are simply missing; a member of the wrong type throws
 * a TypeError, which each caller either logs or lets through as its rules say.
 */

export type DataMap = Record<string, unknown>;

export function isDataMap(value: unknown): value is DataMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readText(map: DataMap, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Text that counts only when it is non-empty. */
export function readNonEmptyText(map: DataMap, key: string): string | null {
  const value = readText(map, key);
  return value === null || value === "" ? null : value;
}

export function readMap(map: DataMap, key: string): DataMap | null {
  const value = map[key];
  if (value == null) return null;
  if (!isDataMap(value)) throw new TypeError(`"${key}" is not a map`);
  return value;
}

export function readFlag(map: DataMap, key: string): boolean | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "boolean") throw new TypeError(`"${key}" is not a boolean`);
  return value;
}

/** A whole number (fraction dropped); 0 when missing. */
function readWholeNumber(map: DataMap, key: string): number {
  const value = map[key];
  if (value == null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" is not a number`);
  }
  return Math.trunc(value) || 0;
}

/** The cache form of the gateway's "entitlement" map; missing members take the signed-out defaults. */
export function entitlementCacheFromGateway(map: DataMap): EntitlementCacheValues {
  return {
    status: readText(map, "status") ?? "depleted",
    remainingBytes: readWholeNumber(map, "remainingBytes"),
    planTotalBytes: readWholeNumber(map, "planTotalBytes"),
    lowDataThresholdBytes: readWholeNumber(map, "lowDataThresholdBytes"),
    planType: readText(map, "planType") ?? "none",
    planAllowanceBytes: readWholeNumber(map, "planAllowanceBytes"),
    planRemainingBytes: readWholeNumber(map, "planRemainingBytes"),
    topupBankBytes: readWholeNumber(map, "topupBankBytes"),
    bankRemainingBytes: readWholeNumber(map, "bankRemainingBytes"),
    trialActivated: readFlag(map, "trialActivated") ?? false,
    planEndsAt: Entitlement._parseGatewayDate(map.planEndsAt),
    planStartsAt: Entitlement._parseGatewayDate(map.planStartsAt),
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
export { typeName } from "../core/log";
