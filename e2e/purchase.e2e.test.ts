import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { operatorHeaders } from "../local/test-support/operator";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { type E2eSession, startSession } from "./harness";

// Buying from the app: the Connect tab's offer opens "/topup", a plan tap opens the local web
// shop's checkout page in a second tab, its own "Pay" form pays, and back in the app the screen
// confirms the purchase by itself — for a gateway account and for a cloud account.

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

/** From the shell's Connect tab to the top-up screen, through the offer card. */
async function openTopUpFromConnectTab(page: Page) {
  await page.locator('[data-route="/shell"]').waitFor();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  await tab.getByText("🔥 Data on Sale").click();
  const topUp = page.locator('[data-route="/topup"]');
  await topUp.getByText("Choose a Plan").waitFor();
  return topUp;
}

/** The operator routes of the backend that made checkout `id`: "gateway" or "cloud". */
async function checkoutBackend(id: string): Promise<"gateway" | "cloud"> {
  const gateway = await fetch(`${session.stack.url}/gateway/admin/checkout?id=${id}`, {
    headers: operatorHeaders(session.stack),
  });
  return gateway.status === 200 ? "gateway" : "cloud";
}

/**
 * How long the app may take to confirm a payment by its own schedule: after the page opened it
 * checks every 10 seconds for two minutes, and each read may wait for the gateway budgets. On a
 * busy machine the payment can land just after one check, so the wait covers the whole two
 * minutes rather than a guess at the next check.
 */
const confirmedWithin = 150_000;

async function completeAsOperator(id: string): Promise<number> {
  const backend = await checkoutBackend(id);
  const response = await fetch(`${session.stack.url}/${backend}/admin/complete-checkout`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...operatorHeaders(session.stack) },
    body: JSON.stringify({ id }),
  });
  return response.status;
}

/** Taps a plan card, pays on the checkout page that opens, and comes back to the app. */
async function buy(page: Page, topUp: ReturnType<Page["locator"]>, title: string) {
  const checkoutOpens = page.context().waitForEvent("page");
  await topUp.getByRole("button", { name: new RegExp(`^${title}`) }).click();
  const checkout = await checkoutOpens;
  await checkout.waitForLoadState();
  const id = new URL(checkout.url()).pathname.match(/^\/checkout\/([\w-]+)$/)?.[1];
  expect(id).toBeDefined();
  await topUp.getByText("Verifying your purchase...").waitFor();

  // The same page open twice, as after a second tap on the link: its form goes stale.
  const stale = await session.browser.newPage();
  await stale.goto(checkout.url());

  const answered = checkout.waitForNavigation();
  await checkout.getByRole("button", { name: "Pay" }).click();
  await answered;
  await checkout.getByText(/^Paid on /).waitFor();

  // A paid link cannot be paid a second time: not from the stale form, not by the operator.
  const refused = stale.waitForResponse((response) => response.url().endsWith("/pay"));
  await stale.getByRole("button", { name: "Pay" }).click();
  expect((await refused).status()).toBe(409);
  await stale.getByText(/^Paid on /).waitFor();
  expect(await completeAsOperator(id!)).toBe(409);
  await stale.close();
  await checkout.close();
  await page.bringToFront();
}

test("a gateway account buys a monthly plan and the app confirms it", {
  timeout: 240_000,
}, async () => {
  const { page, stack } = session;
  const email = "buyer-gateway@example.com";
  const snapshot = await registerGatewayAccount(stack, email);
  await page.goto(`${stack.url}/`);
  await seedGatewaySession(page, email, snapshot);

  const topUp = await openTopUpFromConnectTab(page);
  await buy(page, topUp, "Monthly");
  await page.getByText("Balance refreshed.").waitFor({ timeout: confirmedWithin });
  await topUp.getByText("Verifying your purchase...").waitFor({ state: "detached" });
  await topUp.getByText(/^Plan: 100\.\d GB left · ends in 30 days$/).waitFor();
  await topUp.getByText("Monthly Plan").waitFor();

  const account = await fetch(
    `${stack.url}/gateway/admin/account?email=${encodeURIComponent(email)}`,
    { headers: operatorHeaders(stack) },
  ).then((response) => response.json());
  expect(account).toMatchObject({ entitlement: { planType: "monthly" } });
});

test("a cloud account buys the top-up and the app confirms it", { timeout: 240_000 }, async () => {
  const { stack, browser } = session;
  const email = "buyer-cloud@example.com";
  const password = "secret-pass";
  const created = await fetch(`${stack.url}/cloud/admin/create-user`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...operatorHeaders(stack) },
    body: JSON.stringify({ email, password, emailVerified: true }),
  });
  expect(created.status).toBe(200);

  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await context.newPage();
  await app.goto(`${stack.url}/`);
  await app.getByRole("button", { name: "Skip 跳过" }).click();
  await app.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await app.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await app.getByRole("button", { name: "Sign In 登录" }).click();

  const topUp = await openTopUpFromConnectTab(app);
  // The trial arrives first; the purchase is measured against it.
  await topUp.getByText("300 MB left of 300 MB").waitFor();
  await buy(app, topUp, "Top-up \\+30 GB");
  await app.getByText("Balance refreshed.").waitFor({ timeout: confirmedWithin });
  await topUp.getByText("Data Bank: 30.0 GB left · never expires").waitFor();
  await context.close();
});

test("a gateway session that expired meanwhile is told so, and nothing opens", async () => {
  const { browser, stack } = session;
  const email = "buyer-expired@example.com";
  const snapshot = await registerGatewayAccount(stack, email);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const app = await context.newPage();
  await app.goto(`${stack.url}/`);
  await seedGatewaySession(app, email, snapshot);
  const topUp = await openTopUpFromConnectTab(app);
  const expired = await fetch(`${stack.url}/gateway/admin/expire-tokens`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...operatorHeaders(stack) },
    body: JSON.stringify({ email }),
  });
  expect(expired.status).toBe(200);
  await topUp.getByRole("button", { name: /^Annual/ }).click();
  await app.getByText("Session expired. Please log in again.").waitFor();
  expect(context.pages()).toHaveLength(1);
  await context.close();
});
