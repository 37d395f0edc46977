/*
 * Exercises the plain computations behind the benchmark's printed figures with small literal
 * inputs, so no browser or build is needed. The first groups cover what feeds the figures: script
 * URLs pulled out of page HTML, the median, and a walk over a build manifest's static imports. The
 * last group follows run times through `spread` into `ratio` and the line formatters, and also
 * checks run order and the size budget. Expected lines are compared as whole strings, so a change
 * to wording, spacing or rounding in a formatter shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  type BuildManifest,
  bytesLine,
  bytesLines,
  comparedLines,
  figureLine,
  firstPaintFiles,
  initialScripts,
  interleaved,
  median,
  milliseconds,
  overBudget,
  ratio,
  rotated,
  spread,
} from "./bench-figures";

describe("initialScripts", () => {
  it("takes the module entry and its modulepreload chunks, nothing loaded later", () => {
    // The markup mixes both quote styles and lists the react chunk twice, though it must come out
    // once. The stylesheet, the inline script and the script without `type="module"` must all be
    // left out.
    const html = `<!doctype html><html><head>
      <script type="module" crossorigin src="/assets/index-abc.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/react-def.js">
      <link rel="stylesheet" href="/assets/index-123.css">
      <link rel='modulepreload' href='/assets/mui-ghi.js'>
      <link rel="modulepreload" href="/assets/react-def.js">
      <script>window.inline = true;</script>
      <script src="/legacy.js"></script>
    </head><body></body></html>`;
    expect(initialScripts(html)).toEqual([
      "/assets/index-abc.js",
      "/assets/react-def.js",
      "/assets/mui-ghi.js",
    ]);
  });
});

describe("median", () => {
  // The inputs are unsorted on purpose: the middle element of [5, 1, 3] as given is 1, while the
  // median is 3. An even count averages the two middle values, so 1, 2, 3, 4 gives (2 + 3) / 2 =
  // 2.5.
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });
});

describe("firstPaintFiles", () => {
  // The entry and the shell share a chunk; the shell's own import pulls in another; the cloud
  // client and a toolkit screen are only imported dynamically.
  const manifest: BuildManifest = {
    "index.html": { file: "assets/index.js", isEntry: true, imports: ["_vendor.js"] },
    "_vendor.js": { file: "assets/vendor.js" },
    "_shared.js": { file: "assets/shared.js", imports: ["index.html", "_vendor.js"] },
    "src/screens/main-shell.tsx": {
      file: "assets/shell.js",
      imports: ["_shared.js", "index.html"],
    },
    "src/platform/cloud/firebase-cloud.ts": { file: "assets/firebase.js", imports: ["index.html"] },
    "src/screens/toolkit/aqi-screen.tsx": { file: "assets/aqi.js", imports: ["_shared.js"] },
    "src/app/shell-holders.ts": { file: "assets/holders.js", imports: ["_shared.js", "_state.js"] },
    "_state.js": { file: "assets/state.js" },
  };

  it("counts the entry, the first screen and their static imports, each once", () => {
    expect(firstPaintFiles(manifest)).toEqual(["assets/index.js", "assets/vendor.js"]);
    // The walk is depth first and shares one seen set across entry and screen. The shell therefore
    // adds itself and then the shared chunk, whose own imports, the entry and the vendor chunk,
    // are already listed.
    expect(firstPaintFiles(manifest, "src/screens/main-shell.tsx")).toEqual([
      "assets/index.js",
      "assets/vendor.js",
      "assets/shell.js",
      "assets/shared.js",
    ]);
    // The shell with the holders it reads, fetched beside it before the first render.
    expect(
      firstPaintFiles(manifest, ["src/screens/main-shell.tsx", "src/app/shell-holders.ts"]),
    ).toEqual([
      "assets/index.js",
      "assets/vendor.js",
      "assets/shell.js",
      "assets/shared.js",
      "assets/holders.js",
      "assets/state.js",
    ]);
  });

  it("starts from the page asked for in a build of several pages", () => {
    const pages: BuildManifest = {
      "a.html": { file: "assets/a.js", isEntry: true, imports: ["_react.js"] },
      "b.html": { file: "assets/b.js", isEntry: true, imports: ["_react.js", "_mui.js"] },
      "c.html": { file: "c.html", isEntry: true },
      "_react.js": { file: "assets/react.js" },
      "_mui.js": { file: "assets/mui.js", imports: ["_react.js"] },
    };
    // Passing `undefined` skips the first screen. Naming the entry overrides the default, the
    // first key flagged `isEntry`, which would be a.html here.
    expect(firstPaintFiles(pages, undefined, "b.html")).toEqual([
      "assets/b.js",
      "assets/react.js",
      "assets/mui.js",
    ]);
    expect(firstPaintFiles(pages, undefined, "c.html")).toEqual(["c.html"]);
  });

  it("refuses a manifest without an entry or with a missing chunk", () => {
    // Without an `isEntry` flag the default entry is undefined, and that is refused before any
    // chunk is visited.
    expect(() => firstPaintFiles({ a: { file: "a.js" } })).toThrow("no entry");
    expect(() => firstPaintFiles(manifest, "src/nowhere.tsx")).toThrow("no chunk src/nowhere.tsx");
  });
});

describe("figures against the reference", () => {
  it("spreads runs into median, min and max, and gives the ratio of the medians", () => {
    // Sorted, the runs are 90, 95, 100, 110, 120, 130, 400. The outlier moves the maximum but not
    // the median of 110, and 110 / 50 gives the 2.20× below.
    const project = spread([130, 90, 110, 400, 100, 120, 95]);
    const reference = spread([50, 52, 49, 60, 51, 48, 50]);
    expect(project).toEqual({ median: 110, min: 90, max: 400, runs: 7 });
    expect(reference.median).toBe(50);
    expect(ratio(project.median, reference.median)).toBe("2.20×");
    expect(figureLine("Sign-in painted", project, reference, milliseconds)).toBe(
      "Sign-in painted: 110 ms (90 ms–400 ms, 7 runs) | reference 50 ms (48 ms–60 ms, 7 runs) | ratio 2.20×",
    );
  });

  // A zero reference is treated like a missing one, since dividing by it would print Infinity.
  it.each([
    [100, null, "n/a"],
    [100, 0, "n/a"],
    [115, 100, "1.15×"],
    [80, 100, "0.80×"],
  ])("ratio of %d to %s is %s", (project, reference, expected) => {
    expect(ratio(project, reference)).toBe(expected);
  });

  it("names a figure without a reference as such", () => {
    expect(figureLine("Drop", spread([600]), null, milliseconds)).toBe(
      "Drop: 600 ms (600 ms–600 ms, 1 runs) | no reference figure | ratio n/a",
    );
    expect(bytesLine("JS", 2048, 1024)).toBe(
      "JS: 2048 bytes (2.0 KiB) | reference 1024 bytes (1.0 KiB) | ratio 2.00×",
    );
  });

  it("alternates which side runs first in each round", () => {
    // Round r starts at side r modulo the number of sides, so with two sides the third round
    // begins with "p" again.
    expect(interleaved(3, "p", "r")).toEqual(["p", "r", "r", "p", "p", "r"]);
    expect(rotated(3, ["a", "b", "c"])).toEqual(["a", "b", "c", "b", "c", "a", "c", "a", "b"]);
  });

  it("sets a figure against each reference, one line each", () => {
    const project = spread([60, 50, 70]);
    expect(
      comparedLines(
        "Usable",
        project,
        [
          { name: "plain MUI", figure: spread([100, 90, 120]) },
          { name: "static", figure: null },
        ],
        milliseconds,
      ),
    ).toEqual([
      "Usable: 60 ms (50 ms–70 ms, 3 runs)",
      "  | plain MUI: 100 ms (90 ms–120 ms, 3 runs) | ratio 0.60×",
      "  | static: no such figure",
    ]);
    // Zero bytes stands for a page without JavaScript and gets its own wording instead of a size.
    expect(
      bytesLines("JS", 1024, [
        { name: "plain MUI", bytes: 2048 },
        { name: "static", bytes: 0 },
      ]),
    ).toEqual([
      "JS: 1024 bytes (1.0 KiB)",
      "  | plain MUI: 2048 bytes (2.0 KiB) | ratio 0.50×",
      "  | static: no JavaScript | ratio n/a",
    ]);
  });

  // The default tolerance is a tenth and the comparison is strict: 110 against 100 is still within
  // budget, 111 is over, and shrinking never counts.
  it.each([
    [110, 100, false],
    [111, 100, true],
    [50, 100, false],
  ])("%d bytes against a budget of %d is over: %s", (bytes, budget, expected) => {
    expect(overBudget(bytes, budget)).toBe(expected);
  });
});
