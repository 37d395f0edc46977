import { VpnStatus } from "../vpn/vpn-values";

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
