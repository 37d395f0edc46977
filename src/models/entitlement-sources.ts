import { type FieldKind, JsonFields, type JsonObject, jsonTypeName } from "../core/json-fields";
import type { EntitlementCacheRecord, EntitlementFields } from "./entitlement-fields";
import { fromEpochMs, parseGatewayDate } from "./entitlement-rules";

// The four sources of an entitlement record, each read into its fields: the user's entitlement
// document, the "entitlement" map of a gateway answer, the short summary of a gateway sign-in,
// and the device's cache. `Entitlement` builds the record from what they answer.

type DataMap = Readonly<JsonObject>;

/** The part of a gateway sign-in answer the record is built from (a `GatewaySnapshot` fits). */
export interface GatewaySignInSummary {
  readonly totalAllowance: number;
  readonly bytesRemaining: number;
  readonly planStatus: string;
}

const words: Record<FieldKind | "timestamp", string> = {
  string: "a string",
  number: "a number",
  "finite number": "a finite number",
  boolean: "a bool",
  object: "an object",
  timestamp: "a timestamp",
};

function wording(key: string, kind: FieldKind | "timestamp", value: unknown): string {
  return `Entitlement field "${key}" must be ${words[kind]}, not ${jsonTypeName(value)}`;
}

const fields = new JsonFields(wording);

/** A number or absent; the fraction is dropped toward zero; absent gives 0. */
function readBytes(map: DataMap, key: string): number {
  return fields.count(map, key);
}

function readString(map: DataMap, key: string, fallback: string): string {
  return fields.string(map, key) ?? fallback;
}

function readBool(map: DataMap, key: string): boolean {
  return fields.bool(map, key) ?? false;
}

/**
 * A document timestamp or absent. Any object with `toMillis()` is taken, so the SDK's own
 * timestamp class serves as well as the port's.
 */
function readTimestamp(map: DataMap, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (
    typeof value === "object" &&
    typeof (value as { toMillis?: unknown }).toMillis === "function"
  ) {
    const ms = (value as { toMillis(): unknown }).toMillis();
    if (typeof ms === "number" && Number.isFinite(ms)) return new Date(ms);
  }
  throw new TypeError(wording(key, "timestamp", value));
}

/** The entitlement document's data; a field of the wrong type throws. */
export function documentFields(data: DataMap): Partial<EntitlementFields> {
  return {
    planTotalBytes: readBytes(data, "planTotalBytes"),
    remainingBytes: readBytes(data, "remainingBytes"),
    lowDataThresholdBytes: readBytes(data, "lowDataThresholdBytes"),
    status: readString(data, "status", "depleted"),
    updatedAt: readTimestamp(data, "updatedAt"),
    pendingServerSync: readBool(data, "pendingServerSync"),
    trialActivated: readBool(data, "trialActivated"),
    planType: readString(data, "planType", "none"),
    planAllowanceBytes: readBytes(data, "planAllowanceBytes"),
    planRemainingBytes: readBytes(data, "planRemainingBytes"),
    planStartsAt: readTimestamp(data, "planStartsAt"),
    planEndsAt: readTimestamp(data, "planEndsAt"),
    topupBankBytes: readBytes(data, "topupBankBytes"),
    bankRemainingBytes: readBytes(data, "bankRemainingBytes"),
    baselineBytes: readBytes(data, "baselineBytes"),
    lastServerBytes: readBytes(data, "lastServerBytes"),
    lastSyncAt: readTimestamp(data, "lastSyncAt"),
  };
}

/**
 * A gateway answer's "entitlement" map. Byte counts, texts and flags are checked like the
 * document's (a wrong type throws); the two dates never fail.
 */
export function gatewayMapFields(map: DataMap): Partial<EntitlementFields> {
  return {
    remainingBytes: readBytes(map, "remainingBytes"),
    planTotalBytes: readBytes(map, "planTotalBytes"),
    lowDataThresholdBytes: readBytes(map, "lowDataThresholdBytes"),
    trialActivated: readBool(map, "trialActivated"),
    planType: readString(map, "planType", "none"),
    planAllowanceBytes: readBytes(map, "planAllowanceBytes"),
    planRemainingBytes: readBytes(map, "planRemainingBytes"),
    topupBankBytes: readBytes(map, "topupBankBytes"),
    bankRemainingBytes: readBytes(map, "bankRemainingBytes"),
    status: readString(map, "status", "depleted"),
    planEndsAt: parseGatewayDate(map.planEndsAt),
    planStartsAt: parseGatewayDate(map.planStartsAt),
  };
}

/** The short summary of a gateway sign-in or registration answer. */
export function gatewaySignInFields(summary: GatewaySignInSummary): Partial<EntitlementFields> {
  return {
    planTotalBytes: summary.totalAllowance,
    remainingBytes: summary.bytesRemaining,
    status: summary.planStatus,
    trialActivated: true,
    fromSignIn: true,
  };
}

/** The device's cache record; null when nothing is cached (no status). */
export function cachedFields(cache: EntitlementCacheRecord): Partial<EntitlementFields> | null {
  const { status, planEndsAtMs, planStartsAtMs, ...cached } = cache;
  if (status === null) return null;
  return {
    ...cached,
    status,
    planEndsAt: fromEpochMs(planEndsAtMs),
    planStartsAt: fromEpochMs(planStartsAtMs),
  };
}
