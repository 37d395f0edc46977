/*
 * Answers two requests of a signed-in account: reading its entitlement and syncing its usage. Both
 * resolve the session from the body first and hand back a refusal as it is, then build a payload
 * from the account row and have it signed. Reads are counted in the store against the account's
 * own limit, while syncs are spaced by the time of the last charge.
 */
import type { AccountAnswers } from "./account-answers";
import type { CheckoutTokens } from "./checkout-tokens";
import { type Answer, type JsonObject, refuse } from "./gateway-answer";
import { gatewayRules } from "./gateway-rules";
import type { AccountRow, GatewayStore } from "./gateway-store";

/**
 * The signed-in account's entitlement reads, limited per account in a window (stated in
 * "ratelimit-limit" where the account says so), and its usage sync, which charges what the VPN
 * servers reported to the time plan and then the data bank.
 */
export class GatewayEntitlement {
  constructor(
    private readonly _store: GatewayStore,
    private readonly _tokens: CheckoutTokens,
    private readonly _answers: AccountAnswers,
    private readonly _now: () => number,
  ) {}

  async entitlement(body: JsonObject): Promise<Answer> {
    const session = this._tokens.session(body);
    if ("status" in session) return session;
    const { account, renewedToken } = session;
    const now = this._now();
    const windowStart = now - gatewayRules.entitlementWindowMs;
    const recent = this._store.entitlementRequestsSince(account.id, windowStart);
    const limit = account.entitlement_limit;
    const headers: Record<string, string> = {};
    if (account.limit_stated === 1) headers["ratelimit-limit"] = String(limit);
    if (recent.length >= limit) {
      // Relies on the oldest read coming first: a place frees once that one leaves the window. If
      // it lies 200.4 s after the window's start, the client waits 201 s.
      const retry = Math.max(1, Math.ceil((recent[0] - windowStart) / 1000));
      return refuse(429, "rate_limited", {
        ...headers,
        ...(account.limit_stated === 1 ? { "ratelimit-remaining": "0" } : {}),
        "retry-after": String(retry),
      });
    }
    // Refused reads are not recorded, so retrying does not lengthen the wait. No await separates
    // the count from this record, so overlapping calls cannot share the last place.
    this._store.recordEntitlementRequest(account.id, now);
    if (account.limit_stated === 1) {
      // The list was fetched before this read was recorded, hence the extra 1: limit 10 with 3
      // recent reads leaves 6.
      headers["ratelimit-remaining"] = String(limit - recent.length - 1);
    }
    return this._answers.signed(
      await this._answers.entitlementPayload(account, renewedToken),
      headers,
    );
  }

  async syncUsage(body: JsonObject): Promise<Answer> {
    const session = this._tokens.session(body);
    if ("status" in session) return session;
    let { account } = session;
    const now = this._now();
    let syncStatus: string;
    if (account.access_key === "" && !account.vpn_url) syncStatus = "no_key";
    else if (account.last_sync_at !== null && now - account.last_sync_at < gatewayRules.syncGapMs) {
      syncStatus = "rate_limited";
    } else {
      // The updated row replaces the old one, so the payload shows the balances after the charge.
      account = this._chargeUsage(account, now);
      syncStatus = "synced";
    }
    const payload = await this._answers.entitlementPayload(account, session.renewedToken);
    return this._answers.signed({ ...payload, syncStatus });
  }

  /** Takes pending usage from the time plan while it counts, then from the data bank. */
  private _chargeUsage(account: AccountRow, now: number): AccountRow {
    let usage = account.pending_usage_bytes;
    let plan = account.plan_remaining_bytes;
    let bank = account.bank_remaining_bytes;
    const planCounts = account.plan_ends_at !== null && now < account.plan_ends_at;
    if (planCounts) {
      const fromPlan = Math.min(usage, Math.max(0, plan));
      plan -= fromPlan;
      usage -= fromPlan;
    }
    // With 100 pending, 30 in a running plan and 50 banked, both end at 0 and the remaining 20 are
    // not carried over.
    const fromBank = Math.min(usage, Math.max(0, bank));
    bank -= fromBank;
    return this._store.updateAccount(account.id, {
      plan_remaining_bytes: plan,
      bank_remaining_bytes: bank,
      pending_usage_bytes: 0,
      last_sync_at: now,
    });
  }
}
