/*
 * Measures drawn positions in a real phone-sized page, running the same group of tests once per
 * language. One stack and one gateway account are made up front, and each test then seeds that
 * account's snapshot into a fresh phone, so no device state passes between tests. A test signs in,
 * brings the page to the state it wants, waits until it has settled, and only then reads
 * coordinates, because a box read too early holds a passing value. Text is mostly measured through
 * DOM ranges, which give the extent of the words and not of their padded element.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { registerGatewayAccount, seedDevice, seedGatewaySession } from "../src/test/device-seed";
import type { DeviceValues } from "../src/test/device-values";
import { type E2eSession, startSession } from "./harness";
import {
  closeRoute,
  type Language,
  languages,
  motionDone,
  onPhone as onFreshPhone,
  openRoute,
  setRootSize,
} from "./phone-steps";

// How the screens lie out on a 390 x 844 phone page, in both languages: the shell's bars at
// 200 % text, the home tab's emergency numbers and the toolkit's map buttons on their lines,
// "China Apps" opening the toolkit at its list, every app bar's title centred where it fits, the
// exchange rates in one column, and the flight's date written one way per language on the card,
// in its sheet and in the date picker.

let session: E2eSession;
const email = "layout@example.com";
let snapshot: GatewaySnapshot;

beforeAll(async () => {
  session = await startSession();
  snapshot = await registerGatewayAccount(session.stack, email);
});

afterAll(async () => {
  await session?.close();
});

/**
 * Must equal the viewport width that onPhone sets in phone-steps, since the right-edge check below
 * is computed from it.
 */
const width = 390;

const t = (language: Language, en: string, zh: string) => (language.isEnglish ? en : zh);

/** A fresh phone, its clock in Beijing, scrolling without motion. */
const onPhone = (body: (page: Page) => Promise<void>) =>
  onFreshPhone(session.browser, { timezoneId: "Asia/Shanghai", reducedMotion: "reduce" }, body);

/** The signed-in shell in `language`, on the home tab once its tiles are drawn. */
async function signIn(page: Page, language: Language, values: DeviceValues = {}): Promise<void> {
  await page.goto(`${session.stack.url}/`);
  // The caller's values are spread last, so an entry there wins over the language's own
  // localeIsEnglish.
  await seedDevice(page, { localeIsEnglish: language.isEnglish, ...values });
  await seedGatewaySession(page, email, snapshot);
  await page.locator('[data-route="/shell"]').waitFor();
  await page.locator('[data-tab="home"] [data-home-tiles]').waitFor({ state: "visible" });
}

/**
 * Edges are in CSS pixels from the viewport's top left corner, so boxes compare only while the
 * page has not scrolled between readings.
 */
interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  lines: number;
}

/** Where the text inside `locator` is drawn (not its box), and on how many lines. */
const textBox = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    // Rounding absorbs the gap between glyph height and line height: 16 px text on 20 px lines
    // gives 0.8, so 1 line, and two lines span 36 px, giving 1.8, so 2. A computed line height of
    // "normal" would parse to NaN and make lines NaN.
    const lineHeight = Number.parseFloat(getComputedStyle(element).lineHeight);
    const lines = Math.round(box.height / lineHeight);
    return { left: box.left, right: box.right, top: box.top, bottom: box.bottom, lines };
  });

