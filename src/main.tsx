// The design tokens' custom properties and the page's base, before any screen's own styles.
import "virtual:design-tokens.css";
import "./components/plain/base.css";
import "./components/plain/stylesheets";
import { StrictMode } from "react";
import { createRoot, hydrateRoot } from "react-dom/client";
import { HolderGraph } from "./app/holder-graph";
import { prefetch } from "./app/prefetch";
import { StoredKeys } from "./config/stored-keys";
import { describeError, log } from "./core/log";
import { MethodChannel } from "./platform/channels";
import { loadCloud } from "./platform/cloud/cloud";
import {
  earlyFirstScreen,
  earlyPageFailed,
  keepTypedText,
  noteFirstRender,
} from "./platform/early-page/early-page";
import {
  chooseFirstScreen,
  type FirstScreen,
  firstScreenRoute,
} from "./platform/early-page/first-screen-rule";
import { whenIdle } from "./platform/idle";
import { KeyValueStore } from "./platform/key-value-store";
import { registerWebAppWorker } from "./platform/web-app-worker";
import { loadAccountWorkCode, startSessionFromSettings } from "./providers/auth-provider";
import { showStartFailure } from "./screens/launch-screen";
import { gatewayRegisterDraft } from "./services/gateway-register-draft";
import { SettingsService } from "./services/settings-service";
import { prepareBindings } from "./start-up";
import { preloadFirstScreen, TarnvelApp } from "./tarnvel-app";
import { vpnMethodChannelName } from "./vpn/vpn-channel";

/**
 * The process entry point. Each step is awaited before the next; a failing settings preload
 * leaves the app unstarted. The cloud client is only chosen here: it loads beside the first
 * render, and only when the stored settings cannot tell the session without it.
 */
export async function main(): Promise<void> {
  // 1–2. Platform bindings (in local builds the stack's real tunnel engine, or else the simulated
  //      one, stands in for the phone's native side) and the choice of cloud backend client.
  const localBuild = await prepareBindings();
  // 3. The settings snapshot that synchronous readers rely on.
  await SettingsService.preload();
  // The cloud client starts loading now, beside the clean-up and the first render, when the
  // session needs it; local builds always load theirs (the developer console's handle).
  if (startSessionFromSettings() === null || localBuild !== null) {
    loadCloud().catch((error: unknown) =>
      log(`[start] cloud client not loaded: ${describeError(error)}`),
    );
  }
  // So is the account holder's work that hears the cloud, when only the cloud can tell the
  // session.
  if (startSessionFromSettings() === null) prefetch(loadAccountWorkCode, "the account code");
  // The first screen's code comes beside the clean-up, so the first render can show it.
  const firstScreen = preloadFirstScreen(startSessionFromSettings() !== "signedOut");
  // Meanwhile the stored language is read (its load is not awaited), so the first frame is drawn
  // in it rather than drawn again once it arrives.
  const holders = new HolderGraph();
  void holders.locale;
  // 4. A tunnel nobody on this device owns any more is stopped before anything adopts it.
  await _cleanupOrphanedVpn();
  await firstScreen;
  // 5. The root application: it takes over the prerendered screen the page shows when its own
  //    reading of the stored state calls for the same one, and otherwise renders afresh over the
  //    page (keeping what was typed into it).
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  const shown = earlyFirstScreen();
  const app = (initialRoute: "/" | "/login" | "/shell") => (
    <StrictMode>
      <TarnvelApp holders={holders} initialRoute={initialRoute} />
    </StrictMode>
  );
  const read = shown === null ? null : await firstScreenOfStore(holders);
  if (shown !== null && shown === read) {
    noteFirstRender("taken-over");
    hydrateRoot(container, app(firstScreenRoute(shown)), {
      onRecoverableError: (error) =>
        log(`[start] the page was not taken over as drawn: ${describeError(error)}`),
    });
  } else {
    if (shown !== null) {
      log(
        `[start] the page showed ${shown}, the stored state now calls for ${read ?? "the launch screen"}: drawn afresh`,
      );
      await keepTypedText(container);
    }
    noteFirstRender("drawn");
    createRoot(container).render(app("/"));
  }
  // 6. The offline worker, once the first screen is idle: it fetches every file of the app, which
  //    must not compete with what the first screen still loads.
  whenIdle(() => {
    registerWebAppWorker().catch((error: unknown) =>
      log(`[start] offline worker not registered: ${describeError(error)}`),
    );
  });
  await localBuild?.mountDevPanel();
}

/**
 * What the page runs: `main`, and when start-up fails before the app is drawn, the launch screen
 * says so instead of turning on. Never rejects; the failure is logged.
 */
export async function startApp(): Promise<void> {
  try {
    await main();
  } catch (error) {
    log(`[start] the app did not start: ${describeError(error)}`);
    showStartFailure();
    earlyPageFailed();
  }
}

/** The prerendered screen the app's own reading of the stored state calls for. */
async function firstScreenOfStore(holders: HolderGraph): Promise<FirstScreen | null> {
  await holders.localeLoaded();
  const store = await KeyValueStore.getInstance();
  return chooseFirstScreen({
    gatewaySession: SettingsService.isGatewaySession,
    wasLoggedIn: SettingsService.wasLoggedIn,
    checkoutToken: isPresent(SettingsService.checkoutToken),
    onboardingShown: store.read(StoredKeys.onboardingShown) ?? false,
    english: holders.locale.isEnglish,
    registering: gatewayRegisterDraft.read() !== null,
  });
}

/**
 * Stops a running tunnel that shows no sign of an owner (no session flag, no stored key, no
 * checkout token). Talks to the engine directly: no state holder exists yet. Never fails.
 */
export async function _cleanupOrphanedVpn(): Promise<void> {
  try {
    const channel = new MethodChannel(vpnMethodChannelName);
    const status = await channel.invokeMethod<unknown>("getStatus");
    // Only a tunnel that is fully up is judged; one starting or stopping is left alone.
    if (status !== "connected") return;
    const owned =
      SettingsService.wasLoggedIn ||
      isPresent(await SettingsService.getOutlineAccessKey()) ||
      isPresent(await SettingsService.getVpnUrl()) ||
      isPresent(SettingsService.checkoutToken);
    if (owned) return;
    await channel.invokeMethod("disconnect");
  } catch {
    // No engine, a platform error or a storage error: start-up goes on without the clean-up.
  }
}

function isPresent(value: string | null): boolean {
  return value !== null && value !== "";
}
