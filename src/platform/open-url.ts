import { launchUrl } from "./url-launcher";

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
