import { AxeBuilder } from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { registerGatewayAccount, seedDevice, seedGatewaySession } from "../src/test/device-seed";
import { setFeedFault } from "../src/test/feed-faults";
import { cloudAdmin, type E2eSession, startSession } from "./harness";
import {
  closeRoute,
  languages,
  motionDone,
  onPhone as onFreshPhone,
  openRoute,
  setRootSize,
} from "./phone-steps";

// What a traveller who relies on a screen reader, large text or reduced motion meets, measured in
// Chromium on a 390 x 844 phone page: axe-core finds nothing serious or critical on the main
// screens in either language; focus lands on a new screen's heading; the connection's state is
// announced and the connection button says what it is; the current tab is marked and every
// screen has its <main>; text grows with the root size and still fits at 200 % (the sign-in
// screen with its welcome slider, the shell's bars, the Connect tab, the home and toolkit tabs);
// with reduced motion nothing moves; text fields are outlined and labelled; combined texts tag
// their Chinese half.

let session: E2eSession;
const email = "a11y@example.com";
let snapshot: GatewaySnapshot;

beforeAll(async () => {
  session = await startSession();
  snapshot = await registerGatewayAccount(session.stack, email);
});

afterAll(async () => {
  await session?.close();
});

/** Runs `body` on a fresh phone and closes it afterwards, whatever happens. */
const onPhone = (
  options: { reducedMotion?: "reduce" | "no-preference" },
  body: (page: Page) => Promise<void>,
) => onFreshPhone(session.browser, options, body);

const homeTab = (page: Page) => page.locator('[data-tab="home"]');
const toolkitTab = (page: Page) => page.locator('[data-tab="toolkit"]');

/** Signs the page in (a stored gateway session) in the given language; answers on the home tab. */
async function signIn(page: Page, isEnglish: boolean): Promise<void> {
  await page.goto(`${session.stack.url}/`);
  await seedDevice(page, { localeIsEnglish: isEnglish });
  await seedGatewaySession(page, email, snapshot);
  await page.locator('[data-route="/shell"]').waitFor();
  await homeTab(page).locator("[data-home-tiles]").waitFor({ state: "visible" });
}

/** The toolkit tab, through the home tab's own "Open" button, once its content is there. */
async function openToolkit(page: Page, isEnglish: boolean): Promise<Locator> {
  await homeTab(page)
    .getByRole("button", { name: isEnglish ? "Open" : "打开", exact: true })
    .first()
    .click();
  const tab = toolkitTab(page);
  await tab.getByText(isEnglish ? "China Essentials" : "必备应用").waitFor();
  return tab;
}

/**
 * What axe-core (WCAG 2.1 A and AA, and best practice) finds serious or critical, one line per
 * element. The local build's developer tab is no part of the app and is left out.
 */

