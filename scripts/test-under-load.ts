import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";

// `npm run test:load`: the unit, node and quiet suites while busy loops hold every core but one,
// as on a CI machine that is running other builds. Prints each failed test by name and exits
// non-zero when any failed. `--rounds N` repeats the whole run N times (stopping at the first
// failed round), to show the suites hold more than once in a row.

interface Suite {
  name: string;
  projects: string[];
}

// The quiet suite runs on its own after the others, as in `npm test`.
const suites: Suite[] = [
  { name: "unit and node", projects: ["unit", "node"] },
  { name: "quiet", projects: ["quiet"] },
];

interface JsonReport {
  testResults: {
    name: string;
    message?: string;
    assertionResults: { fullName: string; status: string; failureMessages: string[] }[];
  }[];
}

function parseRounds(argv: string[]): number {
  const at = argv.indexOf("--rounds");
  if (at === -1) return 1;
  const rounds = Number(argv[at + 1]);
  if (!Number.isInteger(rounds) || rounds < 1) {
    console.error("--rounds takes a whole number of at least 1");
    process.exit(2);
  }
  return rounds;
}

/** One child per busy core: a tight loop, ended by its PID when the run is over. */
function startBusyLoops(count: number): ChildProcess[] {
  return Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", "for (;;) {}"], { stdio: "ignore" }),
  );
}

function stopBusyLoops(loops: ChildProcess[]): void {
  for (const loop of loops) if (loop.exitCode === null) loop.kill("SIGKILL");
}

/** What the JSON report says failed: whole files that could not run, then single tests. */
function failuresOf(reportFile: string): string[] {
  let report: JsonReport;
  try {
    report = JSON.parse(readFileSync(reportFile, "utf8")) as JsonReport;
  } catch {
    return ["(no test report was written; see the output above)"];
  }
  const failed: string[] = [];
  for (const file of report.testResults) {
    const tests = file.assertionResults.filter((test) => test.status === "failed");
    if (tests.length === 0 && file.message) failed.push(`${file.name}: ${firstLine(file.message)}`);
    for (const test of tests) {
      failed.push(`${file.name} › ${test.fullName}: ${firstLine(test.failureMessages[0] ?? "")}`);
    }
  }
  return failed;
}

function firstLine(text: string): string {
  return text.split("\n", 1)[0].slice(0, 300);
}

function runSuite(suite: Suite, reportDir: string): string[] {
  const reportFile = join(reportDir, `${suite.projects.join("-")}.json`);
  const args = ["run", ...suite.projects.flatMap((project) => ["--project", project])];
  args.push("--silent=passed-only", "--reporter=dot", "--reporter=json");
  args.push(`--outputFile.json=${reportFile}`);
  console.log(`\n=== ${suite.name} ===`);
  const result = spawnSync("node_modules/.bin/vitest", args, { stdio: "inherit" });
  const failed = result.status === 0 ? [] : failuresOf(reportFile);
  if (result.status !== 0 && failed.length === 0) {
    failed.push(`${suite.name}: vitest exited with ${result.status ?? result.signal}`);
  }
  return failed;
}

const rounds = parseRounds(process.argv.slice(2));
const busyCores = Math.max(availableParallelism() - 1, 1);
const reportDir = mkdtempSync(join(tmpdir(), "tarnvel-load-"));
const loops = startBusyLoops(busyCores);
const stop = () => stopBusyLoops(loops);
process.on("exit", stop);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => process.exit(130));
}

console.log(`Busy loops on ${busyCores} of ${availableParallelism()} cores.`);
let failedRound = 0;
const failed: string[] = [];
for (let round = 1; round <= rounds && failedRound === 0; round++) {
  if (rounds > 1) console.log(`\n##### round ${round} of ${rounds} #####`);
  for (const suite of suites) failed.push(...runSuite(suite, reportDir));
  if (failed.length > 0) failedRound = round;
}
stop();
rmSync(reportDir, { recursive: true, force: true });

if (failed.length > 0) {
  console.error(`\nFailed under load (round ${failedRound} of ${rounds}):`);
  for (const line of failed) console.error(`  ✗ ${line}`);
  process.exit(1);
}
console.log(`\nUnder load: every test passed${rounds > 1 ? ` in ${rounds} rounds in a row` : ""}.`);
