import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { runTunnelJourney } from "../e2e/tunnel-journey";
import { generateGatewayKeyPair, writeGatewayKeyPair } from "../local/gateway/signing-key";
import { type RunningStack, startStack } from "../local/stack";
import { findTunnelPrograms } from "../local/tunnel/programs";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import { initialScripts, kilobytes, median, milliseconds } from "./bench-figures";
import { buildApp } from "./build-app";
import { ensureChromium, launchChromium } from "./chromium";

// `npm run bench`: a few figures of the app, printed in one run. A benchmark, not a test: it never
// judges the figures, and exits non-zero only when a figure could not be taken at all.

const firstScreenRuns = 7;
const cpuSlowdown = 4;
const drops = 6;
const serverStops = 3;
const viewport = { width: 412, height: 915 };
const firstScreenMark = "tarnvel-bench:first-screen";

interface BundleFigures {
  scripts: { name: string; bytes: number; gzipped: number }[];
  onDemand: { count: number; bytes: number; gzipped: number };
}

/** The production bundle's JavaScript a first visit must load before the app runs. */
async function measureBundle(outDir: string): Promise<BundleFigures> {
  await buildApp({ outDir, env: { VITE_TARGET: "production" }, quiet: true });
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const size = (file: string) => {
    const content = readFileSync(join(outDir, file));
    return { bytes: content.length, gzipped: gzipSync(content, { level: 9 }).length };
  };
  const initial = initialScripts(html).map((url) => url.replace(/^\//, ""));
  if (initial.length === 0) throw new Error("the built index.html names no module script");
  const scripts = initial.map((file) => ({ name: file, ...size(file) }));
  const later = readdirSync(join(outDir, "assets"))
    .map((name) => `assets/${name}`)
    .filter((file) => file.endsWith(".js") && !initial.includes(file))
    .map(size);
  return {
    scripts,
    onDemand: {
      count: later.length,
      bytes: later.reduce((sum, s) => sum + s.bytes, 0),
      gzipped: later.reduce((sum, s) => sum + s.gzipped, 0),
    },
  };
}

// Functions run in the page travel as source text. tsx wraps functions bound to a name inside them
// (`const f = () => …`) in a helper the page does not have, so these bind none.

/**
 * Runs in the page before its own scripts: marks the performance timeline at the first frame
 * after the sign-in screen entered the document.
 */
function markFirstScreen(mark: string): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-route="/login"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => performance.mark(mark));
  });
  observer.observe(document, { childList: true, subtree: true });
}

interface FirstScreenRun {
  firstScreen: number;
  firstContentfulPaint: number | null;
}

/** Navigation to the sign-in screen of a fresh device, on a slowed-down CPU. */
async function measureFirstScreen(browser: Browser, url: string): Promise<FirstScreenRun> {
  // A new context is a new device: no stored session, no cached files.
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    await page.addInitScript(markFirstScreen, firstScreenMark);
    await page.goto(url);
    await page.locator('[data-route="/login"]').waitFor();
    await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark).length > 0,
      firstScreenMark,
    );
    // Times relative to the start of the navigation, as the page's timeline records them.
    return await page.evaluate(
      (mark) => ({
        firstScreen: performance.getEntriesByName(mark)[0].startTime,
        firstContentfulPaint:
          performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? null,
      }),
      firstScreenMark,
    );
  } finally {
    await context.close();
  }
}

async function waitUntilConnected(page: Page): Promise<void> {
  const tab = page.locator('[data-tab="connect"]');
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  await page.waitForFunction(() => window.tarnvelSimulatedVpn?.state() === "connected");
}

interface DropFigures {
  delays: number[];
  refreshedFirst: number;
}

/**
 * A gateway session the user connected; then, again and again, the tunnel drops with
 * "connection_lost" and the time until the app's next native connect call is taken.
 */
