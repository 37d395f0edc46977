import { RefreshResult, sessionExpiredMessage } from "../auth-values";
import type { AccessKeyListeners } from "./access-key-listeners";
import type { AccountState } from "./account-state";
import type { GatewaySession } from "./gateway-session";

/**
 * The access-key refresh other holders ask for (recovery, the connect tap, Settings): the cloud
 * documents for a Firebase user, the gateway's entitlement answer for a gateway session. A
 * cached session has nothing to ask with yet. Serialised by the recovery controller's refresh
 * lock, not here.
 */
export class OnDemandRefresh {
  constructor(
    private readonly state: AccountState,
    private readonly keys: AccessKeyListeners,
    private readonly gateway: GatewaySession,
  ) {}

  /** A wrongly typed member of the gateway's data throws. */
  async refreshAccessKey(): Promise<RefreshResult> {
    const state = this.state;
    const epoch = state.captureSession();
    const session = state.session;
    if (state.isSigningOut || session.kind === "cached") return RefreshResult.failed;
    if (session.kind === "firebase") {
      const uid = session.user.uid;
      return this.keys.refresh(
        uid,
        epoch,
        () => state.isCurrentSession(epoch) && state.user?.uid === uid,
      );
    }
    if (session.kind !== "gateway") return RefreshResult.failed;
    const result = await this.gateway.refreshKey(epoch);
    if (result === RefreshResult.tokenExpired) {
      state.errorMessage = sessionExpiredMessage;
      state.notify();
    }
    return result;
  }

  /** Before a connect in a Firebase session: make sure the stored engine is the active server's. */
  async preConnectResolveForFirebase(): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    await this.keys.resolveActiveEngineForRefresh(user.uid, this.state.captureSession());
  }
}