async function seriousFindings(page: Page): Promise<string[]> {
  // A dialog still fading in would be measured at part opacity.
  await motionDone(page);
  const { violations } = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .exclude("[data-dev-tab]")
    .analyze();
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.html.slice(0, 160)} — ${node.failureSummary ?? ""}`,
      ),
    );
}

describe("axe-core on the main screens", () => {
  for (const language of languages) {
    test(`in ${language.tag}`, async () => {
      await onPhone({}, async (page) => {
        const t = (en: string, zh: string) => (language.isEnglish ? en : zh);
        const found: Record<string, string[]> = {};
        const scan = async (name: string) => {
          found[name] = await seriousFindings(page);
        };

        await page.goto(`${session.stack.url}/`);
        await seedDevice(page, { localeIsEnglish: language.isEnglish });
        await page.reload();
        await page.locator('[data-route="/login"]').waitFor();
        await scan("sign-in");
        for (const route of ["/register", "/gateway-register", "/gateway-login"]) {
          await openRoute(page, route);
          await scan(route);
          if (route === "/gateway-login") {
            await page.getByRole("tab", { name: "One-Time Code 验证码" }).click();
            await page.getByRole("button", { name: "Send Code 发送验证码" }).waitFor();
            await scan("/gateway-login, code tab");
          }
          await closeRoute(page, route);
        }

        await signIn(page, language.isEnglish);
        await scan("home");
        await homeTab(page)
          .getByRole("button", { name: t("Add Flight", "添加航班") })
          .click();
        const sheet = page.locator("[data-flight-sheet]");
        await sheet.waitFor();
        await scan("flight sheet");
        await sheet.getByRole("button", { name: t("Departure date", "出发日期") }).click();
        const ok = page.getByRole("button", { name: t("OK", "确定"), exact: true });
        await ok.waitFor();
        await scan("date picker");
        await page.keyboard.press("Escape");
        await ok.waitFor({ state: "detached" });
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached" });
        await page.locator(`[data-tile="${t("Maps", "地图")}"]`).click();
        await page.locator("[data-maps-sheet]").waitFor();
        await scan("maps sheet");
        await page.keyboard.press("Escape");
        await page.locator("[data-maps-sheet]").waitFor({ state: "detached" });

        await homeTab(page)
          .getByRole("button", { name: t("Go to Connect", "前往连接") })
          .click();
        await page.locator('[data-tab="connect"] [data-status-line]').waitFor({ state: "visible" });
        await scan("connect");

        // A new start opens on the home tab again; its "Open" button leads to the toolkit.
        await page.reload();
        await homeTab(page).locator("[data-home-tiles]").waitFor({ state: "visible" });
        await openToolkit(page, language.isEnglish);
        await scan("toolkit");

        for (const route of [
          "/topup",
          "/settings",
          "/currency",
          "/aqi",
          "/emergency",
          "/help-center",
          "/packing",
        ]) {
          await openRoute(page, route);
          await scan(route);
          await closeRoute(page, route);
        }

        expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
      });
    });
  }
});

/** Font sizes (px) of every visible element with text of its own inside `root`, keyed by path. */
function fontSizes(page: Page, root: string): Promise<Record<string, number>> {
  return page.evaluate((selector) => {
    const sizes: Record<string, number> = {};
    const container = document.querySelector(selector);
    if (!container) return sizes;
    let n = 0;
    for (const element of container.querySelectorAll("*")) {
      const rect = element.getBoundingClientRect();
      const ownText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
      if (!ownText || rect.width === 0 || rect.height === 0) continue;
      const text = element.textContent?.trim().slice(0, 24) ?? "";
      sizes[`${n++} ${element.tagName.toLowerCase()} "${text}"`] = Number.parseFloat(
        getComputedStyle(element).fontSize,
      );
    }
    return sizes;
  }, root);
}

/**
 * Texts inside `root` that do not fit: cut by a box that clips (ellipsis, hidden overflow),
 * running past the screen's edges (or, in something fixed to the screen, past its top or bottom,
 * where no scrolling reaches them), or drawn over another text.
 */
function misfits(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const container = document.querySelector(selector);
    if (!container) return [`nothing found at ${selector}`];
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}"`;
    const texts = [...container.querySelectorAll("*")].filter((element) => {
      const rect = element.getBoundingClientRect();
      return (
        rect.width > 0 &&
        rect.height > 0 &&
        [...element.childNodes].some(
          (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
        )
      );
    });
    const textBox = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect();
    };
    const outside = (box: DOMRect, clip: DOMRect, across: boolean) =>
      (across && (box.left < clip.left - 0.5 || box.right > clip.right + 0.5)) ||
      box.top < clip.top - 0.5 ||
      box.bottom > clip.bottom + 0.5;
    for (const element of texts) {
      const box = textBox(element);
      // A page of a carousel is shown by scrolling it sideways: it has to fit its own page across
      // and the carousel's height.
      const carousel = element.closest('[aria-roledescription="carousel"]');
      const slide = element.closest('[aria-roledescription="slide"]');
      if (carousel && slide) {
        if (
          outside(box, slide.getBoundingClientRect(), true) ||
          outside(box, carousel.getBoundingClientRect(), false)
        ) {
          found.push(`clipped: ${describe(element)} by its carousel page`);
        }
        continue;
      }
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`past the edge: ${describe(element)}`);
      let fixed = false;
      for (let up: Element | null = element; up && !fixed; up = up.parentElement) {
        fixed = getComputedStyle(up).position === "fixed";
      }
      if (fixed && (box.top < -0.5 || box.bottom > height + 0.5))
        found.push(`off the screen: ${describe(element)}`);
      for (let up: Element | null = element; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const cut =
          up.scrollWidth > up.clientWidth + 1 || outside(box, up.getBoundingClientRect(), true);
        if (cut) {
          found.push(`clipped: ${describe(element)} by ${up.tagName.toLowerCase()}`);
          break;
        }
      }
    }
    // Line by line: a text that wraps has a box as wide as the lines it spans, which would meet
    // the text beside its last line.
    const lines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    };
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && a.right > b.left + 1 && a.top < b.bottom - 1 && a.bottom > b.top + 1;
    for (let i = 0; i < texts.length; i++) {
      const a = lines(texts[i]);
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].contains(texts[j]) || texts[j].contains(texts[i])) continue;
        if (a.some((line) => lines(texts[j]).some((other) => meet(line, other)))) {
          found.push(`over one another: ${describe(texts[i])} / ${describe(texts[j])}`);
        }
      }
    }
    return found;
  }, root);
}

