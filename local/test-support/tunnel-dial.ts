import { request } from "node:http";
import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import type { RunningStack } from "../stack";
import { connectThroughSocks } from "../tunnel/socks-client";
import type { TunnelEngine } from "../tunnel/tunnel-engine";

/** How one connect ended: its answer, and for a started one the event that ended "connecting". */
export interface DialOutcome {
  answer: unknown;
  /** "connected/", "disconnected/error", …; null when the connect was not started. */
  outcome: string | null;
}

export interface DialledKey {
  accessKey: string;
  engineType: string;
}

/** Resolves with the engine's first event from now on that `wanted` accepts, within `limitMs`. */
export function nextEngineEvent(
  engine: TunnelEngine,
  wanted: (event: VpnStatusMap) => boolean,
  limitMs: number,
): Promise<VpnStatusMap> {
  return new Promise<VpnStatusMap>((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`no matching engine event within ${limitMs} ms`));
    }, limitMs);
    const stop = engine.onEvent((event) => {
      if (!wanted(event)) return;
      clearTimeout(timer);
      stop();
      resolve(event);
    });
  });
}

/**
 * Connects `engine` with the key, runs `whileUp` when the tunnel came up, and disconnects again.
 * Waits on the engine's own events (each connect ends in one: the engine's probes are bounded).
 */
export async function dialThrough(
  engine: TunnelEngine,
  key: DialledKey,
  whileUp: () => Promise<void> | void = () => {},
): Promise<DialOutcome> {
  let stop = () => {};
  const ended = new Promise<VpnStatusMap>((resolve) => {
    stop = engine.onEvent((event) => {
      if (event.state === "connecting") return;
      stop();
      resolve(event);
    });
  });
  const answer = await engine.handleMethodCall("connect", { ...key, interactive: false });
  if (answer !== "requested") {
    stop();
    return { answer, outcome: null };
  }
  const event = await ended;
  try {
    if (event.state === "connected") await whileUp();
  } finally {
    await engine.handleMethodCall("disconnect", null);
  }
  return { answer, outcome: `${event.state}/${event.reason ?? ""}` };
}

/** Dials the key through the stack's engine; answers the outcome and the servers that carried it. */
export async function dialOnStack(
  stack: RunningStack,
  key: DialledKey,
): Promise<{ outcome: string | null; carriedBy: string[] }> {
  const tunnel = stack.tunnel!;
  const bytes = () => new Map(tunnel.servers.views().map((view) => [view.id, view.bytesUp]));
  const before = bytes();
  const { outcome } = await dialThrough(tunnel.engine, key);
  const carriedBy = [...bytes()].filter(([id, up]) => up > before.get(id)!).map(([id]) => id);
  return { outcome, carriedBy };
}

function post(stack: RunningStack, path: string, body: object): Promise<Response> {
  return fetch(`${stack.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** The signed data of a gateway answer (its signature is the gateway tests' business). */
export async function gatewayData(
  stack: RunningStack,
  path: string,
  body: object,
): Promise<Record<string, unknown>> {
  const answer = await post(stack, `/gateway${path}`, body);
  const envelope = (await answer.json()) as { data: string };
  return JSON.parse(envelope.data) as Record<string, unknown>;
}

/** A new gateway account's sign-in snapshot (its key, engine, server and checkout token). */
export async function registerOnGateway(
  stack: RunningStack,
  email: string,
): Promise<Record<string, unknown>> {
  await post(stack, "/gateway/send-otp", { email, intent: "register" });
  const otp = stack.mailbox.latest(email)?.code;
  if (!otp) throw new Error(`no code was mailed to ${email}`);
  return gatewayData(stack, "/register", { email, otp, password: "correct horse battery" });
}

/** The key the app would dial from a gateway answer. */
export function gatewayKey(data: Record<string, unknown>): DialledKey {
  return {
    accessKey: String(data.engineType === "vless" ? data.vpnUrl : data.accessKey),
    engineType: String(data.engineType),
  };
}

/** A gateway account's keys: on the first Shadowsocks server, and on the VLESS one. */
export async function gatewayAccountOnBoth(stack: RunningStack, email: string) {
  const servers = stack.tunnel!.servers;
  const data = await registerOnGateway(stack, email);
  const checkoutToken = String(data.checkoutToken);
  // The account moves to the VLESS server while no Shadowsocks server serves, and back.
  servers.setBlocked("local-1", true);
  servers.setBlocked("local-2", true);
  const onVless = await gatewayData(stack, "/entitlement", { checkoutToken });
  servers.setBlocked("local-1", false);
  servers.setBlocked("local-2", false);
  stack.gateway.admin.setAccessKey(email, { engineType: "outline", activeServerId: "local-1" });
  const outline = gatewayKey(await gatewayData(stack, "/entitlement", { checkoutToken }));
  const vless = gatewayKey(onVless);
  if (outline.engineType !== "outline" || vless.engineType !== "vless") {
    throw new Error(`${email} did not get a key on each engine`);
  }
  return { email, checkoutToken, outline, vless };
}

/** The SOCKS port of the engine's running tunnel. */
export function socksPortOf(engine: TunnelEngine): number {
  const address = engine.view().socksAddress;
  if (!address) throw new Error("no tunnel is up");
  return Number(address.split(":")[1]);
}

/** A JSON POST through a tunnel's SOCKS port to `port` on this machine; answers status and body. */
export async function postThroughSocks(
  socksPort: number,
  port: number,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const socket = await connectThroughSocks({
    socksPort,
    host: "127.0.0.1",
    port,
    timeoutMs: 10_000,
  });
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        // Handed over paused; nothing arrives before the request is sent.
        createConnection: () => socket.resume(),
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) },
        timeout: 10_000,
      },
      (res) => {
        let answer = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          answer += chunk;
        });
        res.on("end", () => {
          socket.destroy();
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(answer || "{}") });
        });
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer to ${path} within 10 s`)));
    req.on("error", reject);
    req.end(text);
  });
}
