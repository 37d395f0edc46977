import {
  readShadowsocksKey,
  readVlessUrl,
  type VlessKeyFields,
} from "../../src/vpn/access-key-format";

/**
 * The two kinds of access key the app dials, read into what the tunnel programs need, and built
 * for the local servers: "ss://" Outline keys (engine "outline") and "vless://" URLs ("vless").
 * A key asking for something the installed programs cannot do (a cipher, a plugin, a transport)
 * is refused with the reason, rather than dialled without it.
 */

export interface ShadowsocksEndpoint {
  engineType: "outline";
  host: string;
  port: number;
  method: string;
  password: string;
  /** A SIP003 plugin: the program ss-local starts (by absolute path) and its options. */
  plugin: { program: string; options: string } | null;
}

export type VlessTransport =
  { network: "tcp" } | { network: "ws"; path: string; host: string | null };

export type VlessSecurity =
  { kind: "none" } | { kind: "tls" | "xtls"; serverName: string | null; alpn: string[] };

export interface VlessEndpoint {
  engineType: "vless";
  host: string;
  port: number;
  uuid: string;
  transport: VlessTransport;
  security: VlessSecurity;
  /** An XTLS flow ("xtls-rprx-direct", …); null for none. */
  flow: string | null;
}

export type TunnelEndpoint = ShadowsocksEndpoint | VlessEndpoint;

/** A key the engine can dial, or why not (never quoting a secret). */
export type KeyVerdict =
  { usable: true; endpoint: TunnelEndpoint } | { usable: false; reason: string };

/** What the installed programs can honour beyond plain keys. */
export interface TunnelCapabilities {
  /** SIP003 client plugins found on this machine: the name keys use, and the program's path. */
  plugins: ReadonlyMap<string, string>;
}

/** Every cipher shadowsocks-libev 3.3's ss-local lists (`ss-local -h`); a test keeps them equal. */
export const ssLocalMethods: ReadonlySet<string> = new Set([
  "rc4-md5",
  "aes-128-gcm",
  "aes-192-gcm",
  "aes-256-gcm",
  "aes-128-cfb",
  "aes-192-cfb",
  "aes-256-cfb",
  "aes-128-ctr",
  "aes-192-ctr",
  "aes-256-ctr",
  "camellia-128-cfb",
  "camellia-192-cfb",
  "camellia-256-cfb",
  "bf-cfb",
  "chacha20-ietf-poly1305",
  "xchacha20-ietf-poly1305",
  "salsa20",
  "chacha20",
  "chacha20-ietf",
]);

/** The XTLS flows v2ray 4 knows; Xray's "xtls-rprx-vision" is not among them. */
const xtlsFlows = new Set([
  "xtls-rprx-origin",
  "xtls-rprx-origin-udp443",
  "xtls-rprx-direct",
  "xtls-rprx-direct-udp443",
  "xtls-rprx-splice",
  "xtls-rprx-splice-udp443",
]);

/** A value from a key, quoted in a log line only when it is a plain short word. */
function quoted(value: string): string {
  return /^[A-Za-z0-9._-]{1,32}$/.test(value) ? `"${value}"` : "(unreadable)";
}

function refuse(reason: string): KeyVerdict {
  return { usable: false, reason };
}

export function readOutlineKey(key: string, capabilities: TunnelCapabilities): KeyVerdict {
  const reading = readShadowsocksKey(key);
  if (!reading.ok) return refuse(reading.problem);
  const { host, port, method, password, plugin } = reading.fields;
  // The method may be a mistyped secret: it is not quoted.
  if (!ssLocalMethods.has(method)) return refuse("its cipher is not one ss-local accepts");
  let pluginRun: ShadowsocksEndpoint["plugin"] = null;
  if (plugin) {
    const program = capabilities.plugins.get(plugin.name);
    if (!program) return refuse(`its plugin ${quoted(plugin.name)} is not installed here`);
    pluginRun = { program, options: plugin.options };
  }
  return {
    usable: true,
    endpoint: { engineType: "outline", host, port, method, password, plugin: pluginRun },
  };
}

