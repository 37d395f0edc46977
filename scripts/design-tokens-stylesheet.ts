import type { Plugin } from "vite";
import { designTokenCss } from "../src/config/design-tokens.ts";

/** What the app imports to get the tokens' custom properties. */
const designTokensId = "virtual:design-tokens.css";
const resolvedDesignTokensId = `\0${designTokensId}`;

/**
 * The design tokens' custom properties as a stylesheet made at build time from the tokens module
 * (`import "virtual:design-tokens.css"`), so the first screens' static stylesheets and the MUI
 * theme read the same values and no code runs to set them.
 */
export function designTokensStylesheet(): Plugin {
  return {
    name: "tarnvel-design-tokens",
    resolveId: (id) => (id === designTokensId ? resolvedDesignTokensId : null),
    load: (id) => (id === resolvedDesignTokensId ? designTokenCss() : null),
  };
}
