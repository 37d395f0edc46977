import type { IncomingMessage, ServerResponse } from "node:http";
import { checkoutExpiresAt } from "../checkout-links";
import { HttpError, readJson, sendJson } from "../http";
import { jsonNestingWithin } from "../json-depth";
import { isOperatorRequest, refuseNonOperator } from "../operator-access";
import { entitlementView } from "./entitlement-view";
import type { AccountRow, GatewayStore } from "./gateway-store";
import { productByVariant } from "./products";

/**
 * In milliseconds, like the store's times. The longest plan, 36,500 days, comes to about 3.15e12
 * ms; added to a present-day time it stays far below the 8.64e15 ms a Date can hold, so the plan's
 * end still has an ISO form.
 */
const day = 24 * 60 * 60 * 1000;
/** A plan longer than a century, or larger than a petabyte, is a typing error. */
const maxPlanDays = 36_500;
const maxPlanBytes = 2 ** 50;
/**
 * The version announcement goes into every signed sign-in and entitlement answer, and the app
 * reads it recursively: it nests as a document may, and stays small.
 */
const maxVersionsNesting = 20;
/**
 * Counted in UTF-8 bytes of the serialised text, so a Chinese character usually takes three of
 * them.
 */
const maxVersionsBytes = 64 * 1024;

/**
 * A refusal with its HTTP status and a short code for programs; the message falls back to the
 * code. It does not extend HttpError, so handle has to test for both classes.
 */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** What the operator tools show of an account: no password hash, access key or token. */
export interface AccountSummary {
  email: string;
  createdAt: string;
  entitlement: Record<string, unknown>;
  engineType: string;
  activeServerId: string | null;
  hasAccessKey: boolean;
  hasVpnUrl: boolean;
  pendingUsageBytes: number;
  lastSyncAt: string | null;
  entitlementLimit: number;
  limitStated: boolean;
}

/**
 * Times are ISO strings. completedAt stays null while the checkout is unpaid, and completeCheckout
 * relies on that.
 */
export interface CheckoutSummary {
  id: string;
  email: string;
  variantId: string;
  createdAt: string;
  /** After this (ISO time) an unpaid checkout can no longer be paid. */
  expiresAt: string;
  completedAt: string | null;
}

/**
 * A member left out keeps the stored value, while null for vpnUrl or activeServerId clears it.
 */
export interface AccessKeyChange {
  engineType: "outline" | "vless";
  accessKey?: string;
  accessKeyId?: string;
  vpnUrl?: string | null;
  activeServerId?: string | null;
}

export interface PlanChange {
  planType: string;
  allowanceBytes: number;
  days: number;
  /** Defaults to the whole allowance. */
  remainingBytes?: number;
}

/**
 * Operator tools of the gateway stand-in: the same operations as a JavaScript API (tests in the
 * stack's process) and as JSON routes under "/admin/" (anything else on this machine). The routes
 * answer only requests from this machine, addressed by a loopback name.
 */
export class GatewayAdmin {
  constructor(
    private readonly _store: GatewayStore,
    private readonly _now: () => number,
    /** What the JSON routes ask for besides a request from this machine. */
    private readonly _operatorToken: string,
  ) {}

  account(email: string): AccountSummary {
    return this._summary(this._account(email));
  }

  /** Adds bought data to the data bank (it never expires). */
  creditBank(email: string, bytes: number): AccountSummary {
    // Both columns grow together: one holds all data ever bought, the other what is left of it.
    // With 10 bought and 4 left, a credit of 5 gives 15 and 9. Direct callers must pass a whole
    // number of at least 0, which the JSON route has already checked.
    const account = this._account(email);
    return this._summary(
      this._store.updateAccount(account.id, {
        topup_bank_bytes: account.topup_bank_bytes + bytes,
        bank_remaining_bytes: account.bank_remaining_bytes + bytes,
      }),
    );
  }

