import { type DocumentData, Timestamp } from "../../src/platform/cloud/cloud";
import type { CheckoutProduct } from "../gateway/products";

/**
 * The allowance of a cloud account as the backend keeps it, and the entitlement document it
 * publishes at "users/{uid}/entitlement/current". The stored buckets (time plan, data bank) are
 * the truth; status, total and remaining data are derived from them on every write.
 */

const mb = 1048576;
const gb = 1073741824;
const day = 24 * 60 * 60 * 1000;

export const trialAllowance = { bytes: 300 * mb, days: 7 } as const;

export interface Allowance {
  planType: string;
  planAllowanceBytes: number;
  planRemainingBytes: number;
  /** Milliseconds since the epoch, or null. */
  planStartsAt: number | null;
  planEndsAt: number | null;
  topupBankBytes: number;
  bankRemainingBytes: number;
  trialActivated: boolean;
  baselineBytes: number;
  lastServerBytes: number;
  lastSyncAt: number | null;
}

export const noAllowance: Allowance = {
  planType: "none",
  planAllowanceBytes: 0,
  planRemainingBytes: 0,
  planStartsAt: null,
  planEndsAt: null,
  topupBankBytes: 0,
  bankRemainingBytes: 0,
  trialActivated: false,
  baselineBytes: 0,
  lastServerBytes: 0,
  lastSyncAt: null,
};

function number(data: DocumentData, key: string): number {
  const value = data[key];
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function millis(data: DocumentData, key: string): number | null {
  const value = data[key];
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** The buckets of a stored entitlement document (absent: no allowance at all). */
export function readAllowance(data: DocumentData | undefined): Allowance {
  if (!data) return { ...noAllowance };
  return {
    planType: typeof data.planType === "string" ? data.planType : "none",
    planAllowanceBytes: number(data, "planAllowanceBytes"),
    planRemainingBytes: number(data, "planRemainingBytes"),
    planStartsAt: millis(data, "planStartsAt"),
    planEndsAt: millis(data, "planEndsAt"),
    topupBankBytes: number(data, "topupBankBytes"),
    bankRemainingBytes: number(data, "bankRemainingBytes"),
    trialActivated: data.trialActivated === true,
    baselineBytes: number(data, "baselineBytes"),
    lastServerBytes: number(data, "lastServerBytes"),
    lastSyncAt: millis(data, "lastSyncAt"),
  };
}

export function planCounts(allowance: Allowance, now: number): boolean {
  return (
    allowance.planType !== "none" && allowance.planEndsAt !== null && now < allowance.planEndsAt
  );
}

/** A bought plan (not the trial) that is still running. */
export function paidPlanCounts(allowance: Allowance, now: number): boolean {
  return allowance.planType !== "trial" && planCounts(allowance, now);
}

export function remainingBytes(allowance: Allowance, now: number): number {
  const plan = planCounts(allowance, now) ? Math.max(0, allowance.planRemainingBytes) : 0;
  return plan + Math.max(0, allowance.bankRemainingBytes);
}

function status(allowance: Allowance, now: number): string {
  const counts = planCounts(allowance, now);
  if (remainingBytes(allowance, now) > 0) {
    return counts && allowance.planType === "trial" ? "trial" : "active";
  }
  if (allowance.planType !== "none" && !counts) return "expired";
  return "depleted";
}

function timestamp(ms: number | null): Timestamp | null {
  return ms === null ? null : Timestamp.fromMillis(ms);
}

/** The document the app reads, with every derived field, as of `now`. */
export function entitlementDocument(allowance: Allowance, now: number): DocumentData {
  const counts = planCounts(allowance, now);
  const document: DocumentData = {
    status: status(allowance, now),
    remainingBytes: remainingBytes(allowance, now),
    planTotalBytes:
      (counts ? allowance.planAllowanceBytes : 0) +
      Math.max(allowance.topupBankBytes, allowance.bankRemainingBytes),
    // A tenth of a small trial; 1 GB otherwise.
    lowDataThresholdBytes:
      allowance.planType === "trial" ? Math.trunc(allowance.planAllowanceBytes / 10) : gb,
    planType: allowance.planType,
    planAllowanceBytes: allowance.planAllowanceBytes,
    planRemainingBytes: allowance.planRemainingBytes,
    topupBankBytes: allowance.topupBankBytes,
    bankRemainingBytes: allowance.bankRemainingBytes,
    trialActivated: allowance.trialActivated,
    baselineBytes: allowance.baselineBytes,
    lastServerBytes: allowance.lastServerBytes,
    pendingServerSync: false,
    updatedAt: Timestamp.fromMillis(now),
  };
  // Absent rather than null: the app reads these as timestamps or nothing.
  for (const [key, ms] of [
    ["planStartsAt", allowance.planStartsAt],
    ["planEndsAt", allowance.planEndsAt],
    ["lastSyncAt", allowance.lastSyncAt],
  ] as const) {
    const value = timestamp(ms);
    if (value) document[key] = value;
  }
  return document;
}

/** The free trial as the running plan; a bought plan that still runs is kept instead. */
export function withTrial(allowance: Allowance, now: number): Allowance {
  if (paidPlanCounts(allowance, now)) return { ...allowance, trialActivated: true };
  return {
    ...allowance,
    planType: "trial",
    planAllowanceBytes: trialAllowance.bytes,
    planRemainingBytes: trialAllowance.bytes,
    planStartsAt: now,
    planEndsAt: now + trialAllowance.days * day,
    trialActivated: true,
  };
}

/** What a finished purchase adds: a new time plan from now, or data for the bank. */
export function withProduct(
  allowance: Allowance,
  product: CheckoutProduct,
  now: number,
): Allowance {
  if (product.kind === "topup") {
    return {
      ...allowance,
      topupBankBytes: allowance.topupBankBytes + product.dataBytes,
      bankRemainingBytes: allowance.bankRemainingBytes + product.dataBytes,
    };
  }
  return {
    ...allowance,
    planType: product.planType,
    planAllowanceBytes: product.dataBytes,
    planRemainingBytes: product.dataBytes,
    planStartsAt: now,
    planEndsAt: now + product.days * day,
  };
}

/** Takes used data from the running plan first, then from the bank; usage beyond both is dropped. */
export function withUsage(allowance: Allowance, usedBytes: number, now: number): Allowance {
  let usage = usedBytes;
  let plan = allowance.planRemainingBytes;
  if (planCounts(allowance, now)) {
    const fromPlan = Math.min(usage, Math.max(0, plan));
    plan -= fromPlan;
    usage -= fromPlan;
  }
  const fromBank = Math.min(usage, Math.max(0, allowance.bankRemainingBytes));
  return {
    ...allowance,
    planRemainingBytes: plan,
    bankRemainingBytes: allowance.bankRemainingBytes - fromBank,
    lastServerBytes: allowance.lastServerBytes + usedBytes,
    lastSyncAt: now,
  };
}

/** The document of an account the free trial is not available to. */
export function limitedDocument(now: number): DocumentData {
  return { ...entitlementDocument(noAllowance, now), status: "limited" };
}

/** What a new account shows until its address is verified and the trial is asked for. */
export function unverifiedDocument(now: number): DocumentData {
  return { ...entitlementDocument(noAllowance, now), status: "unverified" };
}
