import { spawnSync } from "node:child_process";
import { findTunnelPrograms, tunnelPackages } from "../local/tunnel/programs";

/**
 * Installs Debian's shadowsocks-libev and v2ray when their programs are missing. Never fails:
 * without them the stack runs the simulated engine and the real-tunnel tests say why they skip.
 * Answers whether the programs are there now.
 */
export function ensureTunnelPrograms(): boolean {
  const search = findTunnelPrograms();
  if (search.found) return true;
  const packages = [...new Set(search.missing.map((name) => tunnelPackages[name]))];
  console.log(
    `No ${search.missing.join(", ")} on PATH; installing Debian's ${packages.join(" and ")}…`,
  );
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : ["sudo", "-n"];
  for (const args of [
    ["apt-get", "update"],
    ["apt-get", "install", "-y", "--no-install-recommends", ...packages],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    const result = spawnSync(command, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.status !== 0) {
      console.warn(
        `"${[command, ...rest].join(" ")}" failed; the simulated VPN engine runs instead. ` +
          `Install ${packages.join(" ")} yourself to use real tunnels.`,
      );
      return false;
    }
  }
  return findTunnelPrograms().found;
}
