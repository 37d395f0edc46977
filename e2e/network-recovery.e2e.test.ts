import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { findTunnelPrograms } from "../local/tunnel/programs";
import {
  type ConnectedDevice,
  connectedGatewayDevice,
  nextEvent,
  quickTunnel,
  throughTunnel,
} from "../scripts/tunnel-journey";
import { type E2eSession, startSession } from "./harness";

// Real tunnels in Chromium: the stack cuts "the network" of its phone (every VPN server out of
// reach, the page told there is none) for 10 s; the app waits for it instead of spending
// retries, and gets traffic flowing again as soon as it is back.
const programs = findTunnelPrograms();
if (!programs.found) {
  console.warn(
    `Skipping the network journeys: ${programs.missing.join(", ")} not installed ` +
      "(apt-get install shadowsocks-libev v2ray)",
  );
}

const targetText = "a page seen through the tunnel";
/** Far above the 10 s cut, the heartbeat and a reconnect on a busy machine. */
const waitLimitMs = 45_000;

describe.skipIf(!programs.found)("recovery that follows the network, over real tunnels", () => {
  let session: E2eSession;
  let target: Server;
  let targetPort: number;
  let device: ConnectedDevice;

  beforeAll(async () => {
    session = await startSession({ tunnel: quickTunnel });
    target = createServer((_, res) => {
      res.writeHead(200, { "content-length": String(Buffer.byteLength(targetText)) });
      res.end(targetText);
    });
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    targetPort = (target.address() as AddressInfo).port;
  });

  afterAll(async () => {
    target?.close();
    await session?.close();
  });

  /** The app's lines from `from` on that follow the network or count retries and refreshes. */
  const recoveryLines = (from: number) =>
    device.appLog
      .slice(from)
      .filter((line) => /^\[recovery\] (network|retry|attempt refresh)/.test(line));

  /**
   * Waits through a cut the stack ends by itself: the tunnel drops, the Connect tab waits for the
   * network, and once it is back traffic flows through a new tunnel.
   */
  async function waitThroughTheCut(): Promise<void> {
    const { tunnel, tab, statusLine } = device;
    const line = tab.locator("[data-reconnecting-line]");
    const dropped = await nextEvent(tunnel, (event) => event.state === "disconnected", waitLimitMs);
    expect(dropped.reason).toBe("heartbeat_fail");
    await line.getByText("Waiting for network…", { exact: true }).waitFor({ timeout: waitLimitMs });
    expect(tunnel.network.view()).toMatchObject({ network: "none", reachable: false });
    await nextEvent(tunnel, (event) => event.state === "connected", waitLimitMs);
    expect(await throughTunnel(tunnel, targetPort)).toBe(targetText);
    await statusLine.getByText("Connected", { exact: true }).waitFor();
    await line.waitFor({ state: "detached" });
    expect(tunnel.network.view()).toEqual({ network: "wifi", reachable: true, restoreAt: null });
  }

  test("cut for 10 s from the tunnel panel just after the tap: the return dials at once, without a key refresh", async () => {
    const { page, stack } = session;
    device = await connectedGatewayDevice(
      page,
      stack,
      "network-cut@example.com",
      targetPort,
      targetText,
    );
    const from = device.appLog.length;
    await page.getByRole("button", { name: "Real VPN engine" }).click();
    const panel = page.getByRole("region", { name: "Real VPN engine" });
    // The cut goes through the panel's own same-origin POST, as a developer's click does.
    await panel.getByRole("button", { name: "Cut for 10 s" }).click();
    await panel.getByText("Network: none · goes back by itself").waitFor();
    await waitThroughTheCut();

    // Nothing was dialled into no network; the tap's refresh is under a minute old.
    expect(recoveryLines(from)).toEqual([
      "[recovery] network: none",
      "[recovery] network: available (wifi)",
      "[recovery] network: retry now, without a key refresh",
      "[recovery] retry 1/15 admitted",
    ]);
    await panel.getByText("Network: wifi", { exact: true }).waitFor();
  });

  test("past the cooldown, a cut from the operator route: the return refreshes the key, then dials (continues above)", async () => {
    const { page, stack } = session;
    // The reconnected tunnel proves itself, and the last refresh and network try are old.
    await page.clock.fastForward("02:01");
    const from = device.appLog.length;
    const answer = await fetch(`${stack.url}/tunnel/admin/network`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ network: "none", forMs: 10_000 }),
    });
    expect(answer.status).toBe(200);
    await waitThroughTheCut();
    expect(recoveryLines(from)).toEqual([
      "[recovery] network: none",
      "[recovery] network: available (wifi)",
      "[recovery] network: retry now",
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] retry 1/15 admitted",
    ]);
  });
});
