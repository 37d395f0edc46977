import {
  browserEnginePersistence,
  SimulatedVpnEngine,
  simulatedVpnControls,
} from "./simulated-vpn-engine";

/**
 * Local builds only: puts the simulated engine behind the VPN channels, remembering consent and a
 * running tunnel across reloads as a phone would, and exposes its controls on the page.
 */
export function installSimulatedVpn(win: Window = window): SimulatedVpnEngine {
  const engine = new SimulatedVpnEngine({
    persistence: browserEnginePersistence(win.localStorage, win.sessionStorage),
  });
  engine.install();
  win.tarnvelSimulatedVpn = simulatedVpnControls(engine);
  return engine;
}
