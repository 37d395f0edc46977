import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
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
import { staticFiles } from "../local/static-files";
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
  bytesLines,
  comparedLines,
  figureLine,
  firstPaintFiles,
  median,
  milliseconds,
  type ReferenceFigure,
  rotated,
  type Spread,
  spread,
} from "./bench-figures";
import { benchNetworkReturn } from "./bench-network";
import { buildApp } from "./build-app";
import { ensureChromium, launchChromium } from "./chromium";
import { firstPaintBytes, gzippedSize } from "./first-paint";
import { hashingLoadLines } from "./hashing-load";

// `npm run bench`: the app's figures beside those of reference pages built in the same run from
// scripts/bench-reference: the same first screens (the sign-in screen, the shell on its Connect
// tab) written in plain MUI and as static HTML and CSS (the floor), and the old yardstick (the
// smallest MUI page with the Connect tab's look). Each figure is the median of interleaved runs
// with its spread and the ratio to each reference. A benchmark, not a test: it never judges the
// figures, and exits non-zero only when a figure could not be taken at all.

const rounds = 7;
const cpuSlowdown = 4;
const serverStops = 3;
const viewport = { width: 412, height: 915 };
const readyMark = "tarnvel-bench:ready";
const referenceDir = resolve(import.meta.dirname, "bench-reference");
const email = "bench@example.com";

/** The reference pages, by the manifest key of their HTML file. */
const referencePages = {
  old: { html: "index.html", name: "old reference page (Connect look, plain MUI)" },
  muiSignIn: { html: "mui-sign-in.html", name: "plain-MUI sign-in page" },
  staticSignIn: { html: "static-sign-in.html", name: "static sign-in page" },
  muiShell: { html: "mui-shell.html", name: "plain-MUI shell page (Connect tab)" },
  staticShell: { html: "static-shell.html", name: "static shell page (Connect tab)" },
} as const;
type ReferencePage = keyof typeof referencePages;

/** Who a run loads: the app or one of the reference pages. */
type Side = "project" | ReferencePage;

/** What a page run waits for: the sign-in screen, a usable Connect tab, or the reference page. */
type ReadyKind = "login" | "connect" | "reference";

/**
 * Builds the reference pages, compressed like the app, each on its own (as its own app would be)
 * into a folder of `outDir` named after it, served from that path.
 */
async function buildReference(outDir: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    for (const [key, page] of Object.entries(referencePages)) {
      await build({
        root: referenceDir,
        configFile: false,
        mode: "production",
        logLevel: "warn",
        base: `/${key}/`,
        plugins: [react(), precompress()],
        build: {
          outDir: join(outDir, key),
          emptyOutDir: true,
          manifest: true,
          rolldownOptions: { input: join(referenceDir, page.html) },
        },
      });
      // Served as the folder's index, as the app's page is.
      for (const suffix of ["", ".br", ".gz"]) {
        const built = join(outDir, key, `${page.html}${suffix}`);
        if (existsSync(built)) renameSync(built, join(outDir, key, `index.html${suffix}`));
      }
    }
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}

/**
 * Serves the built reference pages on 127.0.0.1 the way the stack serves the app, each page at
 * the path of its folder ("/muiShell/").
 */
async function serveReferences(folder: string): Promise<{ url: string; server: Server }> {
  const pages = new Map(
    Object.keys(referencePages).map((key) => [key, staticFiles(join(folder, key))]),
  );
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const [, key = "", ...rest] = url.pathname.split("/");
    const handle = pages.get(key);
    if (!handle) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const inPage = new URL(`/${rest.join("/")}${url.search}`, url);
    Promise.resolve(handle(req, res, inPage)).catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

// Functions run in the page travel as source text. tsx wraps functions bound to a name inside them
// (`const f = () => …`) in a helper the page does not have, so these bind none.

/**
 * Runs in the page before its own scripts. Once what `kind` waits for is on the page, marks the
 * timeline a frame later (after it was painted), with the scripts requested until then. A fresh
 * device's sign-in screen is ready with its welcome slider and its live button; for a signed-in
 * start it taps the Connect tab as soon as the tab bar is there, as a user would.
 */
function markWhenReady(options: { mark: string; kind: string; binding: string }): void {
  // Two moments: usable (what a tap needs is painted and live), and complete (the screen as it
  // stays; for a fresh device's sign-in the welcome slider, which follows the stored flag).
  const state = { tapped: false, usable: false, complete: false };
  const observer = new MutationObserver(() => {
    let usable = false;
    let complete = false;
    if (options.kind === "reference") {
      usable =
        document.querySelector("[data-reference-ready]") !== null ||
        document.querySelector("[data-reference-button]") !== null;
      complete = usable;
    } else if (options.kind === "login") {
      const login = document.querySelector('[data-route="/login"]');
      usable =
        login !== null &&
        login.querySelector("[data-screen-loading]") === null &&
        login.querySelector('button[type="submit"]:not([disabled])') !== null;
      complete = usable && login?.querySelector('[aria-roledescription="carousel"]') !== null;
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
      usable =
        tab !== null &&
        !tab.hidden &&
        tab.querySelector('[data-status="disconnected"]:not([disabled])') !== null &&
        tab.querySelector("[data-meter]") !== null;
      complete = usable;
    }
    // Each moment is marked a frame after it appeared, with the scripts requested until then.
    const marks: string[] = [];
    if (usable && !state.usable) {
      state.usable = true;
      marks.push(options.mark);
    }
    if (complete && !state.complete) {
      state.complete = true;
      observer.disconnect();
      marks.push(`${options.mark}:complete`);
    }
    if (marks.length === 0) return;
    const last = state.complete;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const now = performance.now();
        const scripts = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.startTime < now && new URL(entry.name).pathname.endsWith(".js"))
          .map((entry) => new URL(entry.name).pathname);
        for (const mark of marks) performance.mark(mark, { detail: scripts });
        if (last) (window as unknown as Record<string, () => void>)[options.binding]?.();
      }),
    );
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}

