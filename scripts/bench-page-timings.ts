import type { Browser, BrowserContext, Page } from "playwright-core";
import type { RunningStack } from "../local/stack";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { seedBeforeLoad } from "../src/test/device-seed";
import type { DeviceValues } from "../src/test/device-values";
import { rotated } from "./bench-figures";
import { newDevice, type ReferencePage, signedInValues } from "./bench-pages";

// The bench's runs on the app's pages and the reference pages, in Chromium with the CPU slowed
// down: loads on a new device until the first paint and until the first screen is usable, and
// the tap on the round button until "connecting" is painted. Each mark is taken in the page, a
// frame after what it waits for appeared; nothing polls the page while it starts.

/** How many times each side runs, interleaved. */
export const rounds = 7;
export const cpuSlowdown = 4;
const readyMark = "tarnvel-bench:ready";

/** Who a run loads: the app or one of the reference pages. */
export type Side = "project" | ReferencePage;

/** What a page run waits for: the sign-in screen, a usable Connect tab, or the reference page. */
type ReadyKind = "login" | "connect" | "reference";

// Functions run in the page travel as source text. tsx wraps functions bound to a name inside them
// (`const f = () => …`) in a helper the page does not have, so these bind none.

/**
 * Runs in the page before its own scripts. Once what `kind` waits for is on the page, marks the
 * timeline a frame later (after it was painted), with the scripts requested until then. A control
 * of the app's counts only once it is wired: by the page's own script (which holds its taps until
 * the app is live) or by the app. A fresh device's sign-in screen is usable with its live button
 * and complete with its welcome slider; for a signed-in start it taps the Connect tab as soon as
 * the tab bar is there, as a user would, and the tab is usable with its round button wired and
 * complete with the app live on it (its state known, the data meter shown). Live is the app's
 * taking the page over. The page's long tasks are kept for the longest after usable.
 */
