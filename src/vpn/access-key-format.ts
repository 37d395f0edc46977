/**
 * How the two kinds of access key read: "ss://" Shadowsocks keys (the SIP002 form, with the
 * credentials in URL-safe base64 or percent-encoded, and the older form with everything in
 * base64) and "vless://" URLs. This is the syntax only; which ciphers, plugins and transports an
 * engine can honour is the engine's own business. No Node or browser-only API, so the app's
 * simulated engine and the local stack's real one read keys alike.
 */

export interface ShadowsocksKeyFields {
  host: string;
  port: number;
  method: string;
  password: string;
  /** The SIP003 plugin: the program's name and its options (what follows the first ";"). */
  plugin: { name: string; options: string } | null;
}

export interface VlessKeyFields {
  host: string;
  port: number;
  /** Lower case. */
  uuid: string;
  /** The query's parameters, names in lower case, values decoded. */
  params: ReadonlyMap<string, string>;
}

/** A key read, or why it is not one; the reason never quotes a secret. */
export type KeyReading<T> = { ok: true; fields: T } | { ok: false; problem: string };

const maxKeyLength = 2048;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function refused<T>(problem: string): KeyReading<T> {
  return { ok: false, problem };
}

/** Standard or URL-safe base64, padded or not, holding UTF-8; null when it is not. */
function decodeBase64(text: string): string | null {
  if (text === "" || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) return null;
  const normal = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (normal.length % 4 === 1) return null;
  try {
    const binary = atob(normal);
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function isIpv4(host: string): boolean {
  const parts = host.split(".");
  return (
    parts.length === 4 &&
    parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)
  );
}

function isIpv6(host: string): boolean {
  if (!/^[0-9a-f:.]+$/i.test(host) || !host.includes(":")) return false;
  try {
    return new URL(`http://[${host}]/`).hostname !== "";
  } catch {
    return false;
  }
}

/**
 * A host a key may name: an IPv4 or IPv6 address, or a DNS name whose labels are letters, digits
 * and inner hyphens ("-", "." or "a..b" are none of these).
 */
export function isDialableHost(host: string): boolean {
  if (isIpv4(host) || isIpv6(host)) return true;
  if (host.length === 0 || host.length > 253) return false;
  const labels = host.split(".");
  // All-digit names would be mistyped addresses ("300.1.1.1", "10.1").
  if (labels.every((label) => /^\d+$/.test(label))) return false;
  return labels.every((label) => /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i.test(label));
}

/** "host:port" or "[v6]:port" with a dialable host and a port in range. */
function readHostAndPort(text: string): { host: string; port: number } | string {
  const match = /^(?:\[([^\]]*)\]|([^:[\]]*)):(\d{1,5})$/.exec(text);
  if (!match) return "the key names no host and port";
  const host = match[1] ?? match[2];
  if (match[1] !== undefined ? !isIpv6(host) : !isDialableHost(host)) {
    return "the key's host is not a name or an address";
  }
  const port = Number(match[3]);
  if (port < 1 || port > 65535) return "the key's port is out of range";
  return { host: host.toLowerCase(), port };
}

/** The parts of "scheme://body?query#name" (the name is dropped, a "/" before the query too). */
function splitKey(key: string, scheme: string): { body: string; query: URLSearchParams } {
  const rest = key.slice(scheme.length).split("#")[0];
  const question = rest.indexOf("?");
  const body = (question < 0 ? rest : rest.slice(0, question)).replace(/\/$/, "");
  const query = new URLSearchParams(question < 0 ? "" : rest.slice(question + 1));
  return { body, query };
}

function readCredentials(text: string | null): { method: string; password: string } | string {
  if (text === null) return "the key's credentials are not readable";
  const colon = text.indexOf(":");
  if (colon <= 0 || colon === text.length - 1) return "the key holds no method and password";
  return { method: text.slice(0, colon).toLowerCase(), password: text.slice(colon + 1) };
}

export function readShadowsocksKey(key: string): KeyReading<ShadowsocksKeyFields> {
  if (key.length > maxKeyLength) return refused("the key is too long");
  if (!key.startsWith("ss://")) return refused('the key does not start with "ss://"');
  const { body, query } = splitKey(key, "ss://");
  const at = body.lastIndexOf("@");
  let credentials: ReturnType<typeof readCredentials>;
  let server: ReturnType<typeof readHostAndPort>;
  if (at < 0) {
    // The older form: "method:password@host:port" all in base64.
    const decoded = decodeBase64(body);
    const inner = decoded?.lastIndexOf("@") ?? -1;
    if (decoded === null || inner <= 0) return refused("the key is neither SIP002 nor base64");
    credentials = readCredentials(decoded.slice(0, inner));
    server = readHostAndPort(decoded.slice(inner + 1));
  } else {
    const userInfo = body.slice(0, at);
    credentials = readCredentials(
      /[:%]/.test(userInfo) ? decodeComponent(userInfo) : decodeBase64(userInfo),
    );
    server = readHostAndPort(body.slice(at + 1));
  }
  if (typeof credentials === "string") return refused(credentials);
  if (typeof server === "string") return refused(server);
  const pluginText = query.get("plugin");
  let plugin: ShadowsocksKeyFields["plugin"] = null;
  if (pluginText !== null) {
    const semicolon = pluginText.indexOf(";");
    const name = semicolon < 0 ? pluginText : pluginText.slice(0, semicolon);
    if (name === "") return refused("the key's plugin has no name");
    plugin = { name, options: semicolon < 0 ? "" : pluginText.slice(semicolon + 1) };
  }
  return { ok: true, fields: { ...server, ...credentials, plugin } };
}

export function readVlessUrl(url: string): KeyReading<VlessKeyFields> {
  if (url.length > maxKeyLength) return refused("the key is too long");
  if (!url.startsWith("vless://")) return refused('the key does not start with "vless://"');
  const { body, query } = splitKey(url, "vless://");
  const at = body.lastIndexOf("@");
  if (at <= 0) return refused("the key names no user id");
  const uuid = body.slice(0, at);
  if (!uuidPattern.test(uuid)) return refused("the key's user id is not a UUID");
  const server = readHostAndPort(body.slice(at + 1));
  if (typeof server === "string") return refused(server);
  const params = new Map<string, string>();
  for (const [name, value] of query) params.set(name.toLowerCase(), value);
  return { ok: true, fields: { ...server, uuid: uuid.toLowerCase(), params } };
}
