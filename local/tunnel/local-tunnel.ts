import { rmSync } from "node:fs";
import { join } from "node:path";
import { NetworkCut } from "./network-cut";
import { type ProbeTarget, startProbeTarget } from "./probe-target";
import { findTunnelPrograms, type TunnelProgramName } from "./programs";
import { ensurePrivateDir } from "./secret-file";
import { TravellerLink } from "./traveller-link";
import { TunnelEngine, type TunnelEngineOptions } from "./tunnel-engine";
import { type TunnelRoutes, tunnelRoutes } from "./tunnel-routes";
import { VpnServerPool } from "./vpn-servers";

/** The real VPN servers, the engine in front of them and its routes, as the stack runs them. */
export interface LocalTunnel {
  readonly servers: VpnServerPool;
  readonly engine: TunnelEngine;
  readonly routes: TunnelRoutes;
  /** The network of the stack's phone, which can be cut and restored. */
  readonly network: NetworkCut;
  /** The link between the stack's phone and the servers' ports (clean until set). */
  readonly link: TravellerLink;
  /** The far end of the engine's probes; also a handy target for traffic checks. */
  readonly probeTarget: ProbeTarget;
  close(): Promise<void>;
}

export type LocalTunnelTimings = Pick<
  TunnelEngineOptions,
  "heartbeatIntervalMs" | "heartbeatMisses" | "probeTimeoutMs" | "startTimeoutMs"
>;

export type LocalTunnelStart =
  { running: true; tunnel: LocalTunnel } | { running: false; missing: TunnelProgramName[] };

/** Starts the real tunnel, or tells which programs are missing (the simulated engine then runs). */
export async function startLocalTunnel(options: {
  dataDir: string;
  /** The stack's own origin, the only one whose pages may drive the engine. */
  stackOrigin: () => string;
  /** The operator's token, which every route of the engine asks for. */
  operatorToken: string;
  timings?: LocalTunnelTimings;
  log?: (line: string) => void;
}): Promise<LocalTunnelStart> {
  const search = findTunnelPrograms();
  if (!search.found) return { running: false, missing: search.missing };
  const { programs } = search;
  const runDir = join(options.dataDir, "tunnel", "run");
  // Configs a crashed stack left behind hold credentials; none of them is in use now.
  rmSync(runDir, { recursive: true, force: true });
  ensurePrivateDir(runDir);
  const probeTarget = await startProbeTarget();
  const link = new TravellerLink(options.log);
  let servers: VpnServerPool;
  try {
    servers = await VpnServerPool.start({
      dataDir: options.dataDir,
      programs,
      log: options.log,
      link: () => link.setting,
    });
  } catch (error) {
    await probeTarget.close();
    throw error;
  }
  const engine = new TunnelEngine({
    programs,
    runDir,
    probe: probeTarget,
    log: options.log,
    ...options.timings,
  });
  const network = new NetworkCut((reachable) => servers.setReachable(reachable), options.log);
  const routes = tunnelRoutes(
    engine,
    servers,
    options.stackOrigin,
    network,
    link,
    options.operatorToken,
  );
  return {
    running: true,
    tunnel: {
      servers,
      engine,
      routes,
      network,
      link,
      probeTarget,
      async close() {
        network.close();
        link.close();
        routes.closeStreams();
        await engine.close();
        await servers.close();
        await probeTarget.close();
      },
    },
  };
}
