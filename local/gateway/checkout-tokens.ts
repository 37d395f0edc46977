import { createHash, randomBytes } from "node:crypto";
import { type Answer, type JsonObject, refuse, text } from "./gateway-answer";
import { gatewayRules } from "./gateway-rules";
import type { AccountRow, GatewayStore } from "./gateway-store";

function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

/** A signed-in account as a request presents it, with the fresh token its answer hands out. */
export interface GatewaySession {
  readonly account: AccountRow;
  readonly renewedToken: string | null;
}

/**
 * The checkout tokens that stand for a signed-in account: random, stored as their digests only,
 * valid for a month and renewed once half of that has passed.
 */
export class CheckoutTokens {
  constructor(
    private readonly _store: GatewayStore,
    private readonly _now: () => number,
  ) {}

  issue(accountId: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    this._store.insertToken(sha256(token), accountId, now, now + gatewayRules.tokenLifetimeMs);
    return token;
  }

  /** The account behind the body's checkout token, or the refusal to send. */
  session(body: JsonObject): GatewaySession | Answer {
    const token = text(body, "checkoutToken");
    if (!token) return refuse(400, "missing_fields");
    const now = this._now();
    const live = this._store.liveToken(sha256(token), now);
    const account = live && this._store.accountById(live.account_id);
    if (!live || !account) return refuse(401, "token_expired_or_invalid");
    const renewedToken =
      now - live.issued_at >= gatewayRules.tokenRenewAfterMs ? this.issue(account.id) : null;
    return { account, renewedToken };
  }
}
