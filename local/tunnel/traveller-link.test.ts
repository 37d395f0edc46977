import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestStack, type TestStack } from "../../src/test/test-stack";
import { cleanLink, linkPresets } from "../../src/vpn/link-presets";
import type { LinkSetting, TunnelSnapshot, VpnStatusMap } from "../../src/vpn/vpn-channel";
import { operatorHeaders } from "../test-support/operator";
import {
  type DialledKey,
  dialThrough,
  gatewayAccountOnBoth,
  nextEngineEvent,
  socksPortOf,
} from "../test-support/tunnel-dial";
import { findTunnelPrograms } from "./programs";
import { httpGetThroughSocks } from "./socks-client";

// The traveller's link on a running stack: its operator route, a real Shadowsocks tunnel
// (ss-server and ss-local) that holds on the "Bad hotel Wi-Fi" preset and still ends when its
// server is blocked or the network is cut, and a VLESS tunnel that connects on it too.
const programs = findTunnelPrograms();
if (!programs.found) {
  console.warn(
    `Skipping the traveller's link tests: ${programs.missing.join(", ")} not installed ` +
      "(apt-get install shadowsocks-libev v2ray)",
  );
}

const hotelWifi = linkPresets.find((preset) => preset.label.startsWith("Bad hotel Wi-Fi"))!;
/** Far above need, however busy the machine. */
const waitLimitMs = 45_000;
/** A stretch of heartbeats over a slow link, then the end: a few such waits. */
const slowTestMs = 180_000;

