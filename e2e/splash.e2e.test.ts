/*
 * Checks that the stack serves the built app at its root and at an unknown path, and that a device
 * without a session ends on sign-in both times. The two tests share the session's page and never
 * sign in.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

test("the stack serves the built app; a signed-out device goes from the splash to sign-in", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  expect(await page.title()).toBe("Tarnvel");
  await page.getByRole("button", { name: "Sign In 登录" }).waitFor();
  // Counted after the sign-in button has shown, when the splash route must be gone.
  expect(await page.locator('[data-route="/"]').count()).toBe(0);
});

test("a deep link reload still gets the app, not a 404", async () => {
  const { page, stack } = session;
  const response = await page.goto(`${stack.url}/some/app/route`);
  expect(response?.status()).toBe(200);
  await page.getByRole("button", { name: "Sign In 登录" }).waitFor();
});
