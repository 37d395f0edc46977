import { buildTarget } from "./config/app-config";
import { LocalBuildStoredKeys } from "./config/stored-keys";
import { describeError, log } from "./core/log";
import { installBrowserLifecycle } from "./platform/app-lifecycle";
import { setCloudLoader } from "./platform/cloud/cloud";
import { installConnectivity } from "./platform/native-connectivity";
import type { SimulatedStandIn } from "./platform/simulated-stand-in";

/** What start-up mounts after the app in local builds. */
export interface LocalBuildExtras {
  /** The VPN engine's developer panel (the real tunnels' or the simulated engine's), beside the app. */
  mountDevPanel(): Promise<void>;
}

/**
 * The platform bindings and the choice of cloud backend client, before anything reads the
 * settings. Local builds put the local stack's real tunnel engine behind the VPN channels when the
 * stack runs one, the simulated engine otherwise, and talk to the local stack's cloud server;
 * production builds talk to the Firebase project the bundle was built for. The network seam
 * follows the native side's network where one answers (in local builds, the stack's engine), the
 * browser's otherwise; nothing waits for its first answer. The cloud client is a
 * chunk of its own, loaded when something first needs it (the account holder, when the stored
 * settings cannot tell the session without it), so the first frame never waits for it.
 */
export async function prepareBindings(): Promise<LocalBuildExtras | null> {
  installBrowserLifecycle();
  // The one build-target check. The literal env test (what `buildTarget` is made of) is folded at
  // build time, so production bundles carry neither the engine nor LocalCloud; `buildTarget`
  // alone would keep their chunks.
  if (buildTarget === "local" && import.meta.env.VITE_TARGET !== "production") {
    setCloudLoader(async () => {
      const { LocalCloud } = await import("./platform/cloud/local-cloud");
      const cloud = new LocalCloud({ sessionKey: LocalBuildStoredKeys.localCloudSession });
      // Lets the developer console and the end-to-end tests reach the cloud.
      window.tarnvelLocalCloud = cloud;
      return cloud;
    });
    const mountDevPanel = await installLocalVpnEngine();
    followNetwork();
    return { mountDevPanel };
  }
  setCloudLoader(async () => {
    const { FirebaseCloud } = await import("./platform/cloud/firebase-cloud");
    return new FirebaseCloud();
  });
  followNetwork();
  return null;
}

/** Until the seam has answered, the network counts as there (as before the seam knew any). */
function followNetwork(): void {
  installConnectivity().catch((error: unknown) =>
    log(`[network] not followed: ${describeError(error)}`),
  );
}

/**
 * Local builds: the engine behind the VPN channels; answers how to mount its panel. A stack that
 * did not answer gets the simulated engine as a stand-in, which its panel says plainly.
 */
async function installLocalVpnEngine(): Promise<() => Promise<void>> {
  const bridge = await import("./platform/tunnel-bridge");
  const offered = await bridge.stackEngine();
  if (offered === "tunnel") {
    bridge.installTunnelBridge();
    const { TunnelControls } = await import("./platform/tunnel-controls");
    const controls = new TunnelControls();
    return async () => {
      const { mountTunnelEnginePanel } = await import("./components/dev/tunnel-engine-panel");
      mountTunnelEnginePanel(controls);
    };
  }
  const { installSimulatedVpn } = await import("./platform/install-simulated-vpn");
  const engine = installSimulatedVpn();
  let standIn: SimulatedStandIn | null = null;
  if (offered === "unanswered") {
    const { SimulatedStandIn } = await import("./platform/simulated-stand-in");
    standIn = new SimulatedStandIn(() => bridge.stackEngine());
  }
  return async () => {
    const { mountVpnEnginePanel } = await import("./components/dev/vpn-engine-panel");
    mountVpnEnginePanel(engine, { realTunnelsLocked: offered === "operatorOnly", standIn });
  };
}
