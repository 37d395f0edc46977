/*
 * Draws a complete phone screen from fixed texts and a shared theme, with three small pieces of
 * local state: the highlighted language, the connection status and the chosen tab. The shell
 * component owns the last two and passes icons and texts down to the meter lines, while the
 * language toggle keeps its own flag. Nothing is fetched or stored, so the first render already
 * holds the final content. Colours are mostly palette paths such as "text.secondary", which get
 * their values from the theme provider wrapped around the tree at the end.
 */
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import DnsIcon from "@mui/icons-material/Dns";
import ExploreOutlinedIcon from "@mui/icons-material/ExploreOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RouteIcon from "@mui/icons-material/Route";
import SavingsIcon from "@mui/icons-material/Savings";
import SettingsIcon from "@mui/icons-material/Settings";
import WifiLockIcon from "@mui/icons-material/WifiLock";
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  ButtonBase,
  Card,
  CircularProgress,
  CssBaseline,
  IconButton,
  LinearProgress,
  Paper,
  ThemeProvider,
  Toolbar,
  Typography,
} from "@mui/material";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { theme } from "./mui-theme";

// The signed-in shell's first frame on its Connect tab as a team would build it in plain MUI: the
// app bar with the language toggle and the settings button (its tooltip, as in the app, not part
// of the first frame), the balance card with its meter, the
// round button with its status and route lines, the offer card and the bottom navigation, with
// the same texts and elements as the app. A tap on the button shows "Connecting..." as the app's
// does.

function LanguageToggle() {
  // The flag lives inside the toggle, so it moves the highlight between the two labels and leaves
  // the texts of the rest of the page as they are.
  const [english, setEnglish] = useState(true);
  // A plain function called during render, not a component: used as a tag, it would be a new
  // component type on each render and React would remount both buttons. Both buttons share one
  // handler that inverts the flag, so a tap on either moves the highlight to the other.
  const label = (text: string, active: boolean) => (
    <ButtonBase
      onClick={() => setEnglish(!english)}
      sx={{
        minWidth: 48,
        minHeight: 48,
        fontSize: 14,
        fontWeight: 600,
        color: active ? "primary.main" : "text.secondary",
      }}
    >
      {text}
    </ButtonBase>
  );
  // The two calls get the flag and its opposite, so exactly one label is highlighted at a time.
  return (
    <Box sx={{ display: "flex", alignItems: "center", mr: 1 }}>
      {label("EN", english)}
      <Typography sx={{ fontSize: 14, fontWeight: 600, color: "text.secondary" }}>|</Typography>
      {label("中文", !english)}
    </Box>
  );
}

/**
 * The caller sizes and colours the icon, which lets the plan line use the primary colour and the
 * bank line the secondary one while both keep the same layout.
 */
function MeterLine({ icon, text }: { icon: React.ReactNode; text: string }) {
  // The number in mt goes through the theme's spacing unit, while the string "6px" is used as
  // written.
  return (
    <Box sx={{ display: "flex", alignItems: "center", mt: 1 }}>
      {icon}
      <Typography sx={{ ml: "6px", fontSize: 12, color: "text.secondary" }}>{text}</Typography>
    </Box>
  );
}

