import { describeError, log } from "../core/log";
import { CloudError } from "../platform/cloud/cloud";
import type { CloudUser } from "../platform/cloud/cloud-ports";
import { GatewayException } from "../services/gateway-service";
import { PaymentService } from "../services/payment-service";

/** What a plan card's tap needs of the account holder. */
export interface CheckoutAccount {
  readonly isGatewaySession: boolean;
  readonly gatewayCheckoutToken: string | null;
  readonly user: CloudUser | null;
  readonly hasCachedSession: boolean;
}

/** Why a checkout cannot start for this account at all; nothing is asked of a backend. */
export type CheckoutRefusal = "signInFirst" | "sessionExpired" | "signInAgain";

/** How asking for a checkout page ended. */
export type CheckoutStart =
  | { kind: "opened" }
  /** The browser did not take the page. */
  | { kind: "notOpened" }
  /** The gateway refused, with its error code. */
  | { kind: "gatewayError"; code: string }
  /** The cloud no longer knows the session. */
  | { kind: "signInAgain" }
  | { kind: "failed" };

/**
 * A checkout needs an account the backend will take it for: a uid (or a gateway session), a
 * gateway session's checkout token, and for a Firebase account a live user (one restored from
 * the device and not yet confirmed would be refused by the callable).
 */
export function checkoutRefusal(
  account: CheckoutAccount,
  uid: string | null,
): CheckoutRefusal | null {
  const isGateway = account.isGatewaySession;
  if (uid === null && !isGateway) return "signInFirst";
  if (isGateway && account.gatewayCheckoutToken === null) return "sessionExpired";
  const liveFirebase = account.user !== null && !account.hasCachedSession && !isGateway;
  if (!isGateway && !liveFirebase) return "signInAgain";
  return null;
}

/** Asks the account's backend for the checkout page of `variantId` and opens it; never fails. */
export async function startPlanCheckout(
  account: CheckoutAccount,
  variantId: string,
  payments: PaymentService = new PaymentService(),
): Promise<CheckoutStart> {
  try {
    const opened = await payments.startCheckout(
      variantId,
      account.isGatewaySession,
      account.gatewayCheckoutToken,
    );
    return opened ? { kind: "opened" } : { kind: "notOpened" };
  } catch (error) {
    if (error instanceof GatewayException) return { kind: "gatewayError", code: error.code };
    if (error instanceof CloudError) {
      log(`createCheckoutLink callable error: code=${error.code} message=${error.message}`);
      return error.code === "unauthenticated" ? { kind: "signInAgain" } : { kind: "failed" };
    }
    log(`createCheckoutLink unexpected error: ${describeError(error)}`);
    return { kind: "failed" };
  }
}
