/*
 * Runs the project's checks one after another as child processes and reports which of them failed.
 * Arguments pick steps by id, and an unknown id ends the run before anything is prepared.
 * Chromium, the fonts and the tunnel programs are seen to once, ahead of the first step, whichever
 * steps were chosen. A failed step does not stop the later ones: its name is collected, and the
 * collected names decide the exit code.
 */
import { spawnSync } from "node:child_process";
import { ensureChromium } from "./chromium";
import { ensureFonts } from "./fonts";
import { ensureTunnelPrograms } from "./tunnel-programs";

// `npm test`: every check the project has, in one run; exits non-zero when any of them failed.
// `tsx scripts/test.ts e2e` (what `npm run test:e2e` runs) runs only the steps named.

interface Step {
  id: string;
  name: string;
  command: string[];
}

const bin = (name: string) => `node_modules/.bin/${name}`;

const steps: Step[] = [
  { id: "typecheck", name: "typecheck", command: [bin("tsc"), "--noEmit"] },
  { id: "lint", name: "lint", command: [bin("biome"), "check", "."] },
  {
    id: "unit",
    name: "unit and component tests",
    command: [bin("vitest"), "run", "--project", "unit", "--project", "node"],
  },
  {
    id: "quiet",
    name: "timing tests, run alone",
    command: [bin("vitest"), "run", "--project", "quiet"],
  },
  { id: "e2e", name: "end-to-end tests", command: [bin("vitest"), "run", "--project", "e2e"] },
];

const only = process.argv.slice(2);
const unknown = only.filter((id) => !steps.some((step) => step.id === id));
if (unknown.length > 0) {
  console.error(
    `Unknown step(s): ${unknown.join(", ")}; known: ${steps.map((s) => s.id).join(", ")}`,
  );
  process.exit(2);
}
/**
 * Filtering `steps` instead of mapping the arguments keeps the declared order and drops repeats:
 * `e2e lint e2e` runs lint, then e2e.
 */
const chosen = only.length === 0 ? steps : steps.filter((step) => only.includes(step.id));

const chromium = ensureChromium();
console.log(`Chromium: ${chromium}`);
console.log(
  ensureFonts()
    ? "Fonts: CJK and colour emoji found"
    : "Fonts: CJK or colour emoji missing; Chinese texts may show as boxes",
);
console.log(
  ensureTunnelPrograms()
    ? "Tunnel programs: ss-server, ss-local and v2ray found; the real-tunnel tests run"
    : "Tunnel programs: missing; the real-tunnel tests will be skipped",
);

const failed: string[] = [];
for (const step of chosen) {
  console.log(`\n=== ${step.name} ===`);
  const started = Date.now();
  const [command, ...args] = step.command;
  // `env` replaces the child's whole environment, so the current variables are spread in first;
  // CHROMIUM_PATH comes last and wins over an inherited one.
  const result = spawnSync(command, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when a signal ended the step or it could not be started, so both count as
  // failed.
  const ok = result.status === 0;
  console.log(`=== ${step.name}: ${ok ? "passed" : "FAILED"} in ${seconds}s ===`);
  if (!ok) failed.push(step.name);
}

if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nAll checks passed.");
