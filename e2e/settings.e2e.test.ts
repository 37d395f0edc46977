/*
 * Drives the settings screen of the running app in a browser, from sign-in to log-out, for a cloud
 * account and for a gateway account. One session serves both tests, while each test gets its own
 * browser context, so nothing stored by one account reaches the other. The helpers work on the
 * module's current page and expect a signed-in shell. The tunnel has to be connected before the
 * shared log-out check runs, or finding it disconnected afterwards would prove nothing.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest";
import { operatorHeaders } from "../local/test-support/operator";
import { StoredKeys } from "../src/config/stored-keys";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { registerGatewayAccount } from "../src/test/device-seed";
import { appIsLive, type E2eSession, startSession } from "./harness";

// The settings screen in the built app, for both kinds of account: the key copied to the real
// clipboard, "Refresh Data", log-out over a running tunnel, and (cloud accounts) deletion.

let session: E2eSession;
/**
 * Both are replaced before each test; the helpers read them when called, so they act on the
 * running test's page.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  // The session is still undefined if starting it failed; the optional call keeps that first error
  // from being followed by a second one here.
  await session?.close();
});

beforeEach(async () => {
  context = await session.browser.newContext({ viewport: { width: 412, height: 915 } });
  // The test reads the clipboard back from inside the page, which needs the read permission for
  // the stack's origin as well as the write one.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], {
    origin: session.stack.url,
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const tunnelState = async () => {
  await appIsLive(page);
  // Without a simulated VPN on the window this gives undefined, which fails the comparison with a
  // state name instead of throwing in the page.
  return page.evaluate(() => window.tarnvelSimulatedVpn?.state());
};

/** What the device stores under `name`, as the app's store keeps it in the page. */
async function stored(name: string): Promise<unknown> {
  const raw = await page.evaluate(
    (key) => localStorage.getItem(key),
    LocalStorageBackend.prefix + name,
  );
  // Entries are JSON objects with the content under "value": {"value":"abc"} gives "abc". A
  // missing entry gives null, which is how the log-out check sees that the key is gone.
  return raw === null ? null : (JSON.parse(raw) as { value: unknown }).value;
}

async function connectFromTab(): Promise<void> {
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  // The exact name includes the state, so the click also requires that the tunnel is off
  // beforehand.
  await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  // The status line is what the screen says; this asks the simulated VPN itself, so the two have
  // to agree.
  expect(await tunnelState()).toBe("connected");
}

/**
 * Opens settings, copies the key, refreshes and logs out while the tunnel runs; then checks the
 * device is signed out, the tunnel stopped, and a reload stays on sign-in.
 */
async function copyRefreshAndLogOut(): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.locator('[data-route="/settings"]');
  const keyBox = settings.locator("[data-key]");
  await keyBox.waitFor();
  const storedKey = await stored(StoredKeys.outlineAccessKey.name);
  // Checked first, because stored() answers null for a missing key and the comparisons below need
  // a real string.
  expect(typeof storedKey).toBe("string");
  expect(await keyBox.textContent()).toBe(storedKey);

  await settings.getByRole("button", { name: "Copy Key" }).click();
  await page.getByText("Access key copied to clipboard.").waitFor();
  // Read after the message has appeared, so the app has already reported the copy as done.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(storedKey);

  await settings.getByRole("button", { name: /Refresh Data/ }).click();
  await page.getByText("Data refreshed").waitFor();

  await settings.getByRole("button", { name: "Log Out" }).click();
  await page.locator('[data-route="/login"]').waitFor();
  // Nobody pressed disconnect: the tunnel was still up when "Log Out" was clicked, so logging out
  // has to have stopped it.
  expect(await tunnelState()).toBe("disconnected");
  expect(await stored(StoredKeys.outlineAccessKey.name)).toBeNull();

  // A reload drops what the app held in memory. A session left behind in storage would show itself
  // now by bringing the shell back.
  await page.reload();
  await page.getByRole("button", { name: "Sign In 登录" }).waitFor();
  // count() does not wait, so the sign-in button is awaited first; on a page still loading, zero
  // would mean nothing.
  expect(await page.locator('[data-route="/shell"]').count()).toBe(0);
  expect(await tunnelState()).toBe("disconnected");
}

