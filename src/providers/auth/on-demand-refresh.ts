import { RefreshResult, sessionExpiredMessage } from "../auth-values";
import type { AccountState } from "./account-state";
import type { DeferredAccountWork } from "./deferred-account-work";

/**
 * The access-key refresh other holders ask for (recovery, the connect tap, Settings): the cloud
 * documents for a Firebase user, the gateway's entitlement answer for a gateway session. A
 * cached session has nothing to ask with yet. Serialised by the recovery controller's refresh
 * lock, not here.
 */
export class OnDemandRefresh {
  constructor(
    private readonly state: AccountState,
    private readonly work: DeferredAccountWork,
  ) {}

  /**
   * A wrongly typed member of the gateway's data throws. Code that cannot be fetched is a failed
   * refresh, as a gateway out of reach is.
   */
  async refreshAccessKey(): Promise<RefreshResult> {
    const state = this.state;
    const epoch = state.captureSession();
    const session = state.session;
    if (state.isSigningOut || session.kind === "cached") return RefreshResult.failed;
    if (session.kind === "firebase") {
      const uid = session.user.uid;
      // A Firebase user came from the account holder's work: its code is there.
      const work = this.work.loaded;
      if (!work) return RefreshResult.failed;
      return work.refreshFirebaseKey(
        uid,
        epoch,
        () => state.isCurrentSession(epoch) && state.user?.uid === uid,
      );
    }
    if (session.kind !== "gateway") return RefreshResult.failed;
    const work = await this.work.ready().catch(() => null);
    if (!work) return RefreshResult.failed;
    const result = await work.refreshGatewayKey(epoch);
    if (result === RefreshResult.tokenExpired) {
      state.errorMessage = sessionExpiredMessage;
      state.notify();
    }
    return result;
  }

  /** Before a connect in a Firebase session: make sure the stored engine is the active server's. */
  async preConnectResolveForFirebase(): Promise<void> {
    const user = this.state.user;
    const work = this.work.loaded;
    if (!user || !work) return;
    await work.resolveActiveEngine(user.uid, this.state.captureSession());
  }
}
