import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import type { RunningStack } from "../local/stack";
import { defaultLivenessRule } from "../local/tunnel/liveness";
import { findTunnelPrograms } from "../local/tunnel/programs";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import {
  bytesLines,
  comparedLines,
  figureLine,
  median,
  milliseconds,
  type ReferenceFigure,
  spread,
} from "./bench-figures";
import { linkLines, measureLinks } from "./bench-link";
import { measureNetworkReturn, networkReturnLine } from "./bench-network";
import {
  cloudSdkFetched,
  cpuSlowdown,
  freshDeviceLoads,
  type LoadRun,
  measureTaps,
  rounds,
  type Side,
  signedInLoads,
} from "./bench-page-timings";
import {
  type BenchBuilds,
  type BenchStack,
  buildBench,
  type ReferencePage,
  referenceBytes,
  referencePages,
  registerBenchAccount,
  serveReferences,
  startBenchStack,
} from "./bench-pages";
import { measureDrops, measureServerStops } from "./bench-recovery";
import { ensureChromium, launchChromium } from "./chromium";
import { firstPaintBytes } from "./first-paint";
import { hashingLoadLines } from "./hashing-load";
import { ensureTunnelPrograms } from "./tunnel-programs";

// `npm run bench`: the app's figures beside those of reference pages built in the same run from
// scripts/bench-reference: the same first screens (the sign-in screen, the shell on its Connect
// tab) written in plain MUI and as static HTML and CSS (the floor), and the old yardstick (the
// smallest MUI page with the Connect tab's look). Each figure is the median of interleaved runs
// with its spread and the ratio to each reference. A benchmark, not a test: it never judges the
// figures, and exits non-zero only when a figure could not be taken at all.

/** What every figure is taken with. */
interface Bench {
  browser: Browser;
  builds: BenchBuilds;
  referenceUrl: (page: ReferencePage) => string;
}

/** What a figure on one of the bench's stacks is taken with. */
interface OnStack extends Bench {
  stack: RunningStack;
  /** The bench's account on the stack, registered the first time it is asked for. */
  account: () => Promise<GatewaySnapshot>;
}

/** One figure: what it is called when it cannot be taken, how it is taken, what it prints. */
interface Figure<At, T = unknown> {
  what: string;
  /** Registers the stack's account before the figure is taken; a failure there stops the bench. */
  signedIn?: true;
  measure(at: At): Promise<T>;
  lines(taken: T): string[];
}

const figure = <At, T>(f: Figure<At, T>): Figure<At> => f;

/** A timed figure of the app's runs against the references' figures. */
const timedLines = (label: string, project: readonly number[], references: ReferenceFigure[]) =>
  comparedLines(label, spread(project), references, milliseconds);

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

const sdkLine = (runs: LoadRun[]) =>
  `  cloud SDK fetched before it: ${cloudSdkFetched(runs) ? "yes" : "no"}`;

/** JavaScript before the first paint, by how the device starts, and the references beside it. */
const sizes = [
  { start: "signedOut", label: "fresh device", references: ["muiSignIn", "staticSignIn", "old"] },
  { start: "signedIn", label: "signed-in start", references: ["muiShell", "staticShell", "old"] },
] as const;

const freshDevice = figure({
  what: "the fresh device's sign-in screen",
  measure: ({ browser, stack, referenceUrl }: OnStack) =>
    freshDeviceLoads(browser, stack, referenceUrl),
  lines: (runs) => [
    ...timedLines(
      "Fresh device, first paint (production build: the sign-in screen the page carries, prerendered)",
      runs.project.map((run) => run.firstPaintMs),
      referenceFigures(runs, ["staticSignIn", "muiSignIn", "old"], (run) => run.firstPaintMs),
    ),
    ...timedLines(
      "Fresh device, sign-in screen usable (production build: the form painted, its button wired by the page's script or the app)",
      runs.project.map((run) => run.ms),
      referenceFigures(runs, ["muiSignIn", "old"], (run) => run.ms),
    ),
    ...timedLines(
      "Fresh device, sign-in screen complete (production build: with the welcome slider, which follows the stored flag)",
      runs.project.map((run) => run.completeMs),
      referenceFigures(runs, ["muiSignIn", "old"], (run) => run.completeMs),
    ),
    ...timedLines(
      "Fresh device, the app live (production build: it has taken the page over; a reference is live once painted)",
      runs.project.map((run) => run.liveMs),
      referenceFigures(runs, ["muiSignIn", "old"], (run) => run.liveMs),
    ),
    ...timedLines(
      "Fresh device, longest task after usable (long tasks of 50 ms or more; 0: none)",
      runs.project.map((run) => run.longestTaskMs),
      referenceFigures(runs, ["muiSignIn", "old"], (run) => run.longestTaskMs),
    ),
    sdkLine(runs.project),
  ],
});

