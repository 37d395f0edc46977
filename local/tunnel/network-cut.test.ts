/*
 * Exercises the phone's network switch at two levels. The first suite starts one stack with real
 * servers and shares it between tests: a change posted over HTTP closes or opens the servers'
 * ports, the engine's events show what became of the tunnel, and `heard` collects what reached the
 * page's side. Since the network outlives each test, it is put back afterwards. The second suite
 * drives `NetworkCut` alone on a fake clock to check how timed changes overlap, and needs no
 * tunnel programs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Connectivity, type Network } from "../../src/platform/connectivity";
import { installNativeConnectivity } from "../../src/platform/native-connectivity";
import { installTunnelBridge } from "../../src/platform/tunnel-bridge";
import { registerGatewayAccount } from "../../src/test/device-seed";
import { NodeEventSource } from "../../src/test/node-event-source";
import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import { type RunningStack, startStack } from "../stack";
import { holdOperatorCookie, operatorHeaders } from "../test-support/operator";
import { type NetworkChange, NetworkCut } from "./network-cut";
import { findTunnelPrograms } from "./programs";
import { httpGetThroughSocks } from "./socks-client";

// The stack's network over real servers: what a cut does to the tunnels, and what the page's
// network channels hear of it through the app's own bridge.
const programs = findTunnelPrograms();

/** Generous: the machine may be busy. */
const waitLimitMs = 20_000;

