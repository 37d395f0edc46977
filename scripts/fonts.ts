import { spawnSync } from "node:child_process";
import { aptInstall, debianPackages } from "./apt-install";

/** Debian's packages that give Chromium glyphs for the Chinese texts and the emoji. */
const fontPackages = [
  { debian: debianPackages.notoCjk, fcPattern: ":lang=zh-cn" },
  { debian: debianPackages.notoColorEmoji, fcPattern: ":charset=1f525" },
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
  const missing = fontPackages.filter((font) => !hasFont(font.fcPattern)).map((f) => f.debian);
  if (missing.length === 0) return true;
  console.log("No CJK or emoji font found.");
  const names = missing.map((debian) => debian.name).join(" ");
  const whatNow = `install ${names} yourself to see Chinese texts and emoji in the screenshots.`;
  if (!aptInstall(missing, whatNow)) return false;
  return fontPackages.every((font) => hasFont(font.fcPattern));
}
