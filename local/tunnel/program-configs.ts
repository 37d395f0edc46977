import type { ShadowsocksEndpoint, TunnelEndpoint, VlessEndpoint } from "./access-keys";
import { tunnelEgressAddress } from "./tunnel-egress";

/**
 * The JSON configs the programs read. Every secret travels in these files (0600), never on a
 * command line, and the programs are told to keep connection logs off. The servers send what
 * they relay from `tunnelEgressAddress`, so nothing reached through them takes it for the
 * operator.
 */

const quietV2rayLog = { loglevel: "warning", access: "none" };

/** The tag of the VLESS server's inbound, which the API adds users to and removes them from. */
export const vlessInboundTag = "vless-in";

export function ssServerConfig(server: { port: number; method: string; password: string }): object {
  return {
    server: "127.0.0.1",
    server_port: server.port,
    password: server.password,
    method: server.method,
    mode: "tcp_only",
    timeout: 60,
    // ss-server binds its outgoing connections to this address.
    local_address: tunnelEgressAddress,
  };
}

export interface VlessServerSettings {
  port: number;
  /** The v2ray API's port (gRPC), answered for this machine's operator only. */
  apiPort: number;
  /** The users let in now; `email` names a user to the API. */
  clients: { uuid: string; email: string }[];
}

export function vlessServerConfig(server: VlessServerSettings): object {
  return {
    log: quietV2rayLog,
    api: { tag: "api", services: ["HandlerService"] },
    inbounds: [
      {
        tag: vlessInboundTag,
        listen: "127.0.0.1",
        port: server.port,
        protocol: "vless",
        settings: {
          clients: server.clients.map(({ uuid, email }) => ({ id: uuid, email })),
          decryption: "none",
        },
        streamSettings: { network: "tcp" },
      },
      {
        tag: "api-in",
        listen: "127.0.0.1",
        port: server.apiPort,
        protocol: "dokodemo-door",
        settings: { address: "127.0.0.1" },
      },
    ],
    outbounds: [
      { protocol: "freedom", sendThrough: tunnelEgressAddress },
      { protocol: "blackhole", tag: "refused" },
    ],
    routing: {
      rules: [
        // A tunnel's traffic comes from the egress address and never reaches the API.
        { type: "field", inboundTag: ["api-in"], source: ["127.0.0.1"], outboundTag: "api" },
        { type: "field", inboundTag: ["api-in"], outboundTag: "refused" },
      ],
    },
  };
}

/** What the client programs trust beyond the system's certificate authorities. */
export interface ClientTrust {
  /** PEM certificate authorities a TLS server may be signed by; none: the system's only. */
  extraCaPem: string | null;
}

function ssLocalConfig(endpoint: ShadowsocksEndpoint, socksPort: number): object {
  return {
    server: endpoint.host,
    server_port: endpoint.port,
    password: endpoint.password,
    method: endpoint.method,
    local_address: "127.0.0.1",
    local_port: socksPort,
    mode: "tcp_only",
    timeout: 60,
    // ss-local runs the plugin itself (by path, not through a shell), options in its environment.
    ...(endpoint.plugin
      ? { plugin: endpoint.plugin.program, plugin_opts: endpoint.plugin.options }
      : {}),
  };
}

function vlessStream(endpoint: VlessEndpoint, trust: ClientTrust): object {
  const { transport, security } = endpoint;
  const stream: Record<string, unknown> = { network: transport.network, security: security.kind };
  if (transport.network === "ws") {
    stream.wsSettings = {
      path: transport.path,
      ...(transport.host ? { headers: { Host: transport.host } } : {}),
    };
  }
  if (security.kind !== "none") {
    // Without a server name the WebSocket's host is the name the certificate must carry; with
    // neither, v2ray checks the certificate against the address dialled.
    const wsHost = transport.network === "ws" ? transport.host : null;
    const serverName = security.serverName ?? wsHost;
    const settings = {
      ...(serverName ? { serverName } : {}),
      allowInsecure: false,
      ...(security.alpn.length > 0 ? { alpn: security.alpn } : {}),
      ...(trust.extraCaPem
        ? { certificates: [{ usage: "verify", certificate: trust.extraCaPem.trim().split("\n") }] }
        : {}),
    };
    stream[security.kind === "xtls" ? "xtlsSettings" : "tlsSettings"] = settings;
  }
  return stream;
}

function vlessClientConfig(endpoint: VlessEndpoint, socksPort: number, trust: ClientTrust): object {
  return {
    log: quietV2rayLog,
    inbounds: [
      {
        listen: "127.0.0.1",
        port: socksPort,
        protocol: "socks",
        settings: { auth: "noauth", udp: false },
      },
    ],
    outbounds: [
      {
        protocol: "vless",
        settings: {
          vnext: [
            {
              address: endpoint.host,
              port: endpoint.port,
              users: [
                {
                  id: endpoint.uuid,
                  encryption: "none",
                  ...(endpoint.flow ? { flow: endpoint.flow } : {}),
                },
              ],
            },
          ],
        },
        streamSettings: vlessStream(endpoint, trust),
      },
    ],
  };
}

export function clientConfig(
  endpoint: TunnelEndpoint,
  socksPort: number,
  trust: ClientTrust = { extraCaPem: null },
): object {
  return endpoint.engineType === "outline"
    ? ssLocalConfig(endpoint, socksPort)
    : vlessClientConfig(endpoint, socksPort, trust);
}

/** The secrets of an endpoint, to mask in program output. */
export function endpointSecrets(endpoint: TunnelEndpoint): string[] {
  if (endpoint.engineType === "vless") return [endpoint.uuid];
  return endpoint.plugin?.options
    ? [endpoint.password, endpoint.plugin.options]
    : [endpoint.password];
}
