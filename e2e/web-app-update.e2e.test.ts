import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { buildApp } from "../scripts/build-app";
import { type E2eSession, startSession } from "./harness";

// A newer build on the server while the app is open: its worker installs in the background and
// waits; the open screen carries on with the build it started with, and the next start opens
// the newer one.

let session: E2eSession;
let folder: string;
let servedDir: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "tarnvel-update-"));
  servedDir = join(folder, "served");
  cpSync(inject("distDir"), servedDir, { recursive: true });
  session = await startSession({ distDir: servedDir });
});

afterAll(async () => {
  await session?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The build a page runs (or, given `html`, the build that page names): the scripts it loads,
 * whose file names carry their hashes.
 */
const buildOf = (page: Page, html?: string) =>
  page.evaluate((source) => {
    const doc = source === null ? document : new DOMParser().parseFromString(source, "text/html");
    // The page's own tags; the loader adds absolute links for chunks it fetches later, and the
    // page's script marks the links it adds for the screen it shows. The entry is named twice on
    // a running page (its preload link, the script the page's script adds after the first frame).
    const addresses = Array.from(
      doc.querySelectorAll('script[src], link[rel="modulepreload"]:not([data-early-preload])'),
    )
      .map((element) => element.getAttribute("src") ?? element.getAttribute("href") ?? "")
      .filter((address) => address.startsWith("/"));
    return [...new Set(addresses)].sort().join(" ");
  }, html ?? null);

test("a newer build waits for the next start and never replaces an open screen", async () => {
  const { browser, stack } = session;
  // A context of its own, so closing its only page leaves the profile (and the worker) behind.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(`${stack.url}/`);
  const login = page.locator('[data-route="/login"]');
  await login.waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const firstBuild = await buildOf(page);
  await login.getByRole("textbox", { name: "Email 邮箱" }).fill("typed@example.com");

  // Another build (one configuration value differs) takes the place of the served one.
  const newerDir = join(folder, "newer");
  await buildApp({
    outDir: newerDir,
    quiet: true,
    env: {
      VITE_GATEWAY_BASE_URL: "/gateway",
      VITE_GATEWAY_PUBLIC_KEY_PEM: inject("gatewayKeyPair").publicKeyPem,
      VITE_WEBSITE_URL: "https://newer.tarnvel.example",
    },
  });
  rmSync(servedDir, { recursive: true, force: true });
  cpSync(newerDir, servedDir, { recursive: true });

  // The browser looks for a newer worker (it does so on every start as well); this waits until
  // it is installed, every file of the newer build fetched.
  const newer = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const worker = registration?.installing ?? registration?.waiting;
    if (!worker) return null;
    while (worker.state === "installing") {
      await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
    }
    return worker.state;
  });
  expect(newer).toBe("installed");
  expect(
    await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
    ),
  ).toBe("installed");

  // The open screen is untouched: the same build, what was typed still there.
  expect(await buildOf(page)).toBe(firstBuild);
  expect(await login.getByRole("textbox", { name: "Email 邮箱" }).inputValue()).toBe(
    "typed@example.com",
  );

  // The next start: every window of the app closed (the browser then lets the waiting worker
  // take over), then opened again.
  await page.close();
  await expect
    .poll(
      async () => {
        const states = await Promise.all(
          context.serviceWorkers().map((worker) =>
            worker
              .evaluate(() => {
                const { registration } = self as unknown as {
                  registration: ServiceWorkerRegistration;
                };
                return (
                  registration.active?.state === "activated" &&
                  registration.waiting === null &&
                  registration.installing === null
                );
              })
              .catch(() => false),
          ),
        );
        return states.includes(true);
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  const next = await context.newPage();
  await next.goto(`${stack.url}/`);
  await next.locator('[data-route="/login"]').waitFor();
  const nextBuild = await buildOf(next);
  expect(nextBuild).not.toBe(firstBuild);
  // It is the build the server now has.
  const served = await (await fetch(`${stack.url}/index.html`)).text();
  const head = await buildOf(next, served);
  expect(nextBuild).toBe(head);
  await context.close();
}, 120_000);
