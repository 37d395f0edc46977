import { CssBaseline, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { HolderGraph } from "./app/holder-graph";
import { HoldersProvider } from "./app/holders-context";
import { type RouteTable, StackNavigator } from "./app/navigator";
import { OverlayHost } from "./app/overlays";
import { TarnvelTheme } from "./config/theme";
import { GatewayLoginScreen } from "./screens/auth/gateway-login-screen";
import { GatewayRegisterScreen } from "./screens/auth/gateway-register-screen";
import { LoginScreen } from "./screens/auth/login-screen";
import { RegisterScreen } from "./screens/auth/register-screen";
import { HomeScreen } from "./screens/home-screen";
import { MainShell } from "./screens/main-shell";
import { SplashScreen } from "./screens/splash-screen";

/** Named routes of this build; the first route is "/". */
export const appRoutes: RouteTable = {
  "/": () => <SplashScreen />,
  "/login": () => <LoginScreen />,
  "/home": () => <HomeScreen />,
  "/shell": () => <MainShell />,
  "/gateway-login": () => <GatewayLoginScreen />,
  "/register": () => <RegisterScreen />,
  "/gateway-register": () => <GatewayRegisterScreen />,
};

/** The root application: the holder graph, the dark theme, the routes and the overlays. */
export function TarnvelApp({ holders: given }: { holders?: HolderGraph } = {}) {
  const [holders] = useState(() => given ?? new HolderGraph());
  return (
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={TarnvelTheme.dark}>
        <CssBaseline />
        <StackNavigator routes={appRoutes} initialRoute="/" />
        <OverlayHost />
      </ThemeProvider>
    </HoldersProvider>
  );
}
