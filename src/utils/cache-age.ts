/** Whole minutes since `cachedAt`, halves away from zero; 0 without a stored time. */
export function minutesSince(cachedAt: number, now: number): number {
  if (cachedAt < 1) return 0;
  const minutes = (now - cachedAt) / 60_000;
  return Math.sign(minutes) * Math.round(Math.abs(minutes));
}
