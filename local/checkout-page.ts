import { type CloudBackend, CloudBackendError } from "./cloud/cloud-backend";
import { AdminError, type GatewayAdmin } from "./gateway/gateway-admin";
import { type CheckoutProduct, productByVariant } from "./gateway/products";
import { isSameOriginPost, sendPage } from "./html-page";
import { escapeHtml, type RequestHandler, sendJson } from "./http";

const gb = 1073741824;

const expiredText =
  "This checkout link has expired. Start the purchase again in Tarnvel for a new one.";

const planTitles: Record<string, string> = {
  monthly: "Monthly plan",
  quarterly: "Quarterly plan",
  semiannual: "Semi-annual plan",
  annual: "Annual plan",
};

/** What the shop charges per variant (display only: nothing is charged here). */
const prices: Record<string, string> = {
  "71520046318801": "$4.59",
  "71520046327702": "$12.39",
  "71520046336603": "$21.99",
  "71520046345504": "$35.88",
  "71525590012205": "$2.79",
};

/** One checkout as the page shows it, whichever backend made the link. */
interface Checkout {
  product: CheckoutProduct;
  completedAt: string | null;
  /** ISO time after which an unpaid checkout takes no payment. */
  expiresAt: string;
  /** Credits the product; rejects with `AlreadyPaid` when it was paid before. */
  pay(): Promise<void>;
}

class AlreadyPaid extends Error {}

function describe(product: CheckoutProduct): { title: string; detail: string } {
  const size = `${product.dataBytes / gb} GB`;
  if (product.kind === "topup") {
    return { title: `Top-up +${size}`, detail: `${size} added to your data bank · never expires` };
  }
  return {
    title: planTitles[product.planType] ?? product.planType,
    detail: `${product.days} days · ${size}`,
  };
}

/**
 * "/checkout/<id>": the web shop of the local stack. One page per checkout link, made by the
 * gateway stand-in (gateway accounts) or by the cloud's "createCheckoutLink" (cloud accounts):
 * it shows what is bought, and its "Pay" button credits the plan or the data bank exactly once,
 * within a day of the link. Whoever holds a link sees nothing of the account behind it.
 */
export function checkoutPage(options: {
  gateway: GatewayAdmin;
  cloud: CloudBackend;
  /** Makes a cloud payment durable before the page says it was made. */
  commitCloud: () => void;
  /** The stack's own address: payments are posted from its pages only. */
  stackOrigin: () => string;
  /** Milliseconds since the epoch (tests move it). */
  now: () => number;
}): RequestHandler {
  const find = (id: string): Checkout | null => {
    const cloud = options.cloud.checkout(id);
    if (cloud) {
      return {
        product: cloud.product,
        completedAt: cloud.completedAt,
        expiresAt: cloud.expiresAt,
        pay: async () => {
          try {
            await options.cloud.completeCheckout(id);
          } catch (error) {
            if (error instanceof CloudBackendError && error.code === "already_completed") {
              throw new AlreadyPaid();
            }
            throw error;
          } finally {
            // The payment is in the engine before the tunnel work that follows it, which may
            // fail: what the engine holds is made durable either way.
            options.commitCloud();
          }
        },
      };
    }
    let summary: ReturnType<GatewayAdmin["checkout"]>;
    try {
      summary = options.gateway.checkout(id);
    } catch (error) {
      if (error instanceof AdminError && error.status === 404) return null;
      throw error;
    }
    const product = productByVariant(summary.variantId);
    if (!product) return null;
    return {
      product,
      completedAt: summary.completedAt,
      expiresAt: summary.expiresAt,
      pay: async () => {
        try {
          options.gateway.completeCheckout(id);
        } catch (error) {
          if (error instanceof AdminError && error.code === "already_completed") {
            throw new AlreadyPaid();
          }
          throw error;
        }
      },
    };
  };

  const show = (
    res: Parameters<RequestHandler>[1],
    id: string,
    checkout: Checkout,
    status = 200,
  ) => {
    const { title, detail } = describe(checkout.product);
    const price = prices[checkout.product.variantId];
    const summary = `<div class="card">
<h2>${escapeHtml(title)}</h2>
<p>${escapeHtml(detail)}</p>
${price ? `<p><strong>${escapeHtml(price)}</strong></p>` : ""}
</div>`;
    let action: string;
    if (checkout.completedAt !== null) {
      action = `<p class="ok">Paid on ${paidTime(checkout.completedAt)}. You can go back to Tarnvel now; it confirms the purchase by itself.</p>`;
    } else if (expired(checkout)) {
      action = `<p class="error">${escapeHtml(expiredText)}</p>`;
    } else {
      action = `<form method="post" action="/checkout/${escapeHtml(id)}/pay"><button type="submit">Pay</button></form>
<p class="muted">This is the local stand-in of the web shop: no money is charged.</p>`;
    }
    sendPage(res, expired(checkout) ? 410 : status, "Tarnvel checkout", summary + action);
  };
  const expired = (checkout: Checkout) =>
    checkout.completedAt === null && options.now() >= Date.parse(checkout.expiresAt);

  return async (req, res, url) => {
    const match = /^\/checkout\/([^/]+)(\/pay)?$/.exec(url.pathname);
    if (!match) return false;
    const id = match[1];
    const paying = match[2] !== undefined;
    const checkout = /^[A-Za-z0-9_-]{1,64}$/.test(id) ? find(id) : null;
    if (!checkout) {
      sendPage(res, 404, "Checkout not found", "<p>This checkout link is unknown.</p>");
      return true;
    }
    if (!paying) {
      if (req.method !== "GET" && req.method !== "HEAD") {
        sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET" });
      } else show(res, id, checkout);
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "POST" });
      return true;
    }
    if (!isSameOriginPost(req, options.stackOrigin())) {
      sendPage(res, 403, "Not allowed", "<p>Payments can only be made from the checkout page.</p>");
      return true;
    }
    if (expired(checkout)) {
      show(res, id, checkout);
      return true;
    }
    try {
      await checkout.pay();
    } catch (error) {
      if (error instanceof AlreadyPaid) show(res, id, find(id) ?? checkout, 409);
      else if (error instanceof CloudBackendError || error instanceof AdminError) {
        // The account behind the link is gone, for instance.
        sendPage(
          res,
          error.status,
          "Checkout not possible",
          `<p class="error">This checkout cannot be paid (${escapeHtml(error.code)}).</p>`,
        );
      } else throw error;
      return true;
    }
    // Back to the page, so that a reload does not post again.
    res.writeHead(303, { location: `/checkout/${id}`, "cache-control": "no-store" });
    res.end();
    return true;
  };
}

const paidTimeFormat = new Intl.DateTimeFormat("en-GB", {
  dateStyle: "long",
  timeStyle: "short",
  timeZone: "UTC",
});

/**
 * When a checkout was paid, as a person reads it ("4 January 2027, 13:05 UTC"), in a <time>
 * element carrying the exact instant. The page runs no scripts, so it cannot know the reader's
 * zone: it names UTC. A stored value that is no date is shown as it is.
 */
export function paidTime(completedAt: string): string {
  const at = new Date(completedAt);
  if (Number.isNaN(at.getTime())) return escapeHtml(completedAt);
  const readable = `${paidTimeFormat.format(at).replace(" at ", ", ")} UTC`;
  return `<time datetime="${escapeHtml(at.toISOString())}">${escapeHtml(readable)}</time>`;
}
