/*
 * Takes two server-rendered flows through a browser and checks their effect beyond the form
 * itself. The reset test runs the app and the mailbox side by side: the app asks for the mail, the
 * mailbox page sets the password, and the app then signs in with it. The checkout test runs once
 * per account kind, with a factory that prepares the buyer and returns the page's address and a
 * way to read the balance. One session is shared throughout, so each case uses an email of its
 * own.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { productByVariant } from "../local/gateway/products";
import { operatorHeaders } from "../local/test-support/operator";
import { registerGatewayAccount } from "../src/test/device-seed";
import { type E2eSession, operatorPage, startSession } from "./harness";

// The stack's own server-rendered forms, posted by a real browser: the password-reset page behind
// the mailed link, and the checkout page's "Pay".

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

/**
 * Both checkouts buy this variant, and the expected balance is looked up from the same one, so the
 * order and the expectation cannot drift apart.
 */
const topUpVariant = "71525590012205";

/**
 * Posts JSON to the stack's cloud side and returns the parsed answer. Any status but 200 fails the
 * test here, so callers need not check it; the fields come back as unknown and have to be narrowed
 * or cast by the caller.
 */
async function cloudPost(
  path: string,
  body: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${session.stack.url}/cloud${path}`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      // For the admin routes; the client routes ignore it.
      ...operatorHeaders(session.stack),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

test("a reset link from the mailbox sets a new password in the browser, and the app signs in with it", async () => {
  const { page, stack } = session;
  const email = "forgetful@example.com";
  await cloudPost("/admin/create-user", { email, password: "old-secret", emailVerified: true });

  await page.goto(`${stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).click();
  await page.getByRole("textbox", { name: "Email 邮箱" }).fill(email);
  await page.getByRole("button", { name: "Forgot password? 忘记密码？" }).click();
  await page.getByRole("button", { name: "Send Reset Email" }).click();
  await page.getByText("If an account exists, we've sent a reset link.").waitFor();

  // The mail is read on a second page, which leaves the app's page on its sign-in form, ready for
  // the new password.
  const mailbox = await operatorPage(session);
  await mailbox.goto(`${stack.url}/dev/mailbox?to=${encodeURIComponent(email)}`);
  const mail = mailbox.getByRole("article").filter({ hasText: "Reset your password for Tarnvel" });
  // The link opens in this same page, so the steps below continue on the mailbox page, now showing
  // the reset form.
  await mail.getByRole("link").click();
  await mailbox.getByRole("heading", { name: "Reset your password" }).waitFor();
  await mailbox.getByLabel("New password").fill("new-secret");
  await mailbox.getByRole("button", { name: "Save" }).click();
  await mailbox.getByRole("heading", { name: "Password changed" }).waitFor();
  await mailbox.close();

  // The email typed before the reset is still in the form; just the password has to be entered.
  await page.getByRole("textbox", { name: "Password 密码" }).fill("new-secret");
  await page.getByRole("button", { name: "Sign In 登录" }).click();
  await page.locator('[data-route="/shell"]').waitFor();
});

// Each row holds a function rather than a finished checkout, because the table is built before
// beforeAll has set the session.
test.each([
  [
    "a cloud account",
    async () => {
      const email = "cloud-buyer@example.com";
      await cloudPost("/admin/create-user", { email, password: "secret1", emailVerified: true });
      const { idToken } = await cloudPost("/auth/sign-in", { email, password: "secret1" });
      // Narrows the unknown field to a string, and stops here with a clear error if signing in
      // returned no token.
      if (typeof idToken !== "string") throw new Error("no session");
      const { result } = await cloudPost(
        "/functions/call",
        { name: "createCheckoutLink", data: { variantId: topUpVariant } },
        idToken,
      );
      // The account was created a few lines above, so the lookup has a user to find.
      const uid = session.stack.cloud.engine.admin.getUserByEmail(email)!.uid;
      return {
        url: (result as { checkoutUrl: string }).checkoutUrl,
        // A function, so the balance is read after paying and not when the checkout is made.
        // Without an entitlement document it gives undefined, which fails the comparison.
        bankBytes: () =>
          session.stack.cloud.engine.admin.getDoc(`users/${uid}/entitlement/current`)
            ?.bankRemainingBytes,
      };
    },
  ],
  [
    "a gateway account",
    async () => {
      const email = "gateway-buyer@example.com";
      const snapshot = await registerGatewayAccount(session.stack, email);
      // No Authorization header here: the checkout token from the registration snapshot goes in
      // the body and ties the order to the account.
      const response = await fetch(`${session.stack.url}/gateway/create-checkout-link`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ checkoutToken: snapshot.checkoutToken, variantId: topUpVariant }),
      });
      const { checkoutUrl } = (await response.json()) as { checkoutUrl: string };
      return {
        url: checkoutUrl,
        bankBytes: () => session.stack.gateway.admin.account(email).entitlement.bankRemainingBytes,
      };
    },
  ],
])("the checkout page of %s is paid with its own Pay button", async (_, makeCheckout) => {
  const checkout = await makeCheckout();
  // A phone's page, where a thumb presses "Pay".
  const tab = await session.browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    await tab.goto(checkout.url);
    await tab.getByRole("heading", { name: "Tarnvel checkout" }).waitFor();
    const pay = tab.getByRole("button", { name: "Pay" });
    // The height is in CSS pixels. A button that is not visible has no box, so the value is
    // undefined and the check fails.
    expect((await pay.boundingBox())?.height).toBeGreaterThanOrEqual(48);
    await pay.click();
    // The paid time as a person reads it, with the exact instant behind it.
    const paid = tab.locator("p", { hasText: /^Paid on / }).locator("time");
    await paid.waitFor();
    const at = new Date((await paid.getAttribute("datetime")) ?? "");
    // Pads hours and minutes to two digits: 9 becomes "09". The day of the month is left unpadded.
    const two = (n: number) => String(n).padStart(2, "0");
    // The expected text is rebuilt from the datetime attribute, in UTC whatever the machine's time
    // zone: 2026-03-02T09:05:00Z has to read "2 March 2026, 09:05 UTC".
    expect(await paid.textContent()).toBe(
      `${at.getUTCDate()} ${at.toLocaleString("en-GB", { month: "long", timeZone: "UTC" })} ` +
        `${at.getUTCFullYear()}, ` +
        `${two(at.getUTCHours())}:${two(at.getUTCMinutes())} UTC`,
    );
    // Compares the whole balance, not the increase, which works because the buyer is a new account
    // with nothing banked before.
    expect(checkout.bankBytes()).toBe(productByVariant(topUpVariant)!.dataBytes);
  } finally {
    // The browser outlives this case, so its tab is closed even when a check fails.
    await tab.close();
  }
});
