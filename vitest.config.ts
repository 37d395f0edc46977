import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { designTokensStylesheet } from "./scripts/design-tokens-stylesheet.ts";

export default defineConfig({
  // Disabled, the web-app plugin still answers the app's worker registration import, with its
  // no-op: tests run no service worker.
  plugins: [react(), designTokensStylesheet(), VitePWA({ disable: true })],
  define: {
    __APP_VERSION__: JSON.stringify("1.0.0"),
    __APP_BUILD_NUMBER__: JSON.stringify("1"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          // The first screens' stylesheets are put into the page, so tests see their styles.
          css: { include: /.+/ },
          // Screens over real in-memory engines take a while on a loaded machine: several waits
          // of a few seconds each, on a machine whose every core is busy with something else.
          testTimeout: 60_000,
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/**/*.node.test.ts"],
          environment: "jsdom",
          setupFiles: ["src/test/setup.ts", "src/test/setup-dom.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          testTimeout: 60_000,
          // Tests that need Node itself (native modules, child processes, real servers).
          include: ["local/**/*.test.ts", "scripts/**/*.test.ts", "src/**/*.node.test.ts"],
          exclude: ["**/*.quiet.test.ts"],
          environment: "node",
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          // Tests that time the stack against itself; they run on their own, after the others,
          // so that the rest of the suite does not load the machine while they measure.
          name: "quiet",
          testTimeout: 30_000,
          include: ["local/**/*.quiet.test.ts"],
          environment: "node",
          setupFiles: ["src/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
