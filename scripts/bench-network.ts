import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import type { RunningStack } from "../local/stack";
import type { LocalTunnel } from "../local/tunnel/local-tunnel";
import { interleaved, milliseconds, type Spread, spread } from "./bench-figures";
import { newDevice } from "./bench-pages";
import { connectedGatewayDevice, nextEvent, throughTunnel } from "./tunnel-journey";

// The network's return over real tunnels: the stack cuts its phone's network for 10 s (every VPN
// server out of reach) and restores it; timed is the network's return to the first request
// through the tunnel the app rebuilt by itself. With the seam the page hears of the cut; without
// it the page is not told (the app as it was before it followed the network), so its retry
// during the outage fails and the next one waits for the episode's 180-second tick, which the
// bench reaches by running the page's clock on a second at a time (the figure is the page's
// time: the real time plus the jumps).

const rounds = 7;
const cutMs = 10_000;
const waitLimitMs = 60_000;
const text = "bench through the tunnel";

export type Side = "seam" | "noSeam";

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** One cut and return; answers the milliseconds from the return to traffic flowing. */
async function cutAndReturn(
  page: Page,
  tunnel: LocalTunnel,
  targetPort: number,
  tellPage: boolean,
): Promise<number> {
  const cutAt = performance.now();
  const dropped = nextEvent(tunnel, (event) => event.state === "disconnected", waitLimitMs);
  // Without the seam the app retries at once during the outage, and that start fails.
  const failedRetry = tellPage
    ? null
    : nextEvent(tunnel, (event) => event.reason === "error", waitLimitMs);
  tunnel.network.set({ network: "none", tellPage });
  await dropped;
  await failedRetry;
  await sleep(cutAt + cutMs - performance.now());

  let connecting = false;
  const stopWatching = tunnel.engine.onEvent((event) => {
    if (event.state === "connecting") connecting = true;
  });
  const connected = nextEvent(tunnel, (event) => event.state === "connected", waitLimitMs);
  const backAt = performance.now();
  tunnel.network.set({ network: "wifi", tellPage });
  let jumpedMs = 0;
  try {
    while (!tellPage && !connecting) {
      if (jumpedMs > 10 * 60_000) throw new Error("no reconnect within 10 minutes of page time");
      await page.clock.runFor(1000);
      jumpedMs += 1000;
    }
  } finally {
    stopWatching();
  }
  await connected;
  if ((await throughTunnel(tunnel, targetPort)) !== text) {
    throw new Error("the rebuilt tunnel did not carry the request");
  }
  return performance.now() - backAt + jumpedMs;
}

/** The rounds, each side in turn, on one device whose gateway session is connected. */
export async function measureNetworkReturn(
  browser: Browser,
  stack: RunningStack,
): Promise<Record<Side, number[]>> {
  const target = createServer((_, res) => {
    res.writeHead(200, { "content-length": String(Buffer.byteLength(text)) });
    res.end(text);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const port = (target.address() as AddressInfo).port;
  const context = await newDevice(browser);
  try {
    const page = await context.newPage();
    const { tunnel } = await connectedGatewayDevice(
      page,
      stack,
      "network-bench@example.com",
      port,
      text,
    );
    const times: Record<Side, number[]> = { seam: [], noSeam: [] };
    for (const side of interleaved<Side>(rounds, "seam", "noSeam")) {
      // Every round alike: a tunnel that proved itself, the last key refresh and the network's
      // last try long ago.
      await page.clock.fastForward("02:01");
      times[side].push(await cutAndReturn(page, tunnel, port, side === "seam"));
    }
    return times;
  } finally {
    await context.close();
    target.close();
  }
}

const side = (s: Spread) =>
  `${milliseconds(s.median)} (${milliseconds(s.min)}–${milliseconds(s.max)}, ${s.runs} runs)`;

/** The figure's line: the return's time following the network, and without it. */
export function networkReturnLine(times: Record<Side, number[]>): string {
  return (
    `network back → traffic flowing (real tunnels, network cut for ${cutMs / 1000} s): ` +
    `${side(spread(times.seam))} following the network | ` +
    `${side(spread(times.noSeam))} without it (the episode's 180-second tick)`
  );
}
