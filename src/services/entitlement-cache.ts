import { StoredKeys } from "../config/stored-keys";
import type { EntitlementCacheRecord, EntitlementCacheValues } from "../models/entitlement-fields";
import type { KeyValueStore, StoredKey } from "../platform/key-value-store";

export type { EntitlementCacheRecord, EntitlementCacheValues } from "../models/entitlement-fields";

type Field = keyof EntitlementCacheRecord;
type StoredTypeOf<V> = V extends boolean ? "bool" : V extends number ? "int" : "string";

/** Each field's stored key, in the order a sign-out removes them. */
const cacheKeys: {
  readonly [F in Field]: StoredKey<StoredTypeOf<NonNullable<EntitlementCacheRecord[F]>>>;
} = {
  status: StoredKeys.entStatus,
  remainingBytes: StoredKeys.entRemainingBytes,
  planTotalBytes: StoredKeys.entPlanTotalBytes,
  lowDataThresholdBytes: StoredKeys.entLowThresholdBytes,
  planType: StoredKeys.entPlanType,
  planAllowanceBytes: StoredKeys.entPlanAllowanceBytes,
  planRemainingBytes: StoredKeys.entPlanRemainingBytes,
  topupBankBytes: StoredKeys.entTopupBankBytes,
  bankRemainingBytes: StoredKeys.entBankRemainingBytes,
  trialActivated: StoredKeys.entTrialActivated,
  planEndsAtMs: StoredKeys.entPlanEndsAtMs,
  planStartsAtMs: StoredKeys.entPlanStartsAtMs,
  fromSignIn: StoredKeys.entFromSignIn,
};

/** An empty cache: what a fresh install and a sign-out leave. */
export const emptyEntitlementCache: EntitlementCacheRecord = Object.freeze({
  status: null,
  remainingBytes: 0,
  planTotalBytes: 0,
  lowDataThresholdBytes: 0,
  planType: "none",
  planAllowanceBytes: 0,
  planRemainingBytes: 0,
  topupBankBytes: 0,
  bankRemainingBytes: 0,
  trialActivated: false,
  planEndsAtMs: null,
  planStartsAtMs: null,
  fromSignIn: false,
});

const fields = Object.keys(cacheKeys) as Field[];
const planTimes: readonly Field[] = ["planEndsAtMs", "planStartsAtMs"];
/** The values first, then the two plan times, so a reader never sees times without a status. */
const writeOrder: readonly Field[] = [
  ...fields.filter((f) => !planTimes.includes(f)),
  ...planTimes,
];

/** Every cache key, in the order a sign-out removes them. */
export const entitlementCacheKeys: readonly StoredKey[] = fields.map((field) => cacheKeys[field]);

/** Whole milliseconds since the epoch, rounded down (also before the epoch). */
function epochMs(time: Date | null): number | null {
  return time === null ? null : Math.floor(time.getTime());
}

/** The record for the values a writer hands over (`fromSignIn` defaults to false). */
export function entitlementCacheRecord(values: EntitlementCacheValues): EntitlementCacheRecord {
  const { planEndsAt, planStartsAt, fromSignIn = false, ...rest } = values;
  return Object.freeze({
    ...rest,
    planEndsAtMs: epochMs(planEndsAt),
    planStartsAtMs: epochMs(planStartsAt),
    fromSignIn,
  });
}

/** The cached record as stored; an absent key reads as the empty cache's value. */
export function readEntitlementCache(store: KeyValueStore): EntitlementCacheRecord {
  const record: Record<string, unknown> = {};
  for (const field of fields) {
    record[field] = store.read(cacheKeys[field]) ?? emptyEntitlementCache[field];
  }
  return Object.freeze(record) as unknown as EntitlementCacheRecord;
}

/** Writes every field in store order; a field without a value is removed. */
export async function writeEntitlementCache(
  store: KeyValueStore,
  record: EntitlementCacheRecord,
): Promise<void> {
  for (const field of writeOrder) {
    const value = record[field];
    if (value === null) await store.remove(cacheKeys[field]);
    // The table pairs each field with a key of its own value type.
    else await store.write(cacheKeys[field], value as never);
  }
}