const readyBinding = "tarnvelBenchReady";

/**
 * Resolves once the page's init script has taken its mark (it calls back through a binding), so
 * nothing polls the page while it starts: a waiting function would run Playwright's own scripts
 * in the page, on its time.
 */
async function markTaken(page: Page): Promise<() => Promise<void>> {
  let taken = () => {};
  const signal = new Promise<void>((resolve) => {
    taken = resolve;
  });
  await page.exposeFunction(readyBinding, () => taken());
  return async () => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, fail) => {
      timer = setTimeout(() => fail(new Error("nothing was ready within 60 s")), 60_000);
    });
    try {
      await Promise.race([signal, late]);
    } finally {
      clearTimeout(timer);
    }
  };
}

interface LoadRun {
  /** Until what a tap needs was painted and live. */
  ms: number;
  /** Until the screen was painted as it stays (for a fresh device, with its welcome slider). */
  completeMs: number;
  /** Until the page first painted text or a picture. */
  firstPaintMs: number;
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
    const ready = await markTaken(page);
    await page.addInitScript(markWhenReady, { mark: readyMark, kind, binding: readyBinding });
    await page.goto(url);
    await ready();
    return await page.evaluate(
      (mark) =>
        // The paint entry is reported a little after the frame it times; wait for it.
        new Promise<LoadRun>((done, fail) => {
          const entry = performance.getEntriesByName(mark)[0] as PerformanceMark;
          const complete = performance.getEntriesByName(`${mark}:complete`)[0] as PerformanceMark;
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (!paint) return;
            observer.disconnect();
            done({
              ms: entry.startTime,
              completeMs: complete.startTime,
              firstPaintMs: paint.startTime,
              scripts: entry.detail as string[],
            });
          }).observe({ type: "paint", buffered: true });
          setTimeout(() => fail(new Error("no first contentful paint within 10 s")), 10_000);
        }),
      readyMark,
    );
  } finally {
    await context.close();
  }
}

/** `rounds` loads of each side, interleaved. */
async function comparedLoads<S extends Side>(
  sides: readonly S[],
  run: (side: S) => Promise<LoadRun>,
): Promise<Record<S, LoadRun[]>> {
  const runs = Object.fromEntries(sides.map((side) => [side, []])) as unknown as Record<
    S,
    LoadRun[]
  >;
  for (const side of rotated(rounds, sides)) runs[side].push(await run(side));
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
  const ready = await markTaken(page);
  await page.addInitScript(markWhenReady, {
    mark: readyMark,
    kind: "connect",
    binding: readyBinding,
  });
  await page.goto(`${stack.url}/`);
  await ready();
  return page;
}

type TapSide = "project" | "muiShell" | "old";

/**
 * Tap → "connecting" painted, on the app (local build, simulated engine), the plain-MUI shell
 * page and the old reference page.
 */
