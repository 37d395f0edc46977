import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, type BrowserContext, chromium } from "playwright-core";
import { aptInstall, debianPackages } from "./apt-install";

const candidates = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

/** The Chromium to drive: $CHROMIUM_PATH, else the first known name on PATH. */
export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Finds Chromium, installing Debian's package when none is there. */
export function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  console.log("No Chromium on PATH.");
  // With what Debian recommends beside it (its sandbox, fonts).
  const whatNow = "install Chromium yourself or set CHROMIUM_PATH";
  if (!aptInstall([debianPackages.chromium], whatNow, { withRecommends: true })) {
    throw new Error(`Chromium could not be installed; ${whatNow}`);
  }
  const installed = findChromium();
  if (!installed) throw new Error("chromium was installed but is not on PATH");
  return installed;
}

/** How the tests and the benchmark start Chromium: headless, with background chatter off. */
function launchOptions() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found; set CHROMIUM_PATH");
  return {
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

/** Headless Chromium for the end-to-end tests and the benchmark; its contexts are off the record. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/**
 * Headless Chromium on a profile of its own in `userDataDir`, as a person's browser is: what
 * Chromium offers only outside private windows (installing a web app) works there.
 */
export function launchChromiumProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, launchOptions());
}
