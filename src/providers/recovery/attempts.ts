import type { ElapsedClock } from "../../core/elapsed-clock";
import { log, typeName } from "../../core/log";
import { delay } from "../../core/timer";
import { ConnectGuardResult, VpnConnectResult } from "../vpn/vpn-values";
import { Attempt, AttemptPhase } from "./attempt";
import { type Episode, retryCap } from "./episode";
import type { RefreshLock } from "./refresh-lock";

const refreshToConnectPauseMs = 500;

/** The attempts' view of the controller: the world they dial into, and where their ends go. */
export interface AttemptsHost {
  /** The account and VPN holders are bound. */
  bound(): boolean;
  /**
   * Whether `episode` may still dial for an attempt made at `userIntentSeq`. A session that moved
   * on ends the episode on the way.
   */
  check(episode: Episode, userIntentSeq: number): ConnectGuardResult;
  /** The key refresh an attempt starts with; null when it goes without one. */
  refreshKey(): Promise<unknown> | null;
  /** The recovery connect, which asks `guard` before it dials and calls `onAdmitted` right before. */
  connect(guard: () => ConnectGuardResult, onAdmitted: () => void): Promise<VpnConnectResult>;
  /** Recovery must stop: end the episode and release the native service. */
  stop(reason: "blocked" | "consentNeeded"): void;
  /** The current attempt ended and nothing more comes of it. */
  ended(episode: Episode): void;
  /** The current attempt, or when it runs, changed. */
  changed(): void;
}

/**
 * The attempts of recovery: at most one exists at a time. An attempt runs at once when the
 * refresh lock is idle, otherwise once its cooldown is over or, while it is held, at its release.
 * A run refreshes the key, pauses and connects, and asks whether it may go on after every wait.
 */
export class Attempts {
  private _current: Attempt | null = null;

  /** `clock` answers elapsed milliseconds. */
  constructor(
    private readonly host: AttemptsHost,
    private readonly lock: RefreshLock,
    private readonly clock: ElapsedClock,
  ) {}

  /** The attempt scheduled, deferred or running, if any. */
  get current(): Attempt | null {
    return this._current;
  }

  /**
   * An attempt for a failure that wants a retry at once, as soon as the lock allows. Nothing while
   * an attempt exists or once the episode's retries are spent.
   */
  schedule(episode: Episode, userIntentSeq: number): void {
    if (this._current !== null || episode.capSpent) return;
    const attempt = new Attempt(episode, userIntentSeq);
    this._current = attempt;
    if (this.lock.isIdle) this.launch(attempt, false);
    else this.armDeferral(attempt);
    this.host.changed();
  }

  /** Runs an attempt now, for callers that checked the conditions themselves. */
  start(episode: Episode, userIntentSeq: number, refreshDone: boolean): void {
    const attempt = new Attempt(episode, userIntentSeq);
    this._current = attempt;
    this.launch(attempt, refreshDone);
    this.host.changed();
  }

  /** Called at every release of the refresh lock. */
  onLockReleased(): void {
    const attempt = this._current;
    if (attempt?.fireOnRelease) {
      attempt.fireOnRelease = false;
      this.fire(attempt);
    }
  }

  /** Drops the current attempt; a run of it gives up at its next check. */
  clear(): void {
    const attempt = this._current;
    if (attempt === null) return;
    attempt.cancelDeferral();
    this._current = null;
    this.host.changed();
  }

  private armDeferral(attempt: Attempt): void {
    attempt.defer(this.lock.cooldownLeft, this.clock(), () => this.fire(attempt));
  }

  private fire(attempt: Attempt): void {
    if (attempt !== this._current) return;
    if (this.lock.isHeld) attempt.fireOnRelease = true;
    else if (this.lock.isCoolingDown) this.armDeferral(attempt);
    else this.launch(attempt, false);
    this.host.changed();
  }

  /**
   * Runs the attempt in the background. A connect call can throw (an engine bridge fault); the
   * attempt then must not stay current, or no later attempt could ever start.
   */
  private launch(attempt: Attempt, refreshDone: boolean): void {
    this.run(attempt, refreshDone).catch((error: unknown) => {
      log(`[recovery] attempt error: ${typeName(error)}`);
      if (this._current !== attempt) return;
      this.clear();
      this.host.ended(attempt.episode);
    });
  }

  private async run(attempt: Attempt, refreshDone: boolean): Promise<void> {
    if (!this.host.bound()) {
      if (this._current === attempt) this.clear();
      return;
    }
    if (!refreshDone) {
      attempt.phase = AttemptPhase.refreshing;
      const refreshing = this.host.refreshKey();
      if (refreshing !== null) await refreshing;
    }
    if (!this.mayGoOn(attempt)) return;

    attempt.phase = AttemptPhase.waiting;
    await delay(refreshToConnectPauseMs);
    if (!this.mayGoOn(attempt)) return;

    attempt.phase = AttemptPhase.connecting;
    const result = await this.host.connect(
      () => this.guard(attempt),
      () => this.admit(attempt),
    );
    this.onResult(attempt, result);
  }

  private guard(attempt: Attempt): ConnectGuardResult {
    if (attempt !== this._current) return ConnectGuardResult.stale;
    return this.host.check(attempt.episode, attempt.userIntentSeq);
  }

  /** True when the run may go on. */
  private mayGoOn(attempt: Attempt): boolean {
    switch (this.guard(attempt)) {
      case ConnectGuardResult.proceed:
        return true;
      case ConnectGuardResult.blocked:
        this.host.stop("blocked");
        return false;
      case ConnectGuardResult.stale:
        if (this._current === attempt) this.clear();
        return false;
    }
  }

  /** Called by the VPN holder right before its native connect call. */
  private admit(attempt: Attempt): void {
    const episode = attempt.episode;
    episode.admit();
    log(`[recovery] retry ${episode.retries}/${retryCap} admitted`);
    this.host.changed();
  }

  private onResult(attempt: Attempt, result: VpnConnectResult): void {
    switch (result) {
      case VpnConnectResult.requested:
      case VpnConnectResult.liveTunnel:
        if (this._current === attempt) attempt.phase = AttemptPhase.startup;
        break;
      case VpnConnectResult.guardBlocked:
        this.host.stop("blocked");
        break;
      case VpnConnectResult.permissionDenied:
      case VpnConnectResult.consentNeeded:
        // Recovery never shows the consent dialog; only the user can give consent.
        this.host.stop("consentNeeded");
        break;
      default:
        if (this._current !== attempt) return;
        this.clear();
        this.host.ended(attempt.episode);
    }
  }
}