describe.skipIf(!programs.found)("the stack's network", () => {
  let root: string;
  let stack: RunningStack;
  let stopFollowing: (() => void) | null = null;
  const heard: Network[] = [];
  /** A gateway account's own key on the first server, as its sign-in answered it. */
  let key: { accessKey: string; engineType: string };
  // Kept as one function value, because the same reference must go to both `addObserver` and
  // `removeObserver`.
  const observer = (network: Network) => heard.push(network);

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tarnvel-network-cut-"));
    const dist = join(root, "dist");
    mkdirSync(dist);
    writeFileSync(join(dist, "index.html"), "<title>app</title>");
    // Port 0 lets the system choose a free port. The shortened heartbeat interval and probe
    // timeout make a cut tunnel end soon enough to wait for in a test.
    stack = await startStack({
      port: 0,
      distDir: dist,
      dataDir: join(root, "data"),
      tunnel: { timings: { heartbeatIntervalMs: 200, probeTimeoutMs: 800 } },
    });
    const snapshot = await registerGatewayAccount(stack, "network-cut@example.com");
    key = { accessKey: snapshot.accessKey, engineType: snapshot.engineType };
  });

  afterAll(async () => {
    // `stack` is still unset if `beforeAll` failed before assigning it. The stack closes before
    // its data directory under `root` is deleted.
    await stack?.close();
    rmSync(root, { recursive: true, force: true });
  });

  afterEach(async () => {
    // The observer goes first, so the reset to Wi-Fi below is not recorded as something the page
    // heard.
    stopFollowing?.();
    // Having no `forMs`, this change also cancels any timed one still pending, so no late restore
    // reaches into the next test.
    await setNetwork({ network: "wifi" });
    await stack.tunnel!.engine.handleMethodCall("disconnect", null);
  });

  // A caller's headers are spread last and replace operator headers of the same name. The answer
  // comes back unchecked, which the refusal cases need.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${stack.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...operatorHeaders(stack), ...headers },
      body: JSON.stringify(body),
    });

  async function setNetwork(body: object): Promise<unknown> {
    const answer = await post("/tunnel/admin/network", body);
    expect(answer.status).toBe(200);
    return answer.json();
  }

  /** The page's side: the bridge over the stack's routes, the seam following its channels. */
  async function followAsThePage(): Promise<void> {
    // The cookie is in place before the bridge opens its first request, since the engine's routes
    // ask for the operator's token.
    const dropCookie = holdOperatorCookie(stack);
    installTunnelBridge(`${stack.url}/tunnel`, NodeEventSource.factory);
    const stop = await installNativeConnectivity();
    // Emptied in place, as `observer` keeps pushing to this same array; each test then compares
    // the whole list with its own changes.
    heard.length = 0;
    Connectivity.addObserver(observer);
    stopFollowing = () => {
      Connectivity.removeObserver(observer);
      stop?.();
      dropCookie();
    };
  }

  // Looks at once, then every 10 ms, and rejects after `waitLimitMs`. Only null and undefined mean
  // "not yet": a plain false would resolve the wait, which is why callers with a boolean condition
  // write `|| null`.
  function until<T>(what: string, check: () => T | null | undefined): Promise<T> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const look = () => {
        const value = check();
        if (value !== null && value !== undefined) resolve(value);
        else if (Date.now() - started > waitLimitMs) reject(new Error(`no ${what}`));
        else setTimeout(look, 10);
      };
      look();
    });
  }

  /** Connects to local-1 and answers how the start ended. */
  async function connect(): Promise<VpnStatusMap> {
    const tunnel = stack.tunnel!;
    // Subscribed before the call, so an outcome reported while the call is still being answered is
    // not lost.
    const ended = nextEvent(["connected", "disconnected", "error"]);
    const answer = await tunnel.engine.handleMethodCall("connect", {
      accessKey: key.accessKey,
      engineType: key.engineType,
      interactive: false,
    });
    // "requested" only acknowledges the call; how the start ended arrives as an event.
    expect(answer).toBe("requested");
    return ended;
  }

  // Resolves with the first event from now on whose state is listed, passing over the others, then
  // unsubscribes. It has no time limit of its own.
  function nextEvent(states: string[]): Promise<VpnStatusMap> {
    return new Promise((resolve) => {
      const stop = stack.tunnel!.engine.onEvent((event) => {
        if (!states.includes(event.state)) return;
        stop();
        resolve(event);
      });
    });
  }

  async function carriesTraffic(): Promise<boolean> {
    const { probeTarget, engine } = stack.tunnel!;
    const answer = await httpGetThroughSocks({
      socksPort: Number(engine.view().socksAddress?.split(":")[1]),
      host: probeTarget.host,
      port: probeTarget.port,
      path: probeTarget.path,
      timeoutMs: 3000,
    });
    return answer.status === 200;
  }

  it("a cut ends the running tunnel and every start, the page hears none; the restore lets traffic through again", async () => {
    await followAsThePage();
    expect(Connectivity.network).toBe("wifi");
    expect((await connect()).state).toBe("connected");

    // Listening starts before the cut, because the drop may come while the request is still being
    // answered.
    const dropped = nextEvent(["disconnected"]);
    expect(await setNetwork({ network: "none" })).toEqual({
      network: "none",
      reachable: false,
      restoreAt: null,
    });
    await until("network none on the page", () => (heard.includes("none") ? true : null));
    // A running tunnel ends by missed probes, hence `heartbeat_fail`; a start attempted during the
    // cut never connects and ends with `error` instead.
    expect((await dropped).reason).toBe("heartbeat_fail");
    expect(await connect()).toMatchObject({ state: "disconnected", reason: "error" });
    expect(await (await fetch(`${stack.url}/tunnel/network`)).json()).toEqual({ network: "none" });
    // The servers themselves keep running and stay unblocked: only the phone's network is gone.
    expect(stack.tunnel!.servers.views().map((s) => [s.running, s.blocked])).toEqual([
      [true, false],
      [true, false],
      [true, false],
    ]);

    await setNetwork({ network: "cellular" });
    await until("the network back on the page", () => Connectivity.network === "cellular" || null);
    expect((await connect()).state).toBe("connected");
    expect(await carriesTraffic()).toBe(true);
    // The exact list also shows that the page heard each change once and nothing in between.
    expect(heard).toEqual(["none", "cellular"]);
  });

  it("a timed cut goes back by itself, and a cut the page is not told of leaves its network alone", async () => {
    await followAsThePage();
    const view = (await setNetwork({ network: "none", tellPage: false, forMs: 400 })) as {
      restoreAt: number | null;
    };
    // With `tellPage` false the told network stays "wifi" while `reachable` turns false, so the
    // two fields disagree on purpose.
    expect(view).toMatchObject({ network: "wifi", reachable: false });
    expect(view.restoreAt).toBeGreaterThan(Date.now());
    expect(await connect()).toMatchObject({ state: "disconnected", reason: "error" });

    // Polls the stack's own view, since the page is told nothing it could wait for.
    await until("the stack's own restore", () => stack.tunnel!.network.view().reachable || null);
    expect(stack.tunnel!.network.view()).toEqual({
      network: "wifi",
      reachable: true,
      restoreAt: null,
    });
    expect((await connect()).state).toBe("connected");
    expect(heard).toEqual([]);
  });

  it("takes changes from this machine's pages and tools only, in the words of the network channel", async () => {
    // Each body breaks one rule: no network, an unknown word, a `tellPage` that is no boolean,
    // then a `forMs` below 1, fractional, and one millisecond over the ten-minute limit.
    for (const body of [
      {},
      { network: "ethernet" },
      { network: "none", tellPage: "no" },
      { network: "none", forMs: 0 },
      { network: "none", forMs: 2.5 },
      { network: "none", forMs: 10 * 60_000 + 1 },
    ]) {
      const refused = await post("/tunnel/admin/network", body);
      // The body is compared along with the status so that a failure names the case.
      expect([body, refused.status]).toEqual([body, 400]);
    }
    const foreign = await post(
      "/tunnel/admin/network",
      { network: "none" },
      { origin: "http://evil.example" },
    );
    expect(foreign.status).toBe(403);
    expect(stack.tunnel!.network.view()).toMatchObject({ network: "wifi", reachable: true });
  });
});

