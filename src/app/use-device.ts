import { storePageUrl } from "../config/store-page";
import { setClipboardText } from "../platform/clipboard";
import { scrollBehavior } from "../platform/motion";
import { dial, launchQuietly, openQuietly, openUrl } from "../platform/open-url";

/**
 * What a screen asks of the phone itself: a link in the browser or the mail client, the dialler,
 * an outside app's store page, the clipboard, a scroll that respects the phone's motion setting.
 * Each goes through its platform seam, which is also where tests replace it (`setUrlLauncher`,
 * `setClipboardImpl`).
 */
export interface Device {
  /** Opens a web page or a "mailto:" link, once more when nothing opened; a bad URL throws. */
  openUrl(url: string): Promise<void>;
  /** `openUrl` without waiting: a link that does not open leaves a log line. */
  openLink(url: string): void;
  /** Opens an outside app's store page, without waiting. */
  openStorePage(appId: string): void;
  /** Hands a number to the dialler, without waiting. */
  dial(number: string): void;
  copyText(text: string): Promise<void>;
  /** Scrolls `element` to the top of the view: smoothly, unless the phone asks for less motion. */
  scrollIntoView(element: Element): void;
}

const phone: Device = {
  openUrl,
  openLink: openQuietly,
  openStorePage: (appId) => launchQuietly(storePageUrl(appId), "externalApplication"),
  dial,
  copyText: setClipboardText,
  scrollIntoView(element) {
    if (typeof element.scrollIntoView === "function") {
      element.scrollIntoView({ behavior: scrollBehavior(), block: "start" });
    }
  },
};

/** The phone's facilities for the calling screen. */
export function useDevice(): Device {
  return phone;
}
