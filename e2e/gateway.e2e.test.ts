/*
 * Checks two links that the gateway tests rely on: the signing key shared by bundle and stack, and
 * the route from a page's request to the dev mailbox.
 */
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { type E2eSession, startSession } from "./harness";

let session: E2eSession;

beforeAll(async () => {
  session = await startSession();
});

afterAll(async () => {
  await session?.close();
});

test("every session's gateway signs with the key the bundle was built to trust", () => {
  expect(session.stack.gateway.publicKeyPem).toBe(inject("gatewayKeyPair").publicKeyPem);
});

test("the page reaches the gateway on its own origin and the code lands in the dev mailbox", async () => {
  const { page, stack } = session;
  await page.goto(`${stack.url}/`);
  // The callback runs in the browser, so the relative address resolves against the stack's origin;
  // the page must therefore be loaded first.
  const status = await page.evaluate(async () => {
    const response = await fetch("/gateway/send-otp", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: "browser@example.com", intent: "register" }),
    });
    return response.status;
  });
  expect(status).toBe(200);
  const code = stack.mailbox.latest("browser@example.com")?.code;
  // With no mail, code is undefined and fails here, before it could end up in the text awaited
  // below.
  expect(code).toMatch(/^\d{6}$/);
  await page.goto(`${stack.url}/dev/mailbox`);
  await page.getByText(`Your Tarnvel code is ${code}`).waitFor();
});