function markWhenReady(options: { mark: string; kind: string; binding: string }): void {
  const state = { tapped: false, usable: false, complete: false, live: false };
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as Record<string, unknown>).tarnvelBenchTasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const observer = new MutationObserver(() => {
    let usable = false;
    let complete = false;
    let live = false;
    const taps = document.documentElement.getAttribute("data-taps");
    const wired = taps === "early" || taps === "live";
    if (options.kind === "reference") {
      usable =
        document.querySelector("[data-reference-ready]") !== null ||
        document.querySelector("[data-reference-button]") !== null;
      complete = usable;
      live = usable;
    } else if (options.kind === "login") {
      const login = document.querySelector('[data-route="/login"]');
      usable =
        wired &&
        login !== null &&
        login.querySelector("[data-screen-loading]") === null &&
        login.querySelector('button[type="submit"]:not([disabled])') !== null;
      complete = usable && login?.querySelector('[aria-roledescription="carousel"]') !== null;
      live = usable && taps === "live";
    } else {
      if (!state.tapped) {
        for (const button of Array.from(
          document.querySelectorAll('[data-route="/shell"] [data-tab-bar] button'),
        )) {
          if (button.textContent?.trim() === "Connect") {
            state.tapped = true;
            (button as HTMLElement).click();
          }
        }
      }
      const tab = document.querySelector<HTMLElement>('[data-tab="connect"]');
      usable =
        wired &&
        tab !== null &&
        !tab.hidden &&
        tab.querySelector("button[data-status]:not([disabled])") !== null;
      live = taps === "live";
      complete =
        usable &&
        live &&
        tab?.querySelector('[data-status="disconnected"]:not([disabled])') != null &&
        tab?.querySelector("[data-meter]") != null;
    }
    // Each moment is marked a frame after it appeared, with the scripts requested until then.
    const marks: string[] = [];
    const moments = [
      [usable, "usable", options.mark],
      [complete, "complete", `${options.mark}:complete`],
      [live, "live", `${options.mark}:live`],
    ] as const;
    for (const [reached, name, mark] of moments) {
      if (reached && !state[name]) {
        state[name] = true;
        marks.push(mark);
      }
    }
    if (marks.length === 0) return;
    const last = state.usable && state.complete && state.live;
    if (last) observer.disconnect();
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

export interface LoadRun {
  /** Until what a tap needs was painted and wired. */
  ms: number;
  /** Until the app had taken the page over. */
  liveMs: number;
  /** The longest task from usable until the page was complete and live (0: none of 50 ms). */
  longestTaskMs: number;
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
  seed: DeviceValues | null,
): Promise<LoadRun> {
  const context = await newDevice(browser);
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
          const live = performance.getEntriesByName(`${mark}:live`)[0] as PerformanceMark;
          const tasks = (
            window as unknown as { tarnvelBenchTasks: { start: number; duration: number }[] }
          ).tarnvelBenchTasks;
          const after = tasks.filter((task) => task.start + task.duration > entry.startTime);
          new PerformanceObserver((list, observer) => {
            const paint = list.getEntriesByName("first-contentful-paint")[0];
            if (!paint) return;
            observer.disconnect();
            done({
              ms: entry.startTime,
              liveMs: live.startTime,
              longestTaskMs: Math.max(0, ...after.map((task) => task.duration)),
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

const freshDeviceSides = ["project", "muiSignIn", "staticSignIn", "old"] as const;

/**
 * A fresh device's loads (production build, nothing stored) until its sign-in screen is usable
 * and complete, beside the reference pages' until their button is painted.
 */
export function freshDeviceLoads(
  browser: Browser,
  stack: RunningStack,
  referenceUrl: (page: ReferencePage) => string,
): Promise<Record<(typeof freshDeviceSides)[number], LoadRun[]>> {
  return comparedLoads(freshDeviceSides, (side) =>
    side === "project"
      ? loadRun(browser, `${stack.url}/`, "login", null)
      : loadRun(browser, referenceUrl(side), "reference", null),
  );
}

const signedInSides = ["project", "muiShell", "staticShell", "old"] as const;

/**
 * A signed-in device's cold starts (production build, a gateway session stored) until its Connect
 * tab is usable, beside the reference pages' until their button is painted.
 */
export function signedInLoads(
  browser: Browser,
  stack: RunningStack,
  account: GatewaySnapshot,
  referenceUrl: (page: ReferencePage) => string,
): Promise<Record<(typeof signedInSides)[number], LoadRun[]>> {
  return comparedLoads(signedInSides, (side) =>
    side === "project"
      ? loadRun(browser, `${stack.url}/`, "connect", signedInValues(account))
      : loadRun(browser, referenceUrl(side), "reference", null),
  );
}

/** Whether a page fetched the cloud SDK's chunk before it was ready. */
export function cloudSdkFetched(runs: readonly LoadRun[]): boolean {
  return runs.some((run) => run.scripts.some((script) => script.includes("firebase")));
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

export async function waitUntilConnected(page: Page): Promise<void> {
  const tab = page.locator('[data-tab="connect"]');
  await tab.locator("[data-status-line]").getByText("Connected", { exact: true }).waitFor();
  await page.waitForFunction(() => window.tarnvelSimulatedVpn?.state() === "connected");
}

export async function waitUntilDisconnected(page: Page): Promise<void> {
  await page.locator('[data-tab="connect"] [data-status="disconnected"]:not([disabled])').waitFor();
}

/** A signed-in device of the local build on its Connect tab, ready for a tap. */
async function connectTabPage(
  context: BrowserContext,
  stack: RunningStack,
  account: GatewaySnapshot,
): Promise<Page> {
  await seedBeforeLoad(context, signedInValues(account));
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
export async function measureTaps(
  browser: Browser,
  stack: RunningStack,
  account: GatewaySnapshot,
  referenceUrl: (page: ReferencePage) => string,
): Promise<Record<TapSide, number[]>> {
  const appContext = await newDevice(browser);
  const referenceContext = await newDevice(browser);
  try {
    const app = await connectTabPage(appContext, stack, account);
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
