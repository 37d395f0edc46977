import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";
import type { RunningStack } from "../local/stack";
import { nextEngineEvent } from "../local/test-support/tunnel-dial";
import { longestUnnoticedMs, defaultLivenessRule as rule } from "../local/tunnel/liveness";
import type { LocalTunnel } from "../local/tunnel/local-tunnel";
import { connectThroughSocks } from "../local/tunnel/socks-client";
import { registerGatewayAccount } from "../src/test/device-seed";
import { cleanLink, linkPresets } from "../src/vpn/link-presets";
import type { LinkSetting } from "../src/vpn/vpn-channel";
import { milliseconds, ratio, type Spread, spread } from "./bench-figures";

// The engine over a traveller's link, on each of the panel's presets beside the clean link:
// "connect" to "connected", a 1 MiB download through the tunnel, and how long a blocked server
// takes to end the tunnel ("connected" to the heartbeat's "disconnected"), with the engine's own
// heartbeat rule. The engine is driven directly (the app's part of a connect is the other
// figures' business), over a real Shadowsocks tunnel.

const connects = 7;
const downloads = 5;
const blocks = 4;
const downloadBytes = 1024 * 1024;
const waitLimitMs = 60_000;

/** Each figure's runs, by the link they were taken on. */
export interface LinkFigures {
  links: { label: string; setting: LinkSetting }[];
  connectMs: number[][];
  downloadMs: number[][];
  detectionMs: number[][];
}

/** Connects and answers the milliseconds to "connected"; throws when the start failed. */
async function timedConnect(tunnel: LocalTunnel, key: object): Promise<number> {
  const started = performance.now();
  const ended = nextEngineEvent(
    tunnel.engine,
    (event) => event.state !== "connecting",
    waitLimitMs,
  );
  await tunnel.engine.handleMethodCall("connect", { ...key, interactive: false });
  const event = await ended;
  if (event.state !== "connected") throw new Error(`the connect ended ${event.state}`);
  return performance.now() - started;
}

/** One GET of `downloadBytes` through the tunnel; answers the milliseconds to its last byte. */
async function timedDownload(tunnel: LocalTunnel, port: number): Promise<number> {
  const socksPort = Number(tunnel.engine.view().socksAddress?.split(":")[1]);
  const started = performance.now();
  const socket = await connectThroughSocks({
    socksPort,
    host: "127.0.0.1",
    port,
    timeoutMs: waitLimitMs,
  });
  return new Promise((resolve, reject) => {
    let head = Buffer.alloc(0);
    /** Bytes of the answer: its head, then the body. */
    let got = 0;
    let whole: number | null = null;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`${got} bytes within ${waitLimitMs} ms`));
    }, waitLimitMs);
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (whole === null) {
        head = Buffer.concat([head, chunk]);
        const split = head.indexOf("\r\n\r\n");
        if (split >= 0) whole = split + 4 + downloadBytes;
      }
      if (whole === null || got < whole) return;
      clearTimeout(timer);
      socket.destroy();
      resolve(performance.now() - started);
    });
    socket.once("close", () => {
      clearTimeout(timer);
      if (whole === null || got < whole) {
        reject(new Error(`the download ended after ${got} bytes`));
      }
    });
    socket.write(`GET / HTTP/1.0\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    socket.resume();
  });
}

/**
 * Blocks the connected tunnel's server at `phaseMs` into its heartbeat's cycle and answers the
 * milliseconds to the engine's "disconnected"; the server is freed again after.
 */
async function timedDetection(
  tunnel: LocalTunnel,
  serverId: string,
  phaseMs: number,
): Promise<number> {
  // From a heartbeat's answer, so the runs spread evenly over the cycle.
  await new Promise<void>((resolve) => {
    const stop = tunnel.engine.onHeartbeat(() => {
      stop();
      resolve();
    });
  });
  await new Promise((resolve) => setTimeout(resolve, phaseMs));
  const ended = nextEngineEvent(tunnel.engine, (event) => event.state !== "connected", waitLimitMs);
  const blockedAt = performance.now();
  tunnel.servers.setBlocked(serverId, true);
  try {
    const event = await ended;
    if (event.reason !== "heartbeat_fail") throw new Error(`the tunnel ended ${event.reason}`);
    return performance.now() - blockedAt;
  } finally {
    tunnel.servers.setBlocked(serverId, false);
  }
}

export async function measureLinks(stack: RunningStack): Promise<LinkFigures> {
  const tunnel = stack.tunnel;
  if (!tunnel) throw new Error("the stack runs no real tunnel");
  const body = Buffer.alloc(downloadBytes, 7);
  const target = createServer((_, res) => {
    res.writeHead(200, { "content-length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
  const port = (target.address() as AddressInfo).port;
  const account = await registerGatewayAccount(stack, "link-bench@example.com");
  const key = {
    accessKey: account.engineType === "vless" ? account.vpnUrl : account.accessKey,
    engineType: account.engineType,
  };
  const serverId = account.activeServerId ?? "local-1";
  const figures: LinkFigures = { links: [], connectMs: [], downloadMs: [], detectionMs: [] };
  try {
    for (const { label, setting } of linkPresets) {
      tunnel.link.set(setting);
      const connectMs: number[] = [];
      for (let i = 0; i < connects; i++) {
        connectMs.push(await timedConnect(tunnel, key));
        await tunnel.engine.handleMethodCall("disconnect", null);
      }
      await timedConnect(tunnel, key);
      const downloadMs: number[] = [];
      for (let i = 0; i < downloads; i++) downloadMs.push(await timedDownload(tunnel, port));
      const detectionMs: number[] = [];
      const cycleMs = rule.intervalMs + 1000;
      for (let i = 0; i < blocks; i++) {
        detectionMs.push(await timedDetection(tunnel, serverId, (i * cycleMs) / blocks));
        await timedConnect(tunnel, key);
      }
      await tunnel.engine.handleMethodCall("disconnect", null);
      figures.links.push({ label, setting });
      figures.connectMs.push(connectMs);
      figures.downloadMs.push(downloadMs);
      figures.detectionMs.push(detectionMs);
    }
    return figures;
  } finally {
    tunnel.link.set(cleanLink);
    await tunnel.engine.handleMethodCall("disconnect", null);
    target.close();
  }
}

const side = (s: Spread) =>
  `${milliseconds(s.median)} (${milliseconds(s.min)}–${milliseconds(s.max)}, ${s.runs} runs)`;

/** A figure on the clean link, then on each other link with the ratio to the clean one's. */
function againstClean(label: string, links: LinkFigures["links"], runs: number[][]): string[] {
  const clean = spread(runs[0]);
  return [
    `${label}, on "${links[0].label}" (the clean link): ${side(clean)}`,
    ...links.slice(1).map((link, i) => {
      const figure = spread(runs[i + 1]);
      return `  | on "${link.label}": ${side(figure)} | ratio ${ratio(figure.median, clean.median)}`;
    }),
  ];
}

export function linkLines(figures: LinkFigures): string[] {
  const { links } = figures;
  return [
    `Over a traveller's link (real Shadowsocks tunnel, the engine driven directly; heartbeat every ${rule.intervalMs / 1000} s, ${rule.probeTimeoutMs / 1000} s per probe, ${rule.misses} misses in a row end a tunnel):`,
    ...againstClean('Connect to "connected"', links, figures.connectMs),
    ...againstClean("1 MiB through the tunnel", links, figures.downloadMs),
    ...againstClean(
      `Blocked server to "disconnected" (the rule's bound: ${milliseconds(longestUnnoticedMs(rule))})`,
      links,
      figures.detectionMs,
    ),
  ];
}