async function measureTaps(
  browser: Browser,
  stack: RunningStack,
  snapshot: GatewaySnapshot,
  referenceUrl: (page: ReferencePage) => string,
): Promise<Record<TapSide, number[]>> {
  const appContext = await browser.newContext({ viewport });
  const referenceContext = await browser.newContext({ viewport });
  try {
    const app = await connectTabPage(appContext, stack, snapshot);
    const reference = await slowedPage(referenceContext);
    const times: Record<TapSide, number[]> = { project: [], muiShell: [], old: [] };
    for (const side of rotated<TapSide>(rounds, ["project", "muiShell", "old"])) {
      if (side === "project") {
        times.project.push(await app.evaluate(tapToConnecting, '[data-tab="connect"]'));
        await waitUntilConnected(app);
        await app.locator('[data-tab="connect"] [data-status="connected"]').click();
        await waitUntilDisconnected(app);
      } else {
        await reference.goto(referenceUrl(side));
        await reference.locator("[data-reference-button]").waitFor();
        times[side].push(await reference.evaluate(tapToConnecting, "body"));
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

/** JavaScript a reference page loads before it renders, gzipped: its entry and static imports. */
function referenceBytes(outDir: string, page: ReferencePage): number {
  const pageDir = join(outDir, page);
  const manifest = JSON.parse(
    readFileSync(join(pageDir, ".vite", "manifest.json"), "utf8"),
  ) as BuildManifest;
  // A page without scripts has no chunk of its own.
  if (!(referencePages[page].html in manifest)) return 0;
  return firstPaintFiles(manifest, undefined, referencePages[page].html)
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + gzippedSize(join(pageDir, file)), 0);
}

/** The references' figures of `runs`, by `take`, named; a side that was not run has none. */
function referenceFigures<S extends Side>(
  runs: Partial<Record<S, LoadRun[]>>,
  sides: readonly (S & ReferencePage)[],
  take: (run: LoadRun) => number,
): ReferenceFigure[] {
  return sides.map((side) => {
    const sideRuns = runs[side];
    return {
      name: referencePages[side].name,
      figure: sideRuns ? spread(sideRuns.map(take)) : null,
    };
  });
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
      `Tarnvel against the same screens in plain MUI (Vite + React 19 + MUI 9) and as static HTML and CSS, and the old reference page; Chromium at ${cpuSlowdown}x CPU slowdown; median (min–max) of ${rounds} interleaved runs:`,
    );
    const references = (pages: readonly ReferencePage[]) =>
      pages.map((page) => ({
        name: referencePages[page].name,
        bytes: referenceBytes(referenceOut, page),
      }));
    for (const [kind, label, pages] of [
      ["signedOut", "fresh device", ["muiSignIn", "staticSignIn", "old"]],
      ["signedIn", "signed-in start", ["muiShell", "staticShell", "old"]],
    ] as const) {
      const { gzipped } = firstPaintBytes(productionDir, kind);
      for (const line of bytesLines(
        `JavaScript before first paint, ${label}, gzipped`,
        gzipped,
        references(pages),
      )) {
        report(line);
      }
    }

    const reference = await serveReferences(referenceOut);
    const referenceUrl = (page: ReferencePage) => `${reference.url}/${page}/`;
    const reportAll = (lines: string[]) => {
      for (const line of lines) report(line);
    };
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
        const freshSides = ["project", "muiSignIn", "staticSignIn", "old"] as const;
        const fresh = await attempt("the fresh device's sign-in screen", () =>
          comparedLoads(freshSides, (side) =>
            side === "project"
              ? loadRun(browser, `${productionStack.url}/`, "login", null)
              : loadRun(browser, referenceUrl(side), "reference", null),
          ),
        );
        if (fresh) {
          reportAll(
            comparedLines(
              "Fresh device, first paint (production build)",
              msFigure(fresh.project.map((run) => run.firstPaintMs)),
              referenceFigures(
                fresh,
                ["staticSignIn", "muiSignIn", "old"],
                (run) => run.firstPaintMs,
              ),
              milliseconds,
            ),
          );
          reportAll(
            comparedLines(
              "Fresh device, sign-in screen usable (production build: the form and its live button painted)",
              msFigure(fresh.project),
              referenceFigures(fresh, ["muiSignIn", "old"], (run) => run.ms),
              milliseconds,
            ),
          );
          reportAll(
            comparedLines(
              "Fresh device, sign-in screen complete (production build: with the welcome slider, which follows the stored flag)",
              msFigure(fresh.project.map((run) => run.completeMs)),
              referenceFigures(fresh, ["muiSignIn", "old"], (run) => run.completeMs),
              milliseconds,
            ),
          );
          report(`  cloud SDK fetched before it: ${firebaseFetched(fresh.project) ? "yes" : "no"}`);
        } else complete = false;

        const snapshot = await registerGatewayAccount(productionStack, email);
        const signedInSides = ["project", "muiShell", "staticShell", "old"] as const;
        const signedIn = await attempt("the signed-in cold start", () =>
          comparedLoads(signedInSides, (side) =>
            side === "project"
              ? loadRun(
                  browser,
                  `${productionStack.url}/`,
                  "connect",
                  gatewaySessionValues(email, snapshot),
                )
              : loadRun(browser, referenceUrl(side), "reference", null),
          ),
        );
        if (signedIn) {
          reportAll(
            comparedLines(
              "Signed-in start, first paint (production build, gateway session)",
              msFigure(signedIn.project.map((run) => run.firstPaintMs)),
              referenceFigures(
                signedIn,
                ["staticShell", "muiShell", "old"],
                (run) => run.firstPaintMs,
              ),
              milliseconds,
            ),
          );
          reportAll(
            comparedLines(
              "Signed-in cold start to a usable Connect screen (production build, gateway session)",
              msFigure(signedIn.project),
              referenceFigures(signedIn, ["muiShell", "old"], (run) => run.ms),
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
          measureTaps(browser, stack, snapshot, referenceUrl),
        );
        if (taps) {
          reportAll(
            comparedLines(
              'Tap to "connecting" painted (local build, simulated engine)',
              msFigure(taps.project),
              [
                { name: referencePages.muiShell.name, figure: msFigure(taps.muiShell) },
                { name: referencePages.old.name, figure: msFigure(taps.old) },
              ],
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
