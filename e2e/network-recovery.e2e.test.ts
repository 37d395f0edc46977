import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { grantOperatorCookie, operatorHeaders } from "../local/test-support/operator";
import { startTunnelTarget, type TunnelTarget } from "../local/test-support/tunnel-target";
import { findTunnelPrograms } from "../local/tunnel/programs";
import {
  type ConnectedDevice,
  connectedGatewayDevice,
  nextEvent,
  quickTunnel,
  throughTunnel,
} from "../scripts/tunnel-journey";
import type { VpnStatusMap } from "../src/vpn/vpn-channel";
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

/** Far above the 10 s cut, the heartbeat and a reconnect on a busy machine. */
const waitLimitMs = 45_000;

describe.skipIf(!programs.found)("recovery that follows the network, over real tunnels", () => {
  let session: E2eSession;
  let target: TunnelTarget;
  let device: ConnectedDevice;

  beforeAll(async () => {
    session = await startSession({ tunnel: quickTunnel });
    target = await startTunnelTarget();
  });

  afterAll(async () => {
    await target?.close();
    await session?.close();
  });

  /** A 10-second cut from the operator route. */
  async function cutFromTheRoute(stack: E2eSession["stack"]): Promise<void> {
    const answer = await fetch(`${stack.url}/tunnel/admin/network`, {
      method: "POST",
      headers: { "content-type": "application/json", ...operatorHeaders(stack) },
      body: JSON.stringify({ network: "none", forMs: 10_000 }),
    });
    expect(answer.status).toBe(200);
  }

  /** The app's lines from `from` on that follow the network or count retries and refreshes. */
  const recoveryLines = (from: number) =>
    device.appLog
      .slice(from)
      .filter((line) => /^\[recovery\] (network|retry|attempt refresh)/.test(line));

  /** The tunnel's drop, watched for from before `cut` (a cut's misses can come back to back). */
  async function cutAndDrop(cut: () => Promise<void>): Promise<VpnStatusMap> {
    const [dropped] = await Promise.all([
      nextEvent(device.tunnel, (event) => event.state === "disconnected", waitLimitMs),
      cut(),
    ]);
    return dropped;
  }

  /**
   * Cuts and waits through a cut the stack ends by itself: the tunnel drops, the Connect tab
   * waits for the network, and once it is back traffic flows through a new tunnel.
   */
  async function waitThroughTheCut(cut: () => Promise<void>): Promise<void> {
    const { tunnel, tab, statusLine } = device;
    const line = tab.locator("[data-reconnecting-line]");
    const dropped = await cutAndDrop(cut);
    expect(dropped.reason).toBe("heartbeat_fail");
    await line.getByText("Waiting for network…", { exact: true }).waitFor({ timeout: waitLimitMs });
    expect(tunnel.network.view()).toMatchObject({ network: "none", reachable: false });
    await nextEvent(tunnel, (event) => event.state === "connected", waitLimitMs);
    expect(await throughTunnel(tunnel, target.port)).toBe(target.text);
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
      target.port,
      target.text,
    );
    const from = device.appLog.length;
    await page.getByRole("button", { name: "Real VPN engine" }).click();
    const panel = page.getByRole("region", { name: "Real VPN engine" });
    // The cut goes through the panel's own same-origin POST, as a developer's click does.
    await waitThroughTheCut(async () => {
      await panel.getByRole("button", { name: "Cut for 10 s" }).click();
      await panel.getByText("Network: none · goes back by itself").waitFor();
    });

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
    await waitThroughTheCut(() => cutFromTheRoute(stack));
    expect(recoveryLines(from)).toEqual([
      "[recovery] network: none",
      "[recovery] network: available (wifi)",
      "[recovery] network: retry now",
      "[recovery] attempt refresh result=RefreshResult.refreshed",
      "[recovery] retry 1/15 admitted",
    ]);
  });

  /** What the Connect tab says about the tunnel at one moment. */
  interface Lines {
    status: string | null;
    banners: string[];
    reconnecting: string | null;
    network: string | null;
  }

  /**
   * Records every picture of the Connect tab's lines from now on (each change, as the page draws
   * it), so a test can say what was ever shown, not what happened to be there when it looked.
   */
  async function recordLines(): Promise<() => Promise<Lines[]>> {
    await device.tab.evaluate((tab) => {
      const seen: string[] = [];
      const take = () => {
        const text = (selector: string) => tab.querySelector(selector)?.textContent ?? null;
        const picture = JSON.stringify({
          status: text("[data-status-line]"),
          banners: [...tab.querySelectorAll("[data-banner]")].map((b) => b.textContent ?? ""),
          reconnecting: text("[data-reconnecting-line]"),
          network: text("[data-no-network]"),
        });
        if (seen.at(-1) !== picture) seen.push(picture);
      };
      take();
      const observer = new MutationObserver(take);
      observer.observe(tab, { subtree: true, childList: true, characterData: true });
      (window as unknown as { tarnvelLines: () => string[] }).tarnvelLines = () => {
        observer.disconnect();
        return seen;
      };
    });
    return async () =>
      (
        await device.tab
          .page()
          .evaluate(() => (window as unknown as { tarnvelLines: () => string[] }).tarnvelLines())
      ).map((picture) => JSON.parse(picture) as Lines);
  }

  test.each([
    {
      language: "English",
      toggle: "EN",
      lost: {
        status: "Connection Lost",
        banners: ["VPN connection lost. Check your network and try reconnecting.Dismiss"],
        reconnecting: "Waiting for network… The VPN reconnects by itself once it is back.",
        network: null,
      },
      tunnelUpOffline: "No network connection.",
      connected: "Connected",
      unreachable: ["Server unreachable", "Could not connect to the VPN server"],
      tapOffline: "Connect once you are back online",
    },
    {
      language: "Chinese",
      toggle: "中文",
      lost: {
        status: "连接已断开",
        banners: ["VPN 连接已断开。请检查网络后重新连接。关闭"],
        reconnecting: "等待网络… 网络恢复后 VPN 将自动重新连接。",
        network: null,
      },
      tunnelUpOffline: "无网络连接。",
      connected: "已连接",
      unreachable: ["无法连接服务器", "无法连接到 VPN 服务器"],
      tapOffline: "请联网后再连接",
    },
  ])(
    "the Connect tab during and after a 10 s cut, in $language: one line for the missing network, a lost connection, no unreachable server (continues above)",
    async (expected) => {
      const { page, stack } = session;
      const toggle = page.getByRole("button", { name: expected.toggle, exact: true });
      if ((await toggle.getAttribute("aria-pressed")) !== "true") await toggle.click();
      await device.statusLine.getByText(expected.connected, { exact: true }).waitFor();
      // Past the spacing of the network's tries and the refresh cooldown.
      await page.clock.fastForward("02:01");
      const shown = await recordLines();
      await cutAndDrop(() => cutFromTheRoute(stack));
      const { tunnel, tab } = device;
      await tab
        .getByText(expected.lost.reconnecting, { exact: true })
        .waitFor({ timeout: waitLimitMs });
      await nextEvent(tunnel, (event) => event.state === "connected", waitLimitMs);
      expect(await throughTunnel(tunnel, target.port)).toBe(target.text);
      await device.statusLine.getByText(expected.connected, { exact: true }).waitFor();
      await tab.locator("[data-reconnecting-line]").waitFor({ state: "detached" });
      const pictures = await shown();

      // While the tunnel was still believed up, the missing network was said without asking
      // for a connect; once it dropped, recovery's line alone said it, beside a lost connection.
      expect(pictures).toContainEqual({
        status: expected.connected,
        banners: [],
        reconnecting: null,
        network: expected.tunnelUpOffline,
      });
      expect(pictures).toContainEqual(expected.lost);
      for (const picture of pictures) {
        expect(picture.reconnecting === null || picture.network === null).toBe(true);
        const everything = [picture.status, ...picture.banners, picture.network].join(" ");
        for (const text of expected.unreachable) expect(everything).not.toContain(text);
        expect(picture.network ?? "").not.toContain(expected.tapOffline);
      }
      expect(pictures.at(-1)).toEqual({
        status: expected.connected,
        banners: [],
        reconnecting: null,
        network: null,
      });
    },
  );

  test("a page that started with no network says its simulated engine stands in, and when the real tunnels answer", async () => {
    const context = await session.browser.newContext({ viewport: { width: 390, height: 844 } });
    // The operator's browser, which may drive the stack's real tunnels.
    await grantOperatorCookie(context, session.stack);
    try {
      const page = await context.newPage();
      const appLog: string[] = [];
      page.on("console", (message) => appLog.push(message.text()));
      await page.goto(`${session.stack.url}/`);
      await page.locator('[data-route="/login"]').waitFor();
      await page.getByRole("button", { name: "Real VPN engine" }).waitFor();
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      // The page comes from the offline worker; the stack's engine cannot be asked.
      await context.setOffline(true);
      await page.reload();
      await page.locator('[data-route="/login"]').waitFor();
      const tab = page.getByRole("button", { name: "Simulated VPN engine" });
      expect(await tab.getAttribute("data-warn")).toBe("true");
      await tab.click();
      const notice = page.locator("[data-stand-in]");
      await notice.getByText(/^The stack did not answer when this page started/).waitFor();

      await context.setOffline(false);
      await notice
        .getByText("The stack's real tunnels answer now: reload the page to use them.")
        .waitFor({ timeout: waitLimitMs });
      expect(appLog).toContain(
        "[start] the stack did not answer: the simulated VPN engine stands in until a reload",
      );
      await page.reload();
      await page.getByRole("button", { name: "Real VPN engine" }).waitFor();
    } finally {
      await context.close();
    }
  });
});
