import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { buildTarget } from "./config/app-config";
import { installBrowserLifecycle } from "./platform/app-lifecycle";
import { MethodChannel } from "./platform/channels";
import { prepareCloud } from "./platform/cloud/prepare-cloud";
import type { SimulatedVpnEngine } from "./platform/simulated-vpn-engine";
import type { TunnelControls } from "./platform/tunnel-controls";
import { SettingsService } from "./services/settings-service";
import { TarnvelApp } from "./tarnvel-app";

/**
 * The process entry point. Each step is awaited before the next; a failing cloud set-up or
 * settings preload leaves the app unstarted.
 */
export async function main(): Promise<void> {
  // 1. Platform bindings (lifecycle; in local builds the stack's real tunnel engine, or else the
  //    simulated one, stands in for the phone's native side).
  installBrowserLifecycle();
  let simulatedEngine: SimulatedVpnEngine | null = null;
  let tunnelControls: TunnelControls | null = null;
  // The literal env test (what `buildTarget` is made of) is folded at build time, so production
  // bundles do not even contain the engine's chunks; `buildTarget` alone would keep them.
  if (buildTarget === "local" && import.meta.env.VITE_TARGET !== "production") {
    // A stack with real tunnels answers the channels itself; otherwise the simulated engine does.
    const bridge = await import("./platform/tunnel-bridge");
    if (await bridge.stackRunsTunnel()) {
      bridge.installTunnelBridge();
      const { TunnelControls } = await import("./platform/tunnel-controls");
      tunnelControls = new TunnelControls();
    } else {
      const { installSimulatedVpn } = await import("./platform/install-simulated-vpn");
      simulatedEngine = installSimulatedVpn();
    }
  }
  // 2. The cloud backend client.
  await prepareCloud();
  // 3. The settings snapshot that synchronous readers rely on.
  await SettingsService.preload();
  // 4. A tunnel nobody on this device owns any more is stopped before anything adopts it.
  await _cleanupOrphanedVpn();
  // 5. The root application.
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(
    <StrictMode>
      <TarnvelApp />
    </StrictMode>,
  );
  if (simulatedEngine) {
    const { mountVpnEnginePanel } = await import("./components/dev/vpn-engine-panel");
    mountVpnEnginePanel(simulatedEngine);
  }
  if (tunnelControls) {
    const { mountTunnelEnginePanel } = await import("./components/dev/tunnel-engine-panel");
    mountTunnelEnginePanel(tunnelControls);
  }
}

/**
 * Stops a running tunnel that shows no sign of an owner (no session flag, no stored key, no
 * checkout token). Talks to the engine directly: no state holder exists yet. Never fails.
 */
export async function _cleanupOrphanedVpn(): Promise<void> {
  try {
    const channel = new MethodChannel("com.tarnvel/vpn");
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
