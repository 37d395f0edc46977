import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The installable web app: the manifest, its icons, and the offline worker.

/** An icon the manifest names: its source file, its file in the build, its sizes. */
export interface AppIcon {
  source: string;
  file: string;
  sizes: string;
}

/** What the manifest says of the app. */
export interface WebAppFacts {
  description: string;
  /** The page's colour before the app shows (as in index.html). */
  background: string;
  icons: readonly AppIcon[];
}

/** Copies the manifest's icons from assets/ into the build under fixed names. */
export function appIcons(icons: readonly AppIcon[]): Plugin {
  return {
    name: "tarnvel-app-icons",
    apply: "build",
    generateBundle() {
      for (const icon of icons) {
        this.emitFile({
          type: "asset",
          fileName: icon.file,
          source: readFileSync(icon.source),
        });
      }
    },
  };
}

/**
 * The web manifest and a service worker generated at build time by Workbox: it precaches
 * index.html, every chunk (each route's screen among them), the styles and the icons, and answers
 * the app's own address from that cache, so the app opens with no network. A new build's worker
 * installs in the background and waits: it takes over only once every window of the app has
 * closed, at the next start, never under an open screen. The Android shell build has neither
 * (its registration import resolves to the plugin's no-op).
 */
export function webApp(target: "web" | "android", app: WebAppFacts) {
  return VitePWA({
    disable: target === "android",
    registerType: "prompt",
    injectRegister: false,
    manifest: {
      id: "/",
      name: "Tarnvel",
      short_name: "Tarnvel",
      description: app.description,
      lang: "en",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: app.background,
      background_color: app.background,
      icons: app.icons.map((icon) => ({
        src: `/${icon.file}`,
        sizes: icon.sizes,
        type: icon.file.endsWith(".svg") ? "image/svg+xml" : "image/png",
        purpose: "any",
      })),
    },
    workbox: {
      // Text and image files only: the build's .br and .gz copies are the same files again.
      globPatterns: ["**/*.{js,css,html,png,svg}"],
      // The page itself is the only navigation the app answers; the stack's own pages (mailbox,
      // checkout, account actions) and anything else on the origin still go to the server.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
      // The first visit's page is covered at once; an update still waits for the next start.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      // The cloud SDK's chunk is the largest; a worker that left it out would open the app
      // offline without its sign-in.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}