/** A parameter's value, or `fallback` when absent or empty. */
function param(fields: VlessKeyFields, name: string, fallback: string): string {
  const value = fields.params.get(name);
  return value === undefined || value === "" ? fallback : value;
}

export function readVlessKey(url: string): KeyVerdict {
  const reading = readVlessUrl(url);
  if (!reading.ok) return refuse(reading.problem);
  const fields = reading.fields;
  const encryption = param(fields, "encryption", "none");
  if (encryption !== "none") return refuse(`its encryption ${quoted(encryption)} is not VLESS's`);

  const network = param(fields, "type", "tcp").toLowerCase();
  let transport: VlessTransport;
  if (network === "tcp") {
    const header = param(fields, "headertype", "none");
    if (header !== "none") return refuse(`its TCP header ${quoted(header)} is not supported`);
    transport = { network: "tcp" };
  } else if (network === "ws") {
    const path = param(fields, "path", "/");
    if (!path.startsWith("/")) return refuse("its WebSocket path does not start with /");
    transport = { network: "ws", path, host: fields.params.get("host") || null };
  } else {
    return refuse(`its transport ${quoted(network)} is not supported (tcp and ws are)`);
  }

  const kind = param(fields, "security", "none").toLowerCase();
  let security: VlessSecurity;
  if (kind === "none") security = { kind: "none" };
  else if (kind === "tls" || kind === "xtls") {
    // The server's certificate is always checked: a key cannot switch that off.
    const insecure = param(fields, "allowinsecure", param(fields, "insecure", "0"));
    if (insecure !== "0" && insecure !== "false") {
      return refuse("it asks to skip the server's certificate check");
    }
    const fingerprint = param(fields, "fp", "");
    if (fingerprint !== "" && fingerprint !== "none") {
      return refuse("its TLS fingerprint (fp) is not supported by the installed v2ray");
    }
    const serverName = param(fields, "sni", param(fields, "peer", ""));
    if (serverName !== "" && !/^[A-Za-z0-9.-]{1,253}$/.test(serverName)) {
      return refuse("its server name (sni) is not a host name");
    }
    const alpn = param(fields, "alpn", "")
      .split(",")
      .map((protocol) => protocol.trim())
      .filter((protocol) => protocol !== "");
    security = { kind, serverName: serverName === "" ? null : serverName, alpn };
  } else {
    return refuse(`its security ${quoted(kind)} is not supported (none, tls and xtls are)`);
  }

  const flowText = param(fields, "flow", "");
  let flow: string | null = null;
  if (flowText !== "") {
    if (!xtlsFlows.has(flowText)) return refuse(`its flow ${quoted(flowText)} is not supported`);
    if (security.kind !== "xtls" || transport.network !== "tcp") {
      return refuse(`its flow ${quoted(flowText)} needs security=xtls over tcp`);
    }
    flow = flowText;
  }
  return {
    usable: true,
    endpoint: {
      engineType: "vless",
      host: fields.host,
      port: fields.port,
      uuid: fields.uuid,
      transport,
      security,
      flow,
    },
  };
}

export function readTunnelKey(
  key: string,
  engineType: string,
  capabilities: TunnelCapabilities,
): KeyVerdict {
  if (engineType === "outline") return readOutlineKey(key, capabilities);
  if (engineType === "vless") return readVlessKey(key);
  return refuse(`the engine ${quoted(engineType)} is not one this engine runs`);
}

export function outlineKey(
  endpoint: { host: string; port: number; method: string; password: string },
  name: string,
): string {
  const userInfo = Buffer.from(`${endpoint.method}:${endpoint.password}`).toString("base64url");
  return `ss://${userInfo}@${endpoint.host}:${endpoint.port}/?outline=1#${encodeURIComponent(name)}`;
}

export function vlessUrl(endpoint: { host: string; port: number; uuid: string }, name: string) {
  return (
    `vless://${endpoint.uuid}@${endpoint.host}:${endpoint.port}` +
    `?encryption=none&type=tcp#${encodeURIComponent(name)}`
  );
}

/** The stack's engine only dials servers on this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
