import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { runTunnelJourney } from "../e2e/tunnel-journey";
import { generateGatewayKeyPair, writeGatewayKeyPair } from "../local/gateway/signing-key";
import { type RunningStack, startStack } from "../local/stack";
import { findTunnelPrograms } from "../local/tunnel/programs";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import {
  gatewaySessionValues,
  registerGatewayAccount,
  seedBeforeLoad,
} from "../src/test/device-seed";
import { precompress } from "../vite.config";
import {
  type BuildManifest,
  bytesLine,
  figureLine,
  firstPaintFiles,
  interleaved,
  median,
  milliseconds,
  type Spread,
  spread,
} from "./bench-figures";
import { benchNetworkReturn } from "./bench-network";
import { buildApp } from "./build-app";
import { ensureChromium, launchChromium } from "./chromium";
import { firstPaintBytes, gzippedSize } from "./first-paint";
import { hashingLoadLines } from "./hashing-load";
import { serveFolder } from "./serve-folder";

// `npm run bench`: the app's figures beside those of a reference page (the smallest Vite + React
// + MUI page with the Connect tab's look, built in the same run from scripts/bench-reference),
// each as the median of interleaved runs with its spread and the ratio to the reference. A
// benchmark, not a test: it never judges the figures, and exits non-zero only when a figure could
// not be taken at all.

const rounds = 7;
const cpuSlowdown = 4;
const serverStops = 3;
const viewport = { width: 412, height: 915 };
const readyMark = "tarnvel-bench:ready";
const referenceDir = resolve(import.meta.dirname, "bench-reference");
const email = "bench@example.com";

type Side = "project" | "reference";

/** What a page run waits for: the sign-in screen, a usable Connect tab, or the reference page. */
type ReadyKind = "login" | "connect" | "reference";

/** Builds the reference page, compressed like the app, into `outDir`. */
async function buildReference(outDir: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: referenceDir,
      configFile: false,
      mode: "production",
      logLevel: "warn",
      plugins: [react(), precompress()],
      build: { outDir, emptyOutDir: true, manifest: true },
    });
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}

// Functions run in the page travel as source text. tsx wraps functions bound to a name inside them
// (`const f = () => …`) in a helper the page does not have, so these bind none.

/**
 * Runs in the page before its own scripts. Once what `kind` waits for is on the page, marks the
 * timeline a frame later (after it was painted), with the scripts requested until then. For a
 * signed-in start it taps the Connect tab as soon as the tab bar is there, as a user would.
 */
function markWhenReady(options: { mark: string; kind: string }): void {
  const state = { tapped: false, done: false };
  const observer = new MutationObserver(() => {
    if (state.done) return;
    let ready = false;
    if (options.kind === "reference") {
      ready = document.querySelector("[data-reference-button]") !== null;
    } else if (options.kind === "login") {
      ready =
        document.querySelector('[data-route="/login"]') !== null &&
        document.querySelector('[data-route="/login"] [data-screen-loading]') === null;
    } else {
      if (!state.tapped) {
        for (const button of Array.from(
          document.querySelectorAll('[data-route="/shell"] button'),
        )) {
          if (button.textContent?.trim() === "Connect") {
            state.tapped = true;
            (button as HTMLElement).click();
          }
        }
      }
      const tab = document.querySelector<HTMLElement>('[data-tab="connect"]');
      ready =
        tab !== null &&
        !tab.hidden &&
        tab.querySelector('[data-status="disconnected"]:not([disabled])') !== null &&
        tab.querySelector("[data-meter]") !== null;
    }
    if (!ready) return;
    state.done = true;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const now = performance.now();
        const scripts = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime < now && new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => new URL(entry.name).pathname);
        performance.mark(options.mark, { detail: scripts });
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

interface LoadRun {
  ms: number;
  scripts: string[];
}

async function slowedPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  return page;
}

/** One load in a new context (a new device, nothing cached), until `kind` is painted. */
async function loadRun(
  browser: Browser,
  url: string,
  kind: ReadyKind,
  seed: Parameters<typeof seedBeforeLoad>[1] | null,
): Promise<LoadRun> {
  const context = await browser.newContext({ viewport });
  try {
    if (seed) await seedBeforeLoad(context, seed);
    const page = await slowedPage(context);
    await page.addInitScript(markWhenReady, { mark: readyMark, kind });
    await page.goto(url);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readyMark, {
      timeout: 60_000,
    });
    return await page.evaluate((mark) => {
      const entry = performance.getEntriesByName(mark)[0] as PerformanceMark;
      return { ms: entry.startTime, scripts: entry.detail as string[] };
    }, readyMark);
  } finally {
    await context.close();
  }
}

