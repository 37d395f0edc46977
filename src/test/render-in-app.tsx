import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { HolderGraph } from "../app/holder-graph";
import { HoldersProvider } from "../app/holders-context";
import { StackNavigator } from "../app/navigator";
import { TarnvelTheme } from "../config/theme";
import { seedStore } from "./device-values";

export const topUpStubText = "top-up route stub";

/**
 * Renders a display piece the way the app hosts it: a fresh holder graph with the language
 * already loaded, the dark theme, and a navigator whose "/topup" route is a stub.
 */
export async function renderInApp(ui: ReactNode, options: { english?: boolean } = {}) {
  if (options.english === false) seedStore({ localeIsEnglish: false });
  const holders = new HolderGraph();
  // The graph starts loading on first read; finishing it here keeps the render free of a
  // late language change.
  await holders.locale.load();
  const result = render(
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={TarnvelTheme.dark}>
        <StackNavigator
          initialRoute="/"
          routes={{ "/": () => ui, "/topup": () => <p>{topUpStubText}</p> }}
        />
      </ThemeProvider>
    </HoldersProvider>,
  );
  return { ...result, holders };
}

/** Whether the "/topup" stub route has been opened on top. */
export function topUpIsOpen(): boolean {
  return screen.queryByText(topUpStubText) !== null;
}