describe.each(languages)("in $tag", (language) => {
  test("at 200 % text the shell's title keeps clear of the language toggle, and every tab's label of the screen's edges", async () => {
    await onPhone(async (page) => {
      await signIn(page, language);
      await setRootSize(page, 200);
      const header = page.locator('[data-route="/shell"] header');
      const title = await textBox(header.locator("h1"));
      const toggle = await textBox(header.getByRole("button", { name: "EN", exact: true }));
      // The gap is negative when the two texts overlap, so this one bound covers both touching and
      // overlapping.
      expect(toggle.left - title.right).toBeGreaterThanOrEqual(8);

      const bar = page.locator("[data-tab-bar]");
      for (const [en, zh] of [
        ["Home", "首页"],
        ["Toolkit", "生活助手"],
        ["Connect", "连接"],
      ]) {
        const tab = bar.getByRole("button", { name: t(language, en, zh), exact: true });
        // Each label is measured while its own tab is selected, after the change of tab has
        // finished moving.
        await tab.click();
        await motionDone(page);
        expect(await tab.getAttribute("aria-current")).toBe("page");
        const label = await textBox(tab.locator("span").last());
        // The label is part of the compared object so that a failure names the tab. On the 390 px
        // page the text must lie between 8 and 382.
        expect({ label: en, left: label.left >= 8, right: label.right <= width - 8 }).toEqual({
          label: en,
          left: true,
          right: true,
        });
      }
    });
  });

  test("the emergency card keeps its three numbers on one line, and the map buttons their names on one line each", async () => {
    await onPhone(async (page) => {
      await signIn(page, language);
      const chips = page.locator("[data-emergency-chips] [role=button]");
      expect(await chips.allTextContents()).toEqual(["110", "120", "119"]);
      const tops = await chips.evaluateAll((all) =>
        all.map((chip) => Math.round(chip.getBoundingClientRect().top)),
      );
      // One distinct rounded top means one row; rounding keeps sub-pixel differences from counting
      // as a second.
      expect(new Set(tops).size).toBe(1);

      await page
        .getByRole("button", { name: t(language, "Toolkit", "生活助手"), exact: true })
        .click();
      const toolkit = page.locator('[data-tab="toolkit"]');
      await toolkit.getByText(t(language, "China Essentials", "必备应用")).waitFor();
      const names = [
        t(language, "Amap 高德", "高德地图"),
        t(language, "Baidu 百度", "百度地图"),
        t(language, "Google Maps", "谷歌地图"),
      ];
      const boxes: Box[] = [];
      for (const name of names) {
        boxes.push(await textBox(toolkit.getByRole("button", { name, exact: true })));
      }
      expect(boxes.map((box) => box.lines)).toEqual([1, 1, 1]);
      // One line per name is not enough, as the buttons themselves could still wrap onto a second
      // row, so their tops must agree too.
      expect(new Set(boxes.map((box) => Math.round(box.top))).size).toBe(1);
    });
  });

  test('"China Apps" opens the toolkit tab with its list of apps in view', async () => {
    await onPhone(async (page) => {
      await signIn(page, language);
      await page.locator(`[data-tile="${t(language, "China Apps", "常用APP")}"]`).click();
      const toolkit = page.locator('[data-tab="toolkit"]');
      await toolkit.getByText(t(language, "China Essentials", "必备应用")).waitFor();
      // The list's heading under the app bar, and its last app on the screen.
      await page.waitForFunction(() => {
        // Polled, because the scroll may come after the tab is drawn. A missing element makes the
        // result falsy and the wait goes on. The heading must start no more than 1 px above the
        // bar's lower edge and within the upper half of the window.
        const heading = document.querySelector("[data-china-apps]")?.getBoundingClientRect();
        const bar = document.querySelector('[data-route="/shell"] header')?.getBoundingClientRect();
        return heading && bar && heading.top >= bar.bottom - 1 && heading.top < innerHeight / 2;
      });
      const lastApp = toolkit.getByRole("button", { name: /Alipay 支付宝$/ });
      const last = await lastApp.boundingBox();
      const tabBar = await page.locator("[data-tab-bar]").boundingBox();
      // boundingBox gives null for an element that is not visible, which makes the expression null
      // and fails the check.
      expect(last && tabBar && last.y + last.height <= tabBar.y).toBe(true);
    });
  });

  test("every app bar's title is centred on the bar wherever the bar has the room", async () => {
    await onPhone(async (page) => {
      // Collects the routes whose title had room and was therefore tested for centring; the
      // assertion at the end keeps the test from passing with none.
      const checked: string[] = [];
      /** Centred when its half and the wider side fit in half the bar; never over a button. */
      const check = async (route: string) => {
        const header = page.locator(`[data-route="${route}"] header`);
        const found = await header.evaluate((bar) => {
          const row = bar.getBoundingClientRect();
          const heading = bar.querySelector("h1");
          if (!heading) return null;
          const range = document.createRange();
          range.selectNodeContents(heading);
          const text = range.getBoundingClientRect();
          // The title's width on one line, whether or not it wrapped.
          const probe = heading.cloneNode(true) as HTMLElement;
          // Hidden but still laid out, so it has a width; absolute positioning keeps it from
          // pushing the bar's other content. It is placed beside the heading to inherit the same
          // styles, and removed before the buttons are measured.
          probe.style.cssText = "position: absolute; white-space: nowrap; visibility: hidden";
          heading.parentElement?.append(probe);
          const oneLine = probe.getBoundingClientRect().width;
          probe.remove();
          const buttons = [...bar.querySelectorAll("button")].map((b) => b.getBoundingClientRect());
          const centre = row.left + row.width / 2;
          // The room a side takes runs from the bar's outer edge to the button's inner edge, and
          // the wider side counts for both, since a centred title needs equal space. With no
          // buttons it is 0.
          const sideRoom = Math.max(
            0,
            ...buttons.map((b) => (b.right <= text.left ? b.right - row.left : row.right - b.left)),
          );
          // On a bar from 0 to 390 with buttons at 4–52 and 342–386, the sides take 52 and 48. A
          // 200 px title needs 100 + 52 + 8 = 160 of the 195 px half and fits; a 300 px one needs
          // 210 and does not.
          return {
            fits: oneLine / 2 + sideRoom + 8 <= row.width / 2,
            offCentre: Math.abs((text.left + text.right) / 2 - centre),
            overButton: buttons.some((b) => b.left < text.right && b.right > text.left),
          };
        });
        // Holds for every route, even where the title has no room to be centred. A bar without a
        // heading fails here through found.
        expect({ route, found: found !== null, overButton: found?.overButton }).toEqual({
          route,
          found: true,
          overButton: false,
        });
        if (found?.fits) {
          checked.push(route);
          expect({ route, offCentre: found.offCentre <= 1.5 }).toEqual({ route, offCentre: true });
        }
      };

      await page.goto(`${session.stack.url}/`);
      // The two gateway forms are checked while signed out, before signIn seeds a session. The
      // reload lets the app start from the seeded values.
      await seedDevice(page, { localeIsEnglish: language.isEnglish, onboardingShown: true });
      await page.reload();
      await page.locator('[data-route="/login"]').waitFor();
      for (const route of ["/gateway-login", "/gateway-register"]) {
        await openRoute(page, route);
        await check(route);
        await closeRoute(page, route);
      }

      await signIn(page, language);
      for (const route of [
        "/topup",
        "/settings",
        "/currency",
        "/aqi",
        "/emergency",
        "/packing",
        "/help-center",
      ]) {
        await openRoute(page, route);
        await check(route);
        await closeRoute(page, route);
      }
      // The screens the titles were seen off centre on are among those checked.
      expect(checked).toEqual(
        expect.arrayContaining(["/gateway-login", "/topup", "/settings", "/aqi", "/packing"]),
      );
    });
  });

  test("the pinned currency's rate stands in the column of the others", async () => {
    await onPhone(async (page) => {
      await signIn(page, language);
      const screen = await openRoute(page, "/currency");
      await screen.locator('[data-currency="USD"][aria-current="true"]').waitFor();
      const rights = await screen
        .locator("[data-rate]")
        .evaluateAll((rates) =>
          rates.map((rate) => Math.round(rate.getBoundingClientRect().right)),
        );
      // The count matters because a single rate would also give one distinct right edge.
      expect(rights).toHaveLength(9);
      expect(new Set(rights).size).toBe(1);
    });
  });

  test("the flight's date is written one way per language on the card, and the picker writes it so too", async () => {
    // Thirty days on from today in Beijing, which is the phone's zone here.
    const day = new Date(Date.now() + 8 * 3_600_000);
    // Adding eight hours and reading the UTC fields gives Beijing's date whatever zone the test
    // machine is in. For example, 20:00 UTC on 1 March becomes 2 March, and thirty days on
    // setUTCDate rolls over to 1 April.
    day.setUTCDate(day.getUTCDate() + 30);
    const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
    const stored = `${y}-${String(m).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
    const months = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ");
    // For a stored 2026-04-01 the card shows "Apr 1, 2026" in English and "4月1日" in Chinese,
    // without the year.
    const onCard = t(language, `${months[m - 1]} ${d}, ${y}`, `${m}月${d}日`);
    // The picker's Chinese form adds the year, as in "2026年4月1日"; the English form is the card's
    // own.
    const inPicker = t(language, onCard, `${y}年${m}月${d}日`);

    await onPhone(async (page) => {
      await signIn(page, language, { flightNumber: "CA981", flightDate: stored });
      const card = page.locator('[data-flight-card="ahead"]');
      await card.getByText(onCard, { exact: true }).waitFor();
      await card.getByRole("button", { name: t(language, "Edit flight", "编辑航班") }).click();
      const sheet = page.locator("[data-flight-sheet]");
      // The sheet writes the stored form, in both languages.
      await sheet.locator("[data-flight-date]").getByText(stored, { exact: true }).waitFor();
      await sheet.locator("[data-flight-date]").click();
      const picker = page.getByRole("dialog", { name: t(language, "Departure date", "出发日期") });
      await picker.waitFor();
      expect(await picker.locator("[data-picker-date]").textContent()).toBe(inPicker);
      const chosen = picker.getByRole("button", { name: inPicker, exact: true });
      expect(await chosen.getAttribute("aria-pressed")).toBe("true");
      // A full-size target for each of the week's seven days.
      const size = await chosen.boundingBox();
      // Seven targets of 48 px take 336 of the page's 390 px, so a full week fits in a row.
      expect(size && size.width >= 48 && size.height >= 48).toBe(true);
      // Confirming without picking another day must leave the date as it was, which the sheet's
      // stored form then shows.
      await picker.getByRole("button", { name: t(language, "OK", "确定"), exact: true }).click();
      await picker.waitFor({ state: "detached" });
      await sheet.locator("[data-flight-date]").getByText(stored, { exact: true }).waitFor();
    });
  });
});