  /** Replaces the time plan with one that starts now. */
  setPlan(email: string, plan: PlanChange): AccountSummary {
    // isSafeInteger also turns away NaN, infinities and fractions, which the two comparisons alone
    // would not all catch.
    if (!Number.isSafeInteger(plan.days) || plan.days < 0 || plan.days > maxPlanDays) {
      throw new AdminError(400, "invalid_request", `"days" must be at most ${maxPlanDays}`);
    }
    // The 0 only lets a missing remainder pass the check. Its real default, the allowance, is
    // checked in the same loop.
    for (const bytes of [plan.allowanceBytes, plan.remainingBytes ?? 0]) {
      if (!Number.isSafeInteger(bytes) || bytes < 0 || bytes > maxPlanBytes) {
        throw new AdminError(400, "invalid_request", "a byte count is out of range");
      }
    }
    const account = this._account(email);
    const now = this._now();
    // The bank and any operator's status are left as they are, so an override still hides the new
    // plan's status. An explicit remainder of 0 is kept, since ?? replaces only null and
    // undefined. The plan counts while now is before its end: 30 days end 2,592,000,000 ms from
    // now, and 0 days give a plan that is over at once.
    return this._summary(
      this._store.updateAccount(account.id, {
        plan_type: plan.planType,
        plan_allowance_bytes: plan.allowanceBytes,
        plan_remaining_bytes: plan.remainingBytes ?? plan.allowanceBytes,
        plan_starts_at: now,
        plan_ends_at: now + plan.days * day,
      }),
    );
  }

  /** Credits what a web-shop variant sells: a time plan, or data for the bank. */
  applyProduct(email: string, variantId: string): AccountSummary {
    const product = productByVariant(variantId);
    if (!product) throw new AdminError(400, "unknown_variant");
    if (product.kind === "topup") return this.creditBank(email, product.dataBytes);
    return this.setPlan(email, {
      planType: product.planType,
      allowanceBytes: product.dataBytes,
      days: product.days,
    });
  }

  checkout(id: string): CheckoutSummary {
    const checkout = this._store.checkout(id);
    // The account is looked up only if the checkout exists; a checkout whose account is gone gets
    // the same 404.
    const account = checkout && this._store.accountById(checkout.account_id);
    if (!checkout || !account) throw new AdminError(404, "checkout_not_found");
    const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
    return {
      id: checkout.id,
      email: account.email,
      variantId: checkout.variant_id,
      createdAt: iso(checkout.created_at)!,
      expiresAt: iso(checkoutExpiresAt(checkout.created_at))!,
      completedAt: iso(checkout.completed_at),
    };
  }

  /** Pays a checkout: credits its product once; a second completion, or a late one, is refused. */
  completeCheckout(id: string): AccountSummary {
    const checkout = this.checkout(id);
    // The moment of expiry itself is already too late. A completed checkout skips this test, so
    // that repeating it later is answered by the completion step below and not as expired.
    if (checkout.completedAt === null && this._now() >= Date.parse(checkout.expiresAt)) {
      throw new AdminError(410, "checkout_expired");
    }
    // The completion mark and the credit belong in one transaction. Apart, a product that cannot
    // be applied, such as an unknown variant, would leave the checkout completed with nothing
    // credited.
    return this._store.transaction(() => {
      if (!this._store.completeCheckout(id, this._now())) {
        throw new AdminError(409, "already_completed");
      }
      return this.applyProduct(checkout.email, checkout.variantId);
    });
  }

  /** An operator's status ("suspended", "limited", …); null lets the allowance decide again. */
  setStatus(email: string, status: string | null): AccountSummary {
    // The text is stored as given and entitlementView puts it before any status it works out
    // itself; the byte counts it reports do not change.
    const account = this._account(email);
    return this._summary(this._store.updateAccount(account.id, { status_override: status }));
  }

  setAccessKey(email: string, change: AccessKeyChange): AccountSummary {
    const account = this._account(email);
    // Undefined members are kept out of the update object altogether. The engine type is written
    // each time, so changing it alone leaves the stored keys in place.
    return this._summary(
      this._store.updateAccount(account.id, {
        engine_type: change.engineType,
        ...(change.accessKey !== undefined ? { access_key: change.accessKey } : {}),
        ...(change.accessKeyId !== undefined ? { access_key_id: change.accessKeyId } : {}),
        ...(change.vpnUrl !== undefined ? { vpn_url: change.vpnUrl } : {}),
        ...(change.activeServerId !== undefined ? { active_server_id: change.activeServerId } : {}),
      }),
    );
  }

