import { MissingPluginException, PlatformException, platformMessenger } from "./channels";

/**
 * Local builds, when the stack runs real tunnels: the VPN channels answered by the stack's engine
 * over its own origin. Method calls are POSTs to "<base>/call"; status events arrive as
 * server-sent events on "<base>/events", each one the JSON text of a status map (a form the
 * event channel carries as it is).
 */

export const tunnelBase = "/tunnel";
const vpnMethodChannel = "com.tarnvel/vpn";
const vpnEventChannel = "com.tarnvel/vpn_status";

/** A disconnect waits for the program to end; nothing the engine does takes longer. */
const callTimeoutMs = 20_000;

/** Whether the stack that served this page runs the real engine; false on any doubt. */
export async function stackRunsTunnel(base = tunnelBase): Promise<boolean> {
  try {
    const answer = await fetch(`${base}/info`, { signal: AbortSignal.timeout(3000) });
    if (!answer.ok) return false;
    const info = (await answer.json()) as { engine?: unknown };
    return info.engine === "tunnel";
  } catch {
    return false;
  }
}

interface CallAnswer {
  answer?: unknown;
  platformError?: { code?: unknown; message?: unknown };
  missingMethod?: unknown;
}

async function callEngine(base: string, method: string, args: unknown): Promise<unknown> {
  let answer: Response;
  try {
    answer = await fetch(`${base}/call`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method, args: args ?? null }),
      signal: AbortSignal.timeout(callTimeoutMs),
    });
  } catch (error) {
    throw new PlatformException("ENGINE_UNREACHABLE", `The tunnel engine did not answer: ${error}`);
  }
  if (!answer.ok) {
    throw new PlatformException(
      "ENGINE_UNREACHABLE",
      `The tunnel engine answered ${answer.status}`,
    );
  }
  const body = (await answer.json()) as CallAnswer;
  if (body.platformError) {
    const { code, message } = body.platformError;
    throw new PlatformException(
      typeof code === "string" ? code : "SERVICE_ERROR",
      typeof message === "string" ? message : undefined,
    );
  }
  if (body.missingMethod !== undefined)
    throw new MissingPluginException(String(body.missingMethod));
  return body.answer ?? null;
}

/** Puts the stack's engine behind the VPN channels; returns the function that takes it away. */
export function installTunnelBridge(base = tunnelBase): () => void {
  platformMessenger.setMethodCallHandler(vpnMethodChannel, (method, args) =>
    callEngine(base, method, args),
  );
  platformMessenger.setEventSource(vpnEventChannel, (sink) => {
    const source = new EventSource(`${base}/events`);
    source.onmessage = (message: MessageEvent<string>) => sink.success(message.data);
    return () => source.close();
  });
  return () => {
    platformMessenger.setMethodCallHandler(vpnMethodChannel, null);
    platformMessenger.setEventSource(vpnEventChannel, null);
  };
}
