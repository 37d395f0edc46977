import { findTunnelPrograms, tunnelPackages } from "../local/tunnel/programs";
import { aptInstall, debianPackages } from "./apt-install";

/** The packages that bring the programs, with what each is for. */
const programPackages = {
  "shadowsocks-libev": debianPackages.shadowsocksLibev,
  v2ray: debianPackages.v2ray,
} as const;

/**
 * Installs Debian's shadowsocks-libev and v2ray when their programs are missing, with simple-obfs
 * (a SIP003 plugin keys may ask for; optional), saying what each is for. Never fails: without
 * them the stack runs the simulated engine and the real-tunnel tests say why they skip. Answers
 * whether the programs are there now.
 */
export function ensureTunnelPrograms(): boolean {
  const search = findTunnelPrograms();
  if (search.found) return true;
  const packages = [...new Set(search.missing.map((name) => tunnelPackages[name]))];
  console.log(`No ${search.missing.join(", ")} on PATH, so no real VPN tunnels yet.`);
  const whatNow =
    "the simulated VPN engine runs instead. " +
    `Install ${packages.join(" ")} yourself to use real tunnels.`;
  const needed = packages.map((name) => programPackages[name]);
  // The plugin is optional: where it cannot be had, the tunnels are installed without it.
  if (!aptInstall([...needed, debianPackages.simpleObfs], whatNow)) {
    if (!aptInstall(needed, whatNow, { say: () => {} })) return false;
  }
  return findTunnelPrograms().found;
}