  /** Ends every session of the account: its tokens answer 401 from now on. */
  expireTokens(email: string): number {
    return this._store.expireTokens(this._account(email).id, this._now());
  }

  /** Entitlement reads allowed per 15 minutes, and whether answers state the number. */
  setEntitlementLimit(email: string, limit: number, stated = true): AccountSummary {
    // Leaving out the last argument turns stating the limit back on, even if an earlier call had
    // turned it off.
    const account = this._account(email);
    return this._summary(
      this._store.updateAccount(account.id, {
        entitlement_limit: limit,
        limit_stated: stated ? 1 : 0,
      }),
    );
  }

  /** Usage the VPN servers reported; the next sync charges it. */
  addUsage(email: string, bytes: number): AccountSummary {
    // Adds to what is already waiting: 300 pending and 200 more make 500. Plan and bank stay
    // untouched here, so the returned entitlement does not yet show the usage.
    const account = this._account(email);
    return this._summary(
      this._store.updateAccount(account.id, {
        pending_usage_bytes: account.pending_usage_bytes + bytes,
      }),
    );
  }

  /** The version announcement sent with sign-in and entitlement answers (null: none). */
  setLatestVersions(latestVersions: Record<string, unknown> | null): void {
    // Depth is checked before JSON.stringify, which recurses itself and would throw a RangeError
    // on a deep enough object.
    if (latestVersions !== null && !jsonNestingWithin(latestVersions, maxVersionsNesting)) {
      throw new AdminError(
        400,
        "invalid_request",
        `"latestVersions" nests more than ${maxVersionsNesting} levels deep`,
      );
    }
    const text = latestVersions === null ? null : JSON.stringify(latestVersions);
    if (text !== null && Buffer.byteLength(text) > maxVersionsBytes) {
      throw new AdminError(400, "invalid_request", `"latestVersions" is over 64 KiB`);
    }
    this._store.setSetting("latestVersions", text);
  }

