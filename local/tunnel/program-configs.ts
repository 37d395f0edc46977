import type { ShadowsocksEndpoint, TunnelEndpoint, VlessEndpoint } from "./access-keys";

/**
 * The JSON configs the programs read. Every secret travels in these files (0600), never on a
 * command line, and the programs are told to keep connection logs off.
 */

const quietV2rayLog = { loglevel: "warning", access: "none" };

export function ssServerConfig(server: { port: number; method: string; password: string }): object {
  return {
    server: "127.0.0.1",
    server_port: server.port,
    password: server.password,
    method: server.method,
    mode: "tcp_only",
    timeout: 60,
  };
}

export function vlessServerConfig(server: { port: number; uuid: string }): object {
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
    outbounds: [{ protocol: "freedom" }],
  };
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
  };
}

function vlessClientConfig(endpoint: VlessEndpoint, socksPort: number): object {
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
              users: [{ id: endpoint.uuid, encryption: "none" }],
            },
          ],
        },
        streamSettings: { network: "tcp" },
      },
    ],
  };
}

export function clientConfig(endpoint: TunnelEndpoint, socksPort: number): object {
  return endpoint.engineType === "outline"
    ? ssLocalConfig(endpoint, socksPort)
    : vlessClientConfig(endpoint, socksPort);
}

/** The secrets of an endpoint, to mask in program output. */
export function endpointSecrets(endpoint: TunnelEndpoint): string[] {
  return endpoint.engineType === "outline" ? [endpoint.password] : [endpoint.uuid];
}
