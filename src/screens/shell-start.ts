import type { HolderGraph } from "../app/holder-graph";
import { performSignOut } from "../helpers/sign-out-helper";
import { GatewayRefreshStatus } from "../providers/entitlement-provider";

/**
 * What the main shell does once the code of the holders it reads is there (fetched beside its
 * first frame): recovery comes to life, and the first gateway refresh runs; a session the gateway
 * no longer knows (`noToken`) is signed out and, if the shell is still shown, the sign-in screen
 * opens with all other routes removed.
 */
export async function startShell(
  holders: HolderGraph,
  isShown: () => boolean,
  openSignIn: () => void,
): Promise<void> {
  // Asking for the recovery controller brings it to life: from here on it watches the tunnel.
  void holders.recovery;
  const status = await holders.entitlements.refreshFromGateway();
  if (status !== GatewayRefreshStatus.noToken || !isShown()) return;
  await performSignOut(holders.auth, holders.entitlements, holders.vpn);
  // The user did not ask for this: the sign-in screen tells why they are there.
  holders.auth.noteSessionRefused();
  if (isShown()) openSignIn();
}
