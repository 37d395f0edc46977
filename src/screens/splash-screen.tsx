import TravelExploreIcon from "@mui/icons-material/TravelExplore";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { useAuth } from "../app/holders-context";
import { useNavigator } from "../app/navigator";
import { useMounted } from "../app/use-mounted";
import { ScreenFrame } from "../components/screen-frame";
import { Palette } from "../config/theme";
import { gatewayRegisterDraft } from "./auth/gateway-register-draft";

/** What the splash shows while the account holder has not heard its first sign-in state. */
export function SplashLoadingView() {
  return (
    <ScreenFrame
      sx={{ display: "flex", flexDirection: "column" }}
      mainSx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <TravelExploreIcon sx={{ fontSize: 72, color: Palette.green }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: Palette.text }}>
        Tarnvel
      </Typography>
      <Box sx={{ height: 24 }} />
      <CircularProgress aria-label="Loading" />
    </ScreenFrame>
  );
}

/**
 * The first route: waits for the account holder's first sign-in state, then replaces itself with
 * the main shell or the sign-in screen (or the gateway registration a reload interrupted),
 * exactly once.
 */
export function SplashScreen() {
  const auth = useAuth();
  const navigator = useNavigator();
  const mounted = useMounted();
  const decided = useRef(false);
  const loading = auth.isLoading && !decided.current;

  useEffect(() => {
    if (decided.current || auth.isLoading) return;
    decided.current = true;
    if (!mounted.current) return;
    if (auth.isAuthenticated) {
      // A signed-in device has no registration under way.
      gatewayRegisterDraft.clear();
      navigator.replace("/shell");
    } else if (gatewayRegisterDraft.read() !== null) {
      // A reload in the middle of the gateway registration: back to it, over the registration
      // screen it was opened from.
      navigator.replace("/register");
      void navigator.push("/gateway-register");
    } else {
      navigator.replace("/login");
    }
  });

  return loading ? <SplashLoadingView /> : null;
}