/** `rounds` loads of each side, interleaved. */
async function comparedLoads(
  run: (side: Side) => Promise<LoadRun>,
): Promise<Record<Side, LoadRun[]>> {
  const runs: Record<Side, LoadRun[]> = { project: [], reference: [] };
  for (const side of interleaved<Side>(rounds, "project", "reference"))
    runs[side].push(await run(side));
  return runs;
}

/** Taps the round button and answers the time until "connecting" was painted. */
function tapToConnecting(selector: string): Promise<number> {
  return new Promise<number>((done, fail) => {
    const button = document.querySelector<HTMLElement>(`${selector} [data-status="disconnected"]`);
    if (!button) {
      fail(new Error("no button ready for a tap"));
      return;
    }
    const started = performance.now();
    const observer = new MutationObserver(() => {
      if (document.querySelector(`${selector} [data-status="connecting"]`) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - started)));
    });
    observer.observe(document.body, { attributes: true, subtree: true, childList: true });
    setTimeout(() => fail(new Error('no "connecting" within 10 s of the tap')), 10_000);
    button.click();
  });
}

async function waitUntilConnected(page: Page): Promise<void> {
  const tab = page.locator('[data-tab="connect"]');
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  await page.waitForFunction(() => window.tarnvelSimulatedVpn?.state() === "connected");
}

async function waitUntilDisconnected(page: Page): Promise<void> {
  await page.locator('[data-tab="connect"] [data-status="disconnected"]:not([disabled])').waitFor();
}

/** A signed-in device of the local build on its Connect tab, ready for a tap. */
async function connectTabPage(
  context: BrowserContext,
  stack: RunningStack,
  snapshot: GatewaySnapshot,
): Promise<Page> {
  await seedBeforeLoad(context, gatewaySessionValues(email, snapshot));
  const page = await slowedPage(context);
  await page.addInitScript(markWhenReady, { mark: readyMark, kind: "connect" });
  await page.goto(`${stack.url}/`);
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, readyMark);
  return page;
}

/** Tap → "connecting" painted, on the app (local build, simulated engine) and the reference. */
async function measureTaps(
  browser: Browser,
  stack: RunningStack,
  snapshot: GatewaySnapshot,
  referenceUrl: string,
): Promise<Record<Side, number[]>> {
  const appContext = await browser.newContext({ viewport });
  const referenceContext = await browser.newContext({ viewport });
  try {
    const app = await connectTabPage(appContext, stack, snapshot);
    const reference = await slowedPage(referenceContext);
    const times: Record<Side, number[]> = { project: [], reference: [] };
    for (const side of interleaved<Side>(rounds, "project", "reference")) {
      if (side === "project") {
        times.project.push(await app.evaluate(tapToConnecting, '[data-tab="connect"]'));
        await waitUntilConnected(app);
        await app.locator('[data-tab="connect"] [data-status="connected"]').click();
        await waitUntilDisconnected(app);
      } else {
        await reference.goto(referenceUrl);
        await reference.locator("[data-reference-button]").waitFor();
        times.reference.push(await reference.evaluate(tapToConnecting, "body"));
      }
    }
    return times;
  } finally {
    await appContext.close();
    await referenceContext.close();
  }
}

