import { openUrl } from "../../config/urls";
import { describeError } from "../../core/change-notifier";
import { log } from "../../core/log";
import { type LaunchMode, launchUrl } from "../../platform/url-launcher";

// A link that cannot be parsed or opened is not reported to the user: the screen stays as it is.

/** Opens a link through the platform launcher in the given mode. */
export function launchQuietly(url: string, mode: LaunchMode): void {
  launchUrl(url, mode).then(
    (opened) => {
      if (!opened) log("[toolkit] a link did not open");
    },
    (error: unknown) => log(`[toolkit] could not open a link: ${describeError(error)}`),
  );
}

/** Opens a link through the shared opener (mail client or external application, one retry). */
export function openQuietly(url: string): void {
  openUrl(url).catch((error: unknown) =>
    log(`[toolkit] could not open a link: ${describeError(error)}`),
  );
}

/** Hands a number to the phone's dialler. */
export function dial(number: string): void {
  launchQuietly(`tel:${number}`, "platformDefault");
}
