import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { expect, inject } from "vitest";
import { writeGatewayKeyPair } from "../local/gateway/signing-key";
import { type RunningStack, type StackOptions, startStack } from "../local/stack";
import { grantOperatorCookie, operatorHeaders } from "../local/test-support/operator";
import { launchChromium } from "../scripts/chromium";
import { quickStackHashing } from "../src/test/test-stack";

/** A stack on a free port with a fresh data folder, and a browser to drive it. */
export interface E2eSession {
  stack: RunningStack;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * `now`: the stand-ins' clock (milliseconds since the epoch), for tests that move it. `tunnel`:
 * real VPN servers and engine instead of the simulated one (see `StackOptions.tunnel`).
 * `distDir`: the built app to serve, for tests that change its files (the run's build otherwise).
 */
export async function startSession(
  options: { now?: () => number; tunnel?: StackOptions["tunnel"]; distDir?: string } = {},
): Promise<E2eSession> {
  const dataDir = mkdtempSync(join(tmpdir(), "tarnvel-e2e-data-"));
  // The bundle was built to trust this key; a fresh data folder would otherwise make its own.
  writeGatewayKeyPair(dataDir, inject("gatewayKeyPair"));
  const stack = await startStack({
    port: 0,
    distDir: options.distDir ?? inject("distDir"),
    dataDir,
    now: options.now,
    passwordHashing: quickStackHashing,
    tunnel: options.tunnel,
  });
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  // The session's browser is the operator's, as after opening the address the stack prints.
  await grantOperatorCookie(page.context(), stack);
  return {
    stack,
    browser,
    page,
    async close() {
      await browser.close();
      await stack.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A page of its own (a second window, say the dev mailbox) in a browser holding the operator's cookie. */
export async function operatorPage(session: E2eSession): Promise<Page> {
  const page = await session.browser.newPage();
  await grantOperatorCookie(page.context(), session.stack);
  return page;
}

/**
 * The local cloud's operator routes, as a developer would call them from this machine: a POST
 * with `body`, a GET without. Answers the route's JSON; anything but 200 fails the test.
 */
export async function cloudAdmin(
  stack: RunningStack,
  path: string,
  body?: Record<string, unknown>,
): Promise<unknown> {
  const response = await fetch(`${stack.url}/cloud/admin/${path}`, {
    method: body ? "POST" : "GET",
    headers: {
      ...operatorHeaders(stack),
      ...(body ? { "Content-Type": "application/json" } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Resolves once the app has taken the page over: the page's prerendered screen shows its controls
 * before that (their taps are held until then), the developer hooks only after.
 */
export async function appIsLive(page: Page): Promise<void> {
  await page.locator('html[data-taps="live"]').waitFor({ state: "attached" });
}