/**
 * Submits the form without waiting for an outcome, because the callers expect different ones: the
 * shell, or a refusal once the account is deleted.
 */
async function cloudSignIn(email: string, password: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();
}

test("a cloud account: copy, refresh, log out over a running tunnel; then deletion, after which it cannot sign in", async () => {
  const { stack } = session;
  const email = "settings-cloud@example.com";
  const password = "secret-pass";
  const created = await fetch(`${stack.url}/cloud/admin/create-user`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...operatorHeaders(stack) },
    body: JSON.stringify({ email, password, emailVerified: true }),
  });
  expect(created.status).toBe(200);

  await page.goto(`${stack.url}/`);
  // Pressed once per context: the later sign-ins in this test find the form without it.
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await cloudSignIn(email, password);
  await page.locator('[data-route="/shell"]').waitFor();
  // The full allowance, with nothing used yet, shows that the account's data has reached the home
  // tab.
  await page.locator('[data-tab="home"]').getByText("300 MB left of 300 MB").waitFor();
  await connectFromTab();
  await copyRefreshAndLogOut();

  // The log-out left the account itself in place, so the same credentials must work again before
  // it is deleted.
  await cloudSignIn(email, password);
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.locator('[data-route="/settings"]');
  await settings.getByRole("button", { name: "Delete Account" }).click();
  // The first button only asks; this second one confirms the deletion.
  await page.getByRole("button", { name: "Delete My Account" }).click();
  await page.getByText("Account deleted.").waitFor();
  await page.locator('[data-route="/login"]').waitFor();
  // Asks the server rather than the app, so a deletion that merely signed the device out would be
  // caught.
  const lookup = await fetch(`${stack.url}/cloud/admin/user?email=${encodeURIComponent(email)}`, {
    headers: operatorHeaders(stack),
  });
  expect(lookup.status).toBe(404);

  await cloudSignIn(email, password);
  await page.getByText("No account found with this email.").waitFor();
  expect(await page.locator('[data-route="/shell"]').count()).toBe(0);
});

test("a gateway account: copy, refresh, log out over a running tunnel; signed in again it has no deletion", async () => {
  const { stack } = session;
  const email = "settings-gateway@example.com";
  const password = "correct horse battery";
  await registerGatewayAccount(stack, email, password);

  // Unlike cloudSignIn this waits for the shell, since both of its uses must succeed. Lookups stay
  // inside the gateway form, where "Password 密码" names a tab as well as a field.
  const gatewaySignIn = async () => {
    await page.getByRole("button", { name: "Sign in from China 国内登录" }).click();
    const form = page.locator('[data-route="/gateway-login"]');
    await form.getByRole("tab", { name: "Password 密码" }).click();
    await form.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
    await form.getByLabel("Password 密码", { exact: true }).fill(password);
    await form.getByRole("button", { name: "Sign In 登录" }).click();
    await page.locator('[data-route="/shell"]').waitFor();
  };

  await page.goto(`${stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await gatewaySignIn();
  await connectFromTab();
  await copyRefreshAndLogOut();

  await gatewaySignIn();
  await page.getByRole("button", { name: "Settings" }).click();
  const settings = page.locator('[data-route="/settings"]');
  // The account line and "Log Out" are awaited before the absence check below, so a zero count
  // comes from a rendered screen and not from one still being drawn.
  await settings.locator("[data-account-line]").getByText(email).waitFor();
  await settings.getByRole("button", { name: "Log Out" }).waitFor();
  expect(await settings.getByRole("button", { name: "Delete Account" }).count()).toBe(0);
});
