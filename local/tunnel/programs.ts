import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The Debian programs the real tunnels run on, by absolute path. */
export interface TunnelPrograms {
  ssServer: string;
  ssLocal: string;
  v2ray: string;
  /** util-linux's setpriv, used to have children die with the stack; null when absent. */
  setpriv: string | null;
  /** The SIP003 client plugins installed, by the name keys give them, to their paths. */
  plugins: ReadonlyMap<string, string>;
}

/**
 * The SIP003 client plugins the engine starts for a key that asks for one, when installed; a
 * key cannot name any other program. Debian's simple-obfs brings "obfs-local".
 */
export const sip003ClientPlugins = ["obfs-local", "v2ray-plugin"] as const;

/** Which Debian package brings each program. */
export const tunnelPackages = {
  "ss-server": "shadowsocks-libev",
  "ss-local": "shadowsocks-libev",
  v2ray: "v2ray",
} as const;

export type TunnelProgramName = keyof typeof tunnelPackages;

function onPath(name: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

export type ProgramSearch =
  { found: true; programs: TunnelPrograms } | { found: false; missing: TunnelProgramName[] };

/** Looks the programs up on PATH (plus /usr/sbin and /sbin, where Debian puts some tools). */
export function findTunnelPrograms(path = process.env.PATH ?? ""): ProgramSearch {
  const searchPath = [path, "/usr/bin", "/usr/sbin", "/bin", "/sbin"].join(delimiter);
  const ssServer = onPath("ss-server", searchPath);
  const ssLocal = onPath("ss-local", searchPath);
  const v2ray = onPath("v2ray", searchPath);
  if (ssServer && ssLocal && v2ray) {
    const plugins = new Map<string, string>();
    for (const name of sip003ClientPlugins) {
      const path = onPath(name, searchPath);
      if (path) plugins.set(name, path);
    }
    return {
      found: true,
      programs: { ssServer, ssLocal, v2ray, setpriv: onPath("setpriv", searchPath), plugins },
    };
  }
  const missing: TunnelProgramName[] = [];
  if (!ssServer) missing.push("ss-server");
  if (!ssLocal) missing.push("ss-local");
  if (!v2ray) missing.push("v2ray");
  return { found: false, missing };
}
