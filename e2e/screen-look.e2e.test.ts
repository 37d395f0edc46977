import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { registerGatewayAccount, seedDevice, seedGatewaySession } from "../src/test/device-seed";
import { appIsLive, type E2eSession, startSession } from "./harness";
import { compareLooks, type LookMask, LookReferences } from "./look-comparison";

// What a traveller sees on a phone, in both languages and two phone sizes: each screen is
// photographed for people to look at, and measured in the page: every tappable thing at least
// 48 px, nothing wider than the screen, messages above the bottom navigation, Chinese texts and
// emoji drawn as glyphs, combined texts not broken inside a Chinese word, texts shown in the
// letter case they are written in, the dev tab over nothing.

/** Git-ignored; the README names it. */
const shotDir = join(import.meta.dirname, "..", "e2e-screenshots");
/**
 * The first screens' photographs as they looked when their look was settled, kept in the
 * repository; `UPDATE_SCREEN_LOOK=1` writes them anew (only for a look changed on purpose).
 */
const references = new LookReferences(join(import.meta.dirname, "screen-look-references"));
const updateReferences = process.env.UPDATE_SCREEN_LOOK === "1";
/** The share of compared pixels that may differ (anti-aliasing, sub-pixel text placement). */
const differingShare = 0.001;
const deviceScale = 2;
const password = "correct horse battery";

const viewports = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;
const languages = [
  { tag: "en", isEnglish: true },
  { tag: "zh-CN", isEnglish: false },
] as const;

/** Chinese words of combined texts that must stay on one line wherever they are shown. */
const wholeWords = ["验证码已发送", "修改", "国内登录", "验证码", "发送验证码", "忘记密码"];

let session: E2eSession;
/** The stand-ins' clock: moved on before each mailed code, past the gateway's resend gap. */
let now = Date.now();

beforeAll(async () => {
  mkdirSync(shotDir, { recursive: true });
  session = await startSession({ now: () => now });
});

afterAll(async () => {
  await session?.close();
});

interface Findings {
  lang: string;
  smallTappables: string[];
  overflowing: string[];
  overlapping: string[];
  brokenWords: string[];
  /** Texts whose letters the page's styles turn into capitals (or any other case). */
  transformed: string[];
  underDevTab: string[];
  /** Characters drawn as the same box as an unrelated one (a missing glyph). */
  boxes: string[];
  snackbarOverNavigation: boolean | null;
}

