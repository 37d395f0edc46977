import { type ElapsedClock, elapsedNow } from "../core/elapsed-clock";
import { log } from "../core/log";

const budget = {
  /** Both lists age their entries out after this long, and a 429 locks reads out for as long. */
  windowMs: 15 * 60 * 1000,
  automatic: 8,
  checkoutNeedsStatedLimit: 40,
  checkoutVisibleCap: 26,
  checkoutReturnCap: 30,
  checkoutSumCap: 38,
} as const;

/**
 * How often the gateway's entitlement may be read: a small budget for the app's own reads, a
 * larger one for purchase confirmation that exists only while the gateway states an allowance
 * of at least 40, and a 15-minute stop after any 429. Kept in memory only; one instance serves
 * the whole process (`GatewayService.budgets`). The windows count elapsed time: a phone clock set
 * back an hour must not keep the reads of the last window (or a 429) counting for that hour.
 */
export class GatewayBudgets {
  private readonly _entitlementSends: number[] = [];
  private readonly _checkoutSends: number[] = [];
  private _rateLimitedAt: number | null = null;
  private _rateLimitedCount = 0;
  private _skipCount = 0;
  private _statedLimit: number | null = null;
  private _entitlementAnswerSeen = false;

  /** `now`: the elapsed clock unless a test gives its own. */
  constructor(private readonly now: ElapsedClock = elapsedNow) {}

  /** The allowance per window the gateway last stated; null when its last answer stated none. */
  get statedLimit(): number | null {
    return this._statedLimit;
  }

  /** An answer to an entitlement read has arrived since start. */
  get entitlementAnswerSeen(): boolean {
    return this._entitlementAnswerSeen;
  }

  /** When the last 429 answer to an entitlement read came (on the elapsed clock). */
  get rateLimitedAt(): number | null {
    return this._rateLimitedAt;
  }

  /** Reads charged to the automatic budget within the current window. */
  get automaticSendsInWindow(): number {
    dropAged(this._entitlementSends, this.now());
    return this._entitlementSends.length;
  }

  /** Reads charged to the checkout budget within the current window. */
  get checkoutSendsInWindow(): number {
    dropAged(this._checkoutSends, this.now());
    return this._checkoutSends.length;
  }

  /** May an automatic read be sent now. */
  get automaticEntitlementAllowed(): boolean {
    const now = this.now();
    dropAged(this._entitlementSends, now);
    if (this._entitlementSends.length >= budget.automatic) return false;
    return !this._lockedOut(now);
  }

  noteAutomaticSkip(reason: string): void {
    this._skipCount += 1;
    log(`[budget] ${reason} held back (${this._skipCount} so far)`);
  }

  recordEntitlementSend(): void {
    this._entitlementSends.push(this.now());
  }

  /**
   * May a purchase-confirmation read be sent now (`visible`: the top-up screen is in view; false:
   * the user just came back from the checkout page). A granted read is already charged.
   */
  reserveCheckoutSend(visible: boolean): boolean {
    const limit = this._statedLimit ?? 0;
    if (limit < budget.checkoutNeedsStatedLimit) {
      // Without a stated allowance only return reads go, and they share the automatic budget.
      if (visible || !this.automaticEntitlementAllowed) return false;
      this.recordEntitlementSend();
      return true;
    }
    const now = this.now();
    dropAged(this._entitlementSends, now);
    dropAged(this._checkoutSends, now);
    if (this._lockedOut(now)) return false;
    const checkout = this._checkoutSends.length;
    if (checkout >= (visible ? budget.checkoutVisibleCap : budget.checkoutReturnCap)) return false;
    const automatic = Math.max(budget.automatic, this._entitlementSends.length);
    if (checkout + automatic >= budget.checkoutSumCap) return false;
    this._checkoutSends.push(now);
    return true;
  }

  recordEntitlement429(): void {
    this._rateLimitedAt = this.now();
    this._rateLimitedCount += 1;
    log(`[budget] the gateway answered 429 (${this._rateLimitedCount} so far)`);
  }

  /** Notes the "ratelimit-limit" header of an entitlement answer (null: the header was absent). */
  noteGatewayLimit(headerValue: string | null | undefined): void {
    this._entitlementAnswerSeen = true;
    const text = (headerValue ?? "").trim();
    const stated = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
    if (stated === this._statedLimit) return;
    this._statedLimit = stated;
    log(`[budget] the gateway allows ${stated ?? "no stated number"} per window`);
  }

  private _lockedOut(now: number): boolean {
    const at = this._rateLimitedAt;
    return at !== null && now - at < budget.windowMs;
  }
}

/** Removes, in place, the entries that are a whole window old or older. */
function dropAged(list: number[], now: number): void {
  const kept = list.filter((at) => now - at < budget.windowMs);
  list.splice(0, list.length, ...kept);
}