function Shell() {
  // There is no way back from "connecting" here. A further tap sets the same value again, so a run
  // that wants to time the tap needs a freshly loaded page.
  const [status, setStatus] = useState<"disconnected" | "connecting">("disconnected");
  // A zero-based position: 2 is the third action, Connect. The actions carry no value of their
  // own, so MUI compares this number with their index, and adding or reordering actions changes
  // which one starts highlighted. Choosing another tab moves the highlight alone; the content
  // above stays.
  const [tab, setTab] = useState(2);
  // Derived on each render, not stored, so the aria-label, border, button content and status line
  // can't disagree. After a tap, one render turns the border to warning.main, swaps the power icon
  // and "OFF" for the spinner, and changes "Disconnected" to "Connecting...".
  const connecting = status === "connecting";
  // Equal flexible boxes on both sides of the title keep it centred although the right one holds
  // the controls. In the column, the two flexible spacers share the spare height equally and keep
  // at least 16 px each: in a 915 px tall window the column is at least 795 px, and 100 px to
  // spare would give 50 px above the button and 50 px below the route line. The bottom bar is
  // fixed and takes no space in the flow, so the outer bottom padding keeps the last card from
  // ending up under it.
  return (
    <Box sx={{ minHeight: "100vh", bgcolor: "background.default", pb: 7 }}>
      <AppBar position="sticky" sx={{ bgcolor: "background.default" }}>
        <Toolbar>
          <Box sx={{ flex: 1 }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            Tarnvel
          </Typography>
          <Box sx={{ flex: 1, display: "flex", justifyContent: "flex-end", alignItems: "center" }}>
            <LanguageToggle />
            <IconButton edge="end" aria-label="Settings">
              <SettingsIcon />
            </IconButton>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          maxWidth: 420,
          mx: "auto",
          px: 3,
          pt: 1.5,
          minHeight: "calc(100vh - 120px)",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 14, color: "text.secondary" }}>Your Data Balance</Typography>
          <Typography sx={{ mt: 1, fontSize: 28, fontWeight: 700 }}>5.0 GB</Typography>
          <Typography sx={{ mt: 1.5, fontSize: 14, fontWeight: 600 }}>
            5.0 GB left of 5.0 GB
          </Typography>
          <LinearProgress
            variant="determinate"
            value={100}
            sx={{ mt: "10px", height: 12, borderRadius: 6, bgcolor: "#21262D" }}
          />
          <MeterLine
            icon={<CalendarTodayIcon sx={{ fontSize: 14, color: "primary.main" }} />}
            text="Plan: 5.0 GB left · ends in 7 days"
          />
          <MeterLine
            icon={<SavingsIcon sx={{ fontSize: 14, color: "text.secondary" }} />}
            text="Data Bank: 0 GB left · never expires"
          />
        </Card>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <ButtonBase
            aria-label={connecting ? "Connecting..." : "OFF"}
            data-reference-ready
            data-reference-button
            data-status={status}
            onClick={() => setStatus("connecting")}
            sx={{
              width: 160,
              height: 160,
              borderRadius: "50%",
              bgcolor: "background.paper",
              border: 4,
              borderColor: connecting ? "warning.main" : "rgba(139, 148, 158, 0.3)",
              flexDirection: "column",
            }}
          >
            {connecting ? (
              <CircularProgress size={40} sx={{ color: "warning.main" }} />
            ) : (
              <>
                <PowerSettingsNewIcon sx={{ fontSize: 48 }} />
                <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 700, color: "text.secondary" }}>
                  OFF
                </Typography>
              </>
            )}
          </ButtonBase>
        </Box>
        <Typography sx={{ mt: 1.5, textAlign: "center", color: "text.secondary" }}>
          {connecting ? "Connecting..." : "Disconnected"}
        </Typography>
        <Box
          sx={{
            mt: 1.5,
            display: "flex",
            justifyContent: "center",
            alignItems: "center",
            gap: "4px",
            color: "text.secondary",
          }}
        >
          <RouteIcon sx={{ fontSize: 14 }} />
          <Typography sx={{ fontSize: 12 }}>Auto-selected · 自动优选</Typography>
          <DnsIcon sx={{ fontSize: 14, ml: 2 }} />
          <Typography sx={{ fontSize: 12 }}>West Coast US</Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        <Card>
          <ButtonBase
            sx={{ width: "100%", p: 2, justifyContent: "space-between", textAlign: "left" }}
          >
            <Box>
              <Typography sx={{ color: "error.main", fontSize: 14, fontWeight: 700 }}>
                🔥 Data on Sale
              </Typography>
              <Typography sx={{ mt: 0.5, fontSize: 12, color: "text.secondary" }}>
                Top up now — your data never expires
              </Typography>
            </Box>
            <ArrowForwardIosIcon sx={{ fontSize: 16, color: "text.secondary" }} />
          </ButtonBase>
        </Card>
        <Box sx={{ height: 24 }} />
      </Box>
      <Paper sx={{ position: "fixed", bottom: 0, left: 0, right: 0 }} elevation={3}>
        <BottomNavigation
          showLabels
          value={tab}
          onChange={(_, next: number) => setTab(next)}
          sx={{ bgcolor: "background.paper" }}
        >
          <BottomNavigationAction label="Home" icon={<HomeOutlinedIcon />} />
          <BottomNavigationAction label="Toolkit" icon={<ExploreOutlinedIcon />} />
          <BottomNavigationAction label="Connect" icon={<WifiLockIcon />} />
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
// The theme provider has to enclose the shell: without it the palette paths would resolve against
// MUI's default light theme. CssBaseline sits inside it too, as it takes the body's background and
// text colours from the same theme.
createRoot(root).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell />
    </ThemeProvider>
  </StrictMode>,
);
