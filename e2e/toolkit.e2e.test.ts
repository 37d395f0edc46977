/*
 * Exercises the Toolkit tab for a signed-in gateway account: the packing list, the emergency and
 * help screens, and notes. The session is seeded once before the tests, and all of them use the
 * same page, so stored data carries over from one to the next. Each test starts by finding the
 * shell and therefore has to leave the page there, closing the screens it opened. What must last
 * is checked twice: on screen after a reload, and in the page's localStorage.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { StoredKeys } from "../src/config/stored-keys";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
  const { page, stack } = session;
  const email = "toolkit@example.com";
  const snapshot = await registerGatewayAccount(stack, email);
  // The page must be on the stack's address first, because localStorage is kept per origin.
  await page.goto(`${stack.url}/`);
  await seedGatewaySession(page, email, snapshot);
});

afterAll(async () => {
  await session?.close();
});

/** The shell after a (re)load, on the Toolkit tab. */
async function openToolkitTab(page: Page) {
  await page.locator('[data-route="/shell"]').waitFor();
  await page.getByRole("button", { name: "Toolkit", exact: true }).click();
  const tab = page.locator('[data-tab="toolkit"]');
  await tab.getByText("China Essentials").waitFor();
  return tab;
}

async function back(page: Page) {
  // Looks just inside the route on show, so a Back button in a hidden route cannot be picked.
  await page.locator("[data-route]:visible").getByRole("button", { name: "Back" }).click();
}

/** Ticks a row and waits until it shows the tick, so each tap is seen before the next. */
async function tick(screen: Locator, name: string) {
  // The row must start unticked: a click on a ticked one would clear it, and the wait below would
  // time out.
  const row = screen.getByRole("checkbox", { name, exact: true });
  await row.click();
  await screen.locator(`[role="checkbox"][aria-checked="true"]`, { hasText: name }).waitFor();
}

/** What the page stored under a key, as the app's store keeps it. */
async function stored(page: Page, name: string): Promise<unknown> {
  // A missing key becomes the text "null", which parses to null, and the optional access keeps it
  // null instead of throwing.
  return page.evaluate(
    (key) => JSON.parse(localStorage.getItem(key) ?? "null")?.value ?? null,
    LocalStorageBackend.prefix + name,
  );
}

test("ticks and an own item are kept on the card across a reload", async () => {
  const { page } = session;
  let tab = await openToolkitTab(page);
  await tab.getByText("0 / 85 items packed").waitFor();

  await tab.getByText("Packing List").click();
  const packing = page.locator('[data-route="/packing"]');
  await packing.getByRole("button", { name: /Documents/ }).click();
  await tick(packing, "Passport");
  await tick(packing, "Cash");
  await packing.getByRole("button", { name: "Add item" }).click();
  await page.getByRole("textbox", { name: "e.g. Travel pillow" }).fill("Travel pillow 旅行枕 😴");
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await tick(packing, "Travel pillow 旅行枕 😴");
  // Passport and Cash make 2 of the 6 documents; the own item is not counted in this group.
  await packing.getByText("2 / 6").waitFor();

  await back(page);
  // The own item raises both numbers: 2 + 1 ticked, and 85 + 1 in all.
  await tab.getByText("3 / 86 items packed").waitFor();
  // The ids are expected in the order they were ticked. The own item's number is made at run time,
  // so it is matched by pattern.
  expect(await stored(page, StoredKeys.packingCheckedIds.name)).toEqual([
    "docs_passport",
    "docs_cash",
    expect.stringMatching(/^user_\d+$/),
  ]);

  await page.reload();
  tab = await openToolkitTab(page);
  await tab.getByText("3 / 86 items packed").waitFor();
  await tab.getByText("Packing List").click();
  // `packing` still works after the reload because a locator looks its element up anew at each
  // use.
  await packing.getByRole("checkbox", { name: "Travel pillow 旅行枕 😴" }).waitFor();
  expect(
    await packing
      .getByRole("checkbox", { name: "Travel pillow 旅行枕 😴" })
      .getAttribute("aria-checked"),
  ).toBe("true");
  await back(page);
});

test("the emergency screen dials through the tel: link and the help center opens", async () => {
  const { page } = session;
  const tab = await openToolkitTab(page);
  // Notes every link the page hands to the phone, instead of letting Chromium open it.
  await page.evaluate(() => {
    const launched: string[] = [];
    // Kept on `window` so that later evaluate calls, each a separate function in the page, can
    // read the list.
    (window as unknown as { launched: string[] }).launched = launched;
    // Replaces the method scripts call to follow a link, for every anchor in the page. It lasts
    // until the next reload.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      launched.push(this.href);
    };
  });

  await tab.getByText("Emergency", { exact: true }).click();
  const emergency = page.locator('[data-route="/emergency"]');
  await emergency.getByRole("heading", { name: "Emergency Numbers" }).waitFor();
  await emergency.getByRole("button", { name: /^110 Police/ }).click();
  await emergency.getByRole("button", { name: /^12306 / }).click();
  // Compares the whole list, so an extra or repeated launch would fail as well as a wrong number.
  expect(await page.evaluate(() => (window as unknown as { launched: string[] }).launched)).toEqual(
    ["tel:110", "tel:12306"],
  );
  await back(page);

  await tab.getByText("Help Center").click();
  const help = page.locator('[data-route="/help-center"]');
  await help.getByRole("heading", { name: "Backup Connection Method" }).waitFor();
  await help.getByRole("button", { name: "support@tarnvel.app" }).click();
  // The two tel: links are still in the list, hence toContain and not an exact match.
  expect(
    await page.evaluate(() => (window as unknown as { launched: string[] }).launched),
  ).toContain("mailto:support@tarnvel.app");
  await back(page);
});

test("notes survive a reload, Chinese and emoji included", async () => {
  const { page } = session;
  let tab = await openToolkitTab(page);
  const note = "酒店地址：北京市东城区东长安街33号 🏨";
  await tab.getByRole("button", { name: "Add note" }).click();
  // The added spaces on both sides must be trimmed: the checks below expect the bare note.
  await page.getByRole("textbox", { name: "Add note" }).fill(`  ${note}  `);
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await tab.getByText(note, { exact: true }).waitFor();

  await page.reload();
  tab = await openToolkitTab(page);
  await tab.getByText(note, { exact: true }).waitFor();
  // The notes are one JSON text inside the stored entry, so the value is a string such as
  // `["..."]` and not an array. The exact match also shows that there is a single note.
  expect(await stored(page, StoredKeys.userTravelNotes.name)).toBe(JSON.stringify([note]));
});
