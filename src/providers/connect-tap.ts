import type { Entitlement } from "../models/entitlement";
import type { AuthProvider } from "./auth-provider";
import { RefreshResult } from "./auth-values";
import type { EntitlementProvider } from "./entitlement-provider";
import {
  ConnectGuardResult,
  VpnAttemptOrigin,
  VpnConnectResult,
  type VpnProvider,
  VpnStatus,
} from "./vpn-provider";

/** What a tap on the connect button came to; the Connect tab turns it into its message. */
export type ConnectTapOutcome =
  /** The tunnel was up or coming up: the tap disconnected it. */
  | { readonly kind: "disconnected" }
  /** Another tap's sequence is still running (or nothing is bound yet). */
  | { readonly kind: "ignored" }
  /** The user, a sign-out or the engine moved on during a wait: nothing more to say. */
  | { readonly kind: "abandoned" }
  | { readonly kind: "stillLoading" }
  | { readonly kind: "blocked"; readonly entitlement: Entitlement }
  | { readonly kind: "sessionExpired" }
  /** A connect went out; the VPN holder's status and failure tell how it went. */
  | { readonly kind: "dialled"; readonly result: VpnConnectResult };

/** What a connect tap needs: the three holders and the recovery controller's two entry points. */
export interface ConnectTapHolders {
  readonly auth: AuthProvider;
  readonly vpn: VpnProvider;
  readonly entitlements: EntitlementProvider;
  readonly recovery: {
    preConnectRefresh(): Promise<RefreshResult | null>;
    onUserTapBlocked(): void;
  };
}

/**
 * A tap on the connect button while the tunnel is down: notes the user's intent, waits for usable
 * entitlement data, refuses a blocked account, refreshes the key first and connects. After every
 * wait it gives up when the tap no longer stands: the tab was closed (`stillShown`), a sign-out
 * began, the session or the user's intent changed, or the tunnel started by other means.
 */
export async function runConnectTap(
  { auth, vpn, entitlements, recovery }: ConnectTapHolders,
  stillShown: () => boolean,
): Promise<ConnectTapOutcome> {
  const session = auth.captureSession();
  vpn.noteUserConnect();
  const intent = vpn.userIntentSeq;
  const tapStands = () =>
    stillShown() &&
    !auth.isSigningOut &&
    auth.sessionEpoch === session &&
    vpn.userIntentSeq === intent &&
    vpn.status !== VpnStatus.connecting &&
    vpn.status !== VpnStatus.connected;
  const blocked = (): ConnectTapOutcome => ({
    kind: "blocked",
    entitlement: entitlements.entitlement,
  });

  const usable = await entitlements.waitForUsableData();
  if (!tapStands()) return { kind: "abandoned" };
  if (!usable) {
    vpn.restoreFailureAfterTap(intent);
    return { kind: "stillLoading" };
  }
  if (entitlements.entitlement.isVpnBlocked) {
    recovery.onUserTapBlocked();
    return blocked();
  }

  const refresh = await recovery.preConnectRefresh();
  if (!tapStands()) return { kind: "abandoned" };
  if (refresh === RefreshResult.blocked) return blocked();
  if (refresh === RefreshResult.tokenExpired) return { kind: "sessionExpired" };

  const result = await vpn.connectOnly(() => {
    if (!tapStands()) return ConnectGuardResult.stale;
    if (!entitlements.hasUsableData) return ConnectGuardResult.proceed;
    return entitlements.entitlement.isVpnBlocked
      ? ConnectGuardResult.blocked
      : ConnectGuardResult.proceed;
  }, VpnAttemptOrigin.user);
  if (result === VpnConnectResult.guardBlocked) {
    recovery.onUserTapBlocked();
    return blocked();
  }
  return { kind: "dialled", result };
}

/**
 * The taps on the connect button, one sequence at a time: a tap on a live or starting tunnel
 * disconnects it, and a tap while another tap's sequence runs is ignored.
 */
export class ConnectTaps {
  private _running = false;

  async tap(holders: ConnectTapHolders, stillShown: () => boolean): Promise<ConnectTapOutcome> {
    const vpn = holders.vpn;
    if (vpn.status === VpnStatus.connected || vpn.status === VpnStatus.connecting) {
      await vpn.userDisconnect();
      return { kind: "disconnected" };
    }
    if (this._running) return { kind: "ignored" };
    this._running = true;
    try {
      return await runConnectTap(holders, stillShown);
    } finally {
      this._running = false;
    }
  }
}
