import { AxeBuilder } from "@axe-core/playwright";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { registerGatewayAccount, seedDevice, seedGatewaySession } from "../src/test/device-seed";
import { setFeedFault } from "../src/test/feed-faults";
import { type E2eSession, startSession } from "./harness";

// What a traveller who relies on a screen reader, large text or reduced motion meets, measured in
// Chromium on a 390 x 844 phone page: axe-core finds nothing serious or critical on the main
// screens in either language; focus lands on a new screen's heading; text grows with the root
// size and still fits at 200 %; with reduced motion nothing moves; text fields are outlined and
// labelled; combined texts tag their Chinese half.
//
// Still open on the first screens (sign-in, welcome slider, the shell's app bar and bottom
// navigation, the Connect tab), which are being rebuilt and are checked here only by axe-core:
// the connection button's name and state and a live region for the connection status, the
// bottom navigation's marking of the current tab, the shell's own <main>, and their layouts at
// 200 % (the bottom navigation's labels). Nothing of them is excluded from the scans below.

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

const languages = [
  { tag: "en", isEnglish: true },
  { tag: "zh-CN", isEnglish: false },
] as const;

/** A fresh phone-sized page in a context of its own. */
async function newPhone(
  options: { reducedMotion?: "reduce" | "no-preference" } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await session.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    ...options,
  });
  return { context, page: await context.newPage() };
}

/** Runs `body` on a fresh phone and closes it afterwards, whatever happens. */
async function onPhone(
  options: Parameters<typeof newPhone>[0],
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page } = await newPhone(options);
  try {
    await body(page);
  } finally {
    await context.close();
  }
}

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

/** Opens a route on top, as the app's own buttons would, once it has stopped loading. */
async function openRoute(page: Page, route: string): Promise<Locator> {
  await page.evaluate((name) => window.tarnvelNavigator?.push(name), route);
  const screen = page.locator(`[data-route="${route}"]`);
  await screen.waitFor({ state: "visible" });
  await page.waitForFunction(
    (name) => !document.querySelector(`[data-route="${name}"] .MuiCircularProgress-root`),
    route,
  );
  return screen;
}

async function closeRoute(page: Page, route: string): Promise<void> {
  await page.goBack();
  await page.locator(`[data-route="${route}"]`).waitFor({ state: "detached" });
}

/**
 * What axe-core (WCAG 2.1 A and AA, and best practice) finds serious or critical, one line per
 * element. The local build's developer tab is no part of the app and is left out.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // A dialog still fading in would be measured at part opacity.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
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
        await page.getByRole("button", { name: "OK", exact: true }).waitFor();
        await scan("date picker");
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "OK", exact: true }).waitFor({ state: "detached" });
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
 * running past the screen's edges, or drawn over another text.
 */
function misfits(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const found: string[] = [];
    const container = document.querySelector(selector);
    if (!container) return [`nothing found at ${selector}`];
    const width = document.documentElement.clientWidth;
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
    for (const element of texts) {
      const box = textBox(element);
      if (box.left < -0.5 || box.right > width + 0.5)
        found.push(`past the edge: ${describe(element)}`);
      for (let up: Element | null = element; up && up !== document.body; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const clip = up.getBoundingClientRect();
        const cut =
          up.scrollWidth > up.clientWidth + 1 ||
          box.left < clip.left - 0.5 ||
          box.right > clip.right + 0.5 ||
          box.top < clip.top - 0.5 ||
          box.bottom > clip.bottom + 0.5;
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

const setRootSize = (page: Page, percent: number) =>
  page.evaluate((size) => {
    document.documentElement.style.fontSize = `${size}%`;
  }, percent);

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
          const normal = await fontSizes(page, tab);
          expect(Object.keys(normal).length).toBeGreaterThan(10);
          await setRootSize(page, 200);
          const large = await fontSizes(page, tab);
          const notDoubled = Object.entries(normal)
            .filter(([key, size]) => Math.abs((large[key] ?? 0) - 2 * size) > 0.5)
            .map(([key, size]) => `${key}: ${size}px -> ${large[key]}px`);
          expect(notDoubled).toEqual([]);
          if (tab === '[data-tab="home"]') {
            // In figures: the clock's 28 px time is 56 px now.
            const clock = homeTab(page).locator('[data-clock="beijing"] [data-clock-time]');
            expect(await clock.evaluate((time) => getComputedStyle(time).fontSize)).toBe("56px");
          }
          expect(await misfits(page, tab)).toEqual([]);
        }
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

describe("reduced motion", () => {
  test("spinners, ripples and sheet transitions stand still when the phone asks for less motion", async () => {
    // A slow feed keeps the air-quality screen on its spinner.
    await setFeedFault(session.stack.url, "aqi", "slow", 60_000);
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
      await setFeedFault(session.stack.url, "aqi", "none");
    }
  });
});

describe("screen reader", () => {
  test("focus moves to the new screen's heading, and back to the tile that opened it", async () => {
    await onPhone({}, async (page) => {
      const focused = () =>
        page.evaluate(() => {
          const active = document.activeElement;
          return active ? `${active.tagName.toLowerCase()} ${active.textContent?.trim()}` : null;
        });
      const focusOn = (expected: string) =>
        page.waitForFunction((text) => {
          const active = document.activeElement;
          return (
            active !== null &&
            `${active.tagName.toLowerCase()} ${active.textContent?.trim()}` === text
          );
        }, expected);

      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
      await focusOn("h1 Sign in from China 国内登录");

      await signIn(page, true);
      const tile = homeTab(page).locator('[data-tile="Currency"]');
      await tile.click();
      await focusOn("h1 Exchange Rates");
      await page.locator('[data-route="/currency"]').getByRole("button", { name: "Back" }).click();
      await page.locator('[data-route="/currency"]').waitFor({ state: "detached" });
      await page.waitForFunction(
        () => document.activeElement?.getAttribute("data-tile") === "Currency",
      );
      expect(await focused()).toMatch(/^button Currency/);
    });
  });

  test("text fields are outlined and labelled, and combined texts tag their Chinese half", async () => {
    await onPhone({}, async (page) => {
      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      const screen = await openRoute(page, "/gateway-login");
      const field = screen.getByRole("textbox", { name: "Email 邮箱" });
      await field.fill("traveller@example.com");
      const look = await field.evaluate((input) => {
        const luminance = (color: string) => {
          const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
            const c = Number(v) / 255;
            return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        const ratio = (a: string, b: string) => {
          const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
          return (hi + 0.05) / (lo + 0.05);
        };
        const box = input.closest("[data-field-box], .MuiFilledInput-root") as HTMLElement;
        const page = getComputedStyle(document.body).backgroundColor;
        const border = getComputedStyle(box).borderTopColor;
        const label = document.querySelector(`label[for="${input.id}"]`);
        return {
          borderWidth: getComputedStyle(box).borderTopWidth,
          borderOnPage: ratio(border, page) >= 3,
          borderOnFill: ratio(border, getComputedStyle(box).backgroundColor) >= 3,
          label: label?.textContent ?? null,
          labelShown: label !== null && label.getBoundingClientRect().height > 0,
        };
      });
      expect(look).toEqual({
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
