import type { ShadowsocksEndpoint, TunnelEndpoint, VlessEndpoint } from "./access-keys";

/**
 * The JSON configs the programs read. Every secret travels in these files (0600), never on a
 * command line, and the programs are told to keep connection logs off. An account's server sends
 * what it relays from the account's own egress address (see `egressAddress`), so nothing reached
 * through it takes it for the operator or for another account.
 */

const quietV2rayLog = { loglevel: "warning", access: "none" };

export function ssServerConfig(server: {
  port: number;
  method: string;
  password: string;
  /** The account's egress address. */
  egress: string;
}): object {
  return {
    server: "127.0.0.1",
    server_port: server.port,
    password: server.password,
    method: server.method,
    mode: "tcp_only",
    timeout: 60,
    // ss-server binds its outgoing IPv4 connections to this address; the ACL it is started
    // with refuses the IPv6 destinations that would leave from 127.0.0.1 instead.
    local_address: server.egress,
  };
}

/** One account's VLESS program: its own user id, its own egress address. */
export interface VlessServerSettings {
  port: number;
  uuid: string;
  egress: string;
}

export function vlessServerConfig(server: VlessServerSettings): object {
  return {
    log: quietV2rayLog,
    inbounds: [
      {
        listen: "127.0.0.1",
        port: server.port,
        protocol: "vless",
        settings: { clients: [{ id: server.uuid }], decryption: "none" },
        streamSettings: { network: "tcp" },
      },
    ],
    outbounds: [
      // Names are looked up as IPv4 only, so every connection leaves from the account's address.
      {
        protocol: "freedom",
        sendThrough: server.egress,
        settings: { domainStrategy: "UseIPv4" },
      },
      { protocol: "blackhole", tag: "refused" },
    ],
    routing: {
      rules: [
        // v2ray reads an IPv4-mapped address as the IPv4 one (and takes no mapped range); the
        // rest of this machine's IPv6 spellings are refused outright.
        { type: "field", ip: ["::/96"], outboundTag: "refused" },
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