/**
 * Doubles the root size: answers how many texts `root` holds and those whose size did not double
 * with it (none, when every size is in rem). The page is left at 200 %.
 */
async function doubling(
  page: Page,
  root: string,
): Promise<{ texts: number; notDoubled: string[] }> {
  await setRootSize(page, 100);
  const normal = await fontSizes(page, root);
  await setRootSize(page, 200);
  const large = await fontSizes(page, root);
  const notDoubled = Object.entries(normal)
    .filter(([key, size]) => Math.abs((large[key] ?? 0) - 2 * size) > 0.5)
    .map(([key, size]) => `${key}: ${size}px -> ${large[key]}px`);
  return { texts: Object.keys(normal).length, notDoubled };
}

/** Where `locator` is drawn, once it is. */
async function box(
  locator: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator} is not drawn`);
  return found;
}

const fontSizeOf = (locator: Locator) =>
  locator.evaluate((element) => getComputedStyle(element).fontSize);

describe("large text", () => {
  for (const language of languages) {
    test(`at a 200 % root size the home and toolkit tabs' text doubles and still fits, in ${language.tag}`, async () => {
      await onPhone({}, async (page) => {
        await signIn(page, language.isEnglish);
        const tabs = [
          ['[data-tab="home"]', async () => {}],
          ['[data-tab="toolkit"]', () => openToolkit(page, language.isEnglish)],
        ] as const;
        for (const [tab, open] of tabs) {
          await setRootSize(page, 100);
          await open();
          const { texts, notDoubled } = await doubling(page, tab);
          expect(texts).toBeGreaterThan(10);
          expect(notDoubled).toEqual([]);
          if (tab === '[data-tab="home"]') {
            // In figures: the clock's 28 px time is 56 px now.
            const clock = homeTab(page).locator('[data-clock="beijing"] [data-clock-time]');
            expect(await fontSizeOf(clock)).toBe("56px");
          }
          expect(await misfits(page, tab)).toEqual([]);
        }
      });
    });

    test(`at a 200 % root size the sign-in screen, the shell's bars and the Connect tab grow and still fit, in ${language.tag}`, async () => {
      await onPhone({}, async (page) => {
        const t = (en: string, zh: string) => (language.isEnglish ? en : zh);
        const grown = async (root: string, atLeast: number) => {
          const { texts, notDoubled } = await doubling(page, root);
          expect({ root, enough: texts >= atLeast, notDoubled }).toEqual({
            root,
            enough: true,
            notDoubled: [],
          });
          expect({ root, misfits: await misfits(page, root) }).toEqual({ root, misfits: [] });
        };

        // The sign-in screen does not follow the language; the page's language is the chosen one.
        await page.goto(`${session.stack.url}/`);
        await seedDevice(page, { localeIsEnglish: language.isEnglish });
        await page.reload();
        const login = '[data-route="/login"]';
        const skip = page.getByRole("button", { name: "Skip 跳过" });
        await skip.waitFor();
        await grown(login, 15);
        // In figures: the main button's 16 px is 32 px, the product name's 34 px is 68 px.
        expect(await fontSizeOf(page.getByRole("button", { name: "Sign In 登录" }))).toBe("32px");
        expect(await fontSizeOf(page.locator(`${login} h1`))).toBe("68px");
        await skip.click();
        await page.getByTestId("welcome-dots").waitFor();
        expect(await misfits(page, login)).toEqual([]);

        await signIn(page, language.isEnglish);
        const navigation = page.getByRole("navigation");
        await navigation.getByRole("button", { name: t("Connect", "连接") }).click();
        const connect = '[data-tab="connect"]';
        await page.locator(`${connect} [data-meter]`).waitFor();
        await grown(connect, 10);
        await grown('[data-route="/shell"] header', 4);
        await grown("[data-tab-bar]", 3);
        expect(await fontSizeOf(page.locator(`${connect} [data-status-line]`))).toBe("32px");

        // The bar grew with its labels: the end of the tab and a message both stay above it.
        const bar = await box(page.locator("[data-tab-bar]"));
        expect(bar.height).toBeGreaterThanOrEqual(2 * 56);
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
        const offer = await box(
          page.getByRole("button", { name: t("🔥 Data on Sale", "🔥 流量特惠") }),
        );
        expect(offer.y + offer.height).toBeLessThanOrEqual(bar.y);
        // With no network a tap says so in a message.
        await page.context().setOffline(true);
        await page.getByRole("button", { name: t("VPN, off", "VPN，已关闭") }).click();
        await page.getByRole("alert").waitFor();
        await motionDone(page);
        const message = await box(page.getByRole("alert"));
        expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
      });
    });
  }

  test("the toolkit screens' titles keep clear of the back arrow and the EN | 中文 toggle", async () => {
    await onPhone({}, async (page) => {
      await signIn(page, true);
      for (const size of [100, 200]) {
        await setRootSize(page, size);
        for (const route of ["/emergency", "/currency", "/aqi", "/packing", "/help-center"]) {
          const screen = await openRoute(page, route);
          const title = screen.locator("header h1");
          const overlaps = await title.evaluate((heading) => {
            const range = document.createRange();
            range.selectNodeContents(heading);
            const text = range.getBoundingClientRect();
            const bar = heading.closest("header");
            return [...(bar?.querySelectorAll("button") ?? [])]
              .filter((button) => {
                const box = button.getBoundingClientRect();
                return (
                  text.left < box.right &&
                  text.right > box.left &&
                  text.top < box.bottom &&
                  text.bottom > box.top
                );
              })
              .map((button) => button.getAttribute("aria-label") ?? button.textContent);
          });
          expect({ route, size, overlaps }).toEqual({ route, size, overlaps: [] });
          expect({
            route,
            size,
            misfits: await misfits(page, `[data-route="${route}"] header`),
          }).toEqual({
            route,
            size,
            misfits: [],
          });
          await closeRoute(page, route);
        }
      }
    });
  });
});

