/*
 * Draws the splash view under the dark theme; CssBaseline sits inside ThemeProvider to pick up
 * that theme.
 */
import { CssBaseline, ThemeProvider } from "@mui/material";
import { TarnvelTheme } from "../config/theme";
import { SplashLoadingView } from "../screens/splash-screen";

/** The root application. */
export function TarnvelApp() {
  return (
    <ThemeProvider theme={TarnvelTheme.dark}>
      <CssBaseline />
      <SplashLoadingView />
    </ThemeProvider>
  );
}
