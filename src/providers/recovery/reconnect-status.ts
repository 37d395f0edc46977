import type { Attempt } from "./attempt";
import type { Episode } from "./episode";

/**
 * What the Connect tab may say about recovery: present while an episode has an attempt scheduled,
 * deferred or running. `nextTryAt` (on the elapsed clock, `elapsedNow`) is when the next try
 * starts, when that is known; null while one runs or waits for the refresh lock. `waitingForNetwork` is
 * set (and `nextTryAt` null) while there is no network: the next try comes with its return.
 */
export interface ReconnectStatus {
  readonly nextTryAt: number | null;
  readonly waitingForNetwork?: true;
}

/** What the view needs of the network: whether there is one, and a try its return holds back. */
export interface NetworkOutlook {
  readonly available: boolean;
  /** When a try held back by the network's retry spacing starts; null when none is held. */
  readonly heldUntil: number | null;
}

const anyNetwork: NetworkOutlook = { available: true, heldUntil: null };

/** The view of the current episode and attempt; `inFailedState` tells whether the tunnel is down. */
export function reconnectStatusOf(
  episode: Episode | null,
  attempt: Attempt | null,
  inFailedState: boolean,
  network: NetworkOutlook = anyNetwork,
): ReconnectStatus | null {
  if (episode === null) return null;
  const waiting: ReconnectStatus = { nextTryAt: null, waitingForNetwork: true };
  if (attempt !== null) return network.available ? { nextTryAt: attempt.dueAt } : waiting;
  // No attempt yet: the episode's tick (or a try the network's return holds back) starts the
  // next one while the tunnel stays failed.
  if (episode.capSpent || !inFailedState) return null;
  if (!network.available) return waiting;
  const nextTick = episode.nextTickAt;
  const held = network.heldUntil;
  const next = held === null ? nextTick : nextTick === null ? held : Math.min(held, nextTick);
  return next === null ? null : { nextTryAt: next };
}

export function sameReconnectStatus(a: ReconnectStatus | null, b: ReconnectStatus | null): boolean {
  if (a === null || b === null) return a === b;
  return a.nextTryAt === b.nextTryAt && a.waitingForNetwork === b.waitingForNetwork;
}
