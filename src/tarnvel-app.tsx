import { CssBaseline, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { HolderGraph } from "./app/holder-graph";
import { HoldersProvider } from "./app/holders-context";
import { type RouteTable, StackNavigator } from "./app/navigator";
import { OverlayHost } from "./app/overlays";
import { withDevNavigatorHook } from "./components/dev/dev-navigator-hook";
import { buildTarget } from "./config/app-config";
import { TarnvelTheme } from "./config/theme";
import { GatewayLoginScreen } from "./screens/auth/gateway-login-screen";
import { GatewayRegisterScreen } from "./screens/auth/gateway-register-screen";
import { LoginScreen } from "./screens/auth/login-screen";
import { RegisterScreen } from "./screens/auth/register-screen";
import { HomeScreen } from "./screens/home-screen";
import { MainShell } from "./screens/main-shell";
import { SettingsScreen } from "./screens/settings-screen";
import { SplashScreen } from "./screens/splash-screen";
import { AqiScreen } from "./screens/toolkit/aqi-screen";
import { CurrencyScreen } from "./screens/toolkit/currency-screen";
import { EmergencyScreen } from "./screens/toolkit/emergency-screen";
import { HelpCenterScreen } from "./screens/toolkit/help-center-screen";
import { PackingScreen } from "./screens/toolkit/packing-screen";
import { TopUpScreen } from "./screens/top-up-screen";

/** Named routes of this build; the first route is "/". */
export const appRoutes: RouteTable = {
  "/": () => <SplashScreen />,
  "/login": () => <LoginScreen />,
  "/home": () => <HomeScreen />,
  "/shell": () => <MainShell />,
  "/gateway-login": () => <GatewayLoginScreen />,
  "/topup": () => <TopUpScreen />,
  "/register": () => <RegisterScreen />,
  "/gateway-register": () => <GatewayRegisterScreen />,
  "/settings": () => <SettingsScreen />,
  "/currency": () => <CurrencyScreen />,
  "/aqi": () => <AqiScreen />,
  "/emergency": () => <EmergencyScreen />,
  "/packing": () => <PackingScreen />,
  "/help-center": () => <HelpCenterScreen />,
};

// Local builds let the developer console (and end-to-end tests) open any route. The literal env
// test folds away in production bundles.
const installedRoutes =
  buildTarget === "local" && import.meta.env.VITE_TARGET !== "production"
    ? withDevNavigatorHook(appRoutes)
    : appRoutes;

/** The root application: the holder graph, the dark theme, the routes and the overlays. */
export function TarnvelApp({ holders: given }: { holders?: HolderGraph } = {}) {
  const [holders] = useState(() => {
    const graph = given ?? new HolderGraph();
    // Loaded at once, so the page's language tag is right on the sign-in screens too, which
    // otherwise never ask for the language.
    void graph.locale;
    return graph;
  });
  return (
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={TarnvelTheme.dark}>
        <CssBaseline />
        <StackNavigator routes={installedRoutes} initialRoute="/" />
        <OverlayHost />
      </ThemeProvider>
    </HoldersProvider>
  );
}