describe("timed changes of the network", () => {
  let reachable: boolean[];
  let logged: string[];
  let cut: NetworkCut;

  beforeEach(() => {
    // Installed before the cut is created, so its timers and the `Date.now()` behind `restoreAt`
    // run on one fake clock.
    vi.useFakeTimers();
    reachable = [];
    logged = [];
    cut = new NetworkCut(
      (value) => reachable.push(value),
      (line) => logged.push(line),
      () => Date.now(),
    );
  });

  afterEach(() => {
    // Closed while the fake timers are still installed, because they are the ones its pending
    // restores belong to.
    cut.close();
    vi.useRealTimers();
  });

  // Puts the view into one string: an untold cut over a timed switch to cellular reads "cellular
  // (cut) timed".
  const shown = () => {
    const { network, reachable: up, restoreAt } = cut.view();
    return `${network}${up ? "" : " (cut)"}${restoreAt === null ? "" : " timed"}`;
  };

  /** Each step: at this many seconds from the start, this change; then what shows each second. */
  it.each([
    [
      "two overlapping cuts end with the second",
      [
        [0, { network: "none", forMs: 10_000 }],
        [3, { network: "none", forMs: 10_000 }],
      ],
      { 2: "none (cut) timed", 9: "none (cut) timed", 10: "none (cut) timed", 13: "wifi" },
    ],
    [
      "a shorter cut inside a longer one leaves the longer one running",
      [
        [0, { network: "none", forMs: 10_000 }],
        [3, { network: "none", forMs: 2000 }],
      ],
      { 5: "none (cut) timed", 9: "none (cut) timed", 10: "wifi" },
    ],
    [
      "a timed switch during a timed cut gives back the cut, then the network before both",
      [
        [0, { network: "none", forMs: 10_000 }],
        [3, { network: "cellular", forMs: 5000 }],
      ],
      { 4: "cellular timed", 8: "none (cut) timed", 10: "wifi" },
    ],
    [
      "a change without a time ends every timed one",
      [
        [0, { network: "none", forMs: 10_000 }],
        [3, { network: "none", forMs: 10_000 }],
        [5, { network: "cellular" }],
      ],
      { 6: "cellular", 10: "cellular", 13: "cellular" },
    ],
    [
      "a cut the page is not told of under a told one",
      [
        [0, { network: "cellular", forMs: 10_000 }],
        [2, { network: "none", tellPage: false, forMs: 3000 }],
      ],
      { 3: "cellular (cut) timed", 5: "cellular timed", 10: "wifi" },
    ],
  ] as const)("%s", (_, steps, expected) => {
    const seen: Record<number, string> = {};
    const last = Math.max(...Object.keys(expected).map(Number));
    // Within a second, changes apply first, then the state is read, then the clock moves. Cuts of
    // 10 s set at 0 and 3 end at 10 and 13, so second 10 still shows the cut and second 13 shows
    // "wifi".
    for (let second = 0; second <= last; second++) {
      for (const [at, change] of steps) if (at === second) cut.set(change as NetworkChange);
      if (second in expected) seen[second] = shown();
      vi.advanceTimersByTime(1000);
    }
    expect(seen).toEqual(expected);
    // The servers follow what the network is: open at the end unless it ended cut.
    expect(reachable.at(-1)).toBe(!shown().includes("(cut)"));
  });

  it("says when the network comes back, once", () => {
    cut.set({ network: "none", forMs: 10_000 });
    vi.advanceTimersByTime(3000);
    cut.set({ network: "none", forMs: 10_000 });
    // Reaches second 23, past both ends. The first cut expires at 10 under the second, which
    // changes nothing in force and logs nothing; the one "back to" line comes at 13.
    vi.advanceTimersByTime(20_000);
    expect(logged).toEqual([
      "[tunnel] network none",
      "[tunnel] network none",
      "[tunnel] network back to wifi",
    ]);
    expect(cut.view()).toEqual({ network: "wifi", reachable: true, restoreAt: null });
  });
});
