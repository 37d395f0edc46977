import { spawnSync } from "node:child_process";

/** A Debian package the scripts install, and why, in the words the scripts print. */
export interface DebianPackage {
  name: string;
  why: string;
}

/** Every package the scripts may install, with what it is for. */
export const debianPackages = {
  shadowsocksLibev: {
    name: "shadowsocks-libev",
    why: "ss-server and ss-local, the Shadowsocks servers and client of the real VPN tunnels",
  },
  v2ray: { name: "v2ray", why: "the VLESS server and client of the real VPN tunnels" },
  simpleObfs: {
    name: "simple-obfs",
    why: "obfs-local, the plugin some Shadowsocks keys ask for (optional)",
  },
  chromium: { name: "chromium", why: "the browser the end-to-end tests and the benchmark drive" },
  notoCjk: { name: "fonts-noto-cjk", why: "glyphs for the app's Chinese texts in Chromium" },
  notoColorEmoji: { name: "fonts-noto-color-emoji", why: "the emoji the app shows, in Chromium" },
} as const satisfies Record<string, DebianPackage>;

/**
 * Installs Debian packages with apt-get (through `sudo -n` unless running as root), saying first
 * what each one is for: apt's own steps take a while and say little. Never throws: a failed step
 * prints the command with `whatNow` (what happens without the packages, how to install them by
 * hand) and answers false.
 */
export function aptInstall(
  packages: readonly DebianPackage[],
  whatNow: string,
  options: { withRecommends?: boolean; say?: (line: string) => void } = {},
): boolean {
  const say = options.say ?? ((line: string) => console.log(line));
  say("Installing from Debian's packages (apt-get; this takes a while, once):");
  for (const { name, why } of packages) say(`  ${name}: ${why}`);
  const prefix = process.getuid?.() === 0 ? [] : ["sudo", "-n"];
  const names = packages.map((debian) => debian.name);
  for (const args of [
    ["apt-get", "update"],
    [
      "apt-get",
      "install",
      "-y",
      ...(options.withRecommends ? [] : ["--no-install-recommends"]),
      ...names,
    ],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    const result = spawnSync(command, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.status !== 0) {
      console.warn(`"${[command, ...rest].join(" ")}" failed; ${whatNow}`);
      return false;
    }
  }
  return true;
}
