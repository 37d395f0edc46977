import { createTheme } from "@mui/material";

// The theme a team would write for these screens in plain MUI: the dark palette, the font, the
// main button's shape.

const font = [
  '"PingFang SC"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  "Roboto",
  "Arial",
  '"Noto Color Emoji"',
  "sans-serif",
].join(", ");

export const theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: "#00C853", contrastText: "#000000" },
    error: { main: "#FF5252" },
    warning: { main: "#FF9800" },
    background: { default: "#0D1117", paper: "#161B22" },
    text: { primary: "#E6EDF3", secondary: "#8B949E" },
  },
  typography: { fontFamily: font },
  components: {
    MuiAppBar: { defaultProps: { elevation: 0, color: "transparent" } },
    MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { borderRadius: 16 } } },
    MuiButton: { styleOverrides: { root: { minHeight: 48, textTransform: "none" } } },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: { root: { backgroundColor: "#21262D", borderRadius: 12 } },
    },
  },
});