/** The animations and transitions running in the page right now. */
const running = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => animation.playState === "running")
      .map((animation) =>
        animation instanceof CSSAnimation
          ? `animation ${animation.animationName}`
          : animation instanceof CSSTransition
            ? `transition ${animation.transitionProperty}`
            : "animation",
      ),
  );

/**
 * Starts watching for the moment `ready` matches (a change the next action causes) and answers
 * what then moves in `root`: each animation and transition that takes any time, with its length.
 * Taken in the same task as the change, so a busy machine cannot make the look come too late.
 */
function motionWhen(page: Page, ready: string, root: string) {
  return page.evaluateHandle(
    ([readySelector, rootSelector]) => ({
      moving: new Promise<string[]>((resolve) => {
        const take = () => {
          if (!document.querySelector(readySelector)) return false;
          const scope = document.querySelector(rootSelector);
          resolve(
            (scope?.getAnimations({ subtree: true }) ?? []).flatMap((animation) => {
              const length = animation.effect?.getComputedTiming().activeDuration ?? 0;
              if (length === 0) return [];
              const what =
                animation instanceof CSSAnimation
                  ? `animation ${animation.animationName}`
                  : animation instanceof CSSTransition
                    ? `transition ${animation.transitionProperty}`
                    : "animation";
              return [`${what} ${length}`];
            }),
          );
          return true;
        };
        const observer = new MutationObserver(() => {
          if (take()) observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      }),
    }),
    [ready, root] as const,
  );
}

describe("reduced motion", () => {
  test("the connect ring, its spinner and the tab bar stand still when the phone asks for less motion", async () => {
    const seen: Record<string, string[]> = {};
    for (const motion of ["no-preference", "reduce"] as const) {
      await onPhone({ reducedMotion: motion }, async (page) => {
        await signIn(page, true);
        const tabBar = await motionWhen(
          page,
          '[data-tab-bar] button:nth-child(3)[aria-current="page"]',
          "[data-tab-bar]",
        );
        await page.getByRole("navigation").getByRole("button", { name: "Connect" }).click();
        const bar = await tabBar.evaluate((watch) => watch.moving);
        const button = await motionWhen(
          page,
          '[data-tab="connect"] [data-status="connecting"]',
          '[data-tab="connect"] [data-status="connecting"]',
        );
        await page.getByRole("button", { name: "VPN, off", exact: true }).click();
        const ring = await button.evaluate((watch) => watch.moving);
        seen[motion] = [...bar, ...ring];
        if (motion === "no-preference") {
          // The probe sees motion where there is some, so the empty list below means something.
          expect(bar.length, "tab bar").toBeGreaterThan(0);
          expect(
            ring.some((entry) => entry.startsWith("transition border-top-color")),
            "ring",
          ).toBe(true);
          expect(
            ring.some((entry) => entry.endsWith("Infinity")),
            "spinner",
          ).toBe(true);
        }
      });
    }
    expect(seen.reduce).toEqual([]);
  });

  test("spinners, ripples and sheet transitions stand still when the phone asks for less motion", async () => {
    // A slow feed keeps the air-quality screen on its spinner.
    await setFeedFault(session.stack, "aqi", "slow", 60_000);
    try {
      const seen: Record<string, string[]> = {};
      for (const motion of ["no-preference", "reduce"] as const) {
        await onPhone({ reducedMotion: motion }, async (page) => {
          await signIn(page, true);
          const tiles = homeTab(page).locator("[data-home-tiles]");
          // A finger held on a tile: its ripple.
          const box = await tiles.locator('[data-tile="Maps"]').boundingBox();
          if (!box) throw new Error("no Maps tile");
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          await page.mouse.down();
          const ripple = await running(page);
          await page.mouse.up();
          // The tap opens the maps sheet, which slides in.
          await page.locator("[data-maps-sheet]").waitFor();
          const sheet = await running(page);
          await page.keyboard.press("Escape");
          await page.locator("[data-maps-sheet]").waitFor({ state: "detached" });
          await page.evaluate(() => window.tarnvelNavigator?.push("/aqi"));
          await page.locator('[data-route="/aqi"] .MuiCircularProgress-root').waitFor();
          const spinner = await running(page);
          seen[motion] = [...ripple, ...sheet, ...spinner];
          if (motion === "no-preference") {
            // The probe sees motion where there is some, so the empty list below means something.
            expect(ripple.length, "ripple").toBeGreaterThan(0);
            expect(spinner.length, "spinner").toBeGreaterThan(0);
          }
        });
      }
      expect(seen.reduce).toEqual([]);
    } finally {
      await setFeedFault(session.stack, "aqi", "none");
    }
  });
});

/** A computed CSS colour ("rgb(…)", "rgba(…)") as red, green, blue (0-255) and alpha. */
function channels(colour: string): [number, number, number, number] {
  const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/** `top` as drawn over the opaque `under`. */
function over(top: string, under: string): string {
  const [r, g, b, a] = channels(top);
  const below = channels(under);
  const [mr, mg, mb] = [r, g, b].map((value, i) => value * a + below[i] * (1 - a));
  return `rgb(${mr}, ${mg}, ${mb})`;
}

/** The contrast ratio of two opaque colours, as WCAG reckons it (1 to 21). */
function contrast(first: string, second: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = channels(colour)
      .slice(0, 3)
      .map((value) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [high, low] = [luminance(first), luminance(second)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** What has focus, as its tag and text ("h1 Exchange Rates"). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active ? `${active.tagName.toLowerCase()} ${active.textContent?.trim()}` : null;
  });

/** Waits until focus is on `expected` (tag and text), inside the route `route` when given. */
const focusOn = (page: Page, expected: string, route?: string) =>
  page.waitForFunction(
    ([text, name]) => {
      const active = document.activeElement;
      return (
        active !== null &&
        `${active.tagName.toLowerCase()} ${active.textContent?.trim()}` === text &&
        (name === null || active.closest("[data-route]")?.getAttribute("data-route") === name)
      );
    },
    [expected, route ?? null] as const,
  );

describe("screen reader", () => {
  test("focus moves to the new screen's heading, and back to the tile that opened it", async () => {
    await onPhone({}, async (page) => {
      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
      await focusOn(page, "h1 Sign in from China 国内登录");

      await signIn(page, true);
      const tile = homeTab(page).locator('[data-tile="Currency"]');
      await tile.click();
      await focusOn(page, "h1 Exchange Rates");
      await page.locator('[data-route="/currency"]').getByRole("button", { name: "Back" }).click();
      await page.locator('[data-route="/currency"]').waitFor({ state: "detached" });
      await page.waitForFunction(
        () => document.activeElement?.getAttribute("data-tile") === "Currency",
      );
      expect(await focused(page)).toMatch(/^button Currency/);
    });
  });

  test("signing in on the form moves focus to the shell's title; settings and back, to its button", async () => {
    const user = "a11y-focus@example.com";
    const password = "correct horse battery";
    await cloudAdmin(session.stack, "create-user", { email: user, password, emailVerified: true });
    await onPhone({}, async (page) => {
      await page.goto(`${session.stack.url}/`);
      await page.getByRole("textbox", { name: "Email 邮箱" }).fill(user);
      await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
      await page.getByRole("button", { name: "Sign In 登录" }).click();
      await focusOn(page, "h1 Tarnvel", "/shell");

      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await focusOn(page, "h1 Settings", "/settings");
      await page.goBack();
      await page.locator('[data-route="/settings"]').waitFor({ state: "detached" });
      await page.waitForFunction(
        () => document.activeElement?.getAttribute("aria-label") === "Settings",
      );
    });
  });

  test("every first screen has its <main>, and the bottom navigation marks the current tab only", async () => {
    await onPhone({}, async (page) => {
      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      const main = page.getByRole("main");
      expect(await main.count()).toBe(1);
      await main.getByRole("button", { name: "Sign In 登录" }).waitFor();

      await signIn(page, true);
      expect(await main.count()).toBe(1);
      const navigation = page.getByRole("navigation");
      const current = () => navigation.locator('[aria-current="page"]').allTextContents();
      expect(await current()).toEqual(["Home"]);
      expect(await main.locator('[data-tab="home"]').isVisible()).toBe(true);
      await navigation.getByRole("button", { name: "Connect", exact: true }).click();
      expect(await current()).toEqual(["Connect"]);
      expect(await main.locator('[data-tab="connect"] [data-status-line]').isVisible()).toBe(true);
      // One way of marking it: no tab list beside the navigation's current page.
      expect(await page.locator('[role="tab"], [role="tabpanel"], [aria-selected]').count()).toBe(
        0,
      );
    });
  });

  test("the connection button says it is the VPN and its state; the status and reconnecting lines announce each change, in both languages", async () => {
    await onPhone({}, async (page) => {
      await signIn(page, true);
      await page.getByRole("navigation").getByRole("button", { name: "Connect" }).click();
      const tab = page.locator('[data-tab="connect"]');
      const vpnButton = async (name: string, pressed: boolean) => {
        const button = tab.getByRole("button", { name, exact: true });
        await button.waitFor();
        expect({ name, pressed: await button.getAttribute("aria-pressed") }).toEqual({
          name,
          pressed: String(pressed),
        });
        return button;
      };
      // The live region the status line is, and every text it holds, change by change.
      const statusRegion = await page.evaluateHandle(() => {
        const region = document.querySelector('[data-tab="connect"] [data-status-line]');
        const texts = [region?.textContent ?? null];
        if (region) {
          new MutationObserver(() => {
            if (texts.at(-1) !== region.textContent) texts.push(region.textContent);
          }).observe(region, { subtree: true, childList: true, characterData: true });
        }
        return { region, texts };
      });
      const heard = () =>
        statusRegion.evaluate(({ region, texts }) => ({
          stillThere: region?.isConnected === true,
          role: region?.getAttribute("role"),
          texts,
        }));
      const status = (text: string) =>
        tab.getByRole("status").filter({ hasText: new RegExp(`^${text}$`) });

      await (await vpnButton("VPN, off", false)).click();
      await vpnButton("VPN, on", true);
      await status("Connected").waitFor();
      expect(await heard()).toEqual({
        stillThere: true,
        role: "status",
        texts: ["Disconnected", "Connecting...", "Connected"],
      });

      await page.getByRole("button", { name: "中文", exact: true }).click();
      await status("已连接").waitFor();
      await (await vpnButton("VPN，已开启", true)).click();
      await vpnButton("VPN，已关闭", false);
      await status("未连接").waitFor();
      expect((await heard()).texts.slice(3)).toEqual(["已连接", "正在断开…", "未连接"]);

      // The reconnecting line's region is there before the line: its arrival is heard.
      const reconnecting = tab.locator("[data-reconnecting-region]");
      expect(await reconnecting.getAttribute("role")).toBe("status");
      expect(await reconnecting.textContent()).toBe("");
      await (await vpnButton("VPN，已关闭", false)).click();
      await vpnButton("VPN，已开启", true);
      await page.evaluate(() => window.tarnvelSimulatedVpn?.dropTunnel("connection_lost"));
      await tab.locator("[data-reconnecting-line]").waitFor();
      expect(await reconnecting.textContent()).toMatch(/^正在自动重新连接…( \d+ 秒后重试)?$/);
      expect((await heard()).stillThere).toBe(true);
    });
  });

  test("the off ring stands out 3:1 from the page and from the button's face", async () => {
    await onPhone({}, async (page) => {
      await signIn(page, true);
      await page.getByRole("navigation").getByRole("button", { name: "Connect" }).click();
      const button = page.getByRole("button", { name: "VPN, off", exact: true });
      const colours = await button.evaluate((face) => ({
        ring: getComputedStyle(face).borderTopColor,
        face: getComputedStyle(face).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
      }));
      // The ring is drawn over the face's own colour.
      const ring = over(colours.ring, colours.face);
      expect(contrast(ring, colours.page)).toBeGreaterThanOrEqual(3);
      expect(contrast(ring, colours.face)).toBeGreaterThanOrEqual(3);
    });
  });

  test("text fields are outlined and labelled, and combined texts tag their Chinese half", async () => {
    await onPhone({}, async (page) => {
      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      const screen = await openRoute(page, "/gateway-login");
      const field = screen.getByRole("textbox", { name: "Email 邮箱" });
      await field.fill("traveller@example.com");
      const {
        page: pageColour,
        border,
        fill,
        ...look
      } = await field.evaluate((input) => {
        const box = input.closest("[data-field-box], .MuiFilledInput-root") as HTMLElement;
        const label = document.querySelector(`label[for="${input.id}"]`);
        return {
          page: getComputedStyle(document.body).backgroundColor,
          border: getComputedStyle(box).borderTopColor,
          fill: getComputedStyle(box).backgroundColor,
          borderWidth: getComputedStyle(box).borderTopWidth,
          label: label?.textContent ?? null,
          labelShown: label !== null && label.getBoundingClientRect().height > 0,
        };
      });
      expect({
        ...look,
        borderOnPage: contrast(border, pageColour) >= 3,
        borderOnFill: contrast(border, fill) >= 3,
      }).toEqual({
        borderWidth: "1px",
        borderOnPage: true,
        borderOnFill: true,
        label: "Email 邮箱",
        labelShown: true,
      });
      await expect
        .poll(() => screen.locator('header h1 [lang="zh"]').textContent())
        .toBe("国内登录");
      expect(await screen.locator('header h1 [lang="en"]').textContent()).toBe(
        "Sign in from China",
      );
    });
  });
});
