import { ThemeProvider } from "@mui/material";
import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TarnvelTheme } from "../../config/theme";

/** Renders a developer panel into its own element, apart from the app's root. */
export function mountDevPanel(panel: ReactNode, doc: Document = document): void {
  const host = doc.createElement("div");
  host.id = "tarnvel-dev-vpn-panel";
  doc.body.appendChild(host);
  createRoot(host).render(
    <StrictMode>
      <ThemeProvider theme={TarnvelTheme.dark}>{panel}</ThemeProvider>
    </StrictMode>,
  );
}
