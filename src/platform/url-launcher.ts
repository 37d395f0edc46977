export type LaunchMode = "platformDefault" | "externalApplication";

export type UrlLauncherImpl = (url: URL, mode: LaunchMode) => Promise<boolean>;

/** The only schemes the app ever hands to the platform. */
export const allowedSchemes: ReadonlySet<string> = new Set(["https:", "http:", "mailto:", "tel:"]);

const browserLauncher: UrlLauncherImpl = async (url) => {
  if (typeof window === "undefined") return false;
  if (url.protocol === "mailto:" || url.protocol === "tel:") {
    // Handed to the mail client or dialler; the page itself stays where it is.
    const anchor = window.document.createElement("a");
    anchor.href = url.href;
    anchor.click();
    return true;
  }
  const opened = window.open(url.href, "_blank");
  if (!opened) return false;
  opened.opener = null;
  return true;
};

let impl: UrlLauncherImpl = browserLauncher;

/** Opens a link outside the app; answers whether something opened it. */
export async function launchUrl(
  url: string,
  mode: LaunchMode = "platformDefault",
): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!allowedSchemes.has(parsed.protocol)) return false;
  return impl(parsed, mode);
}

/** Replaces the platform side (native shell, tests); returns a function restoring the previous one. */
export function setUrlLauncher(next: UrlLauncherImpl): () => void {
  const previous = impl;
  impl = next;
  return () => {
    impl = previous;
  };
}
