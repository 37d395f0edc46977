// The entitlement record's fields and the form the device caches it in, apart from the record
// itself, so the sources that fill it and the cache that keeps it need not import the record.

/** Every field of the record; byte counts in bytes, date-times as instants. */
export interface EntitlementFields {
  planTotalBytes: number;
  remainingBytes: number;
  lowDataThresholdBytes: number;
  status: string;
  updatedAt: Date | null;
  pendingServerSync: boolean;
  trialActivated: boolean;
  planType: string;
  planAllowanceBytes: number;
  planRemainingBytes: number;
  planStartsAt: Date | null;
  planEndsAt: Date | null;
  topupBankBytes: number;
  bankRemainingBytes: number;
  baselineBytes: number;
  lastServerBytes: number;
  lastSyncAt: Date | null;
  isMissing: boolean;
  fromSignIn: boolean;
}

/** The values of `Entitlement.empty`, which every field left out takes. */
export const emptyEntitlementFields: Readonly<EntitlementFields> = Object.freeze({
  planTotalBytes: 0,
  remainingBytes: 0,
  lowDataThresholdBytes: 0,
  status: "unverified",
  updatedAt: null,
  pendingServerSync: false,
  trialActivated: false,
  planType: "none",
  planAllowanceBytes: 0,
  planRemainingBytes: 0,
  planStartsAt: null,
  planEndsAt: null,
  topupBankBytes: 0,
  bankRemainingBytes: 0,
  baselineBytes: 0,
  lastServerBytes: 0,
  lastSyncAt: null,
  isMissing: false,
  fromSignIn: false,
});

/** What the cache takes from a record: one value per cached field (`cacheValues`). */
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

/** The entitlement as the device caches it; `Entitlement.fromCache` reads one of these. */
export interface EntitlementCacheRecord {
  /** null means nothing is cached. */
  readonly status: string | null;
  readonly remainingBytes: number;
  readonly planTotalBytes: number;
  readonly lowDataThresholdBytes: number;
  readonly planType: string;
  readonly planAllowanceBytes: number;
  readonly planRemainingBytes: number;
  readonly topupBankBytes: number;
  readonly bankRemainingBytes: number;
  readonly trialActivated: boolean;
  /** Milliseconds since the epoch; null when the plan has no end. */
  readonly planEndsAtMs: number | null;
  readonly planStartsAtMs: number | null;
  readonly fromSignIn: boolean;
}
