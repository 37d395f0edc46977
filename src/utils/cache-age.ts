/**
 * Whole minutes since `cachedAt`, halves rounded up; 0 without a stored time, and 0 when the
 * phone's clock was set back after the answer was stored (no age is below zero).
 */
export function minutesSince(cachedAt: number, now: number): number {
  if (cachedAt < 1) return 0;
  return Math.round(Math.max(0, now - cachedAt) / 60_000);
}
