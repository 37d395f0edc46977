import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readShadowsocksKey } from "../../src/vpn/access-key-format";
import { dialThrough } from "../test-support/tunnel-dial";
import { type ProbeTarget, startProbeTarget } from "./probe-target";
import { findTunnelPrograms } from "./programs";
import { TunnelEngine } from "./tunnel-engine";
import { type TunnelAccount, tunnelAccount } from "./vpn-key-source";
import { VpnServerPool } from "./vpn-servers";

// An account's Shadowsocks program costs a process only while the account uses the tunnel: it
// starts with the first connection to the account's port and ends once the port is quiet.

const search = findTunnelPrograms();

/** How long a real process may take to start or end on a busy machine, checked every 50 ms. */
const patiently = { timeout: 30_000, interval: 50 };

describe.skipIf(!search.found)("an account's Shadowsocks server", () => {
  let work: string;
  let pool: VpnServerPool;
  let engine: TunnelEngine;
  let probe: ProbeTarget;

  beforeAll(async () => {
    // Narrows `search` so that `search.programs` type-checks below.
    if (!search.found) return;
    work = mkdtempSync(join(tmpdir(), "tarnvel-ss-accounts-"));
    probe = await startProbeTarget();
    pool = await VpnServerPool.start({
      dataDir: work,
      programs: search.programs,
      log: () => {},
      idleStopMs: 300,
    });
    pool.answerAccess("gateway", () => "allowed");
    engine = new TunnelEngine({
      programs: search.programs,
      runDir: join(work, "engine"),
      probe,
      log: () => {},
    });
  });

  afterAll(async () => {
    // The optional calls let cleanup finish when `beforeAll` failed partway and left some of these
    // unset.
    await engine?.close();
    await pool?.close();
    await probe?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The account servers of `local-1` running now, by the config each was started with. */
  function accountServers(): string[] {
    // The temporary folder in the prefix keeps out servers of other runs, and the closing dash
    // keeps out an id such as `local-10`.
    const configs = join(work, "tunnel", "run", "local-1-");
    return execFileSync("ps", ["-eo", "args="], { encoding: "utf8" })
      .split("\n")
      .filter((args) => args.includes(configs));
  }

  async function key(account: TunnelAccount) {
    const made = await pool.keyFor(account, "local-1");
    return { accessKey: made!.accessKey, engineType: "outline" };
  }

  it("starts with the first connection, ends when quiet, starts again on demand", async () => {
    const account = tunnelAccount("gateway", 1);
    const first = await key(account);
    // Its port is open; no program runs for it yet.
    expect(accountServers()).toEqual([]);
    let whileUp: string[] = [];
    const dialled = await dialThrough(engine, first, () => {
      whileUp = accountServers();
    });
    expect(dialled.outcome).toBe("connected/");
    expect(whileUp).toHaveLength(1);
    await vi.waitFor(() => expect(accountServers()).toEqual([]), patiently);
    expect((await dialThrough(engine, first)).outcome).toBe("connected/");
  });

  it("runs a program per account that connects, each behind the account's own port", async () => {
    const keys = await Promise.all([2, 3].map((id) => key(tunnelAccount("gateway", id))));
    const ports = keys.map((k) => {
      const reading = readShadowsocksKey(k.accessKey);
      if (!reading.ok) throw new Error(reading.problem);
      return reading.fields.port;
    });
    expect(new Set(ports).size).toBe(2);
    for (const [i, k] of keys.entries()) {
      let running: string[] = [];
      const dialled = await dialThrough(engine, k, () => {
        running = accountServers();
      });
      expect(dialled.outcome).toBe("connected/");
      // The config is named after the relay's public port, which ties the process to this account
      // even if the other account's program is still up.
      expect(running.filter((args) => args.includes(`local-1-${ports[i]}.json`))).toHaveLength(1);
    }
    // Accounts 2 and 3 plus account 1 from the test before: an idle stop ends the program but
    // keeps the port, so this count needs both tests to run in order.
    expect(pool.views().find((view) => view.id === "local-1")?.accounts).toBe(3);
  });
});
