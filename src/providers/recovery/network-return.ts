import { log } from "../../core/log";
import { type Attempt, AttemptPhase } from "./attempt";
import type { RecoveryView } from "./conditions";
import type { NetworkWatch } from "./network-watch";
import { noMove, type RecoveryMove } from "./recovery-move";
import type { RefreshLock } from "./refresh-lock";

/**
 * What the network's going and coming back do to an open episode. Without a network a try that
 * has not dialled yet could only fail, so it is dropped, unless its key refresh is out (its answer
 * may bring a rotated key, or say the account may not dial). A network's return retries at once
 * instead of at the episode's next tick, spaced by the watch's ration so that a flapping network
 * cannot spend the retries; a refresh under way is waited for, so the return never dials the old
 * key while the refresh that replaces it is still out.
 */
export class NetworkReturn {
  /** The lock release a return already waits for: one look again per release. */
  private _awaited: Promise<void> | null = null;

  constructor(
    private readonly network: NetworkWatch,
    private readonly lock: RefreshLock,
  ) {}

  /** The network went: whether it drops `attempt` (one that neither dials nor refreshes). */
  dropsOnGone(attempt: Attempt | null): boolean {
    return attempt !== null && !attempt.isConnecting && attempt.phase !== AttemptPhase.refreshing;
  }

  /** A network is back: an open episode whose tunnel is down retries now, as at a resume. */
  back(view: RecoveryView): RecoveryMove {
    const { auth, episode, attempt } = view;
    if (auth === null || auth.isSigningOut || episode === null || !view.networkAvailable) {
      return noMove;
    }
    if (episode.sessionMovedFor(auth)) return { kind: "endEpisode", reason: "session" };
    if (episode.capSpent || !view.inFailedState) return noMove;
    if (attempt !== null && attempt.phase !== AttemptPhase.deferred) {
      log("[recovery] network: busy, nothing sent");
      return noMove;
    }
    if (view.isBlocked) return { kind: "endEpisode", reason: "blocked" };
    const released = this.lock.released;
    if (released !== null) {
      log("[recovery] network: a key refresh is out, retry once it is back");
      if (released === this._awaited) return noMove;
      this._awaited = released;
      return { kind: "returnAfterRelease", released };
    }
    const wait = this.network.spacingLeft;
    if (wait > 0) {
      log(`[recovery] network: retry held for ${Math.ceil(wait / 1000)}s (one a minute)`);
      return { kind: "holdReturn" };
    }
    // Inside the refresh cooldown the refresh would be refused: it dials the key it has.
    const refreshDone = this.lock.isCoolingDown;
    log(`[recovery] network: retry now${refreshDone ? ", without a key refresh" : ""}`);
    return { kind: "retry", episode, refreshDone, networkTry: true };
  }
}
