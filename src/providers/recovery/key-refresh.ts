import { log, typeName } from "../../core/log";
import { GatewayService } from "../../services/gateway-service";
import { RefreshResult } from "../auth-values";
import type { RefreshLock } from "./refresh-lock";

/** What a key refresh needs of the account holder; `AuthProvider` fits it. */
export interface RefreshAccount {
  readonly isGatewaySession: boolean;
  readonly isSigningOut: boolean;
  readonly sessionEpoch: number;
  /** The Firebase user, if one is signed in. */
  readonly user: object | null;
  captureSession(): number;
  refreshAccessKey(): Promise<RefreshResult>;
  preConnectResolveForFirebase(): Promise<void>;
}

/** The refreshes' view of the controller: the holders bound now, and where refusals go. */
export interface KeyRefreshHost {
  account(): RefreshAccount | null;
  entitlements(): { refreshFromCache(): void } | null;
  /** A refresh in a session that is still current answered that the account may not dial. */
  onRefused(reason: "blocked" | "tokenExpired"): void;
}

/**
 * The access-key refreshes, every one under the refresh lock: recovery's own, the one before a
 * user connect (skipped while the lock is held or cooling down) and the one the user asks for in
 * Settings (waits for a held lock, ignores the cooldown).
 */
export class KeyRefresh {
  constructor(
    private readonly host: KeyRefreshHost,
    private readonly lock: RefreshLock,
  ) {}

  /** Refreshes under the lock; `label` names the caller in the log. Never throws. */
  async locked(label: string): Promise<RefreshResult> {
    const auth = this.host.account();
    if (auth === null) return RefreshResult.failed;
    const captured = auth.captureSession();
    this.lock.take();
    let result: RefreshResult;
    try {
      result = await auth.refreshAccessKey();
    } catch (error) {
      log(`[recovery] ${label} refresh error: ${typeName(error)}`);
      result = RefreshResult.failed;
    } finally {
      this.lock.release();
    }
    log(`[recovery] ${label} refresh result=RefreshResult.${result}`);
    if (!auth.isSigningOut && auth.sessionEpoch === captured) {
      // The gateway's answer also rewrote the entitlement cache.
      if (auth.isGatewaySession) this.host.entitlements()?.refreshFromCache();
      if (result === RefreshResult.blocked) this.host.onRefused("blocked");
      else if (result === RefreshResult.tokenExpired) this.host.onRefused("tokenExpired");
    }
    return result;
  }

  /**
   * The refresh a recovery attempt starts with. Over a gateway session's automatic budget there is
   * none (null): the attempt dials the key it has rather than not at all.
   */
  beforeAttempt(): Promise<RefreshResult> | null {
    if (this.host.account()?.isGatewaySession && !GatewayService.automaticEntitlementAllowed) {
      GatewayService.noteAutomaticSkip("recovery attempt");
      return null;
    }
    return this.locked("attempt");
  }

  /**
   * Before a user connect: a key refresh under the lock, unless it is held or cooling down. A
   * Firebase session only re-resolves the active engine. Answers the refresh's result, or null
   * when none was made.
   */
  async preConnect(): Promise<RefreshResult | null> {
    const auth = this.host.account();
    if (auth === null) return null;
    const free = this.lock.isIdle;
    if (auth.isGatewaySession) return free ? this.locked("preConnect") : null;
    if (auth.user !== null && free) {
      this.lock.take();
      try {
        await auth.preConnectResolveForFirebase();
      } catch (error) {
        log(`[recovery] firebase preConnectResolve error: ${typeName(error)}`);
      } finally {
        this.lock.release();
      }
    }
    return null;
  }

  /**
   * The user asked for it: waits for a held lock, and the cooldown does not apply. Gives up
   * (`failed`) once the account holder, the session or a sign-out moved on meanwhile.
   */
  async settings(): Promise<RefreshResult> {
    const auth = this.host.account();
    if (auth === null) return RefreshResult.failed;
    const captured = auth.captureSession();
    const stillCurrent = () =>
      this.host.account() === auth && !auth.isSigningOut && auth.sessionEpoch === captured;
    if (!stillCurrent()) return RefreshResult.failed;
    for (;;) {
      const released = this.lock.released;
      if (released === null) return this.locked("settings");
      await released;
      if (!stillCurrent()) return RefreshResult.failed;
    }
  }
}
