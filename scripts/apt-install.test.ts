/*
 * Runs `aptInstall` against shell stubs in a fresh temporary directory that comes first on PATH.
 * Each test writes its own `apt-get` stub, which appends its arguments to the `calls` file, and
 * the assertions read that file back. The hooks and tests share `bin`, `calls` and `path`, so
 * these tests must run one after another.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { aptInstall, debianPackages } from "./apt-install";

// What the scripts say before apt-get's long steps, against a stand-in apt-get (and sudo) on PATH
// that writes down how it was called.

let bin: string;
let calls: string;
let path: string | undefined;

function stub(name: string, script: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${script}\n`);
  chmodSync(file, 0o755);
}

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), "tarnvel-apt-"));
  calls = join(bin, "calls");
  writeFileSync(calls, "");
  // Drops a leading `-n` and execs the rest, so `sudo -n apt-get update` logs the same line as a
  // direct `apt-get update`.
  stub("sudo", '[ "$1" = "-n" ] && shift; exec "$@"');
  path = process.env.PATH;
  // The old PATH stays behind `bin`: stubs win the lookup, other commands are still found.
  process.env.PATH = `${bin}${delimiter}${path}`;
});

afterEach(() => {
  process.env.PATH = path;
  rmSync(bin, { recursive: true, force: true });
});

describe("aptInstall", () => {
  it("says what each package is for, one line each, before apt-get runs", () => {
    stub("apt-get", `echo "apt-get $*" >> ${calls}`);
    const said: string[] = [];
    const packages = [debianPackages.shadowsocksLibev, debianPackages.v2ray];
    const installed = aptInstall(packages, "never mind", {
      // Tags each line with the log's length at that moment; 0 shows that no call had been logged
      // yet.
      say: (line) => said.push(`${line} [calls so far: ${readFileSync(calls, "utf8").length}]`),
    });
    expect(installed).toBe(true);
    expect(said).toEqual([
      "Installing from Debian's packages (apt-get; this takes a while, once): [calls so far: 0]",
      "  shadowsocks-libev: ss-server and ss-local, the Shadowsocks servers and client of the real VPN tunnels [calls so far: 0]",
      "  v2ray: the VLESS server and client of the real VPN tunnels [calls so far: 0]",
    ]);
    expect(readFileSync(calls, "utf8").trim().split("\n")).toEqual([
      "apt-get update",
      "apt-get install -y --no-install-recommends shadowsocks-libev v2ray",
    ]);
  });

  it("answers false and says what now when a step fails", () => {
    // The last test sets the exit status: 0 for `update`, 1 for `install`, so only the second step
    // fails.
    stub("apt-get", `echo "apt-get $*" >> ${calls}; [ "$1" = update ]`);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const installed = aptInstall([debianPackages.chromium], "install it yourself", {
      withRecommends: true,
      say: () => {},
    });
    expect(installed).toBe(false);
    expect(readFileSync(calls, "utf8").trim().split("\n")).toEqual([
      "apt-get update",
      "apt-get install -y chromium",
    ]);
    // Anchored only at the end, so any text may precede the command.
    expect(warn.mock.calls[0][0]).toMatch(
      /apt-get install -y chromium" failed; install it yourself$/,
    );
    warn.mockRestore();
  });
});