/** Everything the screenshot is checked for, measured in the page. */
function measure(page: Page): Promise<Findings> {
  return page.evaluate((words) => {
    const viewportWidth = document.documentElement.clientWidth;
    const visible = (element: Element) => {
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== "hidden" && style.display !== "none";
    };
    const describe = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const name =
        element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 30) ?? "";
      return `${element.tagName.toLowerCase()} "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)} at ${Math.round(rect.left)},${Math.round(rect.top)}`;
    };
    /** Inside a scrolling or clipping box (the welcome pager): its own edges bound it. */
    const clipped = (element: Element) => {
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === "auto" || overflow === "scroll" || overflow === "hidden") return true;
      }
      return false;
    };

    const tappables = [
      ...document.querySelectorAll(
        'button, a[href], [role="button"], [role="tab"], input[type="checkbox"], [role="switch"]',
      ),
    ].filter((element) => visible(element) && !element.closest("[data-dev-tab]"));
    const smallTappables = tappables
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        return rect.width < 47.5 || rect.height < 47.5;
      })
      .map(describe);

    const all = [...document.body.querySelectorAll("*")].filter(visible);
    const overflowing = all
      .filter((element) => {
        const rect = element.getBoundingClientRect();
        return (rect.left < -0.5 || rect.right > viewportWidth + 0.5) && !clipped(element);
      })
      .map(describe);
    if (document.documentElement.scrollWidth > viewportWidth) {
      overflowing.push(`page scrolls sideways: ${document.documentElement.scrollWidth}px`);
    }

    // A word is broken when its characters sit on more than one line.
    const brokenWords: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const textNodes: Text[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) textNodes.push(node as Text);
    for (const node of textNodes) {
      const text = node.data;
      for (const word of words) {
        const at = text.indexOf(word);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) brokenWords.push(`"${word}" in "${text}"`);
      }
    }

    const ownText = (element: Element) =>
      [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
    const transformed = all
      .filter((element) => ownText(element) && getComputedStyle(element).textTransform !== "none")
      .map((element) => `${describe(element)}: ${getComputedStyle(element).textTransform}`);

    // Leaves that show something (own text, an icon, a picture, a field) must not lie under it.
    const underDevTab: string[] = [];
    const devTab = document.querySelector("[data-dev-tab]");
    if (devTab && visible(devTab)) {
      const tab = devTab.getBoundingClientRect();
      for (const element of all) {
        if (devTab.contains(element) || element.closest("[aria-hidden='true']")) continue;
        const ownText = [...element.childNodes].some(
          (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
        );
        const shows = ownText || ["svg", "img", "input"].includes(element.tagName.toLowerCase());
        if (!shows) continue;
        const rect = element.getBoundingClientRect();
        const overlaps =
          rect.left < tab.right &&
          rect.right > tab.left &&
          rect.top < tab.bottom &&
          rect.bottom > tab.top;
        if (overlaps) underDevTab.push(describe(element));
      }
    }

    // A missing glyph is drawn as the same box whatever the character: compare two characters
    // of each script in the font the page uses for its texts.
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d", { willReadFrequently: true });
    const pixels = (font: string, character: string) => {
      if (!context) return "";
      context.clearRect(0, 0, 64, 64);
      context.font = font;
      context.fillStyle = "#000";
      context.textBaseline = "top";
      context.fillText(character, 4, 4);
      return context.getImageData(0, 0, 64, 64).data.join(",");
    };
    const font = `32px ${getComputedStyle(document.body).fontFamily}`;
    const boxes = [
      ["中", "國"],
      ["🔥", "🌏"],
    ]
      .filter(([a, b]) => pixels(font, a) === pixels(font, b))
      .map(([a, b]) => `${a} and ${b}`);

    // Texts drawn over one another (a title under the app bar's buttons), compared within one
    // layer: the page scrolls under its fixed bars and overlays by design.
    const layer = (element: Element) => {
      for (let up: Element | null = element; up; up = up.parentElement) {
        const position = getComputedStyle(up).position;
        if (position === "fixed" || position === "sticky") return up;
      }
      return null;
    };
    const overlapping: string[] = [];
    const overlay = ".MuiSnackbar-root, .MuiModal-root, [data-dev-tab]";
    const texts = all.filter(
      (element) =>
        !element.closest(overlay) &&
        [...element.childNodes].some(
          (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
        ),
    );
    // Line by line: a text that wraps has a box as wide as all its lines, which would take in the
    // text beside its last line (a combined text's Chinese half next to its wrapped English one).
    const textLines = (element: Element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    };
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 1 && a.right > b.left + 1 && a.top < b.bottom - 1 && a.bottom > b.top + 1;
    for (let i = 0; i < texts.length; i++) {
      const a = textLines(texts[i]);
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i].contains(texts[j]) || texts[j].contains(texts[i])) continue;
        if (layer(texts[i]) !== layer(texts[j])) continue;
        const b = textLines(texts[j]);
        const overlaps = a.some((line) => b.some((other) => meet(line, other)));
        if (overlaps) overlapping.push(`${describe(texts[i])} / ${describe(texts[j])}`);
      }
    }

    const snackbar = document.querySelector(".MuiSnackbar-root");
    const navigation = document.querySelector("[data-tab-bar]");
    let snackbarOverNavigation: boolean | null = null;
    if (snackbar && navigation && visible(snackbar) && visible(navigation)) {
      snackbarOverNavigation =
        snackbar.getBoundingClientRect().bottom > navigation.getBoundingClientRect().top + 0.5;
    }

    return {
      lang: document.documentElement.lang,
      smallTappables,
      overflowing,
      overlapping,
      brokenWords,
      transformed,
      underDevTab,
      boxes,
      snackbarOverNavigation,
    };
  }, wholeWords);
}

/**
 * Waits until what was tapped has stopped moving (ripples, colour changes, a message sliding
 * in); endless animations (a spinner) are not waited for. The pointer leaves the page first,
 * so nothing is photographed hovered.
 */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** A first screen's photograph is compared with its reference, leaving out `masks`. */
interface Comparison {
  masks: (page: Page) => Promise<LookMask[]>;
}

/** A band across the screen over the boxes of `locators`, left out of a comparison. */
async function band(page: Page, reason: string, locators: Locator[]): Promise<LookMask> {
  const boxes = await Promise.all(locators.map((locator) => locator.boundingBox()));
  const found = boxes.filter((box) => box !== null);
  if (found.length !== locators.length) throw new Error(`nothing to mask for "${reason}"`);
  const top = Math.min(...found.map((box) => box.y));
  const bottom = Math.max(...found.map((box) => box.y + box.height));
  const width = page.viewportSize()?.width ?? 0;
  return { reason, x: 0, y: top, width, height: bottom - top };
}

