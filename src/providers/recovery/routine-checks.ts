import { log, typeName } from "../../core/log";
import { GatewayService } from "../../services/gateway-service";
import { RefreshResult } from "../auth-values";
import type { VpnDialTarget } from "../vpn/dial-target";
import type { Attempt } from "./attempt";
import type { Episode } from "./episode";
import type { KeyRefresh } from "./key-refresh";
import type { RefreshLock } from "./refresh-lock";
import type { RetiredFailure } from "./retired-failure";

/** What the checks read of the account holder; `AuthProvider` fits it. */
export interface CheckedAccount {
  readonly isSigningOut: boolean;
  readonly sessionEpoch: number;
  readonly isGatewaySession: boolean;
  captureSession(): number;
}

/** The account and VPN holders, once both are bound; `AuthProvider` and `VpnProvider` fit. */
export interface CheckedHolders {
  readonly auth: CheckedAccount;
  readonly vpn: { currentDialTarget(): Promise<VpnDialTarget | null> };
}

/** The checks' view of the controller: what is bound and running, and the moves they may make. */
export interface RoutineChecksHost {
  bound(): CheckedHolders | null;
  episode(): Episode | null;
  /** The attempt scheduled, deferred or running, if any. */
  attempt(): Attempt | null;
  inFailedState(): boolean;
  isBlocked(): boolean;
  /** Nothing may start any more. */
  isDisposed(): boolean;
  /** Ends the episode and releases the native service. */
  endEpisode(reason: "session" | "blocked"): void;
  startEpisode(): Episode;
  /** Starts an attempt now; the caller has checked the conditions. */
  startAttempt(episode: Episode, refreshDone: boolean): void;
}

/**
 * The checks recovery makes when no failure asks for one: at the app's return to the foreground
 * ("resume") and at a gateway session's half-hourly turn ("periodic"). An open episode whose tunnel
 * is still down retries now rather than at its next tick; otherwise a gateway session refreshes its
 * key and entitlement, which revives a retired failure when it brings a new dial target. A check
 * finds the refresh lock busy or cooling, or the gateway's automatic budget spent, and sends
 * nothing: returning to the app over and over must not turn into a stream of requests.
 */
export class RoutineChecks {
  constructor(
    private readonly host: RoutineChecksHost,
    private readonly lock: RefreshLock,
    private readonly refresh: KeyRefresh,
    private readonly retired: RetiredFailure,
  ) {}

  /** Runs one check in the background; what goes wrong in it is logged, never thrown. */
  run(periodic: boolean): void {
    this.check(periodic).catch((error: unknown) => {
      log(`[recovery] ${periodic ? "periodic" : "resume"} check error: ${typeName(error)}`);
    });
  }

  private async check(periodic: boolean): Promise<void> {
    const label = periodic ? "periodic" : "resume";
    const bound = this.host.bound();
    if (bound === null || bound.auth.isSigningOut) return;
    const { auth } = bound;
    const episode = this.host.episode();
    if (episode !== null && episode.sessionEpoch !== auth.sessionEpoch) {
      this.host.endEpisode("session");
      return;
    }
    // While an episode is open its tick does the retrying; the half-hourly turn leaves it alone.
    if (periodic && episode !== null) return;
    if (this.host.attempt() !== null || !this.lock.isIdle) {
      log(`[recovery] ${label}: busy or cooling, nothing sent`);
      return;
    }
    if (auth.isGatewaySession && !GatewayService.automaticEntitlementAllowed) {
      GatewayService.noteAutomaticSkip(label);
      return;
    }
    if (episode !== null && !episode.capSpent && this.host.inFailedState()) {
      if (this.host.isBlocked()) this.host.endEpisode("blocked");
      else this.host.startAttempt(episode, false);
      return;
    }
    if (auth.isGatewaySession) await this.gatewayRefresh(bound, label);
  }

  /** A gateway refresh that may revive a retired failure when it brings a new dial target. */
  private async gatewayRefresh({ auth, vpn }: CheckedHolders, label: string): Promise<void> {
    const captured = auth.captureSession();
    const result = await this.refresh.locked(label);
    if (result !== RefreshResult.refreshed) return;
    const sessionUnchanged = () => !auth.isSigningOut && auth.sessionEpoch === captured;
    const newTarget = await this.retired.newTargetSince(captured, sessionUnchanged, () =>
      vpn.currentDialTarget(),
    );
    // A controller disposed while the refresh was out starts nothing.
    if (
      newTarget &&
      !this.host.isDisposed() &&
      this.host.episode() === null &&
      this.host.attempt() === null &&
      this.host.inFailedState() &&
      !this.host.isBlocked()
    ) {
      log("[recovery] retired failure: the refresh brought a new target");
      this.host.startAttempt(this.host.startEpisode(), true);
    }
  }
}
