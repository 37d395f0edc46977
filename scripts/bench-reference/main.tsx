/*
 * Renders a dark, single-screen page whose one piece of state is a connection status. Tapping the
 * round button sets it, and the button's label, its border and the line below it follow from that
 * value. No request or timer is involved, so the change shows with React's next render.
 */
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import {
  AppBar,
  Box,
  ButtonBase,
  CssBaseline,
  createTheme,
  ThemeProvider,
  Toolbar,
  Typography,
} from "@mui/material";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";

// The yardstick of `npm run bench`: the Connect tab's look (a flat app bar, the round button,
// two lines) and nothing else. A tap shows "Connecting..." as the app does.

const theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: "#00C853" },
    background: { default: "#0D1117", paper: "#161B22" },
  },
});

function ConnectLook() {
  // Goes from "disconnected" to "connecting" and stays there: no code here sets it back, so a
  // second tap changes nothing and a new measurement needs a reload.
  const [status, setStatus] = useState<"disconnected" | "connecting">("disconnected");
  // The status is read in four places: aria-label, data-status, the border colour (#8B949E to
  // #FF9800) and the first text line. The icon keeps its grey in both states.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "#0D1117" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#0D1117" }}>
        <Toolbar sx={{ justifyContent: "center" }}>
          <Typography sx={{ fontSize: 20, fontWeight: 600, color: "#E6EDF3" }}>Tarnvel</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", pt: 8 }}>
        <ButtonBase
          aria-label={status === "connecting" ? "Connecting..." : "OFF"}
          data-reference-button
          data-status={status}
          onClick={() => setStatus("connecting")}
          sx={{
            width: 160,
            height: 160,
            borderRadius: "50%",
            bgcolor: "#161B22",
            border: `4px solid ${status === "connecting" ? "#FF9800" : "#8B949E"}`,
          }}
        >
          <PowerSettingsNewIcon sx={{ fontSize: 56, color: "#8B949E" }} />
        </ButtonBase>
        <Typography sx={{ mt: "12px", color: "#8B949E" }}>
          {status === "connecting" ? "Connecting..." : "Disconnected"}
        </Typography>
        <Typography sx={{ mt: "12px", color: "#8B949E", fontSize: 12 }}>
          Smart Route · Auto Server
        </Typography>
      </Box>
    </Box>
  );
}

const root = document.getElementById("root");
// The check also narrows the type from HTMLElement or null to what createRoot accepts.
if (!root) throw new Error("The page has no #root element");
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ConnectLook />
    </ThemeProvider>
  </StrictMode>,
);