/**
 * Drops the connected tunnel ("connection_lost") and answers the time until the app's next
 * native connect call, on the page's clock (Playwright's, which the bench moves on).
 */
async function dropAndTime(page: Page, stepMs: number | null): Promise<number> {
  const startedReal = performance.now();
  await page.evaluate(() => {
    const vpn = window.tarnvelSimulatedVpn!;
    const before = vpn.callCount("connect");
    const record = { droppedAt: Date.now(), connectAt: 0, check: null as (() => void) | null };
    record.check = () => {
      if (record.connectAt !== 0 || vpn.callCount("connect") <= before) return;
      record.connectAt = Date.now();
      vpn.engine.removeListener(record.check!);
    };
    vpn.engine.addListener(record.check);
    (window as unknown as { benchDrop: typeof record }).benchDrop = record;
    if (!vpn.dropTunnel("connection_lost")) throw new Error("no tunnel was up");
  });
  const connected = () =>
    page.evaluate(
      () => (window as unknown as { benchDrop: { connectAt: number } }).benchDrop.connectAt !== 0,
    );
  for (;;) {
    if (await connected()) break;
    if (performance.now() - startedReal > 30_000)
      throw new Error("no connect call within 30 s of the drop");
    // Inside the cooldown the retry waits on the page's timers: run them on, a step at a time.
    if (stepMs !== null) await page.clock.runFor(stepMs);
    else await new Promise((done) => setTimeout(done, 5));
  }
  if (stepMs === null) return performance.now() - startedReal;
  return page.evaluate(() => {
    const record = (window as unknown as { benchDrop: { droppedAt: number; connectAt: number } })
      .benchDrop;
    return record.connectAt - record.droppedAt;
  });
}

interface DropFigures {
  past: number[];
  inside: number[];
}

/**
 * A gateway session the user connected, dropped again and again. Past the cooldown: the page's
 * clock jumps past the recovery's proof window (120 s) and the key-refresh cooldown (60 s) first,
 * so the retry goes at once and what is timed (in real time) is the app's own work: the key
 * refresh, the pause before connecting, the call. Inside the cooldown: the user connects anew, the
 * tunnel drops 20 s later, and the retry waits for the rest of the minute since that connect's
 * key refresh (timed on the page's clock, whose timers the bench runs on in 100 ms steps).
 */
