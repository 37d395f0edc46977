import { randomBytes } from "node:crypto";
import { checkoutLinkRules } from "../checkout-links";
import { WindowLimiter } from "../window-limiter";
import type { CheckoutTokens } from "./checkout-tokens";
import { type Answer, type JsonObject, rateLimited, refuse, text } from "./gateway-answer";
import type { GatewayStore } from "./gateway-store";
import { productByVariant } from "./products";

/** Checkout links of the signed-in account, each a stored row with a page of the stack's own. */
export class GatewayCheckout {
  private readonly _linksPerAccount: WindowLimiter;

  constructor(
    private readonly _store: GatewayStore,
    private readonly _tokens: CheckoutTokens,
    private readonly _origin: () => string,
    private readonly _now: () => number,
  ) {
    this._linksPerAccount = new WindowLimiter(
      checkoutLinkRules.perAccount,
      checkoutLinkRules.windowMs,
      _now,
    );
  }

  createLink(body: JsonObject): Answer {
    const session = this._tokens.session(body);
    if ("status" in session) return session;
    const variantId = text(body, "variantId");
    if (!variantId) return refuse(400, "missing_fields");
    if (!productByVariant(variantId)) return refuse(400, "unknown_variant");
    // Every link is a stored row and comes with a fresh token: a signed-in client may not ask
    // for them without end.
    const account = String(session.account.id);
    const wait = this._linksPerAccount.retryAfterSeconds(account);
    if (wait > 0) return rateLimited(wait);
    this._linksPerAccount.hit(account);
    const id = randomBytes(16).toString("base64url");
    this._store.insertCheckout(id, session.account.id, variantId, this._now());
    return {
      status: 200,
      body: {
        checkoutUrl: `${this._origin()}/checkout/${id}`,
        // A fresh token with the link; the presented one stays valid until it expires.
        checkoutToken: this._tokens.issue(session.account.id),
      },
    };
  }
}
