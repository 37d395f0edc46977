import {
  networkEventChannelName,
  networkMethodChannelName,
  vpnEventChannelName,
  vpnMethodChannelName,
} from "../vpn/vpn-channel";
import { MissingPluginException, PlatformException, platformMessenger } from "./channels";

/**
 * Local builds, when the stack runs real tunnels: the VPN channels answered by the stack's engine
 * over its own origin. Method calls are POSTs to "<base>/call"; status events arrive as
 * server-sent events on "<base>/events", each one the JSON text of a status map (a form the
 * event channel carries as it is). The same stream carries the stack's network as "network"
 * events, answered on the network channels, whose "getNetwork" is a GET of "<base>/network".
 */

export const tunnelBase = "/tunnel";

/** A disconnect waits for the program to end; nothing the engine does takes longer. */
const callTimeoutMs = 20_000;

/**
 * What the stack that served this page offers it: "tunnel", its real engine; "operatorOnly", a
 * real engine this browser may not drive (the engine's routes are the operator's, and the page
 * was opened without the address the stack printed); "none" when it answered without one (the
 * engine's path is then one of the app's pages); "unanswered" when no answer came within 3
 * seconds (no network, a stopped stack).
 */
export type StackEngine = "tunnel" | "operatorOnly" | "none" | "unanswered";

export async function stackEngine(base = tunnelBase): Promise<StackEngine> {
  let answer: Response;
  try {
    answer = await fetch(`${base}/info`, { signal: AbortSignal.timeout(3000) });
  } catch {
    return "unanswered";
  }
  try {
    // Only the real engine's routes refuse: without them the path is one of the app's pages.
    if (answer.status === 403) return "operatorOnly";
    if (!answer.ok) return "none";
    const info = (await answer.json()) as { engine?: unknown };
    return info.engine === "tunnel" ? "tunnel" : "none";
  } catch {
    return "none";
  }
}

/** The stack's `EngineCallAnswer` as it arrives: nothing in it is trusted before it is read. */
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

async function readNetwork(base: string): Promise<unknown> {
  try {
    const answer = await fetch(`${base}/network`, { signal: AbortSignal.timeout(callTimeoutMs) });
    if (!answer.ok) throw new Error(`answered ${answer.status}`);
    return ((await answer.json()) as { network?: unknown }).network ?? null;
  } catch (error) {
    throw new PlatformException(
      "ENGINE_UNREACHABLE",
      `The stack's network did not answer: ${error}`,
    );
  }
}

/** What the bridge needs of an event stream; the browser's `EventSource` fits it. */
interface StreamSource {
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  close(): void;
}
type OpenStream = (url: string) => StreamSource;

/**
 * The engine's one event stream, opened while a channel listens and shared by both channels: a
 * page holds few connections to one origin, and the stream is a long-lived one.
 */
function sharedStream(url: string, open: OpenStream) {
  let source: StreamSource | null = null;
  let listening = 0;
  return (type: string, onData: (data: string) => void): (() => void) => {
    source ??= open(url);
    listening += 1;
    let active = true;
    source.addEventListener(type, (event) => {
      if (active) onData(event.data);
    });
    return () => {
      if (!active) return;
      active = false;
      listening -= 1;
      if (listening === 0) {
        source?.close();
        source = null;
      }
    };
  };
}

/**
 * Puts the stack's engine behind the VPN channels and the network channels; returns the function
 * that takes it away.
 */
export function installTunnelBridge(
  base = tunnelBase,
  openStream: OpenStream = (url) => new EventSource(url),
): () => void {
  const listen = sharedStream(`${base}/events`, openStream);
  platformMessenger.setMethodCallHandler(vpnMethodChannelName, (method, args) =>
    callEngine(base, method, args),
  );
  platformMessenger.setEventSource(vpnEventChannelName, (sink) =>
    listen("message", (data) => sink.success(data)),
  );
  platformMessenger.setMethodCallHandler(networkMethodChannelName, (method) => {
    if (method !== "getNetwork") {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    }
    return readNetwork(base);
  });
  platformMessenger.setEventSource(networkEventChannelName, (sink) =>
    listen("network", (data) => {
      try {
        sink.success(JSON.parse(data));
      } catch {
        sink.error("BAD_EVENT", "The stack sent an unreadable network event");
      }
    }),
  );
  return () => {
    for (const channel of [vpnMethodChannelName, networkMethodChannelName]) {
      platformMessenger.setMethodCallHandler(channel, null);
    }
    for (const channel of [vpnEventChannelName, networkEventChannelName]) {
      platformMessenger.setEventSource(channel, null);
    }
  };
}
