import { launchUrl } from "../platform/url-launcher";

/**
 * Asks `urlMaker` for a checkout page's URL and opens it in the browser, outside the app. Answers
 * whether the platform opened it; an error of `urlMaker` reaches the caller.
 */
export async function launchCheckoutUrl(urlMaker: () => Promise<string>): Promise<boolean> {
  const url = await urlMaker();
  // Parsed first, so a URL the backend garbled is an error rather than a silent "not opened".
  const uri = new URL(url);
  return launchUrl(uri.href, "externalApplication");
}
