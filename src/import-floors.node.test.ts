import { existsSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importGraph, sourceFiles } from "./test/import-graph";

/*
 * The project's folders stand in floors, and a module imports only from its own floor and the
 * ones below. In the app (src/), lowest first:
 *
 *   vpn, core → platform → models, config, utils → services → providers → helpers → app →
 *   components → screens → the root files (main.tsx, start-up.ts, tarnvel-app.tsx, …)
 *
 * Around it: the local stack (local/) reuses the app's shared lower floors (up to models, config
 * and utils), never its services, holders or screens. Test support (src/test/,
 * local/test-support/) may use all of src/ and local/. The scripts (start, test, build, bench)
 * may use src/, local/ and test support. The end-to-end tests may use all of these, scripts
 * included: the build and the Chromium launcher are the project's own tools, which they use as
 * `npm test` does; a script never reaches into e2e/. The build's configs (vite.config.ts,
 * vitest.config.ts) may use scripts/ and src/, and nothing imports them.
 *
 * Test files are left out: they sit beside the code they check, import nothing back, and may
 * assemble pieces of any floor.
 */

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..");
const configs = ["vite.config.ts", "vitest.config.ts"];

const appFloors: readonly (readonly string[])[] = [
  ["vpn", "core"],
  ["platform"],
  ["models", "config", "utils"],
  ["services"],
  ["providers"],
  ["helpers"],
  ["app"],
  ["components"],
  ["screens"],
  ["(root)"],
];

/** Where a project file sits: an app floor ("src/…"), or one of the areas around the app. */
function areaOf(path: string): string | null {
  const [top, next, ...rest] = path.split("/");
  if (top === "src") {
    if (next === "test") return "test support";
    return rest.length === 0 ? "src/(root)" : `src/${next}`;
  }
  if (top === "local") return next === "test-support" ? "test support" : "local";
  if (top === "e2e" || top === "scripts") return top;
  // Each config is a start of its own.
  if (configs.includes(path)) return path;
  return null;
}

const floorOf = new Map<string, number>(
  appFloors.flatMap((folders, floor) => folders.map((name) => [`src/${name}`, floor] as const)),
);
const sharedWithTheStack = floorOf.get("src/models") as number;

/** Whether a module of area `from` may import one of area `to`. */
function mayImport(from: string, to: string): boolean {
  if (configs.includes(to)) return false;
  if (from === to) return true;
  const fromFloor = floorOf.get(from);
  const toFloor = floorOf.get(to);
  const app = toFloor !== undefined;
  switch (from) {
    case "local":
      return app && toFloor <= sharedWithTheStack;
    case "test support":
      return app || to === "local";
    case "scripts":
      return app || to === "local" || to === "test support";
    case "e2e":
      return app || ["local", "test support", "scripts"].includes(to);
    case "vite.config.ts":
    case "vitest.config.ts":
      return app || to === "scripts";
    default:
      return fromFloor !== undefined && app && toFloor <= fromFloor;
  }
}

/**
 * Arrows that run up today, each being removed on its own branch; the check fails once one of
 * them is gone, so that it comes off this list.
 */
const expectedUpArrows: readonly string[] = [];

/** Every import from a file to one in an area it may not import from, as "from -> to". */
function upArrows(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = areaOf(file);
    if (from === null) continue;
    for (const target of targets) {
      const to = areaOf(target);
      if (to !== null && !mayImport(from, to)) found.push(`${file} -> ${target}`);
    }
  }
  return found.sort();
}

function projectGraph(): Map<string, string[]> {
  const files = [
    ...["src", "local", "e2e", "scripts"].flatMap((folder) =>
      sourceFiles(join(projectRoot, folder)),
    ),
    ...configs.map((name) => join(projectRoot, name)).filter((path) => existsSync(path)),
  ];
  const named = (path: string) => relative(projectRoot, path);
  return new Map(
    [...importGraph(files)].map(([file, targets]) => [named(file), targets.map(named)]),
  );
}

describe("the project's imports", () => {
  it("run only down the floors, apart from the arrows being removed", () => {
    const found = upArrows(projectGraph());
    expect(found.filter((arrow) => !expectedUpArrows.includes(arrow))).toEqual([]);
    // An arrow that is gone comes off the list.
    expect(expectedUpArrows.filter((arrow) => !found.includes(arrow))).toEqual([]);
  });

  it.each([
    ["src/platform/motion.ts", "src/config/theme.ts", false],
    ["src/app/lazy-screen.tsx", "src/components/plain/button.tsx", false],
    ["src/app/holder-graph.ts", "src/screens/home-screen.tsx", false],
    ["src/components/status-banner.tsx", "src/app/navigator.tsx", true],
    ["src/screens/home-screen.tsx", "src/providers/vpn-provider.ts", true],
    ["src/tarnvel-app.tsx", "src/screens/main-shell.tsx", true],
    ["src/services/aqi-service.ts", "src/test/fake-time.ts", false],
    ["src/services/aqi-service.ts", "local/feeds.ts", false],
    ["local/cloud/cloud-server.ts", "src/platform/cloud/cloud.ts", true],
    ["local/cloud/cloud-server.ts", "src/services/settings-service.ts", false],
    ["src/test/test-stack.ts", "local/stack.ts", true],
    ["e2e/harness.ts", "scripts/chromium.ts", true],
    ["scripts/bench.ts", "e2e/harness.ts", false],
    ["scripts/bench.ts", "src/services/gateway-service.ts", true],
    ["scripts/index-page.ts", "vite.config.ts", false],
  ])("the check: %s may import %s: %s", (from, to, allowed) => {
    expect(upArrows(new Map([[from, [to]]]))).toEqual(allowed ? [] : [`${from} -> ${to}`]);
  });
});
