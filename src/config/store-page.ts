/** The Google Play web page of an outside app, e.g. the store page of a China travel app. */
export function storePageUrl(appId: string): string {
  const url = new URL("https://play.google.com/store/apps/details");
  url.searchParams.set("id", appId);
  return url.href;
}
