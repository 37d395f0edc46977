import { Completer } from "../core/completer";
import { log, typeName } from "../core/log";
import type { AuthProvider } from "../providers/auth-provider";
import type { EntitlementProvider } from "../providers/entitlement-provider";
import type { VpnProvider } from "../providers/vpn-provider";

/**
 * The sign-out running for each account holder. Weakly keyed: the table never keeps a holder
 * alive; an entry exists exactly while its run is in progress.
 */
const _signOutInFlight = new WeakMap<AuthProvider, Promise<void>>();

/**
 * The only way to sign out: stops the tunnel, releases the native service, ends the session and
 * clears what the device stored. Overlapping calls for the same holder share one run and all
 * resume when it ends (with its error, if it failed). Navigation afterwards is the caller's.
 */
export function performSignOut(
  auth: AuthProvider,
  entitlements: EntitlementProvider,
  vpn: VpnProvider,
): Promise<void> {
  const running = _signOutInFlight.get(auth);
  if (running) return running;
  const completion = new Completer<void>();
  _signOutInFlight.set(auth, completion.promise);
  // Before any wait, so a tap invalidates the running session before the tunnel is stopped.
  auth.beginSignOut();
  _performSignOut(auth, entitlements, vpn).then(
    () => {
      _signOutInFlight.delete(auth);
      completion.complete();
    },
    (error: unknown) => {
      _signOutInFlight.delete(auth);
      completion.completeError(error);
    },
  );
  return completion.promise;
}

async function _performSignOut(
  auth: AuthProvider,
  entitlements: EntitlementProvider,
  vpn: VpnProvider,
): Promise<void> {
  // Read now: the account holder forgets the session kind on the way out.
  const wasGatewaySession = auth.isGatewaySession;
  try {
    await vpn.disconnect();
  } catch (error) {
    log(`Sign-out: disconnect failed: ${typeName(error)}`);
  }
  try {
    vpn.clearFailure();
    await vpn.releaseService();
  } catch (error) {
    log(`Sign-out: release failed: ${typeName(error)}`);
  }
  await auth.signOut();
  // A Firebase session's entitlement holder follows the account change by itself.
  if (wasGatewaySession) entitlements.clearGatewaySession();
}
