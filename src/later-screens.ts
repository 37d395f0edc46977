import type { ComponentType } from "react";
import { loadLaterHolders, loadShellHolders } from "./app/holder-graph";
import type { LaterScreen } from "./app/later-screen-names";
import { prefetch } from "./app/prefetch";
import { withMuiTheme } from "./components/lazy-screen";
import { loadAccountWorkCode } from "./providers/auth-provider";
import { loadGatewayCode } from "./services/deferred-gateway";

// The loaders of every screen after the first ones, a chunk of their own: their imports (with the
// list of files each brings along) are code no first frame runs. Each is built of MUI components
// and shown under the MUI theme, fetched with it.

/**
 * A sign-in or registration form's loader that starts fetching the account holder's work beside
 * the screen's code, so the form's first request rarely waits for it. The screen never waits for
 * it either: code that cannot be fetched is the request's failure, on the form.
 */
function withAccountCode(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  return () => {
    prefetch(loadAccountWorkCode, "the account code");
    return load();
  };
}

/** A gateway form's loader: the gateway client's code is fetched beside it too. */
function withGatewayClient(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  return withAccountCode(() => {
    prefetch(loadGatewayCode, "the gateway client");
    return load();
  });
}

/** A screen past sign-in: under the MUI theme, with every holder's code fetched beside it. */
function withAllHolders(load: () => Promise<ComponentType>): () => Promise<ComponentType> {
  const themed = withMuiTheme(load);
  return async () => (await Promise.all([themed(), loadShellHolders(), loadLaterHolders()]))[0];
}

export const laterScreens: Record<LaterScreen, () => Promise<ComponentType>> = {
  "/gateway-login": withGatewayClient(
    withMuiTheme(() =>
      import("./screens/auth/gateway-login-screen").then((m) => m.GatewayLoginScreen),
    ),
  ),
  "/gateway-register": withGatewayClient(
    withMuiTheme(() =>
      import("./screens/auth/gateway-register-screen").then((m) => m.GatewayRegisterScreen),
    ),
  ),
  "/home": withAllHolders(() => import("./screens/home-screen").then((m) => m.HomeScreen)),
  "/topup": withAllHolders(() => import("./screens/top-up-screen").then((m) => m.TopUpScreen)),
  // Its sign-out after a failed account set-up resets the VPN and entitlement holders.
  "/register": withAccountCode(
    withAllHolders(() => import("./screens/auth/register-screen").then((m) => m.RegisterScreen)),
  ),
  "/settings": withAllHolders(() =>
    import("./screens/settings-screen").then((m) => m.SettingsScreen),
  ),
  "/currency": withAllHolders(() =>
    import("./screens/toolkit/currency-screen").then((m) => m.CurrencyScreen),
  ),
  "/aqi": withAllHolders(() => import("./screens/toolkit/aqi-screen").then((m) => m.AqiScreen)),
  "/emergency": withAllHolders(() =>
    import("./screens/toolkit/emergency-screen").then((m) => m.EmergencyScreen),
  ),
  "/packing": withAllHolders(() =>
    import("./screens/toolkit/packing-screen").then((m) => m.PackingScreen),
  ),
  "/help-center": withAllHolders(() =>
    import("./screens/toolkit/help-center-screen").then((m) => m.HelpCenterScreen),
  ),
};
