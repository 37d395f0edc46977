import type { Browser, BrowserContextOptions, Locator, Page } from "playwright-core";
import { appIsLive } from "./harness";

// Steps the phone-page scenarios share: a fresh 390 x 844 phone, a route opened and closed as the
// app's buttons do, the root text size, and the moment nothing moves any more.

/** The app's two languages, with the page language each is tagged with. */
export const languages = [
  { tag: "en", isEnglish: true },
  { tag: "zh-CN", isEnglish: false },
] as const;
export type Language = (typeof languages)[number];

/** Runs `body` on a fresh phone page in a context of its own, closed afterwards whatever happens. */
export async function onPhone(
  browser: Browser,
  options: BrowserContextOptions,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  try {
    await body(await context.newPage());
  } finally {
    await context.close();
  }
}

/** Opens a route on top, as the app's own buttons would, once it has stopped loading. */
export async function openRoute(page: Page, route: string): Promise<Locator> {
  // The prerendered screen is on the page before the app and its developer hooks are.
  await appIsLive(page);
  await page.evaluate((name) => window.tarnvelNavigator?.push(name), route);
  const screen = page.locator(`[data-route="${route}"]`);
  await screen.waitFor({ state: "visible" });
  await page.waitForFunction(
    (name) => !document.querySelector(`[data-route="${name}"] .MuiCircularProgress-root`),
    route,
  );
  return screen;
}

export async function closeRoute(page: Page, route: string): Promise<void> {
  await page.goBack();
  await page.locator(`[data-route="${route}"]`).waitFor({ state: "detached" });
}

/** Waits until nothing moves in the page (a dialog fading in, a message sliding up). */
export const motionDone = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );

/** Sets the root font size, once whatever eases to its new size (the tab bar's labels) is there. */
export async function setRootSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) => !(animation instanceof CSSTransition) || animation.playState !== "running",
      ),
  );
}