async function measureDropToConnect(browser: Browser, stack: RunningStack): Promise<DropFigures> {
  const context = await browser.newContext({ viewport });
  const lines: string[] = [];
  try {
    const page = await context.newPage();
    page.on("console", (message) => lines.push(message.text()));
    // The app's clock is Playwright's, so it can be moved past the recovery's waits.
    await page.clock.install();
    const email = "bench@example.com";
    const snapshot = await registerGatewayAccount(stack, email);
    await page.goto(`${stack.url}/`);
    await seedGatewaySession(page, email, snapshot);
    await page.locator('[data-route="/shell"]').waitFor();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const tab = page.locator('[data-tab="connect"]');
    await tab.getByText("Your Data Balance").waitFor();
    await tab.getByRole("button", { name: "OFF", exact: true }).click();
    await waitUntilConnected(page);

    const delays: number[] = [];
    for (let i = 0; i < drops; i++) {
      // Before each drop the app's clock jumps past the proof window (120 s of uptime make the
      // drop of a recovered connection worth an immediate retry; without it the retry would wait
      // for the episode's 180-second tick) and past the 60-second cooldown of the last key
      // refresh (which would hold the retry back). So every drop is retried at once, and what is
      // timed is the app's own work: the key refresh, the pause before connecting, the call.
      await page.clock.fastForward("02:01");
      // Real time, taken here: the page's clocks are Playwright's.
      const started = performance.now();
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const vpn = window.tarnvelSimulatedVpn!;
            const before = vpn.callCount("connect");
            const listener: { check: (() => void) | null } = { check: null };
            listener.check = () => {
              if (vpn.callCount("connect") <= before) return;
              vpn.engine.removeListener(listener.check!);
              resolve();
            };
            vpn.engine.addListener(listener.check);
            setTimeout(() => reject(new Error("no connect call within 30 s of the drop")), 30_000);
            if (!vpn.dropTunnel("connection_lost")) reject(new Error("no tunnel was up"));
          }),
      );
      delays.push(performance.now() - started);
      await waitUntilConnected(page);
    }
    const refreshedFirst = lines.filter((line) =>
      line.startsWith("[recovery] attempt refresh result="),
    ).length;
    return { delays, refreshedFirst };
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
    "Stopped VPN server to traffic flowing through the next one (real tunnels, heartbeat every 3 s, 2 misses end a tunnel):",
  );
  console.log(
    `  median ${milliseconds(median(times))} over ${times.length} stops (${times.map(milliseconds).join(", ")})`,
  );
}

function printBundle(figures: BundleFigures): void {
  const bytes = figures.scripts.reduce((sum, s) => sum + s.bytes, 0);
  const gzipped = figures.scripts.reduce((sum, s) => sum + s.gzipped, 0);
  console.log("Production bundle, initial JavaScript (entry + modulepreload chunks):");
  for (const script of figures.scripts) {
    console.log(
      `  ${script.name}: ${script.bytes} bytes (${kilobytes(script.bytes)}), gzipped ${script.gzipped} bytes (${kilobytes(script.gzipped)})`,
    );
  }
  console.log(
    `  total: ${bytes} bytes (${kilobytes(bytes)}), gzipped ${gzipped} bytes (${kilobytes(gzipped)})`,
  );
  const later = figures.onDemand;
  console.log(
    `  not counted, loaded on demand: ${later.count} chunk(s), ${later.bytes} bytes, gzipped ${later.gzipped} bytes`,
  );
}

function printFirstScreen(runs: FirstScreenRun[]): void {
  const times = runs.map((run) => run.firstScreen);
  const paints = runs.flatMap((run) =>
    run.firstContentfulPaint === null ? [] : [run.firstContentfulPaint],
  );
  console.log(
    `First screen (sign-in of a fresh device), Chromium at ${cpuSlowdown}x CPU slowdown:`,
  );
  console.log(
    `  median ${milliseconds(median(times))} over ${times.length} runs (${times.map(milliseconds).join(", ")})`,
  );
  if (paints.length > 0) {
    console.log(`  first contentful paint, median ${milliseconds(median(paints))}`);
  }
}

function printDrops(figures: DropFigures): void {
  const { delays } = figures;
  console.log('Dropped tunnel ("connection_lost") to the next native connect call:');
  console.log(
    `  median ${milliseconds(median(delays))} over ${delays.length} drops (${delays.map(milliseconds).join(", ")})`,
  );
  console.log(`  ${figures.refreshedFirst} of ${delays.length} attempts refreshed the key first`);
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
  try {
    const bundle = await attempt("the production bundle", () =>
      measureBundle(join(work, "production")),
    );
    if (bundle) printBundle(bundle);
    else complete = false;

    const keys = generateGatewayKeyPair();
    const distDir = join(work, "local");
    const dataDir = join(work, "data");
    await buildApp({
      outDir: distDir,
      quiet: true,
      env: { VITE_GATEWAY_BASE_URL: "/gateway", VITE_GATEWAY_PUBLIC_KEY_PEM: keys.publicKeyPem },
    });
    writeGatewayKeyPair(dataDir, keys);
    const stack = await startStack({ port: 0, distDir, dataDir });
    let browser: Browser | null = null;
    try {
      ensureChromium();
      browser = await launchChromium();
      const chromium = browser;
      const runs = await attempt("the first screen", async () => {
        const measured: FirstScreenRun[] = [];
        for (let i = 0; i < firstScreenRuns; i++) {
          measured.push(await measureFirstScreen(chromium, `${stack.url}/`));
        }
        return measured;
      });
      if (runs) printFirstScreen(runs);
      else complete = false;

      const dropFigures = await attempt("the reconnect after a drop", () =>
        measureDropToConnect(chromium, stack),
      );
      if (dropFigures) printDrops(dropFigures);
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
          distDir,
          dataDir: tunnelData,
          tunnel: true,
        });
        try {
          const times = await attempt("the recovery over real tunnels", () =>
            measureServerStops(chromium, tunnelStack),
          );
          if (times) printServerStops(times);
          else complete = false;
        } finally {
          await tunnelStack.close();
        }
      }
    } finally {
      await browser?.close();
      await stack.close();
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
