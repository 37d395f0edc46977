/*
 * Watches the process list while accounts dial a server pool, to see when an account's own server
 * program runs. Keys come from the pool, a tunnel engine dials them against a local probe target,
 * and the programs are counted inside the dial's callback, while the tunnel is up. Pool, engine
 * and probe are shared, so accounts made in one test still count in the next.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { readShadowsocksKey } from "../../src/vpn/access-key-format";
import { dialThrough } from "../test-support/tunnel-dial";
import { type ProbeTarget, startProbeTarget } from "./probe-target";
import { findTunnelPrograms } from "./programs";
import { connectThroughSocks, httpGetThroughSocks } from "./socks-client";
import { TunnelEngine } from "./tunnel-engine";
import { type TunnelAccount, tunnelAccount } from "./vpn-key-source";
import { VpnServerPool } from "./vpn-servers";

// An account's server program (on a Shadowsocks server and on the VLESS one) costs a process only
// while the account uses the tunnel: it starts with the account's first connection and ends once
// the account's connections are quiet.

const search = findTunnelPrograms();

/** How long a real process may take to start or end on a busy machine, checked every 50 ms. */
const patiently = { timeout: 30_000, interval: 50 };

/** A Shadowsocks server (a port per account) and the VLESS one (one port for everyone). */
const servers = ["local-1", "local-vless"];

describe.skipIf(!search.found)("an account's server program", () => {
  let work: string;
  let pool: VpnServerPool;
  let engine: TunnelEngine;
  let probe: ProbeTarget;

  beforeAll(async () => {
    // The suite is skipped in this case anyway; the check narrows the type so that
    // `search.programs` can be used below.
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
    // The engine goes before the servers it dials, and the folder last, once nothing runs from it.
    // The `?.` covers a setup that failed halfway.
    await engine?.close();
    await pool?.close();
    await probe?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  /** The account programs of `serverId` running now, by the config each was started with. */
  function accountServersOf(serverId: string): string[] {
    // The temporary folder in the path keeps out programs of other runs, and the closing dash
    // keeps "local-1" from matching a server named "local-10".
    const configs = join(work, "tunnel", "run", `${serverId}-`);
    // `args=` prints the full command line of every process, without a header line.
    return execFileSync("ps", ["-eo", "args="], { encoding: "utf8" })
      .split("\n")
      .filter((args) => args.includes(configs));
  }

  async function key(account: TunnelAccount, serverId = "local-1") {
    const made = await pool.keyFor(account, serverId);
    return made!.engineType === "vless"
      ? { accessKey: made!.vpnUrl!, engineType: "vless" }
      : { accessKey: made!.accessKey, engineType: "outline" };
  }

  it.each(servers)(
    "%s: starts with the first connection, ends when quiet, starts again on demand",
    async (serverId) => {
      const account = tunnelAccount("gateway", serverId === "local-1" ? 1 : 11);
      const first = await key(account, serverId);
      const accountServers = () => accountServersOf(serverId);
      // Its port is open; no program runs for it yet.
      expect(accountServers()).toEqual([]);
      let whileUp: string[] = [];
      const dialled = await dialThrough(engine, first, () => {
        whileUp = accountServers();
      });
      expect(dialled.outcome).toBe("connected/");
      expect(whileUp).toHaveLength(1);
      // The program ends only some time after the tunnel is quiet, so its absence is polled for
      // rather than checked once.
      await vi.waitFor(() => expect(accountServers()).toEqual([]), patiently);
      // The same key works again, so the port was still listening while no program ran behind it.
      expect((await dialThrough(engine, first)).outcome).toBe("connected/");
    },
  );

  it("runs a program per account that connects, each behind the account's own port", async () => {
    const accountServers = () => accountServersOf("local-1");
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
      // The program of the account dialled before may not have ended yet, so the count goes by the
      // port in the config's name, such as local-1-20001.json.
      expect(running.filter((args) => args.includes(`local-1-${ports[i]}.json`))).toHaveLength(1);
    }
    // Accounts 2 and 3, and account 1 from the test before: a credential stays when its program
    // ends, and the count relies on that test having run.
    expect(pool.views().find((view) => view.id === "local-1")?.accounts).toBe(3);
  });

  it("on the VLESS server's one port, each account reaches a program of its own; one shut out leaves the other up", async () => {
    if (!search.found) return;
    const [kept, shut] = [tunnelAccount("gateway", 21), tunnelAccount("gateway", 22)];
    const [keptKey, shutKey] = await Promise.all([kept, shut].map((a) => key(a, "local-vless")));
    // Both accounts must be connected at the same time, which takes a second engine with a run
    // folder of its own.
    const second = new TunnelEngine({
      programs: search.programs,
      runDir: join(work, "engine-2"),
      probe,
      log: () => {},
    });
    onTestFinished(() => second.close());
    /** A connection through the engine's tunnel, held open (so its account's program stays). */
    const hold = async (through: TunnelEngine) => {
      const socket = await connectThroughSocks({
        socksPort: Number(through.view().socksAddress!.split(":")[1]),
        host: probe.host,
        port: probe.port,
        timeoutMs: 10_000,
      });
      // Shutting the account out may reset this connection, and a socket error without a listener
      // would be thrown as an uncaught exception.
      socket.on("error", () => {});
      // Listened for from the start, so a close that comes before anyone awaits it is not missed.
      const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
      return { socket, closed };
    };
    let running: string[] = [];
    let keptOpen = false;
    let keptCarries = false;
    const dialled = await dialThrough(engine, shutKey, async () => {
      const shutHeld = await hold(engine);
      const other = await dialThrough(second, keptKey, async () => {
        const keptHeld = await hold(second);
        // Counted while both connections are held and before the shut-out, so neither program can
        // have ended as idle.
        running = accountServersOf("local-vless");
        pool.answerAccess("gateway", (id) => (id === "22" ? "paused" : "allowed"));
        await pool.reviewAccess(shut);
        // The shut-out account's connection is ended; the other's stays open and carries on.
        await shutHeld.closed;
        // Read before the test destroys this socket itself. The request that follows shows that
        // new connections get through as well, not just that the old one is open.
        keptOpen = !keptHeld.socket.destroyed;
        const socksPort = Number(second.view().socksAddress!.split(":")[1]);
        const through = await httpGetThroughSocks({ socksPort, ...probe, timeoutMs: 10_000 });
        keptCarries = through.status === 200;
        keptHeld.socket.destroy();
      });
      expect(other.outcome).toBe("connected/");
    });
    // The pool is shared, so its answer goes back to allowing everyone.
    pool.answerAccess("gateway", () => "allowed");
    expect(dialled.outcome).toBe("connected/");
    expect(running).toHaveLength(2);
    expect([keptOpen, keptCarries]).toEqual([true, true]);
  });
});
