import { findTunnelPrograms, tunnelPackages } from "../local/tunnel/programs";
import { aptInstall } from "./apt-install";

/**
 * Installs Debian's shadowsocks-libev and v2ray when their programs are missing, with simple-obfs
 * (a SIP003 plugin keys may ask for; optional). Never fails: without them the stack runs the
 * simulated engine and the real-tunnel tests say why they skip. Answers whether the programs
 * are there now.
 */
export function ensureTunnelPrograms(): boolean {
  const search = findTunnelPrograms();
  if (search.found) return true;
  const packages = [...new Set(search.missing.map((name) => tunnelPackages[name]))];
  console.log(
    `No ${search.missing.join(", ")} on PATH; installing Debian's ${packages.join(" and ")}…`,
  );
  const whatNow =
    "the simulated VPN engine runs instead. " +
    `Install ${packages.join(" ")} yourself to use real tunnels.`;
  if (!aptInstall(packages, whatNow)) return false;
  aptInstall(["simple-obfs"], "keys that ask for the obfs-local plugin are refused.");
  return findTunnelPrograms().found;
}
