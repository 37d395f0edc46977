import { spawnSync } from "node:child_process";

/**
 * Installs Debian packages with apt-get (through `sudo -n` unless running as root). Never
 * throws: a failed step prints the command with `whatNow` (what happens without the packages,
 * how to install them by hand) and answers false.
 */
export function aptInstall(packages: readonly string[], whatNow: string): boolean {
  const prefix = process.getuid?.() === 0 ? [] : ["sudo", "-n"];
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
      console.warn(`"${[command, ...rest].join(" ")}" failed; ${whatNow}`);
      return false;
    }
  }
  return true;
}
