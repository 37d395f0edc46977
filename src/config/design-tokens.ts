// The design tokens: the one place the app's look is decided. The MUI theme (theme.ts) is made
// from them, and so are the CSS custom properties the first screens' stylesheets read (made at
// build time into a stylesheet of their own), so the two styling routes cannot drift apart. This
// module imports nothing: the first frame reads it before any styling library is there.

/** The colours that carry meaning on every screen. */
export const Palette = {
  background: "#0D1117",
  card: "#161B22",
  input: "#21262D",
  green: "#00C853",
  accent: "#03DAC6",
  orange: "#FF9800",
  red: "#FF5252",
  grey: "#8B949E",
  text: "#E6EDF3",
  generalBackground: "#121212",
  /** Text on the green of main actions. */
  onGreen: "#000000",
  /** Icons inside input fields (the dark theme's active-action colour). */
  fieldIcon: "#FFFFFF",
} as const;

/**
 * Chinese system fonts first, so every Chinese text finds its glyphs on phones and desktops
 * alike; the Latin faces and the colour-emoji fonts follow.
 */
export const fontStack = [
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  '"Noto Sans CJK SC"',
  '"Source Han Sans SC"',
  '"Noto Sans SC"',
  '"WenQuanYi Micro Hei"',
  "Roboto",
  '"Helvetica Neue"',
  "Arial",
  '"Apple Color Emoji"',
  '"Segoe UI Emoji"',
  '"Noto Color Emoji"',
  "sans-serif",
].join(", ");

/** The smallest box a finger can hit reliably; every tappable thing is at least this big. */
export const touchTarget = 48;

/** The root size the type scale is drawn at; the phone's text size setting changes the root. */
export const rootFontPx = 16;

/**
 * A size given in pixels at the default root size, as rem: it grows with the phone's text size
 * (and a browser's root font size) instead of staying fixed.
 */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}

/** One step of the type scale: size in rem (of the page's root size) and the line height. */
export interface TypeStep {
  readonly rem: number;
  readonly lineHeight: number;
}

/** The type scale, largest first. Sizes are rem, so a larger system text size scales them all. */
export const typeScale = {
  /** The product name over the sign-in form (34 px). */
  display: { rem: 2.125, lineHeight: 1.235 },
  /** The data balance (28 px). */
  headline: { rem: 1.75, lineHeight: 1.5 },
  /** App bar titles (20 px). */
  title: { rem: 1.25, lineHeight: 1.5 },
  /** Running text and main buttons (16 px). */
  body: { rem: 1, lineHeight: 1.5 },
  /** Card labels, toggles, the button's word (14 px). */
  label: { rem: 0.875, lineHeight: 1.5 },
  /** The rotation notice (13.5 px). */
  notice: { rem: 0.84375, lineHeight: 1.5 },
  /** Secondary lines and small text buttons (13 px). */
  caption: { rem: 0.8125, lineHeight: 1.5 },
  /** Meter lines, banners, links (12 px). */
  small: { rem: 0.75, lineHeight: 1.5 },
  /** The maker's line (10 px). */
  tiny: { rem: 0.625, lineHeight: 1.5 },
} as const satisfies Record<string, TypeStep>;

export const fontWeights = { regular: 400, medium: 500, semibold: 600, bold: 700 } as const;

/** The base unit of spacing and the steps built on it, in px. */
export const spacing = { unit: 8, xs: 4, s: 8, m: 12, l: 16, xl: 24, xxl: 32 } as const;

/** Corner radii in px: controls, banner buttons, fields and main buttons, cards. */
export const radii = { small: 4, control: 8, field: 12, card: 16 } as const;

const shade = (a: string, b: string, c: string) =>
  `${a} rgba(0,0,0,0.2),${b} rgba(0,0,0,0.14),${c} rgba(0,0,0,0.12)`;

/**
 * Shadows (the steps 2 and 3 of MUI's theme): flat surfaces have none; a raised button; the bar
 * fixed over the page.
 */
export const elevation = {
  raised: shade("0px 3px 1px -2px", "0px 2px 2px 0px", "0px 1px 5px 0px"),
  bar: shade("0px 3px 3px -2px", "0px 3px 4px 0px", "0px 1px 8px 0px"),
} as const;

/** Durations in ms and the easing of state changes. */
export const motion = {
  /** Icon buttons' press feedback. */
  short: 150,
  /** Theme changes and most colour changes. */
  standard: 200,
  /** Buttons' colour and shadow changes. */
  button: 250,
  /** The connection button's look. */
  lookChange: 300,
  easing: "cubic-bezier(0.4, 0, 0.2, 1)",
  easeOut: "cubic-bezier(0, 0, 0.2, 1)",
} as const;

/** `hex` (#RRGGBB) at `opacity`, as the "rgba(r, g, b, a)" a browser computes for it. */
export function withAlpha(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** Every token as a CSS custom property, by name ("--tv-color-green": "#00C853"). */
export function designTokenProperties(): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const [name, value] of Object.entries(Palette)) {
    properties[`--tv-color-${kebab(name)}`] = value;
  }
  properties["--tv-font-family"] = fontStack;
  for (const [name, step] of Object.entries(typeScale)) {
    properties[`--tv-type-${name}`] = `${step.rem}rem`;
    properties[`--tv-type-${name}-line`] = String(step.lineHeight);
  }
  for (const [name, weight] of Object.entries(fontWeights)) {
    properties[`--tv-weight-${name}`] = String(weight);
  }
  for (const [name, px] of Object.entries(spacing)) properties[`--tv-space-${name}`] = `${px}px`;
  for (const [name, px] of Object.entries(radii)) properties[`--tv-radius-${name}`] = `${px}px`;
  for (const [name, shadow] of Object.entries(elevation)) {
    properties[`--tv-elevation-${name}`] = shadow;
  }
  for (const [name, value] of Object.entries(motion)) {
    properties[`--tv-motion-${kebab(name)}`] = typeof value === "number" ? `${value}ms` : value;
  }
  properties["--tv-touch-target"] = `${touchTarget}px`;
  return properties;
}

/** The tokens as a stylesheet: one `:root` rule with every custom property. */
export function designTokenCss(): string {
  const declarations = Object.entries(designTokenProperties())
    .map(([name, value]) => `  ${name}: ${value};`)
    .join("\n");
  // Whoever asked the system for less motion gets state changes at once.
  const still = Object.keys(motion)
    .filter((name) => typeof motion[name as keyof typeof motion] === "number")
    .map((name) => `    --tv-motion-${kebab(name)}: 0ms;`)
    .join("\n");
  return `:root {\n${declarations}\n}\n@media (prefers-reduced-motion: reduce) {\n  :root {\n${still}\n  }\n}\n`;
}
