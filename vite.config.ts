import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { designTokensStylesheet } from "./scripts/design-tokens-stylesheet.ts";
import { firstScreenGroups } from "./scripts/first-screen-groups.ts";
import { launchScreen } from "./scripts/index-page.ts";
import { precompress } from "./scripts/precompress.ts";
import { prerenderedScreens } from "./scripts/prerendered-screens.ts";
import { appIcons, webApp } from "./scripts/web-app.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  description: string;
  tarnvel: { buildNumber: string };
};

/**
 * Where the bundle runs: "web" (a browser; installable, with an offline worker) or "android"
 * (the native shell, which loads the bundled files itself and gets no worker).
 */
const shell = process.env.TARNVEL_SHELL === "android" ? "android" : "web";

/** A file of the project by its path from here. */
function source(path: string): string {
  return fileURLToPath(new URL(path, import.meta.url));
}

/** The icons the manifest names, at addresses that stay the same from build to build. */
const icons = [
  {
    source: source("./assets/images/tarnvelAPP.png"),
    file: "icons/tarnvel-512.png",
    sizes: "512x512",
  },
  { source: source("./assets/images/tarnvelAPP.svg"), file: "icons/tarnvel.svg", sizes: "any" },
];

export default defineConfig({
  plugins: [
    react(),
    designTokensStylesheet(),
    launchScreen(),
    // The native shell keeps its store out of a page script's reach: it starts on the launch
    // screen, without the prerendered screens.
    prerenderedScreens({ enabled: shell === "web" }),
    appIcons(icons),
    // The app's colours where the page shows before the app does (as in index.html).
    webApp(shell, { description: pkg.description, background: "#0D1117", icons }),
    precompress(),
  ],
  resolve: {
    // Firestore pulls in a regular-expression engine for on-device query pipelines, which the
    // app never runs (see the stand-in).
    alias: { re2js: source("./src/platform/cloud/re2js-stand-in.ts") },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.tarnvel.buildNumber),
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: process.env.TARNVEL_OUT_DIR ?? "dist",
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenGroups(source) } } },
  },
});
