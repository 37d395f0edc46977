import { log } from "../../core/log";
import { type Attempt, AttemptPhase } from "./attempt";
import type { Episode } from "./episode";
import type { NetworkWatch } from "./network-watch";
import type { RefreshLock } from "./refresh-lock";

/** The network piece's view of the controller: what is bound and running, and its moves. */
export interface NetworkReturnHost {
  /** The account holder, once it and the VPN holder are bound; `AuthProvider` fits it. */
  bound(): {
    readonly auth: { readonly isSigningOut: boolean; readonly sessionEpoch: number };
  } | null;
  episode(): Episode | null;
  attempt(): Attempt | null;
  inFailedState(): boolean;
  isBlocked(): boolean;
  /** Ends the episode and releases the native service. */
  endEpisode(reason: "session" | "blocked"): void;
  clearAttempt(): void;
  /** Starts an attempt now; the caller has checked the conditions. */
  startAttempt(episode: Episode, refreshDone: boolean): void;
  /** What recovery may say about its next try changed. */
  changed(): void;
}

/**
 * What the network's going and coming back do to an open episode. Without a network a try that
 * has not dialled yet could only fail, so it is dropped; a network's return (or another kind of
 * network taking over) retries at once instead of at the episode's next tick, spaced by the
 * watch's ration so that a flapping network cannot spend the retries.
 */
export class NetworkReturn {
  constructor(
    private readonly host: NetworkReturnHost,
    private readonly network: NetworkWatch,
    private readonly lock: RefreshLock,
  ) {}

  /** The network went. */
  gone(): void {
    // A try that has not dialled yet could only fail now; the network's return starts another.
    const attempt = this.host.attempt();
    if (attempt !== null && !attempt.isConnecting) this.host.clearAttempt();
    this.host.changed();
  }

  /**
   * A network is back, or another kind took over: an open episode whose tunnel is down retries
   * now, as at a resume. Inside the refresh cooldown (or while another refresh holds the lock)
   * the refresh would be refused, so it dials the key it has.
   */
  back(): void {
    const auth = this.host.bound()?.auth;
    const episode = this.host.episode();
    if (auth === undefined || auth.isSigningOut || episode === null) return;
    if (episode.sessionMovedFor(auth)) {
      this.host.endEpisode("session");
      return;
    }
    if (episode.capSpent || !this.host.inFailedState()) return;
    const attempt = this.host.attempt();
    if (attempt !== null && attempt.phase !== AttemptPhase.deferred) {
      log("[recovery] network: busy, nothing sent");
      return;
    }
    if (this.host.isBlocked()) {
      this.host.endEpisode("blocked");
      return;
    }
    const wait = this.network.spacingLeft;
    if (wait > 0) {
      log(`[recovery] network: retry held for ${Math.ceil(wait / 1000)}s (one a minute)`);
      this.network.hold(() => this.back());
      this.host.changed();
      return;
    }
    // A try deferred for the cooldown gives way to one that goes now.
    this.host.clearAttempt();
    const withoutRefresh = !this.lock.isIdle;
    log(`[recovery] network: retry now${withoutRefresh ? ", without a key refresh" : ""}`);
    this.network.noteTry();
    this.host.startAttempt(episode, withoutRefresh);
  }
}
