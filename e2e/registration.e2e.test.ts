/*
 * Drives the built app through its visible controls, from an empty phone to a running connection.
 * One session, started before the tests and closed after them, gives them the shared browser and
 * the local stack whose address serves both the app and the dev mailbox. Each test opens its own
 * page and the two registrations use different addresses, so the tests don't rely on each other's
 * accounts. Within a test the order matters: waits on a route, heading or message come first,
 * because the checks after them read the page once and don't retry.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { MailMessage } from "../local/mailbox";
import { operatorHeaders } from "../local/test-support/operator";
import { type E2eSession, operatorPage, startSession } from "./harness";

// New users make both kinds of account in the built app against the local stack: a cloud
// account through the registration screen and its verification mail, and a gateway account in
// the three steps of "Register from China".

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // `session` is still unset when `startSession` rejected; the optional call keeps the teardown
  // from adding a TypeError to that failure.
  await session?.close();
});

/** A fresh phone on the registration screen, reached from the sign-in screen. */
async function openRegistration(): Promise<Page> {
  // `browser.newPage` gives the page a context of its own, so storage starts empty and nobody is
  // signed in; closing the page disposes of that context too.
  const page = await session.browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`${session.stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("button", { name: "Don't have an account? 还没有账号？" }).click();
  await page.locator('[data-route="/register"]').waitFor();
  return page;
}

/** Connects from the Connect tab on the simulated engine once the trial's `balance` shows. */
async function connect(page: Page, balance: string): Promise<void> {
  // Names match as case-insensitive substrings unless `exact` is set, and a click fails when
  // several elements match.
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  await tab.getByText(balance).waitFor();
  await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  await tab.getByRole("button", { name: "VPN, on", exact: true }).waitFor();
  // Asks the engine itself, since the labels above only show what the screen claims. If the engine
  // is absent the result is undefined and the check fails.
  expect(await page.evaluate(() => window.tarnvelSimulatedVpn?.state())).toBe("connected");
}

test("registers a cloud account, verifies it from the mailbox, signs in, gets the trial and connects", async () => {
  const { stack } = session;
  const email = "cloud-newcomer@example.com";
  const password = "secret-pass";
  const page = await openRegistration();

  await page.getByRole("textbox", { name: "Email", exact: true }).fill(email);
  // Without `exact`, "Password" would also match the "Confirm Password" field.
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Confirm Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Create Account" }).click();

  const dialog = page.getByRole("dialog");
  await dialog.getByText("Account Created").waitFor();
  await dialog.getByText("We sent a verification email.", { exact: false }).waitFor();
  await dialog.getByRole("button", { name: "Got It" }).click();
  // Signed out again, on the sign-in screen, with the address just registered.
  await page.locator('[data-route="/login"]').waitFor();
  await page.getByRole("button", { name: "Sign In 登录" }).waitFor();
  // `count()` doesn't wait. Zero means the registration screen has left the DOM, not that it is
  // merely covered by the sign-in screen.
  expect(await page.locator('[data-route="/register"]').count()).toBe(0);
  const signInEmail = page.getByRole("textbox", { name: "Email 邮箱" });
  expect(await signInEmail.inputValue()).toBe(email);

  // The registration's own verification mail, opened from the dev mailbox.
  const mailbox = await operatorPage(session);
  await mailbox.goto(`${stack.url}/dev/mailbox?to=${encodeURIComponent(email)}`);
  const mail = mailbox.getByRole("article").filter({ hasText: "Verify your email for Tarnvel" });
  // Exactly one: a second verification mail to this address would fail here, as would none.
  expect(await mail.count()).toBe(1);
  await mail.getByRole("link").click();
  await mailbox.getByRole("heading", { name: "Your email has been verified" }).waitFor();
  await mailbox.close();

  // Only the password is typed, because the address was already carried over from the
  // registration.
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();
  await page.locator('[data-route="/shell"]').waitFor();
  await connect(page, "300 MB left of 300 MB");
  await page.close();
});

test("the sign-in from China leads to the registration from China, and back", async () => {
  const page = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${session.stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
  await page.locator('[data-route="/gateway-login"]').waitFor();
  await page.getByRole("button", { name: "Register from China 国内注册" }).click();
  await page.getByRole("heading", { name: "Create Account 注册" }).waitFor();
  // The stack lists the bottom route first. Coming through the China sign-in, `/register` is not
  // part of the path.
  expect(await page.evaluate(() => window.tarnvelNavigator?.stack())).toEqual([
    "/login",
    "/gateway-login",
    "/gateway-register",
  ]);
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "Sign in from China 国内登录" }).waitFor();
  // The heading can appear while the old screen is still in the DOM, so its removal is awaited
  // separately.
  await page.locator('[data-route="/gateway-register"]').waitFor({ state: "detached" });
  await page.close();
});

test("registers a gateway account in three steps with the mailed code, lands on the shell and connects", async () => {
  const { stack } = session;
  const email = "gateway-newcomer@example.com";
  const page = await openRegistration();
  await page.getByRole("button", { name: "Register from China 国内注册" }).click();
  await page.getByRole("heading", { name: "Create Account 注册" }).waitFor();

  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("button", { name: "Send Code 发送验证码" }).click();
  await page.getByText("Code sent. Check your inbox. 验证码已发送").waitFor();
  await page.getByText("Resend in 60s · 60秒后重发").waitFor();

  // Fetched from the test process rather than a page, so the operator headers have to be passed by
  // hand.
  const response = await fetch(`${stack.url}/dev/mailbox.json?to=${encodeURIComponent(email)}`, {
    headers: operatorHeaders(stack),
  });
  const { messages } = (await response.json()) as { messages: MailMessage[] };
  const code = messages.find((m) => m.subject === "Your Tarnvel registration code")?.code;
  // Covers both a missing mail and a mail without a code, and narrows `code` to a string for the
  // `fill` calls below.
  if (!code) throw new Error("no registration code was mailed");
  await page.getByRole("textbox", { name: "Verification Code 验证码" }).fill(code);
  await page.getByRole("button", { name: "Continue 继续" }).click();
  // The password step must be showing before going back, or `goBack` could act before the step has
  // changed.
  await page.getByLabel("Confirm Password 确认密码").waitFor();

  // The browser's back button walks back one step, keeping the code.
  await page.goBack();
  // A locator looks its element up at each use, so this one still works after the reload below.
  const codeField = page.getByRole("textbox", { name: "Verification Code 验证码" });
  expect(await codeField.inputValue()).toBe(code);
  await page.getByRole("button", { name: "Continue 继续" }).click();

  // A reload on the password step comes back to the code step over the registration screen,
  // with the address; neither the password nor the code was kept.
  await page.getByLabel("Password 密码", { exact: true }).fill("correct horse battery");
  await page.reload();
  await page.getByText("Code sent. Check your inbox. 验证码已发送").waitFor();
  expect(await page.getByTestId("code-address").textContent()).toBe(email);
  expect(await page.evaluate(() => window.tarnvelNavigator?.stack())).toEqual([
    "/register",
    "/gateway-register",
  ]);
  const kept = await page.evaluate(() => JSON.stringify({ ...sessionStorage }));
  // Finding the address proves that something was stored; otherwise the two negative checks would
  // also pass on empty storage.
  expect(kept).toContain(email);
  expect(kept).not.toContain("correct horse battery");
  expect(kept).not.toContain(code);
  expect(await codeField.inputValue()).toBe("");
  // The same mailed code is entered again, so having passed the code step earlier must not have
  // used it up.
  await codeField.fill(code);
  await page.getByRole("button", { name: "Continue 继续" }).click();

  await page.getByLabel("Password 密码", { exact: true }).fill("correct horse battery");
  await page.getByLabel("Confirm Password 确认密码").fill("correct horse battery");
  await page.getByRole("button", { name: "Create Account 注册" }).click();

  await page.locator('[data-route="/shell"]').waitFor();
  expect(await page.locator('[data-route="/gateway-register"]').count()).toBe(0);
  // The gateway's own trial.
  await connect(page, "5.0 GB left of 5.0 GB");
  await page.close();
});
