import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTunnelTarget, type TunnelTarget } from "../local/test-support/tunnel-target";
import { findTunnelPrograms } from "../local/tunnel/programs";
import { quickTunnel, runTunnelJourney } from "../scripts/tunnel-journey";
import { cleanLink, describeLink, linkPresets } from "../src/vpn/link-presets";
import { type E2eSession, startSession } from "./harness";

// Real tunnels in Chromium: the active server goes away, and the app gets its traffic flowing
// again through the gateway's next server without a tap.
const programs = findTunnelPrograms();
if (!programs.found) {
  console.warn(
    `Skipping the real-tunnel journey: ${programs.missing.join(", ")} not installed ` +
      "(apt-get install shadowsocks-libev v2ray)",
  );
}

describe.skipIf(!programs.found)("recovery over real tunnels", () => {
  let session: E2eSession;
  let target: TunnelTarget;

  beforeAll(async () => {
    session = await startSession({ tunnel: quickTunnel });
    target = await startTunnelTarget();
  });

  afterAll(async () => {
    await target?.close();
    await session?.close();
  });

  test("a stopped server: the engine reports it, the gateway names the next, traffic flows again", async () => {
    const { page, stack } = session;
    expect(stack.tunnel).not.toBeNull();
    const result = await runTunnelJourney(
      page,
      stack,
      "real-tunnel@example.com",
      target.port,
      target.text,
    );
    expect([result.serverBefore, result.serverAfter]).toEqual(["local-1", "local-2"]);
    // The engine's own account of the drop, then the reconnect the app asked for by itself.
    expect(result.eventsAfterDrop.map((e) => `${e.state}/${e.reason ?? ""}`)).toEqual([
      "disconnected/heartbeat_fail",
      "connecting/",
      "connected/",
    ]);
    expect(result.appLog).toContain(
      "[recovery] failure firstCheckFailed origin=user eligible=true retries=0",
    );
    expect(result.appLog).toContain("[recovery] retry 1/15 admitted");
    const second = stack.tunnel!.servers.views().find((server) => server.id === "local-2")!;
    // The retry above came at once (an eligible failure), not at the episode's 3-minute tick;
    // how long it takes is the bench's figure, not this test's.
    expect(second.bytesUp).toBeGreaterThan(0);
  });

  test("the developer panel shows the tunnel and kills its program (continues the tunnel above)", async () => {
    const { page, stack } = session;
    const socks = stack.tunnel!.engine.view().socksAddress;
    expect(socks).not.toBeNull();
    await page.getByRole("button", { name: "Real VPN engine" }).click();
    const panel = page.getByRole("region", { name: "Real VPN engine" });
    await panel.getByText(`SOCKS5 ${socks}`).waitFor();
    await panel.locator('[data-server="local-1"]').getByText("stopped", { exact: false }).waitFor();
    // The fault goes through the page's own same-origin POST, as a developer's click does.
    await panel.getByRole("button", { name: "Kill the engine's child" }).click();
    await page.locator('[data-tab="connect"] [data-banner="connectionLost"]').waitFor();
    expect(stack.tunnel!.engine.view().state).toBe("disconnected");
    await panel.getByText("Tunnel: disconnected").waitFor();
  });

  test("the panel's link presets put the servers at the far end of a traveller's link, and \"Good\" brings them back (continues above)", async () => {
    const { page, stack } = session;
    const panel = page.getByRole("region", { name: "Real VPN engine" });
    await panel.getByText("Link: clean").waitFor();
    for (const preset of linkPresets.slice(1)) {
      await panel.getByRole("button", { name: preset.label, exact: true }).click();
      await panel.getByText(`Link: ${describeLink(preset.setting)}`).waitFor();
      expect(stack.tunnel!.link.setting).toEqual(preset.setting);
      const chosen = panel.getByRole("button", { name: preset.label, exact: true });
      expect(await chosen.getAttribute("aria-pressed")).toBe("true");
    }
    await panel.getByRole("button", { name: "Good", exact: true }).click();
    await panel.getByText("Link: clean").waitFor();
    expect(stack.tunnel!.link.setting).toEqual(cleanLink);
  });
});
