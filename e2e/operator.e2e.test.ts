/*
 * Checks what a browser can reach on the stack with and without the operator's cookie. One session
 * serves every test, but each visitor gets a browser context of its own, because cookies belong to
 * a context and one set by the printed address would carry over to the next visitor. The contexts
 * are collected as they are made and closed before the session whose browser they came from.
 * Whether the tunnel programs were found decides both how the stack starts and whether the tunnel
 * group runs.
 */
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { operatorCookie } from "../local/operator-access";
import { findTunnelPrograms } from "../local/tunnel/programs";
import { quickTunnel } from "../scripts/tunnel-journey";
import { type E2eSession, startSession } from "./harness";

// The operator's address in Chromium: opening what `npm start` prints hands the browser the
// token as a cookie and drops it from the address bar; a browser that typed the bare address gets
// the app, not the operator's tools.

const programs = findTunnelPrograms();

let session: E2eSession;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The lookup runs at module load and not in this hook, since describe.skipIf needs its answer
  // while the tests are still being collected.
  session = await startSession(programs.found ? { tunnel: quickTunnel } : {});
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // If startSession threw, this hook still runs with session undefined, hence the optional call.
  await session?.close();
});

/** A browser of its own, as a newcomer's: no cookie yet. */
async function freshBrowser() {
  const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  return { context, page: await context.newPage() };
}

test("the printed address sets an HttpOnly, SameSite=Strict cookie, leaves no token in the address bar, and opens the mailbox", async () => {
  const { stack } = session;
  const { context, page } = await freshBrowser();
  await page.goto(stack.operatorUrl);
  // Comparing the whole address means a token left in the path, the query or the fragment would
  // fail here.
  expect(page.url()).toBe(`${stack.url}/`);
  const { name } = operatorCookie(stack.url, stack.operatorToken);
  const cookies = await context.cookies(stack.url);
  // Filtering by name ignores unrelated cookies, while the one-element array still fails on a
  // missing cookie or a second one of the same name.
  expect(cookies.filter((cookie) => cookie.name === name)).toEqual([
    expect.objectContaining({ value: stack.operatorToken, httpOnly: true, sameSite: "Strict" }),
  ]);
  // The page's scripts cannot read it.
  expect(await page.evaluate(() => document.cookie)).not.toContain(stack.operatorToken);

  stack.mailbox.deliver({ to: "op@example.com", subject: "For the operator", text: "hello" });
  await page.goto(`${stack.url}/dev/mailbox`);
  await page.getByRole("heading", { name: "Dev mailbox" }).waitFor();
  await page.getByText("For the operator").waitFor();
});

test("the bare address gets the app but not the mailbox", async () => {
  const { stack } = session;
  const { page } = await freshBrowser();
  await page.goto(`${stack.url}/`);
  await page.getByRole("button", { name: "Skip 跳过" }).waitFor();
  // goto resolves with the response on an error status instead of throwing, so the 403 can be read
  // from it.
  const mailbox = await page.goto(`${stack.url}/dev/mailbox`);
  expect(mailbox?.status()).toBe(403);
  expect(await page.textContent("body")).not.toContain("Dev mailbox");
});

describe.skipIf(!programs.found)("with real tunnels", () => {
  test("the printed address drives the real engine; the bare one the simulated engine, with a hint", async () => {
    const { stack } = session;
    const operator = await freshBrowser();
    await operator.page.goto(stack.operatorUrl);
    await operator.page.getByRole("button", { name: "Real VPN engine" }).click();
    await operator.page.getByRole("region", { name: "Real VPN engine" }).waitFor();

    const newcomer = await freshBrowser();
    await newcomer.page.goto(`${stack.url}/`);
    await newcomer.page.getByRole("button", { name: "Simulated VPN engine" }).click();
    const panel = newcomer.page.getByRole("region", { name: "Simulated VPN engine" });
    await panel.getByText("Real tunnels: open the address npm start printed.").waitFor();
    expect(await newcomer.page.evaluate(() => window.tarnvelSimulatedVpn !== undefined)).toBe(true);
  });
});
