import { spawnSync } from "node:child_process";
import { aptInstall } from "./apt-install";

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
  const whatNow = `install ${missing.join(" ")} yourself to see Chinese texts and emoji in the screenshots.`;
  if (!aptInstall(missing, whatNow)) return false;
  return fontPackages.every((font) => hasFont(font.fcPattern));
}