/** Compares a first screen's photograph with its reference (or stores it as the reference). */
async function compareWithReference(shot: string, png: Buffer, masks: LookMask[]): Promise<void> {
  if (updateReferences) {
    references.write(shot, png, masks);
    return;
  }
  const reference = references.read(shot);
  if (reference === null) {
    throw new Error(`no reference photograph ${shot}; make one with UPDATE_SCREEN_LOOK=1`);
  }
  const difference = await compareLooks(
    session.browser,
    png,
    reference.png,
    [...reference.masks, ...masks],
    deviceScale,
  );
  if (difference.diffPng) writeFileSync(join(shotDir, `${shot}.diff.png`), difference.diffPng);
  expect({
    shot,
    sameSize: difference.sameSize,
    differing:
      difference.differing <= difference.compared * differingShare
        ? "few"
        : { pixels: difference.differing, of: difference.compared, within: difference.box },
  }).toEqual({ shot, sameSize: true, differing: "few" });
}

/**
 * Photographs the page and checks what was measured (and, for a first screen, how it looks
 * against its reference); answers the measurements.
 */
async function check(
  page: Page,
  name: string,
  lang: string,
  comparison?: Comparison,
): Promise<Findings> {
  const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
  const shot = `${width}x${height}-${lang}-${name}`;
  // Pictures from the top of the screen; the measurements cover what lies below the fold too.
  await page.evaluate(() => window.scrollTo(0, 0));
  await settle(page);
  // Taken first: a message on screen goes by itself after a few seconds.
  const look = comparison
    ? { png: await page.screenshot({ fullPage: true }), masks: await comparison.masks(page) }
    : null;
  const findings = await measure(page);
  await page.screenshot({ path: join(shotDir, `${shot}.png`) });
  if (look) await compareWithReference(shot, look.png, look.masks);
  expect({ screen: name, ...findings }).toEqual({
    screen: name,
    lang,
    smallTappables: [],
    overflowing: [],
    overlapping: [],
    brokenWords: [],
    transformed: [],
    underDevTab: [],
    boxes: [],
    snackbarOverNavigation: findings.snackbarOverNavigation === null ? null : false,
  });
  return findings;
}

/** The transient message on screen, once its opening animation has ended. */
async function settledMessage(page: Page): Promise<void> {
  await page.getByRole("alert").waitFor();
  await page.waitForFunction(() => {
    const content = document.querySelector(".MuiSnackbarContent-root");
    if (!content) return false;
    const transform = getComputedStyle(content).transform;
    return transform === "none" || transform === "matrix(1, 0, 0, 1, 0, 0)";
  });
}

/** Opens a route on top, as the app's own buttons would, once it has stopped loading. */
async function openRoute(page: Page, route: string): Promise<void> {
  await appIsLive(page);
  await page.evaluate((name) => window.tarnvelNavigator?.push(name), route);
  const screen = page.locator(`[data-route="${route}"]`);
  await screen.waitFor({ state: "visible" });
  // A spinner says something is still loading; meters are progress bars too (with a value), and
  // stay.
  await page.waitForFunction(
    (name) =>
      !document.querySelector(`[data-route="${name}"] [role="progressbar"]:not([aria-valuenow])`),
    route,
  );
}

/**
 * What the floating button of `route` lies over: texts (their own boxes) and tappable things,
 * as the page stands now.
 */
function underFloatingButton(page: Page, route: string): Promise<string[]> {
  return page.evaluate((name) => {
    const screen = document.querySelector(`[data-route="${name}"]`);
    const fab = screen?.querySelector(".MuiFab-root")?.getBoundingClientRect();
    if (!screen || !fab) return ["no floating button"];
    const covered: string[] = [];
    for (const element of screen.querySelectorAll("*")) {
      if (element.closest(".MuiFab-root")) continue;
      const hasText = [...element.childNodes].some(
        (child) => child.nodeType === Node.TEXT_NODE && child.textContent?.trim(),
      );
      const tappable = element.matches('button, [role="button"], [role="checkbox"]');
      if (!hasText && !tappable) continue;
      let box = element.getBoundingClientRect();
      if (!tappable) {
        const range = document.createRange();
        range.selectNodeContents(element);
        box = range.getBoundingClientRect();
      }
      if (box.width === 0 || box.height === 0) continue;
      const overlaps =
        box.left < fab.right &&
        box.right > fab.left &&
        box.top < fab.bottom &&
        box.bottom > fab.top;
      if (overlaps)
        covered.push(
          `${element.tagName.toLowerCase()} "${element.textContent?.trim().slice(0, 30)}"`,
        );
    }
    return covered;
  }, route);
}

