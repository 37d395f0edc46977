import { performance } from "node:perf_hooks";
import type { Locator, Page } from "playwright-core";
import type { RunningStack } from "../local/stack";
import { grantOperatorCookie } from "../local/test-support/operator";
import { nextEngineEvent } from "../local/test-support/tunnel-dial";
import type { LocalTunnel } from "../local/tunnel/local-tunnel";
import { httpGetThroughSocks } from "../local/tunnel/socks-client";
import { registerGatewayAccount, seedGatewaySession } from "../src/test/device-seed";
import type { VpnStatusMap } from "../src/vpn/vpn-channel";

/**
 * The journey that matters most, over real tunnels: a gateway account connects and traffic flows;
 * the stack stops the server in use; the engine notices; the app's recovery refreshes the key,
 * the gateway names the second server, the app reconnects by itself, and traffic flows again.
 * Shared by the end-to-end test (which judges it) and the benchmark (which times it).
 */

/** Stack options that make a stack run real tunnels which notice a dead server quickly. */
export const quickTunnel = {
  timings: { heartbeatIntervalMs: 500, heartbeatMisses: 2, probeTimeoutMs: 1000 },
} as const;

export interface JourneyResult {
  /** Real milliseconds from stopping the server to the first request through the new tunnel. */
  dropToFlowingMs: number;
  serverBefore: string | null;
  serverAfter: string | null;
  /** The engine's events from the drop on. */
  eventsAfterDrop: VpnStatusMap[];
  /** What the app logged. */
  appLog: string[];
}

const journeyTimeoutMs = 20_000;

/** Resolves with the first event from now on that `wanted` accepts, within `limitMs`. */
export function nextEvent(
  tunnel: LocalTunnel,
  wanted: (event: VpnStatusMap) => boolean,
  limitMs = journeyTimeoutMs,
): Promise<VpnStatusMap> {
  return nextEngineEvent(tunnel.engine, wanted, limitMs);
}

/** One request to `target` through the engine's SOCKS proxy; answers the body. */
export async function throughTunnel(tunnel: LocalTunnel, targetPort: number): Promise<string> {
  const address = tunnel.engine.view().socksAddress;
  if (!address) throw new Error("no tunnel is up");
  const answer = await httpGetThroughSocks({
    socksPort: Number(address.split(":")[1]),
    host: "127.0.0.1",
    port: targetPort,
    path: "/",
    timeoutMs: 3000,
  });
  return answer.body;
}

/** A gateway device connected over a real tunnel, on its Connect tab. */
export interface ConnectedDevice {
  tunnel: LocalTunnel;
  /** The Connect tab and its status line. */
  tab: Locator;
  statusLine: Locator;
  /** What the app logged, from the start on. */
  appLog: string[];
}

/**
 * A new gateway account signed in on `page` (whose timers run on Playwright's clock), connected
 * by a tap on the Connect tab; the first tunnel carried a request to `targetPort`.
 */
export async function connectedGatewayDevice(
  page: Page,
  stack: RunningStack,
  email: string,
  targetPort: number,
  expectedBody: string,
): Promise<ConnectedDevice> {
  const tunnel = stack.tunnel;
  if (!tunnel) throw new Error("the stack runs no real tunnel");
  const appLog: string[] = [];
  page.on("console", (message) => appLog.push(message.text()));
  const snapshot = await registerGatewayAccount(stack, email);
  // The page reaches the real engine over operator routes: its browser holds the cookie.
  await grantOperatorCookie(page.context(), stack);
  // The app's timers run on Playwright's clock, so the recovery's cooldown can be skipped.
  await page.clock.install();
  await page.goto(`${stack.url}/`);
  await seedGatewaySession(page, email, snapshot);
  await page.locator('[data-route="/shell"]').waitFor();
  await page.getByRole("button", { name: "Connect", exact: true }).click();
  const tab = page.locator('[data-tab="connect"]');
  const statusLine = tab.locator("[data-status-line]");
  await tab.getByText("Your Data Balance").waitFor();
  // Both awaited together, so a failing tap does not leave the wait unobserved.
  await Promise.all([
    nextEvent(tunnel, (event) => event.state === "connected"),
    tab.getByRole("button", { name: "VPN, off", exact: true }).click(),
  ]);
  await statusLine.getByText("Connected", { exact: true }).waitFor();
  if ((await throughTunnel(tunnel, targetPort)) !== expectedBody) {
    throw new Error("the first tunnel did not carry the request");
  }
  return { tunnel, tab, statusLine, appLog };
}

export async function runTunnelJourney(
  page: Page,
  stack: RunningStack,
  email: string,
  targetPort: number,
  expectedBody: string,
): Promise<JourneyResult> {
  const { tunnel, statusLine, appLog } = await connectedGatewayDevice(
    page,
    stack,
    email,
    targetPort,
    expectedBody,
  );
  const serverBefore = stack.gateway.admin.account(email).activeServerId;

  // Past the cooldown of the connect tap's key refresh: the retry after the drop runs at once.
  await page.clock.fastForward("01:01");
  const events: VpnStatusMap[] = [];
  const stopRecording = tunnel.engine.onEvent((event) => events.push(event));
  const started = performance.now();
  try {
    await Promise.all([
      nextEvent(tunnel, (event) => event.state === "connected"),
      tunnel.servers.stop(serverBefore ?? "local-1"),
    ]);
    const body = await throughTunnel(tunnel, targetPort);
    const dropToFlowingMs = performance.now() - started;
    if (body !== expectedBody) throw new Error("the new tunnel did not carry the request");
    await statusLine.getByText("Connected", { exact: true }).waitFor();
    return {
      dropToFlowingMs,
      serverBefore,
      serverAfter: stack.gateway.admin.account(email).activeServerId,
      eventsAfterDrop: events,
      appLog,
    };
  } finally {
    stopRecording();
  }
}
