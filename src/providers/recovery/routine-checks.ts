import { log } from "../../core/log";
import { GatewayService } from "../../services/gateway-service";
import { RefreshResult } from "../auth-values";
import type { VpnDialTarget } from "../vpn/dial-target";
import type { CheckedAccount, RecoveryView } from "./conditions";
import type { Episode } from "./episode";
import type { KeyRefresh } from "./key-refresh";
import { noMove, type RecoveryMove } from "./recovery-move";
import type { RefreshLock } from "./refresh-lock";
import type { RetiredFailure } from "./retired-failure";

/**
 * The checks recovery makes when no failure asks for one: at the app's return to the foreground
 * ("resume"), at a gateway session's half-hourly turn ("periodic") and at an episode's tick. An
 * open episode whose tunnel is still down retries; otherwise a resume or periodic check of a
 * gateway session refreshes its key and entitlement, which revives a retired failure when it
 * brings a new dial target. A check finds the refresh lock busy or cooling, or the gateway's
 * automatic budget spent, and sends nothing: returning to the app over and over must not turn
 * into a stream of requests. Each answers a move; the controller makes it.
 */
export class RoutineChecks {
  constructor(
    private readonly lock: RefreshLock,
    private readonly refresh: KeyRefresh,
    private readonly retired: RetiredFailure,
  ) {}

  /** A resume or periodic check; what it leaves undone is said in the log. */
  check(periodic: boolean, view: RecoveryView): RecoveryMove {
    const label = periodic ? "periodic" : "resume";
    const { auth, episode } = view;
    if (auth === null || auth.isSigningOut) return noMove;
    if (episode !== null && episode.sessionEpoch !== auth.sessionEpoch) {
      return { kind: "endEpisode", reason: "session" };
    }
    // While an episode is open its tick does the retrying; the half-hourly turn leaves it alone.
    if (periodic && episode !== null) return noMove;
    if (view.attempt !== null || !this.lock.isIdle) {
      log(`[recovery] ${label}: busy or cooling, nothing sent`);
      return noMove;
    }
    if (auth.isGatewaySession && !GatewayService.automaticEntitlementAllowed) {
      GatewayService.noteAutomaticSkip(label);
      return noMove;
    }
    if (episode !== null && !episode.capSpent && view.inFailedState) {
      return view.isBlocked
        ? { kind: "endEpisode", reason: "blocked" }
        : { kind: "retry", episode, refreshDone: false };
    }
    return auth.isGatewaySession ? { kind: "gatewayRefresh", label } : noMove;
  }

  /** The episode's turn: another attempt while the tunnel stays down and nothing else runs. */
  tick(episode: Episode, view: RecoveryView): RecoveryMove {
    const { auth } = view;
    if (episode !== view.episode || auth === null) return noMove;
    if (episode.sessionMovedFor(auth)) return { kind: "endEpisode", reason: "session" };
    if (
      view.attempt !== null ||
      !view.networkAvailable ||
      !this.lock.isIdle ||
      episode.capSpent ||
      !view.inFailedState
    ) {
      return noMove;
    }
    return view.isBlocked
      ? { kind: "endEpisode", reason: "blocked" }
      : { kind: "retry", episode, refreshDone: false };
  }

  /**
   * A check's gateway refresh under the lock. When it brings a dial target other than the
   * retired failure's, in the same session, and `viewAfter` (the controller's state once it
   * answered; null once nothing may start any more) has no episode, no attempt, a tunnel still
   * down and an account that may dial: `revive`.
   */
  async gatewayRefresh(
    auth: CheckedAccount,
    currentDialTarget: () => Promise<VpnDialTarget | null>,
    label: string,
    viewAfter: () => RecoveryView | null,
  ): Promise<RecoveryMove> {
    const captured = auth.captureSession();
    const result = await this.refresh.locked(label);
    if (result !== RefreshResult.refreshed) return noMove;
    const sessionUnchanged = () => !auth.isSigningOut && auth.sessionEpoch === captured;
    if (!(await this.retired.newTargetSince(captured, sessionUnchanged, currentDialTarget))) {
      return noMove;
    }
    const view = viewAfter();
    if (
      view === null ||
      view.episode !== null ||
      view.attempt !== null ||
      !view.inFailedState ||
      view.isBlocked
    ) {
      return noMove;
    }
    log("[recovery] retired failure: the refresh brought a new target");
    return { kind: "revive" };
  }
}