const vpn = <T>(page: Page, call: string, arg?: string) =>
  page.evaluate(
    ({ call, arg }) => {
      const engine = window.tarnvelSimulatedVpn as unknown as Record<string, (a?: string) => T>;
      return engine[call](arg);
    },
    { call, arg },
  );

/**
 * How the China sign-in looks: a small grey text button (no outline, no fill, not the form's
 * width) under the registration link, at least 48 px tall.
 */
function fromChinaLook(page: Page) {
  return page.evaluate(() => {
    const button = (name: string) =>
      [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name);
    const fromChina = button("Sign in from China 国内登录");
    const register = button("Don't have an account? 还没有账号？");
    const form = fromChina?.closest("form");
    if (!fromChina || !register || !form) return null;
    const style = getComputedStyle(fromChina);
    const box = fromChina.getBoundingClientRect();
    return {
      color: style.color,
      border: style.borderTopWidth,
      background: style.backgroundColor,
      fontSize: style.fontSize,
      tall: box.height >= 48,
      narrow: box.width < form.getBoundingClientRect().width / 2,
      belowRegister: box.top >= register.getBoundingClientRect().bottom,
    };
  });
}

/** Nothing on the screen changes between photographs. */
const exactComparison: Comparison = { masks: async () => [] };

/** The China sign-in became the small grey text button under the form, on purpose. */
const signInComparison: Comparison = {
  masks: async (page) => [
    await band(page, "the China sign-in restyled as a text button under the form", [
      page.getByRole("button", { name: "Sign in from China 国内登录" }),
      page.getByRole("button", { name: "Don't have an account? 还没有账号？" }),
    ]),
  ],
};