const signedInStart = figure({
  what: "the signed-in cold start",
  signedIn: true,
  measure: async ({ browser, stack, account, referenceUrl }: OnStack) =>
    signedInLoads(browser, stack, await account(), referenceUrl),
  lines: (runs) => [
    ...timedLines(
      "Signed-in start, first paint (production build, gateway session: the shell the page carries, prerendered)",
      runs.project.map((run) => run.firstPaintMs),
      referenceFigures(runs, ["staticShell", "muiShell", "old"], (run) => run.firstPaintMs),
    ),
    ...timedLines(
      "Signed-in cold start to a usable Connect screen (production build, gateway session: the tab shown, its round button wired)",
      runs.project.map((run) => run.ms),
      referenceFigures(runs, ["muiShell", "old"], (run) => run.ms),
    ),
    ...timedLines(
      "Signed-in cold start, the app live on the Connect screen (its state known, the data meter shown)",
      runs.project.map((run) => run.completeMs),
      referenceFigures(runs, ["muiShell", "old"], (run) => run.completeMs),
    ),
    ...timedLines(
      "Signed-in cold start, longest task after usable (long tasks of 50 ms or more; 0: none)",
      runs.project.map((run) => run.longestTaskMs),
      referenceFigures(runs, ["muiShell", "old"], (run) => run.longestTaskMs),
    ),
    sdkLine(runs.project),
  ],
});

const tapToConnecting = figure({
  what: "the tap",
  signedIn: true,
  measure: async ({ browser, stack, account, referenceUrl }: OnStack) =>
    measureTaps(browser, stack, await account(), referenceUrl),
  lines: (taps) =>
    timedLines('Tap to "connecting" painted (local build, simulated engine)', taps.project, [
      { name: referencePages.muiShell.name, figure: spread(taps.muiShell) },
      { name: referencePages.old.name, figure: spread(taps.old) },
    ]),
});

const dropToConnect = figure({
  what: "the reconnect after a drop",
  signedIn: true,
  measure: async ({ browser, stack, account }: OnStack) =>
    measureDrops(browser, stack, await account()),
  lines: (drops) => [
    figureLine(
      'Drop ("connection_lost") to the next native connect, past the refresh cooldown',
      spread(drops.past),
      null,
      milliseconds,
    ),
    figureLine(
      "Drop to the next native connect, 20 s into the 60 s refresh cooldown",
      spread(drops.inside),
      null,
      milliseconds,
    ),
  ],
});

const wrongPasswordBurst = figure({
  what: "the burst of wrong passwords",
  measure: ({ builds }: Bench) => hashingLoadLines(builds.localDir),
  lines: (lines) => lines,
});

const serverStop = figure({
  what: "the recovery over real tunnels",
  measure: ({ browser, stack }: OnStack) => measureServerStops(browser, stack),
  lines: (times) => [
    `Stopped VPN server to traffic flowing through the next one (real tunnels, heartbeat every ${defaultLivenessRule.intervalMs / 1000} s, ${defaultLivenessRule.misses} misses end a tunnel; no reference figure):`,
    `  median ${milliseconds(median(times))} over ${times.length} stops (${times.map(milliseconds).join(", ")})`,
  ],
});

