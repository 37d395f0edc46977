import type { Episode } from "./episode";

/**
 * What recovery's deciding pieces (the routine checks, the episode's tick, the network's return)
 * answer, and the controller makes: decisions as values, read off a `RecoveryView`.
 */
export type RecoveryMove =
  | { readonly kind: "nothing" }
  /** End the episode and release the native service. */
  | { readonly kind: "endEpisode"; readonly reason: "session" | "blocked" }
  /**
   * Start an attempt of `episode` now, without its own key refresh when `refreshDone`. A network
   * try takes the place of a try deferred for the cooldown and counts against the spacing.
   */
  | {
      readonly kind: "retry";
      readonly episode: Episode;
      readonly refreshDone: boolean;
      readonly networkTry?: true;
    }
  /** A refresh brought a new target for the retired failure: a new episode dials it at once. */
  | { readonly kind: "revive" }
  /** Refresh the gateway session's key and entitlement, then make the move that answers. */
  | { readonly kind: "gatewayRefresh"; readonly label: string }
  /** Within the spacing of the network's tries: look at the return again once it is over. */
  | { readonly kind: "holdReturn" }
  /** A key refresh holds the lock: look at the return again once `released` settles. */
  | { readonly kind: "returnAfterRelease"; readonly released: Promise<void> };

export const noMove: RecoveryMove = { kind: "nothing" };
