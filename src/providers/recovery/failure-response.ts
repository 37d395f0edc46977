import { VpnAttemptOrigin, type VpnFailure } from "../vpn/vpn-values";
import type { RecoveryView } from "./conditions";

/** What a failure the VPN holder raised asks of recovery; the controller makes it. */
export type FailureResponse =
  /**
   * Nothing to recover (a failure after the user stopped, no session, another session's episode,
   * a blocked account): end the episode, and release the native service even so.
   */
  | { readonly kind: "ignore"; readonly reason: "nothingToDo" | "session" | "blocked" }
  /** The episode's retries are spent and nothing asks for another at once: give it up. */
  | { readonly kind: "retire" }
  /**
   * Recover in the open episode, or in a new one once `end` has ended it (a connection that had
   * proven itself, or the user's own try after the cap); `eligible`: retry now, not at the tick.
   */
  | {
      readonly kind: "recover";
      readonly end: "proven" | "capThenUser" | null;
      readonly eligible: boolean;
    };

/**
 * The answer to `failure`. A failure of a user-started connection, or of one that had stayed up
 * for the proof window (`takeProven`, asked only once the failure is not ignored), is retried at
 * once; any other waits for the episode's next tick.
 */
export function respondToFailure(
  failure: VpnFailure,
  view: RecoveryView,
  takeProven: () => boolean,
): FailureResponse {
  const { auth, episode } = view;
  if (failure.duringUserStop || auth === null || !auth.isAuthenticated || auth.isSigningOut) {
    return { kind: "ignore", reason: "nothingToDo" };
  }
  if (episode !== null && episode.sessionEpoch !== auth.sessionEpoch) {
    return { kind: "ignore", reason: "session" };
  }
  if (view.isBlocked) return { kind: "ignore", reason: "blocked" };
  const proven = takeProven();
  const eligible = proven || failure.origin === VpnAttemptOrigin.user;
  if (proven) return { kind: "recover", end: "proven", eligible };
  if (episode?.capSpent) {
    return eligible ? { kind: "recover", end: "capThenUser", eligible } : { kind: "retire" };
  }
  return { kind: "recover", end: null, eligible };
}
