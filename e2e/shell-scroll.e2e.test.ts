import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

// The main shell's three tabs and the screens opened over it share one page, and so one scroll
// offset: each must still open where the user left it (a new one at its top), never past its
// own end.

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

interface PageScroll {
  y: number;
  /** The furthest the page can scroll with what it shows now. */
  end: number;
}

const where = (page: Page): Promise<PageScroll> =>
  page.evaluate(() => ({
    y: window.scrollY,
    end: document.documentElement.scrollHeight - window.innerHeight,
  }));

/**
 * Scrolls the page as a finger would and answers once the page has reported the scroll (the
 * app's own listener, added earlier, has seen it by then).
 */
const scrollTo = (page: Page, y: number): Promise<number> =>
  page.evaluate(
    (target) =>
      new Promise<number>((resolve) => {
        addEventListener("scroll", () => resolve(window.scrollY), { once: true });
        window.scrollTo({ top: target, behavior: "instant" });
      }),
    y,
  );

test("each tab and each screen on top keeps its own scroll position, within its own end", async () => {
  const { stack, browser } = session;
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const email = "scroll@example.com";
    const snapshot = await registerGatewayAccount(stack, email);
    await page.goto(`${stack.url}/`);
    await seedGatewaySession(page, email, snapshot);
    await page.locator('[data-route="/shell"]').waitFor();
    await page.locator('[data-tab="home"]').waitFor({ state: "visible" });
    // The home tab's content is fetched after the shell's first frame: its last card, the data
    // balance with the trial's figure, says it is all there (and as long as it will get).
    await page
      .locator('[data-tab="home"] [data-balance-card]')
      .getByText(/ left of /)
      .waitFor();
    const tab = (name: string) => page.getByRole("button", { name, exact: true });

    const shows = async (name: string, panel: string) => {
      await tab(name).click();
      await page.locator(`[data-tab="${panel}"]`).waitFor({ state: "visible" });
      const scroll = await where(page);
      expect(scroll.y).toBeLessThanOrEqual(scroll.end);
      return scroll;
    };

    // Home scrolled to its end; the toolkit, never scrolled, opens at its top all the same.
    const homeEnd = await scrollTo(page, 100_000);
    expect(homeEnd).toBeGreaterThan(0);
    expect(homeEnd).toBe((await where(page)).end);
    await tab("Toolkit").click();
    await page.locator('[data-tab="toolkit"]').getByText("China Essentials").waitFor();
    expect((await where(page)).y).toBe(0);

    // The toolkit scrolled to its end; home comes back at its own end, wherever that is.
    const toolkitEnd = await scrollTo(page, 100_000);
    expect(toolkitEnd).toBeGreaterThan(0);
    expect((await shows("Home", "home")).y).toBe(homeEnd);

    // Home halfway; Connect opens at its top; each of the others where it was left.
    const homeMiddle = await scrollTo(page, Math.floor(homeEnd / 2));
    expect(homeMiddle).toBeGreaterThan(0);
    expect((await shows("Connect", "connect")).y).toBe(0);
    expect((await shows("Toolkit", "toolkit")).y).toBe(toolkitEnd);
    expect((await shows("Home", "home")).y).toBe(homeMiddle);

    // A screen opened on top starts at its own top; back, home is where it was.
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.locator('[data-route="/settings"]').waitFor();
    const settings = await where(page);
    expect(settings.end).toBeGreaterThan(0);
    expect(settings.y).toBe(0);
    await page.goBack();
    await page.locator('[data-route="/settings"]').waitFor({ state: "detached" });
    await page.locator('[data-route="/shell"]').waitFor({ state: "visible" });
    const back = await where(page);
    expect(back.y).toBe(homeMiddle);
    expect(back.y).toBeLessThanOrEqual(back.end);
  } finally {
    await context.close();
  }
});
