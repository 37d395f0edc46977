/// <reference types="vite-plugin-pwa/vanillajs" />
import { describeError, log } from "../core/log";

/**
 * Registers the service worker the web build generated, which lets the app open with no network.
 * A newer build's worker installs in the background and waits until every window of the app has
 * closed, so it takes over at the next start; this page never reloads itself for it. In the
 * Android shell build the import is the plugin's no-op: the shell loads its bundled files.
 */
export async function registerWebAppWorker(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const { registerSW } = await import("virtual:pwa-register");
  registerSW({
    onOfflineReady: () => log("[web-app] the app now opens without a network"),
    onNeedRefresh: () => log("[web-app] a newer version is installed; it starts next time"),
    // Called only if a newer worker took over this page anyway: the open screen stays as it is.
    onNeedReload: () => log("[web-app] a newer version took over; it shows from the next start"),
    onRegisterError: (error: unknown) =>
      log(`[web-app] the offline worker was not registered: ${describeError(error)}`),
  });
}