describe("screens at phone sizes", () => {
  for (const viewport of viewports) {
    for (const language of languages) {
      test(`${viewport.width}x${viewport.height} in ${language.tag}`, async () => {
        const { stack, browser } = session;
        const context: BrowserContext = await browser.newContext({
          viewport,
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        });
        try {
          const page = await context.newPage();
          const lang = language.tag;
          const email = `look-${viewport.width}-${lang.toLowerCase()}@example.com`;
          await registerGatewayAccount(stack, email, password);

          // A fresh phone with the language chosen: the welcome slider and the sign-in form.
          await page.goto(`${stack.url}/`);
          await seedDevice(page, { localeIsEnglish: language.isEnglish });
          await page.reload();
          await page.locator('[data-route="/login"]').waitFor();
          await page.getByRole("region", { name: "Welcome" }).waitFor();
          await check(page, "sign-in", lang, signInComparison);
          expect(await fromChinaLook(page)).toEqual({
            color: "rgb(139, 148, 158)",
            border: "0px",
            background: "rgba(0, 0, 0, 0)",
            fontSize: "13px",
            tall: true,
            narrow: true,
            belowRegister: true,
          });
          for (const [route, name] of [
            ["/register", "register"],
            ["/gateway-register", "gateway-register"],
          ] as const) {
            await openRoute(page, route);
            await check(page, name, lang);
            await page.goBack();
            await page.locator(`[data-route="${route}"]`).waitFor({ state: "detached" });
          }

          // Once the slider was skipped: the faint dots in its place.
          await page.getByRole("button", { name: "Skip 跳过" }).click();
          await page.getByTestId("welcome-dots").waitFor();
          await check(page, "sign-in-skipped", lang, signInComparison);

          // The China sign-in, with a code sent so the combined confirmation is on screen.
          await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
          const gateway = page.locator('[data-route="/gateway-login"]');
          await gateway.getByRole("tab", { name: "One-Time Code 验证码" }).click();
          await gateway.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
          now += 60_000;
          await gateway.getByRole("button", { name: "Send Code 发送验证码" }).click();
          await gateway.getByText("Code sent. Check your inbox. 验证码已发送").waitFor();
          await check(page, "gateway-sign-in", lang);

          // Signed in with the password: the home tab, then the toolkit.
          await gateway.getByRole("tab", { name: "Password 密码" }).click();
          await gateway.getByLabel("Password 密码", { exact: true }).fill(password);
          await gateway.getByRole("button", { name: "Sign In 登录" }).click();
          await page.locator('[data-route="/shell"]').waitFor();
          const nav = (en: string, zh: string) =>
            page.getByRole("button", { name: language.isEnglish ? en : zh, exact: true });
          await page.locator('[data-tab="home"]').waitFor({ state: "visible" });
          await check(page, "home", lang);

          // The flight sheet, and the date picker over it.
          const t = (en: string, zh: string) => (language.isEnglish ? en : zh);
          await page
            .locator("[data-flight-card]")
            .getByRole("button", { name: t("Add Flight", "添加航班"), exact: true })
            .click();
          const flightSheet = page.locator("[data-flight-sheet]");
          await flightSheet.waitFor();
          await check(page, "flight-sheet", lang);
          await flightSheet.getByRole("button", { name: t("Departure date", "出发日期") }).click();
          const picker = page.getByRole("dialog", { name: t("Departure date", "出发日期") });
          await picker.getByRole("button", { name: t("OK", "确定"), exact: true }).waitFor();
          await check(page, "date-picker", lang);
          await picker.getByRole("button", { name: t("Cancel", "取消"), exact: true }).click();
          await picker.waitFor({ state: "detached" });
          await page.keyboard.press("Escape");
          await flightSheet.waitFor({ state: "detached" });
          await nav("Toolkit", "生活助手").click();
          await page.locator('[data-tab="toolkit"]').waitFor({ state: "visible" });
          await check(page, "toolkit", lang);

          // The packing list with a category open: its rows are tappables too, and at the end
          // of the list the floating + covers nothing.
          await openRoute(page, "/packing");
          const packing = page.locator('[data-route="/packing"]');
          await packing.getByRole("button", { name: t("Documents", "证件") }).click();
          await packing.locator(".MuiCollapse-entered").waitFor();
          expect(await packing.getByRole("checkbox").count()).toBe(6);
          await check(page, "packing", lang);
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          expect({ underPlus: await underFloatingButton(page, "/packing") }).toEqual({
            underPlus: [],
          });
          await page.goBack();
          await packing.waitFor({ state: "detached" });

          // Connect: a refused consent, then connected, then dropped with a retry on its way.
          await nav("Connect", "连接").click();
          const connect = page.locator('[data-tab="connect"]');
          const button = connect.locator("[data-status]");
          await connect.locator("[data-status-line]").waitFor();
          await connect.locator("[data-meter]").waitFor();
          await connect.locator('[data-status="disconnected"]').waitFor();
          await check(page, "connect", lang, exactComparison);
          await vpn(page, "failNextConnect", "PERMISSION_DENIED");
          await button.click();
          await connect.locator('[data-status="error"]').waitFor();
          await check(page, "connect-failed", lang, exactComparison);
          await button.click();
          await connect.locator('[data-status="connected"]').waitFor();
          await check(page, "connect-connected", lang, exactComparison);
          await vpn(page, "dropTunnel", "connection_lost");
          const line = connect.locator("[data-reconnecting-line]");
          await line.waitFor();
          expect(await line.textContent()).toMatch(
            language.isEnglish
              ? /^Reconnecting automatically… Next try in \d+s$/
              : /^正在自动重新连接… \d+ 秒后重试$/,
          );
          await check(page, "connect-reconnecting", lang, {
            // The seconds until the next try count down.
            masks: async (page) => [await band(page, "countdown", [line])],
          });

          // A message over the shell: a suspended account's tap is refused in a message.
          const suspended = `look-held-${viewport.width}-${lang.toLowerCase()}@example.com`;
          const snapshot = await registerGatewayAccount(stack, suspended, password);
          stack.gateway.admin.setStatus(suspended, "suspended");
          await seedGatewaySession(page, suspended, { ...snapshot, planStatus: "suspended" });
          await page.locator('[data-route="/shell"]').waitFor();
          await nav("Connect", "连接").click();
          await connect.locator('[data-banner="suspended"]').waitFor();
          await connect.locator('[data-locked="true"]').click();
          await settledMessage(page);
          const findings = await check(page, "connect-message", lang, exactComparison);
          expect(findings.snackbarOverNavigation).toBe(false);

          // The screens the shell opens on top.
          for (const [route, name] of [
            ["/topup", "top-up"],
            ["/settings", "settings"],
          ] as const) {
            await openRoute(page, route);
            await check(page, name, lang);
            await page.goBack();
            await page.locator(`[data-route="${route}"]`).waitFor({ state: "detached" });
          }
        } finally {
          await context.close();
        }
      });
    }
  }
});
