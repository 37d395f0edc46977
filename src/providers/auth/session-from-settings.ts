import { log, typeName } from "../../core/log";
import { SettingsService } from "../../services/settings-service";
import { cachedSession, signedOut } from "./account-session";
import type { AccountState } from "./account-state";

/**
 * What the settings snapshot alone says about the session at start: a stored gateway session,
 * or nothing at all (no Firebase session, no checkout token). Null when only the cloud's first
 * auth state can tell (a Firebase session kept on the device, a lone checkout token).
 */
export function startSessionFromSettings(): "gateway" | "signedOut" | null {
  if (SettingsService.isGatewaySession) return "gateway";
  if (!SettingsService.wasLoggedIn && !SettingsService.checkoutToken) return "signedOut";
  return null;
}

/**
 * Adopts the gateway session the settings keep, if they keep one: no Firebase user, and
 * `closeKeyListeners` closes a Firebase session's key listeners before anyone hears of it.
 * Answers whether it did.
 */
export function adoptStoredGatewaySession(
  state: AccountState,
  closeKeyListeners: () => void = () => {},
): boolean {
  if (!SettingsService.isGatewaySession) return false;
  adoptGatewaySession(state, closeKeyListeners);
  return true;
}

/**
 * The session when the cloud reports no user, or cannot be asked at all: a stored gateway
 * session, or a lone checkout token (which means one); otherwise a device that was signed in
 * keeps a cached Firebase session.
 */
export function settleWithoutCloudUser(
  state: AccountState,
  closeKeyListeners: () => void = () => {},
): void {
  if (adoptStoredGatewaySession(state, closeKeyListeners)) return;
  if (!SettingsService.wasLoggedIn && SettingsService.checkoutToken) {
    // A stored checkout token without a Firebase session means a gateway session.
    void SettingsService.setGatewaySession("").catch((error: unknown) =>
      log(`[auth] gateway session flag not stored: ${typeName(error)}`),
    );
    adoptGatewaySession(state, closeKeyListeners);
    return;
  }
  if (state.user !== null) state.sessionEpoch++;
  if (SettingsService.wasLoggedIn) state.session = cachedSession;
  else if (state.session.kind !== "gateway") state.session = signedOut;
  settled(state);
}

/** The auth state is known: the splash may end, and no earlier failure is shown. */
export function settled(state: AccountState): void {
  state.isLoading = false;
  state.errorMessage = null;
  state.notify();
}

function adoptGatewaySession(state: AccountState, closeKeyListeners: () => void): void {
  state.session = { kind: "gateway", email: SettingsService.gatewayEmail, snapshot: null };
  closeKeyListeners();
  settled(state);
}
