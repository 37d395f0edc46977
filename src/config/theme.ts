import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import {
  fontStack,
  fontWeights,
  motion,
  Palette,
  radii,
  rem,
  rootFontPx,
  spacing,
  touchTarget,
  typeScale,
} from "./design-tokens";

// The MUI theme of the screens past the first frame, made from the design tokens (the first
// screens read the same tokens as CSS custom properties).
export { fontStack, Palette, rem, touchTarget } from "./design-tokens";

const mainButton = {
  minHeight: 52,
  borderRadius: radii.field,
  fontSize: `${typeScale.body.rem}rem`,
  fontWeight: fontWeights.semibold,
} as const;

/**
 * Texts are shown as written: the toolkit's capitals for buttons, tabs and overlines would turn
 * "Open" into "OPEN" and leave Chinese as it is.
 */
const typography = {
  fontFamily: fontStack,
  htmlFontSize: rootFontPx,
  button: { textTransform: "none" },
  overline: { textTransform: "none" },
} as const;

/**
 * Every screen gives its font sizes in `sx` as plain numbers: read them on the type scale, so a
 * number is the pixel size at the default root and the page gets rem. Without this a number
 * would be fixed pixels that a larger text setting leaves alone.
 */
const sxConfig: NonNullable<ThemeOptions["unstable_sxConfig"]> = {
  fontSize: {
    themeKey: "typography",
    transform: (value) => (typeof value === "number" ? rem(value) : (value as string)),
  },
};

const dark: Theme = createTheme({
  palette: {
    mode: "dark",
    primary: { main: Palette.green, contrastText: Palette.onGreen },
    secondary: { main: Palette.accent },
    error: { main: Palette.red },
    warning: { main: Palette.orange },
    success: { main: Palette.green },
    background: { default: Palette.background, paper: Palette.card },
    text: { primary: Palette.text, secondary: Palette.grey },
  },
  typography,
  spacing: spacing.unit,
  shape: { borderRadius: radii.small },
  transitions: { duration: { standard: motion.standard } },
  unstable_sxConfig: sxConfig,
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: "transparent" },
      styleOverrides: { root: { backgroundColor: Palette.background, backgroundImage: "none" } },
    },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: Palette.card, borderRadius: radii.card, backgroundImage: "none" },
      },
    },
    MuiButton: {
      styleOverrides: {
        root: {
          minHeight: touchTarget,
          variants: [
            {
              props: { variant: "contained", color: "primary" },
              style: { ...mainButton, color: "#000000" },
            },
          ],
        },
      },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: touchTarget, minHeight: touchTarget } },
    },
    MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    // Links that act as buttons (legal and support links) are tapped like buttons.
    MuiLink: {
      styleOverrides: { button: { minWidth: touchTarget, minHeight: touchTarget } },
    },
    MuiChip: {
      styleOverrides: {
        clickable: { minHeight: touchTarget, minWidth: touchTarget, borderRadius: touchTarget / 2 },
      },
    },
    // Messages sit on the raised input colour, light text, as the rest of the dark screens.
    MuiSnackbarContent: {
      styleOverrides: {
        root: {
          backgroundColor: Palette.input,
          color: Palette.text,
          border: `1px solid ${Palette.grey}40`,
          borderRadius: radii.field,
        },
      },
    },
    // Every dialog of the app is rounded on the card colour.
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: Palette.card, backgroundImage: "none", borderRadius: radii.card },
      },
    },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          backgroundColor: Palette.input,
          borderRadius: radii.field,
          "&:hover": { backgroundColor: Palette.input },
          "&.Mui-focused": { backgroundColor: Palette.input },
        },
      },
    },
  },
});

/** Exists for completeness; the app always runs in dark mode. */
const createLight = (): Theme =>
  createTheme({
    palette: {
      mode: "light",
      primary: { main: Palette.green, contrastText: "#FFFFFF" },
      error: { main: "#B00020" },
      background: { default: "#FFFFFF", paper: "#F5F5F5" },
    },
    typography,
    unstable_sxConfig: sxConfig,
    components: {
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: "contained", color: "primary" },
                style: { ...mainButton, width: "100%", color: "#FFFFFF" },
              },
            ],
          },
        },
      },
    },
  });

let light: Theme | null = null;

export const TarnvelTheme = {
  dark,
  /** Made on first use, so start-up never spends time on a theme it does not show. */
  get light(): Theme {
    light ??= createLight();
    return light;
  },
};
