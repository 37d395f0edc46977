import type { VpnStatusMap } from "../../src/vpn/vpn-channel";
import type { RunningStack } from "../stack";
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
