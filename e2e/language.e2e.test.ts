/*
 * Switches a signed-in app from English to Chinese and checks that the choice holds, both in the
 * running page and after a reload. Texts of the Connect tab and the shell's buttons serve as
 * evidence, together with the pressed state of the two language buttons.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

test("the switch to 中文 changes the shell at once and survives a reload", async () => {
  const { page, stack } = session;
  const email = "language@example.com";
  const snapshot = await registerGatewayAccount(stack, email);
  await page.goto(`${stack.url}/`);
  await seedGatewaySession(page, email, snapshot);

  await page.locator('[data-route="/shell"]').waitFor();
  const english = page.getByRole("button", { name: "EN", exact: true });
  // Locators are looked up again at each use, and this label reads the same in both languages, so
  // it still works after the switch and the reload.
  const chinese = page.getByRole("button", { name: "中文", exact: true });
  // Starting from English is a precondition: otherwise the Chinese texts below would not prove a
  // switch.
  expect(await english.getAttribute("aria-pressed")).toBe("true");
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  await tab.getByText("Your Data Balance").waitFor();

  await chinese.click();
  await tab.getByText("您的流量余额").waitFor();
  await page.getByRole("button", { name: "设置" }).waitFor();
  expect(await chinese.getAttribute("aria-pressed")).toBe("true");

  await page.reload();
  await page.locator('[data-route="/shell"]').waitFor();
  // The tab is reopened by its Chinese name, so this click already fails if the reload fell back
  // to English.
  await page.getByRole("button", { name: "连接", exact: true }).click();
  await tab.getByText("您的流量余额").waitFor();
  expect(await chinese.getAttribute("aria-pressed")).toBe("true");
  expect(await english.getAttribute("aria-pressed")).toBe("false");
  // The route line is the same text in both languages.
  expect(await tab.getByText("Auto-selected · 自动优选").count()).toBe(1);
});
