import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { Browser, Page } from "playwright-core";
import type { RunningStack } from "../local/stack";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { seedBeforeLoad } from "../src/test/device-seed";
import { rounds, waitUntilConnected, waitUntilDisconnected } from "./bench-page-timings";
import { newDevice, signedInValues } from "./bench-pages";
import { runTunnelJourney } from "./tunnel-journey";

// The bench's recovery runs: a dropped tunnel to the app's next native connect on the simulated
// engine (past the key-refresh cooldown and inside it), and over real tunnels a stopped VPN
// server to traffic flowing through the next one.

const serverStops = 3;

/**
 * Drops the connected tunnel ("connection_lost") and answers the time until the app's next
 * native connect call, on the page's clock (Playwright's, which the bench moves on).
 */
async function dropAndTime(page: Page, stepMs: number | null): Promise<number> {
  const startedReal = performance.now();
  await page.evaluate(() => {
    const vpn = window.tarnvelSimulatedVpn!;
    const before = vpn.callCount("connect");
    const record = { droppedAt: Date.now(), connectAt: 0, check: null as (() => void) | null };
    record.check = () => {
      if (record.connectAt !== 0 || vpn.callCount("connect") <= before) return;
      record.connectAt = Date.now();
      vpn.engine.removeListener(record.check!);
    };
    vpn.engine.addListener(record.check);
    (window as unknown as { benchDrop: typeof record }).benchDrop = record;
    if (!vpn.dropTunnel("connection_lost")) throw new Error("no tunnel was up");
  });
  const connected = () =>
    page.evaluate(
      () => (window as unknown as { benchDrop: { connectAt: number } }).benchDrop.connectAt !== 0,
    );
  for (;;) {
    if (await connected()) break;
    if (performance.now() - startedReal > 30_000)
      throw new Error("no connect call within 30 s of the drop");
    // Inside the cooldown the retry waits on the page's timers: run them on, a step at a time.
    if (stepMs !== null) await page.clock.runFor(stepMs);
    else await new Promise((done) => setTimeout(done, 5));
  }
  if (stepMs === null) return performance.now() - startedReal;
  return page.evaluate(() => {
    const record = (window as unknown as { benchDrop: { droppedAt: number; connectAt: number } })
      .benchDrop;
    return record.connectAt - record.droppedAt;
  });
}

export interface DropFigures {
  past: number[];
  inside: number[];
}

/**
 * A gateway session the user connected, dropped again and again. Past the cooldown: the page's
 * clock jumps past the recovery's proof window (120 s) and the key-refresh cooldown (60 s) first,
 * so the retry goes at once and what is timed (in real time) is the app's own work: the key
 * refresh, the pause before connecting, the call. Inside the cooldown: the user connects anew, the
 * tunnel drops 20 s later, and the retry waits for the rest of the minute since that connect's
 * key refresh (timed on the page's clock, whose timers the bench runs on in 100 ms steps).
 */
export async function measureDrops(
  browser: Browser,
  stack: RunningStack,
  account: GatewaySnapshot,
): Promise<DropFigures> {
  const context = await newDevice(browser);
  try {
    await seedBeforeLoad(context, signedInValues(account));
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${stack.url}/`);
    await page.locator('[data-route="/shell"]').waitFor();
    await page.getByRole("button", { name: "Connect", exact: true }).click();
    const tab = page.locator('[data-tab="connect"]');
    await tab.getByText("Your Data Balance").waitFor();
    const figures: DropFigures = { past: [], inside: [] };
    for (let i = 0; i < rounds; i++) {
      // Past: a connection that proved itself, with the last refresh long ago.
      await page.clock.fastForward("02:01");
      if (i === 0) {
        await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
        await waitUntilConnected(page);
        await page.clock.fastForward("02:01");
      }
      figures.past.push(await dropAndTime(page, null));
      await waitUntilConnected(page);
      // Inside: the user connects again (a fresh key refresh), and the tunnel drops 20 s later.
      await tab.locator('[data-status="connected"]').click();
      await waitUntilDisconnected(page);
      await page.clock.fastForward("02:01");
      await tab.getByRole("button", { name: "VPN, off", exact: true }).click();
      await waitUntilConnected(page);
      await page.clock.fastForward("00:20");
      figures.inside.push(await dropAndTime(page, 100));
      await waitUntilConnected(page);
    }
    return figures;
  } finally {
    await context.close();
  }
}

/**
 * Over real tunnels with the engine's default heartbeat: the server in use stops, and the time
 * until a request passes the tunnel the app rebuilt on its own through the gateway's next server.
 * Each run is a new device and account; the stopped server is started again after it.
 */
export async function measureServerStops(browser: Browser, stack: RunningStack): Promise<number[]> {
  const text = "bench through the tunnel";
  const target = createServer((_, res) => {
    res.writeHead(200, { "content-length": String(Buffer.byteLength(text)) });
    res.end(text);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const port = (target.address() as AddressInfo).port;
  const times: number[] = [];
  try {
    for (let i = 0; i < serverStops; i++) {
      const context = await newDevice(browser);
      try {
        const page = await context.newPage();
        const result = await runTunnelJourney(page, stack, `tunnel-${i}@example.com`, port, text);
        times.push(result.dropToFlowingMs);
        // The engine is the machine's, like a phone's: the next device must find it idle.
        await stack.tunnel?.engine.handleMethodCall("disconnect", null);
        if (result.serverBefore) await stack.tunnel?.servers.start(result.serverBefore);
      } finally {
        await context.close();
      }
    }
  } finally {
    target.close();
  }
  return times;
}