  // ── JSON routes ──

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    if (!isOperatorRequest(req, this._operatorToken)) {
      refuseNonOperator(res);
      return true;
    }
    try {
      sendJson(res, 200, await this._route(req, url));
    } catch (error) {
      if (error instanceof AdminError) {
        sendJson(res, error.status, { error: error.code, message: error.message });
      } else if (error instanceof HttpError) {
        sendJson(res, error.status, { error: "invalid_request", message: error.message });
      } else throw error;
    }
    return true;
  }

  private async _route(req: IncomingMessage, url: URL): Promise<unknown> {
    // The prefix is cut off by length without being compared, so the caller must pass a path that
    // starts with it: "/admin/set-plan" gives "set-plan".
    const op = url.pathname.slice("/admin/".length);
    if (req.method === "GET") {
      if (op === "account") return this.account(url.searchParams.get("email") ?? "");
      if (op === "checkout") return this.checkout(url.searchParams.get("id") ?? "");
      throw new AdminError(404, "not_found");
    }
    if (req.method !== "POST") throw new AdminError(405, "method_not_allowed");
    // A JSON content type cannot be sent cross-site without a CORS preflight, which we never allow.
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw new AdminError(415, "json_required");
    }
    const body = await readJson(req);
    // typeof gives "object" for null and arrays too, hence the extra tests.
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new AdminError(400, "invalid_request", "the body must be a JSON object");
    }
    const b = body as Record<string, unknown>;
    switch (op) {
      case "credit-bank":
        return this.creditBank(email(b), wholeNumber(b, "bytes"));
      case "set-plan":
        // A missing remainder stays undefined so that setPlan can fall back to the allowance; a
        // null one is refused.
        return this.setPlan(email(b), {
          planType: textMember(b, "planType"),
          allowanceBytes: wholeNumber(b, "allowanceBytes"),
          days: wholeNumber(b, "days"),
          remainingBytes:
            b.remainingBytes === undefined ? undefined : wholeNumber(b, "remainingBytes"),
        });
      case "apply-product":
        return this.applyProduct(email(b), textMember(b, "variantId"));
      case "complete-checkout":
        return this.completeCheckout(textMember(b, "id"));
      case "set-status":
        // Only an explicit null clears the override. A body without the member is refused, so a
        // forgotten field cannot lift a suspension.
        return this.setStatus(email(b), b.status === null ? null : textMember(b, "status"));
      case "set-access-key": {
        const engineType = textMember(b, "engineType");
        if (engineType !== "outline" && engineType !== "vless") {
          throw new AdminError(400, "invalid_request", '"engineType" must be "outline" or "vless"');
        }
        // null is let through for the two members that can be cleared; for the access key and its
        // id it is refused.
        return this.setAccessKey(email(b), {
          engineType,
          accessKey: optionalText(b, "accessKey"),
          accessKeyId: optionalText(b, "accessKeyId"),
          vpnUrl: b.vpnUrl === null ? null : optionalText(b, "vpnUrl"),
          activeServerId: b.activeServerId === null ? null : optionalText(b, "activeServerId"),
        });
      }
      case "expire-tokens":
        return { expired: this.expireTokens(email(b)) };
      case "set-entitlement-limit":
        // Anything but a literal false, a missing member included, means the limit is stated.
        return this.setEntitlementLimit(email(b), wholeNumber(b, "limit"), b.stated !== false);
      case "add-usage":
        return this.addUsage(email(b), wholeNumber(b, "bytes"));
      case "latest-versions": {
        const versions = b.latestVersions;
        // A missing member is undefined and fails here, so removing the announcement takes an
        // explicit null.
        if (versions !== null && (typeof versions !== "object" || Array.isArray(versions))) {
          throw new AdminError(
            400,
            "invalid_request",
            '"latestVersions" must be an object or null',
          );
        }
        this.setLatestVersions(versions as Record<string, unknown> | null);
        return { ok: true };
      }
      default:
        throw new AdminError(404, "not_found");
    }
  }

  private _account(email: string): AccountRow {
    const account = this._store.accountByEmail(email.trim().toLowerCase());
    if (!account) throw new AdminError(404, "user_not_found");
    return account;
  }

  /**
   * Works only from the row it is given, so after a change it must get the updated one. An access
   * key counts as absent when empty, a VPN URL when null or empty.
   */
  private _summary(account: AccountRow): AccountSummary {
    return {
      email: account.email,
      createdAt: new Date(account.created_at).toISOString(),
      entitlement: entitlementView(account, this._now()),
      engineType: account.engine_type,
      activeServerId: account.active_server_id,
      hasAccessKey: account.access_key !== "",
      hasVpnUrl: Boolean(account.vpn_url),
      pendingUsageBytes: account.pending_usage_bytes,
      lastSyncAt:
        account.last_sync_at === null ? null : new Date(account.last_sync_at).toISOString(),
      entitlementLimit: account.entitlement_limit,
      limitStated: account.limit_stated === 1,
    };
  }
}

/**
 * Missing, empty and non-string values are refused alike. The text is not trimmed.
 */
function textMember(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "") {
    throw new AdminError(400, "invalid_request", `"${key}" must be a non-empty string`);
  }
  return value;
}

/**
 * Only a missing member counts as left out; null or an empty string still fails in textMember.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  return body[key] === undefined ? undefined : textMember(body, key);
}

/**
 * In the class's methods that take an email, the parameter hides this function; _route has no such
 * parameter and can call it.
 */
function email(body: Record<string, unknown>): string {
  return textMember(body, "email");
}

/**
 * Numbers sent as text, such as "5", are refused, as are fractions and values above 2 ** 53 - 1; 0
 * passes. Tighter upper limits are left to the operation.
 */
function wholeNumber(body: Record<string, unknown>, key: string): number {
  const value = body[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw new AdminError(400, "invalid_request", `"${key}" must be a whole number of at least 0`);
  }
  return value;
}
