import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";
import { buildApp } from "./build-app";

const outDir = mkdtempSync(join(tmpdir(), "tarnvel-prod-build-"));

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

  await buildApp({ outDir, env: { VITE_TARGET: "production" }, quiet: true });
  const assets = readdirSync(join(outDir, "assets"));
  expect(assets.some((name) => name.includes("simulated"))).toBe(false);
  const bundle = assets
    .map((name) => readFileSync(join(outDir, "assets", name), "utf8"))
    .join("\n");
  for (const marker of markers) expect(bundle).not.toContain(marker);
}, 60_000);
