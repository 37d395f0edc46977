import type { AccountRow } from "./gateway-store";

/** Data left at or under which the app warns that data runs low. */
const lowDataThresholdBytes = 1073741824;

/** The entitlement map of an account at `now`, in the app's field names. */
export function entitlementView(account: AccountRow, now: number): Record<string, unknown> {
  const planCounts =
    account.plan_type !== "none" && account.plan_ends_at !== null && now < account.plan_ends_at;
  const planLeft = planCounts ? Math.max(0, account.plan_remaining_bytes) : 0;
  const bankLeft = Math.max(0, account.bank_remaining_bytes);
  const remaining = planLeft + bankLeft;
  let status: string;
  if (account.status_override !== null) status = account.status_override;
  else if (remaining > 0) status = planCounts && account.plan_type === "trial" ? "trial" : "active";
  else if (account.plan_type !== "none" && !planCounts) status = "expired";
  else status = "depleted";
  // A time out of the calendar's range reads as none rather than failing every answer.
  const iso = (ms: number | null) => {
    const date = ms === null ? null : new Date(ms);
    return date === null || Number.isNaN(date.getTime()) ? null : date.toISOString();
  };
  return {
    status,
    remainingBytes: remaining,
    planTotalBytes:
      (planCounts ? account.plan_allowance_bytes : 0) +
      Math.max(account.topup_bank_bytes, account.bank_remaining_bytes),
    lowDataThresholdBytes: lowDataThresholdBytes,
    planType: account.plan_type,
    planAllowanceBytes: account.plan_allowance_bytes,
    planRemainingBytes: account.plan_remaining_bytes,
    topupBankBytes: account.topup_bank_bytes,
    bankRemainingBytes: account.bank_remaining_bytes,
    trialActivated: account.trial_activated === 1,
    planStartsAt: iso(account.plan_starts_at),
    planEndsAt: iso(account.plan_ends_at),
  };
}
