import { spawnSync } from "node:child_process";

/** Debian's packages that give Chromium glyphs for the Chinese texts and the emoji. */
const fontPackages = [
  { name: "fonts-noto-cjk", fcPattern: ":lang=zh-cn" },
  { name: "fonts-noto-color-emoji", fcPattern: ":charset=1f525" },
] as const;

/** Whether fontconfig knows a font matching the pattern; false when fc-list is not there. */
function hasFont(fcPattern: string): boolean {
  const result = spawnSync("fc-list", [fcPattern, "family"], { encoding: "utf8" });
  return result.status === 0 && result.stdout.trim() !== "";
}

/**
 * Installs Debian's CJK and colour-emoji fonts when fontconfig has none, so the screenshots show
 * glyphs where a phone would. Never fails: without them the tests still run, and the screen test
 * that checks the Chinese font says what is missing.
 */
export function ensureFonts(): boolean {
  const missing = fontPackages.filter((font) => !hasFont(font.fcPattern)).map((f) => f.name);
  if (missing.length === 0) return true;
  console.log(`No CJK or emoji font found; installing Debian's ${missing.join(" and ")}…`);
  const asRoot = process.getuid?.() === 0;
  const prefix = asRoot ? [] : ["sudo", "-n"];
  for (const args of [
    ["apt-get", "update"],
    ["apt-get", "install", "-y", "--no-install-recommends", ...missing],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    const result = spawnSync(command, rest, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (result.status !== 0) {
      console.warn(
        `"${[command, ...rest].join(" ")}" failed; install ${missing.join(" ")} yourself ` +
          "to see Chinese texts and emoji in the screenshots.",
      );
      return false;
    }
  }
  return fontPackages.every((font) => hasFont(font.fcPattern));
}
