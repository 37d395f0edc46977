import { ThemeProvider } from "@mui/material/styles";
import type { ComponentType, ReactNode } from "react";
import { TarnvelTheme } from "../config/theme";

// The MUI theme reaches only the screens built of MUI components, each fetched after the first
// frame: the first screens are plain, so the app's root carries no theme (and no runtime styling).

/** Its children under the app's dark MUI theme. */
export function MuiTheme({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={TarnvelTheme.dark}>{children}</ThemeProvider>;
}

/** `Screen` under the app's dark MUI theme. */
export function withMuiTheme<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Themed(props: P) {
    return (
      <MuiTheme>
        <Screen {...props} />
      </MuiTheme>
    );
  }
  Themed.displayName = `WithMuiTheme(${Screen.displayName ?? Screen.name})`;
  return Themed;
}
