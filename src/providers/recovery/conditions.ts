import { VpnStatus } from "../vpn/vpn-values";
import type { Attempt } from "./attempt";
import type { Episode } from "./episode";

/** What recovery reads of the VPN holder to tell a failed tunnel; `VpnProvider` fits it. */
export interface TunnelState {
  readonly status: VpnStatus;
  readonly failureKind: string | null;
}

/** What recovery reads of the entitlement holder; `EntitlementProvider` fits it. */
export interface EntitlementState {
  readonly hasUsableData: boolean;
  readonly entitlement: { readonly isVpnBlocked: boolean };
}

/** The tunnel is in error, or down while a failure is shown: what recovery exists to mend. */
export function inFailedState(vpn: TunnelState | null): boolean {
  if (vpn === null) return false;
  return (
    vpn.status === VpnStatus.error ||
    (vpn.status === VpnStatus.disconnected && vpn.failureKind !== null)
  );
}

/** The account may not use the VPN, as far as the entitlement data loaded so far tells. */
export function isBlocked(entitlements: EntitlementState | null): boolean {
  return entitlements?.hasUsableData === true && entitlements.entitlement.isVpnBlocked;
}

/** What recovery's decisions read of the account holder; `AuthProvider` fits it. */
export interface CheckedAccount {
  readonly isAuthenticated: boolean;
  readonly isSigningOut: boolean;
  readonly sessionEpoch: number;
  readonly isGatewaySession: boolean;
  captureSession(): number;
}

/**
 * The controller's state at the moment a piece decides what to do: the account holder (null until
 * it and the VPN holder are bound), the open episode and attempt, the two terms over the holders
 * and whether there is a network. A snapshot: the piece answers a move, the controller makes it.
 */
export interface RecoveryView {
  readonly auth: CheckedAccount | null;
  readonly episode: Episode | null;
  readonly attempt: Attempt | null;
  readonly inFailedState: boolean;
  readonly isBlocked: boolean;
  readonly networkAvailable: boolean;
}
