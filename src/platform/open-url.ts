import { describeError, log } from "../core/log";
import { type LaunchMode, launchUrl } from "./url-launcher";

/**
 * Opens a web page in the browser, or a "mailto:" link in the mail client. When the platform
 * reports that nothing opened, it tries once more in an external application. A text that is not
 * a URL throws.
 */
export async function openUrl(url: string): Promise<void> {
  const uri = new URL(url);
  const mode = uri.protocol === "mailto:" ? "platformDefault" : "externalApplication";
  if (await launchUrl(uri.href, mode)) return;
  await launchUrl(uri.href, "externalApplication");
}

// Taps on links do not wait for them: a link that cannot be parsed or opened leaves the screen
// as it is and becomes a log line.

/** Opens a link through the platform launcher in the given mode, without waiting. */
export function launchQuietly(url: string, mode: LaunchMode): void {
  launchUrl(url, mode).then(
    (opened) => {
      if (!opened) log("[link] a link did not open");
    },
    (error: unknown) => log(`[link] could not open a link: ${describeError(error)}`),
  );
}

/** `openUrl` without waiting. */
export function openQuietly(url: string): void {
  openUrl(url).catch((error: unknown) =>
    log(`[link] could not open a link: ${describeError(error)}`),
  );
}

/** Hands a number to the phone's dialler. */
export function dial(number: string): void {
  launchQuietly(`tel:${number}`, "platformDefault");
}
