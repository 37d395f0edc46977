import { isJsonObject } from "../core/json-fields";
import { getCloud } from "../platform/cloud/cloud";
import { launchCheckoutUrl } from "../utils/checkout-launcher";
import { GatewayService } from "./gateway-service";

/**
 * Starts a web checkout: asks the right backend for the checkout page of a product and opens it in
 * the browser. Gateway accounts with a checkout token ask the gateway; every other account asks
 * the cloud's "createCheckoutLink". Holds no state.
 */
export class PaymentService {
  /**
   * True when the browser took the checkout URL, false when it did not. The link makers' errors
   * (`GatewayException`, a callable's `CloudError`, network failures) reach the caller.
   */
  startCheckout(
    variantId: string,
    isGatewaySession: boolean,
    checkoutToken: string | null,
  ): Promise<boolean> {
    if (isGatewaySession && checkoutToken) {
      return this._startGatewayCheckout(variantId, checkoutToken);
    }
    return this._startShopifyCheckout(variantId);
  }

  _startShopifyCheckout(variantId: string): Promise<boolean> {
    return launchCheckoutUrl(async () => {
      const result = await getCloud().functions.call("createCheckoutLink", { variantId });
      const data: unknown = result.data;
      if (data != null && !isJsonObject(data)) {
        throw new TypeError("createCheckoutLink: the result is not a map");
      }
      const url = data?.checkoutUrl;
      if (url != null && typeof url !== "string") {
        throw new TypeError("createCheckoutLink: checkoutUrl is not text");
      }
      if (url == null) throw new Error("createCheckoutLink: missing checkoutUrl");
      return url;
    });
  }

  _startGatewayCheckout(variantId: string, checkoutToken: string): Promise<boolean> {
    return launchCheckoutUrl(() => GatewayService.createCheckoutLink(checkoutToken, variantId));
  }
}