// Real-tunnel cases wait through a stretch of heartbeats over a slow link.
describe.skipIf(!programs.found)("the traveller's link", { timeout: slowTestMs }, () => {
  let testStack: TestStack;
  /** A gateway account's own keys, on local-1 and on the VLESS server. */
  let key: DialledKey;
  let vlessKey: DialledKey;

  beforeAll(async () => {
    // The engine's own rule, but a heartbeat every half second, so a stretch of heartbeats
    // passes sooner; what decides a false drop (probe timeout, misses in a row) is unchanged.
    testStack = await startTestStack({ tunnel: { timings: { heartbeatIntervalMs: 500 } } });
    const account = await gatewayAccountOnBoth(testStack.stack, "link@example.com");
    key = account.outline;
    vlessKey = account.vless;
  });

  afterAll(async () => {
    await testStack?.close();
  });

  afterEach(async () => {
    const tunnel = testStack.stack.tunnel!;
    await tunnel.engine.handleMethodCall("disconnect", null);
    tunnel.link.set(cleanLink);
    tunnel.network.set({ network: "wifi" });
    for (const server of tunnel.servers.views()) tunnel.servers.setBlocked(server.id, false);
  });

  const post = (body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${testStack.stack.url}/tunnel/admin/link`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...operatorHeaders(testStack.stack),
        ...headers,
      },
      body: JSON.stringify(body),
    });

  async function shownLink(): Promise<LinkSetting> {
    const state = await fetch(`${testStack.stack.url}/tunnel/admin/state`, {
      headers: operatorHeaders(testStack.stack),
    });
    return ((await state.json()) as TunnelSnapshot).link;
  }

  /** The next engine event `wanted` accepts, within the wait limit. */
  const nextEvent = (wanted: (event: VpnStatusMap) => boolean): Promise<VpnStatusMap> =>
    nextEngineEvent(testStack.stack.tunnel!.engine, wanted, waitLimitMs);

  /** Every heartbeat's verdict from now on, and a wait for the `count`th. */
  function recordHeartbeats() {
    const verdicts: boolean[] = [];
    const waits: { count: number; resolve: () => void }[] = [];
    const stop = testStack.stack.tunnel!.engine.onHeartbeat((alive) => {
      verdicts.push(alive);
      for (const wait of waits) if (verdicts.length >= wait.count) wait.resolve();
    });
    const reached = (count: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${verdicts.length} heartbeats within ${waitLimitMs} ms`)),
          waitLimitMs,
        );
        waits.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    return { verdicts, reached, stop };
  }

  /** A request through the running tunnel to the probe's far end; answers its status. */
  async function throughTheTunnel(): Promise<number> {
    const { engine, probeTarget } = testStack.stack.tunnel!;
    const answer = await httpGetThroughSocks({
      socksPort: socksPortOf(engine),
      host: probeTarget.host,
      port: probeTarget.port,
      path: probeTarget.path,
      timeoutMs: 15_000,
    });
    return answer.status;
  }

  async function connect(): Promise<VpnStatusMap> {
    const ended = nextEvent((event) => event.state !== "connecting");
    const answer = await testStack.stack.tunnel!.engine.handleMethodCall("connect", {
      ...key,
      interactive: false,
    });
    expect(answer).toBe("requested");
    return ended;
  }

  it("takes a link within its bounds, shows it in the state, and {} or a zero round trip is clean again", async () => {
    for (const body of [
      { rttMs: 400, jitterMs: 50, lossPercent: 5 },
      { rttMs: 2000, jitterMs: 500, lossPercent: 20, kbps: 1_000_000 },
      { rttMs: 0, lossPercent: 0.5, kbps: 1 },
    ]) {
      const answer = await post(body);
      expect(answer.status).toBe(200);
      const set = { ...cleanLink, ...body };
      expect(await answer.json()).toEqual(set);
      expect(await shownLink()).toEqual(set);
    }
    for (const back of [{}, { rttMs: 0 }, { rttMs: 0, kbps: null }]) {
      await post(hotelWifi.setting);
      expect((await post(back)).status).toBe(200);
      expect(await shownLink()).toEqual(cleanLink);
    }
  });

  it("refuses a link out of bounds with a 400 that gives the accepted ranges, or without the operator's token, and keeps the one set", async () => {
    await post(hotelWifi.setting);
    for (const body of [
      { rttMs: -1 },
      { rttMs: 2001 },
      { rttMs: 300.5 },
      { rttMs: "300" },
      { jitterMs: 501 },
      { lossPercent: 20.01 },
      { lossPercent: Number.NaN },
      { kbps: 0 },
      { kbps: 2.5 },
      { rtt: 300 },
      { rttMs: 300, extra: true },
    ]) {
      const refused = await post(body);
      const text = ((await refused.json()) as { error: string }).error;
      expect([body, refused.status]).toEqual([body, 400]);
      expect(text).toContain('"rttMs" 0–2000');
      expect(text).toContain('"lossPercent" 0–20');
    }
    expect((await post([1, 2])).status).toBe(400);
    const foreign = await post({}, { origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    const withoutToken = await fetch(`${testStack.stack.url}/tunnel/admin/link`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    expect(withoutToken.status).toBe(403);
    expect(await shownLink()).toEqual(hotelWifi.setting);
  });

  it('on "Bad hotel Wi-Fi" a real tunnel connects, holds for a stretch of heartbeats, and a blocked server ends it after three misses', async () => {
    const tunnel = testStack.stack.tunnel!;
    expect((await post(hotelWifi.setting)).status).toBe(200);
    expect(await connect()).toMatchObject({ state: "connected" });

    let ended: VpnStatusMap | null = null;
    const dropped = nextEvent((event) => event.state !== "connected").then((event) => {
      ended = event;
      return event;
    });
    const beats = recordHeartbeats();
    await beats.reached(12);
    // A dozen heartbeats came and the tunnel is still up: whatever the link lost, no drop.
    expect(ended).toBeNull();
    expect(tunnel.engine.view().state).toBe("connected");
    expect(await throughTheTunnel()).toBe(200);

    const atBlock = beats.verdicts.length;
    tunnel.servers.setBlocked("local-1", true);
    expect(await dropped).toMatchObject({ state: "disconnected", reason: "heartbeat_fail" });
    beats.stop();
    // Nothing got through after the block, and the third miss in a row ended the tunnel.
    const afterBlock = beats.verdicts.slice(atBlock);
    expect(afterBlock.length).toBeGreaterThan(0);
    expect(afterBlock.every((alive) => !alive)).toBe(true);
    const lastHit = beats.verdicts.lastIndexOf(true);
    expect(beats.verdicts.length - 1 - lastHit).toBe(3);
  });

  it('on "Bad hotel Wi-Fi" a network cut ends the tunnel, and after the restore it connects again', async () => {
    const tunnel = testStack.stack.tunnel!;
    tunnel.link.set(hotelWifi.setting);
    expect(await connect()).toMatchObject({ state: "connected" });
    const dropped = nextEvent((event) => event.state !== "connected");
    tunnel.network.set({ network: "none" });
    expect(await dropped).toMatchObject({ state: "disconnected", reason: "heartbeat_fail" });
    expect(await connect()).toMatchObject({ state: "disconnected", reason: "error" });
    tunnel.network.set({ network: "wifi" });
    expect(await connect()).toMatchObject({ state: "connected" });
  });

  it('on "Bad hotel Wi-Fi" a VLESS tunnel connects and carries a request', async () => {
    const tunnel = testStack.stack.tunnel!;
    tunnel.link.set(hotelWifi.setting);
    let status: number | null = null;
    const dialled = await dialThrough(tunnel.engine, vlessKey, async () => {
      status = await throughTheTunnel();
    });
    expect(dialled.outcome).toBe("connected/");
    expect(status).toBe(200);
  });
});
