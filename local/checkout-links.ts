/**
 * Checkout links as both backends hand them out: each is a stored row and comes with a page
 * anyone holding the link may open, so an account may ask for only so many, and a link works for
 * a day.
 */
export const checkoutLinkRules = {
  /** Links one account may ask for in the window below. */
  perAccount: 20,
  windowMs: 15 * 60_000,
  /** How long a link can be paid after it was made. */
  lifetimeMs: 24 * 60 * 60_000,
} as const;

/** When a checkout made at `createdAt` (milliseconds since the epoch) stops taking payment. */
export function checkoutExpiresAt(createdAt: number): number {
  return createdAt + checkoutLinkRules.lifetimeMs;
}
