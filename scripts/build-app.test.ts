import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type BuildManifest, firstPaintFiles, overBudget } from "./bench-figures";
import { buildApp } from "./build-app";
import { firstPaintBytes, firstScreens, type StartKind } from "./first-paint";

const outDir = mkdtempSync(join(tmpdir(), "tarnvel-prod-build-"));
// One production build for every test here.
const built = buildApp({ outDir, env: { VITE_TARGET: "production" }, quiet: true, manifest: true });

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// Texts only the simulated VPN engine, its developer panel and the local cloud client (with its
// stored key) contain.
const markers = [
  "tarnvel-sim-vpn.",
  "tarnvelSimulatedVpn",
  "Simulated VPN engine",
  "local_cloud_session",
  "/events/ticket",
];

it("a production bundle carries no simulated VPN engine and no local cloud client", async () => {
  const engineSource = [
    "src/platform/simulated-vpn-engine.ts",
    "src/components/dev/vpn-engine-panel.tsx",
    "src/platform/cloud/local-cloud.ts",
    "src/platform/cloud/cloud-wire.ts",
    "src/config/stored-keys.ts",
  ]
    .map((file) => readFileSync(resolve(import.meta.dirname, "..", file), "utf8"))
    .join("\n");
  for (const marker of markers) expect(engineSource).toContain(marker);

  await built;
  const assets = readdirSync(join(outDir, "assets"));
  expect(assets.some((name) => name.includes("simulated"))).toBe(false);
  const bundle = assets
    .map((name) => readFileSync(join(outDir, "assets", name), "utf8"))
    .join("\n");
  for (const marker of markers) expect(bundle).not.toContain(marker);
}, 60_000);

describe("JavaScript before the first paint", () => {
  const budgetFile = resolve(import.meta.dirname, "first-paint-budget.json");
  const budget = JSON.parse(readFileSync(budgetFile, "utf8")) as {
    gzippedBytes: Record<StartKind, number>;
  };

  it.each(Object.keys(firstScreens) as StartKind[])(
    "a %s start stays within 10 %% of its budget, and the cloud SDK is not part of it",
    async (kind) => {
      await built;
      const { files, gzipped } = firstPaintBytes(outDir, kind);
      const allowed = budget.gzippedBytes[kind];
      // A size that grew on purpose: measure it with `npm run bench` and raise the budget file.
      expect(
        overBudget(gzipped, allowed),
        `${gzipped} gzipped bytes before the first paint (${files.join(", ")}), budget ${allowed}`,
      ).toBe(false);
      expect(files.some((file) => file.includes("firebase"))).toBe(false);
    },
    60_000,
  );

  it("runs no runtime styling before the Connect tab is usable: no emotion in the first screens or the Connect tab", async () => {
    await built;
    const manifest = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as BuildManifest;
    // What a signed-in start fetches beside the shell's frame, before its Connect tab is usable.
    const connectTab = firstPaintFiles(manifest, [
      "src/screens/tabs/connect-tab.tsx",
      "src/app/shell-holders.ts",
      "src/screens/shell-start.ts",
    ]);
    const files = new Set([
      ...firstPaintBytes(outDir, "signedOut").files,
      ...firstPaintBytes(outDir, "signedIn").files,
      ...connectTab.filter((file) => file.endsWith(".js")),
    ]);
    // The attribute emotion marks its style elements with; MUI's chunks carry it.
    const marker = "data-emotion";
    const bundle = readdirSync(join(outDir, "assets")).map((name) => join("assets", name));
    expect(
      bundle.some(
        (file) => file.endsWith(".js") && readFileSync(join(outDir, file), "utf8").includes(marker),
      ),
    ).toBe(true);
    const styled = [...files].filter((file) =>
      readFileSync(join(outDir, file), "utf8").includes(marker),
    );
    expect(styled).toEqual([]);
  }, 60_000);

  it("leaves Firestore's regular-expression engine out of the bundle", async () => {
    await built;
    // A message text of that engine's parser.
    const marker = "missing argument to repetition operator";
    const bundle = readdirSync(join(outDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(outDir, "assets", name), "utf8"))
      .join("\n");
    expect(bundle).toContain("firestore.googleapis.com");
    expect(bundle).not.toContain(marker);
  }, 60_000);
});