const networkReturn = figure({
  what: "the network's return",
  measure: ({ browser, stack }: OnStack) => measureNetworkReturn(browser, stack),
  lines: (times) => [networkReturnLine(times)],
});

const travellerLink = figure({
  what: "the tunnel over a traveller's link",
  measure: ({ stack }: OnStack) => measureLinks(stack),
  lines: linkLines,
});

type Stage =
  | { on: BenchStack; figures: readonly Figure<OnStack>[] }
  | { on: "its own stack"; figures: readonly Figure<Bench>[] };

/** What the bench times after the sizes, in the order it prints, by the stack it runs on. */
const measured: readonly Stage[] = [
  { on: "production", figures: [freshDevice, signedInStart] },
  { on: "local", figures: [tapToConnecting, dropToConnect] },
  { on: "its own stack", figures: [wrongPasswordBurst] },
  { on: "tunnel", figures: [serverStop, networkReturn, travellerLink] },
];

/** Takes one figure and prints it; a failure is reported (answering false), the others still run. */
async function take<At>(figure: Figure<At>, at: At): Promise<boolean> {
  let taken: unknown;
  try {
    taken = await figure.measure(at);
  } catch (error) {
    console.error(
      `Could not measure ${figure.what}: ${error instanceof Error ? error.message : error}`,
    );
    return false;
  }
  for (const line of figure.lines(taken)) console.log(line);
  return true;
}

/** Takes a stage's figures, on the stack it names; answers whether every one was taken. */
async function takeStage(stage: Stage, bench: Bench, work: string): Promise<boolean> {
  let complete = true;
  if (stage.on === "its own stack") {
    for (const figure of stage.figures) complete = (await take(figure, bench)) && complete;
    return complete;
  }
  // Real tunnels are optional: only where Debian's tunnel programs are installed.
  const programs = stage.on === "tunnel" ? findTunnelPrograms() : null;
  if (programs && !programs.found) {
    console.log(
      `Stopped VPN server to flowing traffic: not measured (${programs.missing.join(", ")} ` +
        "not installed; apt-get install shadowsocks-libev v2ray)",
    );
    return true;
  }
  const stack = await startBenchStack(stage.on, bench.builds, work);
  let account: Promise<GatewaySnapshot> | undefined;
  const at: OnStack = {
    ...bench,
    stack,
    account: () => {
      account ??= registerBenchAccount(stack);
      return account;
    },
  };
  try {
    for (const figure of stage.figures) {
      if (figure.signedIn) await at.account();
      complete = (await take(figure, at)) && complete;
    }
    return complete;
  } finally {
    await stack.close();
  }
}

async function bench(): Promise<boolean> {
  const work = mkdtempSync(join(tmpdir(), "tarnvel-bench-"));
  try {
    const builds = await buildBench(work);
    console.log(
      `Tarnvel against the same screens in plain MUI (Vite + React 19 + MUI 9) and as static HTML and CSS, and the old reference page; Chromium at ${cpuSlowdown}x CPU slowdown; median (min–max) of ${rounds} interleaved runs:`,
    );
    for (const { start, label, references } of sizes) {
      const lines = bytesLines(
        `JavaScript before first paint, ${label}, gzipped`,
        firstPaintBytes(builds.productionDir, start).gzipped,
        references.map((page) => ({
          name: referencePages[page].name,
          bytes: referenceBytes(builds, page),
        })),
      );
      for (const line of lines) console.log(line);
    }

    const references = await serveReferences(builds);
    try {
      ensureChromium();
      // The real-tunnel figures need the tunnel programs, installed as `npm start` installs them.
      ensureTunnelPrograms();
      const browser = await launchChromium();
      try {
        const at: Bench = { browser, builds, referenceUrl: references.pageUrl };
        let complete = true;
        for (const stage of measured) complete = (await takeStage(stage, at, work)) && complete;
        return complete;
      } finally {
        await browser.close();
      }
    } finally {
      references.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  process.exitCode = (await bench()) ? 0 : 1;
} catch (error) {
  console.error("The benchmark could not run:", error);
  process.exitCode = 1;
}
