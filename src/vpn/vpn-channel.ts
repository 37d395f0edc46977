import type { VpnNativeState } from "./vpn-event";

/**
 * What crosses the channels between the app and a VPN engine (the phone's native one, the
 * simulated one, the local stack's real one): the channel names, the methods and their
 * arguments, the answers and error codes, the status events, the network words, and what the
 * local stack's developer panel is shown. Both sides read it from here; it imports nothing above
 * this folder, so the stack uses it as it is.
 */

/** Methods "getStatus", "connect", "disconnect" and "releaseService". */
export const vpnMethodChannelName = "com.tarnvel/vpn";
/** Status events: a map, its JSON text, or a bare state word. */
export const vpnEventChannelName = "com.tarnvel/vpn_status";
/** "getNetwork" answers a network word. */
export const networkMethodChannelName = "com.tarnvel/network";
/** One `NetworkStatusMap` whenever the network word changes. */
export const networkEventChannelName = "com.tarnvel/network_status";

export type VpnMethod = "getStatus" | "connect" | "disconnect" | "releaseService";

/** The engines an access key can be for. */
export type VpnEngineType = "outline" | "vless";

// ---- "connect" ---------------------------------------------------------------------------------

/** The map "connect" carries. `engineType` stays the caller's text: an engine judges it. */
export interface VpnConnectArgs {
  /** The Outline access key or the VLESS URL. */
  accessKey: string;
  engineType: string;
  /** Whether the engine may show the system's consent dialog. */
  interactive: boolean;
}

/** The error code an engine answers malformed "connect" arguments with. */
export const invalidArgumentsCode = "INVALID_ARGUMENTS";

/** "connect"'s arguments read, or the platform error an engine answers instead. */
export type ConnectArgsReading =
  | { ok: true; args: VpnConnectArgs }
  | { ok: false; code: typeof invalidArgumentsCode; message: string };

/** Reads what arrived as "connect"'s arguments; anything but the three typed members is refused. */
export function readConnectArgs(args: unknown): ConnectArgsReading {
  const map = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  const { accessKey, engineType, interactive } = map;
  if (
    typeof accessKey !== "string" ||
    typeof engineType !== "string" ||
    typeof interactive !== "boolean"
  ) {
    return {
      ok: false,
      code: invalidArgumentsCode,
      message: 'connect needs "accessKey" and "engineType" (strings) and "interactive" (bool)',
    };
  }
  return { ok: true, args: { accessKey, engineType, interactive } };
}

/**
 * The answers of "connect" the app tells apart. "requested": the start has begun (any other text
 * reads the same); "cancelled": the user declined the consent dialog; "consent_needed": consent
 * is missing and the call was not interactive; "connect_failed": the start failed at once.
 */
export type VpnConnectAnswer = "requested" | "cancelled" | "consent_needed" | "connect_failed";

/** Platform error codes of "connect" the app tells apart; any other code is an other error. */
export type VpnConnectErrorCode = "PERMISSION_DENIED" | "SERVICE_TIMEOUT" | "SERVICE_ERROR";

// ---- status events -----------------------------------------------------------------------------

/** One status event as an engine sends it on the event channel. */
export interface VpnStatusMap {
  state: VpnNativeState;
  message?: string;
  reason?: string;
}

// ---- the network channels ----------------------------------------------------------------------

/** The kind of a network the device is on; nothing finer is ever reported. */
export type NetworkKind = "wifi" | "cellular" | "other";
/** The device's current network: none, or one of a kind. */
export type Network = "none" | NetworkKind;

export const networks: readonly Network[] = ["none", "wifi", "cellular", "other"];

/** A network word as it arrives ("getNetwork"'s answer, an event's member); null for anything else. */
export function parseNetwork(value: unknown): Network | null {
  return typeof value === "string" && (networks as readonly string[]).includes(value)
    ? (value as Network)
    : null;
}

/** One event of the network event channel, sent whenever the word changes. */
export interface NetworkStatusMap {
  network: Network;
}

// ---- the local stack's engine ------------------------------------------------------------------

/**
 * How the local stack answers one channel call over HTTP: the three ways a native channel can
 * answer (a value, a platform error, no such method).
 */
export type EngineCallAnswer =
  | { answer: unknown }
  | { platformError: { code: string; message: string } }
  | { missingMethod: string };

/** What the developer panel is shown of the stack's engine. */
export interface TunnelEngineView {
  state: VpnNativeState;
  engineType: VpnEngineType | null;
  /** The SOCKS5 proxy of the running tunnel, e.g. "127.0.0.1:41234". */
  socksAddress: string | null;
  childPid: number | null;
  releaseCount: number;
}

/** What the developer panel and tests see of a server: never a credential. */
export interface VpnServerView {
  id: string;
  engineType: VpnEngineType;
  /** The port every key names; null where each account has a port of its own. */
  port: number | null;
  /** Accounts holding credentials on it. */
  accounts: number;
  running: boolean;
  blocked: boolean;
  bytesUp: number;
  bytesDown: number;
}

/** The network the stack plays for the page. */
export interface NetworkView {
  /** What the page was told last. */
  network: Network;
  /** Whether the VPN servers can be reached. */
  reachable: boolean;
  /** When a timed change goes back (milliseconds since the epoch), or null. */
  restoreAt: number | null;
}

/**
 * The link between the stack's phone and its VPN servers, as a traveller's would be: a round
 * trip, its jitter, lost packets, and an optional rate cap. All zero and no cap is a clean link.
 */
export interface LinkSetting {
  /** The round trip, in milliseconds; each direction takes half of it. */
  rttMs: number;
  /** How far each direction's delay strays from its half, either way, in milliseconds. */
  jitterMs: number;
  /** Packets lost in each direction, per hundred. */
  lossPercent: number;
  /** The rate each direction is capped at, in kilobits per second; null for none. */
  kbps: number | null;
}

/** The stack's engine, servers, network and link, as the panel's "engine" events carry them. */
export interface TunnelSnapshot {
  engine: TunnelEngineView;
  servers: VpnServerView[];
  network: NetworkView;
  link: LinkSetting;
}
