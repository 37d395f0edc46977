/*
 * One test walks a single account from sign-in to a running tunnel, on the page that the session
 * shares. The order matters, since each step uses state left by the one before. The mail is
 * handled on a second page, after which the app's page is told to refresh. Account records read
 * through `cloudAdmin` before and after show that the flags really changed.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { cloudAdmin, type E2eSession, operatorPage, startSession } from "./harness";

// A cloud (Firebase-style) account made by an operator signs in unverified, verifies its address
// through the dev mailbox, gets the free trial and connects.

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // When `startSession` rejects, `session` is still unset; `?.` then skips the close, so no second
  // error joins the setup's own.
  await session?.close();
});

const email = "new-traveller@example.com";
const password = "secret-pass";

test("an unverified cloud account verifies through the mailbox, gets the trial and connects", async () => {
  const { page, stack } = session;
  expect(await cloudAdmin(session.stack, "create-user", { email, password })).toMatchObject({
    emailVerified: false,
    trialActivated: false,
  });

  await page.goto(`${stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();

  await page.locator('[data-route="/shell"]').waitFor();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  // Locators look the page up anew at each use, so `banner` serves both for the taps and for the
  // later wait until it is gone.
  const tab = page.locator('[data-tab="connect"]');
  const banner = tab.locator('[data-banner="verifyEmail"]');
  await banner.getByRole("button", { name: "Resend Email" }).click();
  await page.getByText("Verification email sent.").waitFor();

  // The mail lands in the dev mailbox; its link is opened from there, as a developer would.
  const mailbox = await operatorPage(session);
  // The address goes into a query value, so its `@` is sent as `%40`.
  await mailbox.goto(`${stack.url}/dev/mailbox?to=${encodeURIComponent(email)}`);
  const mail = mailbox.getByRole("article").filter({ hasText: "Verify your email for Tarnvel" });
  await mail.getByRole("link").click();
  await mailbox.getByRole("heading", { name: "Your email has been verified" }).waitFor();
  await mailbox.close();

  await banner.getByRole("button", { name: "Refresh Status" }).click();
  await page.getByText("Status refreshed.").waitFor();
  await tab.getByText("300 MB left of 300 MB").waitFor();
  await banner.waitFor({ state: "detached" });
  expect(await cloudAdmin(session.stack, `user?email=${encodeURIComponent(email)}`)).toMatchObject({
    emailVerified: true,
    trialActivated: true,
    hasAccessKey: true,
    entitlementStatus: "trial",
  });

  await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
  // Without `exact`, text matches as a case-insensitive substring, and "Disconnected" would pass
  // too.
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  await tab.getByRole("button", { name: "VPN, on", exact: true }).waitFor();
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn?.state())).toBe("connected");
});