async function measureDrops(
  browser: Browser,
  stack: RunningStack,
  snapshot: GatewaySnapshot,
): Promise<DropFigures> {
  const context = await browser.newContext({ viewport });
  try {
    await seedBeforeLoad(context, gatewaySessionValues(email, snapshot));
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${stack.url}/`);
    await page.locator('[data-route="/shell"]').waitFor();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const tab = page.locator('[data-tab="connect"]');
    await tab.getByText("Your Data Balance").waitFor();
    const figures: DropFigures = { past: [], inside: [] };
    for (let i = 0; i < rounds; i++) {
      // Past: a connection that proved itself, with the last refresh long ago.
      await page.clock.fastForward("02:01");
      if (i === 0) {
        await tab.getByRole("button", { name: "OFF", exact: true }).click();
        await waitUntilConnected(page);
        await page.clock.fastForward("02:01");
      }
      figures.past.push(await dropAndTime(page, null));
      await waitUntilConnected(page);
      // Inside: the user connects again (a fresh key refresh), and the tunnel drops 20 s later.
      await tab.locator('[data-status="connected"]').click();
      await waitUntilDisconnected(page);
      await page.clock.fastForward("02:01");
      await tab.getByRole("button", { name: "OFF", exact: true }).click();
      await waitUntilConnected(page);
      await page.clock.fastForward("00:20");
      figures.inside.push(await dropAndTime(page, 100));
      await waitUntilConnected(page);
    }
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Over real tunnels with the engine's default heartbeat: the server in use stops, and the time
 * until a request passes the tunnel the app rebuilt on its own through the gateway's next server.
 * Each run is a new device and account; the stopped server is started again after it.
 */
async function measureServerStops(browser: Browser, stack: RunningStack): Promise<number[]> {
  const text = "bench through the tunnel";
  const target = createServer((_, res) => {
    res.writeHead(200, { "content-length": String(Buffer.byteLength(text)) });
    res.end(text);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const port = (target.address() as AddressInfo).port;
  const times: number[] = [];
  try {
    for (let i = 0; i < serverStops; i++) {
      const context = await browser.newContext({ viewport });
      try {
        const page = await context.newPage();
        const result = await runTunnelJourney(page, stack, `tunnel-${i}@example.com`, port, text);
        times.push(result.dropToFlowingMs);
        // The engine is the machine's, like a phone's: the next device must find it idle.
        await stack.tunnel?.engine.handleMethodCall("disconnect", null);
        if (result.serverBefore) await stack.tunnel?.servers.start(result.serverBefore);
      } finally {
        await context.close();
      }
    }
  } finally {
    target.close();
  }
  return times;
}

function printServerStops(times: number[]): void {
  console.log(
    "Stopped VPN server to traffic flowing through the next one (real tunnels, heartbeat every 3 s, 2 misses end a tunnel; no reference figure):",
  );
  console.log(
    `  median ${milliseconds(median(times))} over ${times.length} stops (${times.map(milliseconds).join(", ")})`,
  );
}

const msFigure = (runs: readonly { ms: number }[] | readonly number[]): Spread =>
  spread(runs.map((run) => (typeof run === "number" ? run : run.ms)));

/** Whether a page fetched the cloud SDK's chunk before it was ready. */
const firebaseFetched = (runs: LoadRun[]) =>
  runs.some((run) => run.scripts.some((script) => script.includes("firebase")));

function referenceBytes(outDir: string): number {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as BuildManifest;
  return firstPaintFiles(manifest)
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + gzippedSize(join(outDir, file)), 0);
}

/** Runs one measurement; a failure is reported and the others still run. */
async function attempt<T>(name: string, run: () => Promise<T>): Promise<T | null> {
  try {
    return await run();
  } catch (error) {
    console.error(`Could not measure ${name}: ${error instanceof Error ? error.message : error}`);
    return null;
  }
}

async function bench(): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), "tarnvel-bench-"));
  let complete = true;
  const lines: string[] = [];
  const report = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  try {
    const keys = generateGatewayKeyPair();
    const gatewayEnv = {
      VITE_GATEWAY_BASE_URL: "/gateway",
      VITE_GATEWAY_PUBLIC_KEY_PEM: keys.publicKeyPem,
    };
    const productionDir = join(work, "production");
    const localDir = join(work, "local");
    const referenceOut = join(work, "reference");
    await buildApp({
      outDir: productionDir,
      quiet: true,
      manifest: true,
      env: { ...gatewayEnv, VITE_TARGET: "production" },
    });
    await buildApp({ outDir: localDir, quiet: true, env: gatewayEnv });
    await buildReference(referenceOut);

    console.log(
      `Tarnvel against the reference page (Vite + React 19 + MUI 9, the Connect tab's look), Chromium at ${cpuSlowdown}x CPU slowdown; median (min–max) of ${rounds} interleaved runs:`,
    );
    const refBytes = referenceBytes(referenceOut);
    for (const [kind, label] of [
      ["signedOut", "fresh device"],
      ["signedIn", "signed-in start"],
    ] as const) {
      const { gzipped } = firstPaintBytes(productionDir, kind);
      report(bytesLine(`JavaScript before first paint, ${label}, gzipped`, gzipped, refBytes));
    }

    const reference = await serveFolder(referenceOut);
    ensureChromium();
    const browser = await launchChromium();
    try {
      // The production build against the stack's gateway: a fresh device and a signed-in start.
      const productionData = join(work, "production-data");
      writeGatewayKeyPair(productionData, keys);
      const productionStack = await startStack({
        port: 0,
        distDir: productionDir,
        dataDir: productionData,
      });
      try {
        const fresh = await attempt("the fresh device's sign-in screen", () =>
          comparedLoads((side) =>
            side === "project"
              ? loadRun(browser, `${productionStack.url}/`, "login", null)
              : loadRun(browser, `${reference.url}/`, "reference", null),
          ),
        );
        if (fresh) {
          report(
            figureLine(
              "Fresh device, sign-in screen painted (production build)",
              msFigure(fresh.project),
              msFigure(fresh.reference),
              milliseconds,
            ),
          );
          report(`  cloud SDK fetched before it: ${firebaseFetched(fresh.project) ? "yes" : "no"}`);
        } else complete = false;

        const snapshot = await registerGatewayAccount(productionStack, email);
        const signedIn = await attempt("the signed-in cold start", () =>
          comparedLoads((side) =>
            side === "project"
              ? loadRun(
                  browser,
                  `${productionStack.url}/`,
                  "connect",
                  gatewaySessionValues(email, snapshot),
                )
              : loadRun(browser, `${reference.url}/`, "reference", null),
          ),
        );
        if (signedIn) {
          report(
            figureLine(
              "Signed-in cold start to a usable Connect screen (production build, gateway session)",
              msFigure(signedIn.project),
              msFigure(signedIn.reference),
              milliseconds,
            ),
          );
          report(
            `  cloud SDK fetched before it: ${firebaseFetched(signedIn.project) ? "yes" : "no"}`,
          );
        } else complete = false;
      } finally {
        await productionStack.close();
      }

      // The local build with the simulated engine: taps and drops.
      const localData = join(work, "local-data");
      writeGatewayKeyPair(localData, keys);
      const stack = await startStack({ port: 0, distDir: localDir, dataDir: localData });
      try {
        const snapshot = await registerGatewayAccount(stack, email);
        const taps = await attempt("the tap", () =>
          measureTaps(browser, stack, snapshot, `${reference.url}/`),
        );
        if (taps) {
          report(
            figureLine(
              'Tap to "connecting" painted (local build, simulated engine)',
              msFigure(taps.project),
              msFigure(taps.reference),
              milliseconds,
            ),
          );
        } else complete = false;

        const drops = await attempt("the reconnect after a drop", () =>
          measureDrops(browser, stack, snapshot),
        );
        if (drops) {
          report(
            figureLine(
              'Drop ("connection_lost") to the next native connect, past the refresh cooldown',
              msFigure(drops.past),
              null,
              milliseconds,
            ),
          );
          report(
            figureLine(
              "Drop to the next native connect, 20 s into the 60 s refresh cooldown",
              msFigure(drops.inside),
              null,
              milliseconds,
            ),
          );
        } else complete = false;
      } finally {
        await stack.close();
      }

      const load = await attempt("the burst of wrong passwords", () => hashingLoadLines(localDir));
      if (load) for (const line of load) report(line);
      else complete = false;

      // Optional: only where Debian's tunnel programs are installed.
      const programs = findTunnelPrograms();
      if (!programs.found) {
        console.log(
          `Stopped VPN server to flowing traffic: not measured (${programs.missing.join(", ")} ` +
            "not installed; apt-get install shadowsocks-libev v2ray)",
        );
      } else {
        const tunnelData = join(work, "tunnel-data");
        writeGatewayKeyPair(tunnelData, keys);
        const tunnelStack = await startStack({
          port: 0,
          distDir: localDir,
          dataDir: tunnelData,
          tunnel: true,
        });
        try {
          const times = await attempt("the recovery over real tunnels", () =>
            measureServerStops(browser, tunnelStack),
          );
          if (times) printServerStops(times);
          else complete = false;
          complete = (await benchNetworkReturn(browser, tunnelStack, report)) && complete;
        } finally {
          await tunnelStack.close();
        }
      }
    } finally {
      await browser.close();
      reference.server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return complete;
}

try {
  process.exitCode = (await bench()) ? 0 : 1;
} catch (error) {
  console.error("The benchmark could not run:", error);
  process.exitCode = 1;
}
