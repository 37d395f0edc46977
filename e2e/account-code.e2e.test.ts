import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { seedBeforeLoad } from "../src/test/device-seed";
import type { DeviceValues } from "../src/test/device-values";
import { appIsLive, cloudAdmin, type E2eSession, startSession } from "./harness";

// The account holder's work past its first state (the cloud's auth state, the sign-ins, the key
// listeners) is a file of its own. A Sign In tapped while that file is on its way waits for it
// and signs in once; a file that cannot be fetched is a failed sign-in the user sees, and the
// next tap fetches it again; a start that needs the cloud still ends its splash without it.

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

const accountCode = /\/assets\/account-work-[\w-]+\.js$/;
const password = "secret1";

/** A new device holding `values`, whose requests for the account code `answer` decides. */
async function openDevice(
  values: DeviceValues,
  answer: (route: Route) => Promise<void>,
): Promise<{ page: Page; context: BrowserContext; signIns: () => number }> {
  // No offline worker: it would serve the file from its own copy, past the page's routes.
  const context = await session.browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: "block",
  });
  await seedBeforeLoad(context, values);
  const page = await context.newPage();
  await page.route(accountCode, answer);
  let signIns = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/auth/sign-in")) signIns++;
  });
  await page.goto(`${session.stack.url}/`);
  return { page, context, signIns: () => signIns };
}

async function verifiedAccount(email: string): Promise<void> {
  await cloudAdmin(session.stack, "create-user", { email, password, emailVerified: true });
}

async function typeAndSignIn(page: Page, email: string): Promise<void> {
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("textbox", { name: "Password 密码" }).fill(password);
  await page.getByRole("button", { name: "Sign In 登录" }).click();
}

test("a Sign In tapped while the account code is on its way shows at once, waits for it and signs in once", async () => {
  const email = "code-on-its-way@example.com";
  await verifiedAccount(email);
  let asked = 0;
  let arrive = () => {};
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  let markAsked = () => {};
  const askedOnce = new Promise<void>((resolve) => {
    markAsked = resolve;
  });
  const { page, context, signIns } = await openDevice({ onboardingShown: true }, async (route) => {
    asked++;
    markAsked();
    await arrived;
    await route.continue();
  });
  try {
    await appIsLive(page);
    // The local build hears its cloud client from the start: the code is asked for already.
    await askedOnce;
    await typeAndSignIn(page, email);
    await page.getByRole("progressbar", { name: "Signing in" }).waitFor();
    // A second send (Enter in the form) is refused while the first runs.
    await page.getByRole("textbox", { name: "Password 密码" }).press("Enter");
    arrive();
    await page.locator('[data-route="/shell"]').waitFor();
    expect([asked, signIns()]).toEqual([1, 1]);
  } finally {
    await context.close();
  }
});

test("an account code that cannot be fetched is a failed sign-in with its message; the next tap fetches it and signs in", async () => {
  const email = "code-missing@example.com";
  await verifiedAccount(email);
  let online = false;
  const { page, context, signIns } = await openDevice({ onboardingShown: true }, (route) =>
    online ? route.continue() : route.abort("internetdisconnected"),
  );
  try {
    await appIsLive(page);
    await typeAndSignIn(page, email);
    await page.getByRole("alert").getByText("Authentication error. Please try again.").waitFor();
    expect(signIns()).toBe(0);
    expect(await page.locator('[data-route="/login"]').count()).toBe(1);

    online = true;
    await page.getByRole("button", { name: "Sign In 登录" }).click();
    await page.locator('[data-route="/shell"]').waitFor();
    expect(signIns()).toBe(1);
  } finally {
    await context.close();
  }
});

test("a kept cloud session whose account code cannot be fetched leaves the splash for the shell", async () => {
  const { page, context } = await openDevice(
    { userWasLoggedIn: true, cachedUid: "kept-uid", cachedEmail: "kept@example.com" },
    (route) => route.abort("internetdisconnected"),
  );
  try {
    await page.locator('[data-route="/shell"]').waitFor();
    expect(await page.locator('[data-route="/"]').count()).toBe(0);
  } finally {
    await context.close();
  }
});
