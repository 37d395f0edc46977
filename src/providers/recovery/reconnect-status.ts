import type { Attempt } from "./attempt";
import type { Episode } from "./episode";

/**
 * What the Connect tab may say about recovery: present while an episode has an attempt scheduled,
 * deferred or running. `nextTryAt` (milliseconds since the epoch) is when the next try starts,
 * when that is known; null while one runs or waits for the refresh lock.
 */
export interface ReconnectStatus {
  readonly nextTryAt: number | null;
}

/** The view of the current episode and attempt; `inFailedState` tells whether the tunnel is down. */
export function reconnectStatusOf(
  episode: Episode | null,
  attempt: Attempt | null,
  inFailedState: boolean,
): ReconnectStatus | null {
  if (episode === null) return null;
  if (attempt !== null) return { nextTryAt: attempt.dueAt };
  // No attempt yet: the episode's tick starts the next one while the tunnel stays failed.
  const nextTick = episode.nextTickAt;
  if (nextTick !== null && !episode.capSpent && inFailedState) return { nextTryAt: nextTick };
  return null;
}

export function sameReconnectStatus(a: ReconnectStatus | null, b: ReconnectStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return a.nextTryAt === b.nextTryAt;
}
