/** What each web-shop variant sells; the checkout page credits an account by these. */
export type CheckoutProduct =
  | { kind: "plan"; variantId: string; planType: string; days: number; dataBytes: number }
  | { kind: "topup"; variantId: string; dataBytes: number };

/**
 * 1024³ bytes, so the monthly plan's `100 * gb` is 107,374,182,400 bytes.
 */
const gb = 1073741824;

/**
 * Each `variantId` must be unique, since the lookup stops at the first match and a repeated id
 * would hide the later entry.
 */
export const checkoutProducts: readonly CheckoutProduct[] = [
  { kind: "plan", variantId: "71520046318801", planType: "monthly", days: 30, dataBytes: 100 * gb },
  {
    kind: "plan",
    variantId: "71520046327702",
    planType: "quarterly",
    days: 90,
    dataBytes: 300 * gb,
  },
  {
    kind: "plan",
    variantId: "71520046336603",
    planType: "semiannual",
    days: 180,
    dataBytes: 600 * gb,
  },
  {
    kind: "plan",
    variantId: "71520046345504",
    planType: "annual",
    days: 365,
    dataBytes: 1200 * gb,
  },
  { kind: "topup", variantId: "71525590012205", dataBytes: 30 * gb },
];

/**
 * Compares ids exactly, as strings; an id that is not listed gives undefined, which the caller
 * must handle before crediting anything.
 */
export function productByVariant(variantId: string): CheckoutProduct | undefined {
  return checkoutProducts.find((product) => product.variantId === variantId);
}
