import { type TunnelAccess, tunnelAccount, type VpnKeySource } from "../tunnel/vpn-key-source";
import { entitlementView } from "./entitlement-view";
import type { AccountRow, GatewayStore } from "./gateway-store";

/** A gateway account may use its tunnel credentials while its entitlement is a live one. */
export function gatewayTunnelAccess(account: AccountRow | undefined, now: number): TunnelAccess {
  if (!account) return "gone";
  const { status } = entitlementView(account, now);
  return status === "active" || status === "trial" ? "allowed" : "paused";
}

/**
 * Tells the VPN servers how to judge gateway accounts, and asks them again after every write to
 * an account (a sync that spends the last data, an operator's change, a purchase).
 */
export function followTunnelAccess(
  store: GatewayStore,
  keys: VpnKeySource,
  now: () => number,
): void {
  keys.answerAccess("gateway", (id) => gatewayTunnelAccess(store.accountById(Number(id)), now()));
  store.onAccountChanged((id) => {
    keys.reviewAccess(tunnelAccount("gateway", id)).catch((error: unknown) => {
      console.error(`[gateway] could not review tunnel access of account ${id}:`, error);
    });
  });
}
