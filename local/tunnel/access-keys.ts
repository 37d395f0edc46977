/**
 * The two kinds of access key the app dials, read into what the tunnel programs need, and built
 * for the local servers: "ss://" Outline keys (engine "outline") and "vless://" URLs ("vless").
 */

export interface ShadowsocksEndpoint {
  engineType: "outline";
  host: string;
  port: number;
  method: string;
  password: string;
}

export interface VlessEndpoint {
  engineType: "vless";
  host: string;
  port: number;
  uuid: string;
}

export type TunnelEndpoint = ShadowsocksEndpoint | VlessEndpoint;

/** The ciphers ss-local of shadowsocks-libev accepts (AEAD ones first, the ones Outline uses). */
export const shadowsocksMethods = new Set([
  "chacha20-ietf-poly1305",
  "aes-256-gcm",
  "aes-192-gcm",
  "aes-128-gcm",
  "xchacha20-ietf-poly1305",
]);

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const maxKeyLength = 2048;

function decodeBase64(text: string): string | null {
  if (!/^[A-Za-z0-9+/_=-]*$/.test(text)) return null;
  const normal = text.replace(/-/g, "+").replace(/_/g, "/");
  return Buffer.from(normal, "base64").toString("utf8");
}

function hostAndPort(text: string): { host: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:@/?#\s[\]]+):(\d{1,5})$/i.exec(text);
  if (!match) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  return { host: match[1].replace(/^\[|\]$/g, ""), port };
}

function credentials(text: string | null): { method: string; password: string } | null {
  if (text === null) return null;
  const colon = text.indexOf(":");
  if (colon <= 0 || colon === text.length - 1) return null;
  return { method: text.slice(0, colon), password: text.slice(colon + 1) };
}

/** Strips "#name", "?query" and a trailing "/" from the part after the scheme. */
function keyBody(key: string, scheme: string): string {
  return key.slice(scheme.length).split("#")[0].split("?")[0].replace(/\/$/, "");
}

export function parseOutlineKey(key: string): ShadowsocksEndpoint | null {
  if (key.length > maxKeyLength || !key.startsWith("ss://")) return null;
  const body = keyBody(key, "ss://");
  const at = body.lastIndexOf("@");
  let secret: { method: string; password: string } | null;
  let server: { host: string; port: number } | null;
  if (at < 0) {
    // The older form: "method:password@host:port" all in base64.
    const decoded = decodeBase64(body);
    const inner = decoded?.lastIndexOf("@") ?? -1;
    if (decoded === null || inner <= 0) return null;
    secret = credentials(decoded.slice(0, inner));
    server = hostAndPort(decoded.slice(inner + 1));
  } else {
    const userInfo = body.slice(0, at);
    let decoded: string | null;
    try {
      decoded =
        userInfo.includes(":") || userInfo.includes("%3A")
          ? decodeURIComponent(userInfo)
          : decodeBase64(userInfo);
    } catch {
      decoded = null;
    }
    secret = credentials(decoded);
    server = hostAndPort(body.slice(at + 1));
  }
  if (!secret || !server || !shadowsocksMethods.has(secret.method)) return null;
  return { engineType: "outline", ...server, ...secret };
}

export function parseVlessUrl(url: string): VlessEndpoint | null {
  if (url.length > maxKeyLength || !url.startsWith("vless://")) return null;
  const body = keyBody(url, "vless://");
  const at = body.lastIndexOf("@");
  if (at <= 0) return null;
  const uuid = body.slice(0, at);
  const server = hostAndPort(body.slice(at + 1));
  if (!uuidPattern.test(uuid) || !server) return null;
  return { engineType: "vless", ...server, uuid: uuid.toLowerCase() };
}

export function parseAccessKey(key: string, engineType: string): TunnelEndpoint | null {
  if (engineType === "outline") return parseOutlineKey(key);
  if (engineType === "vless") return parseVlessUrl(key);
  return null;
}

export function outlineKey(endpoint: Omit<ShadowsocksEndpoint, "engineType">, name: string) {
  const userInfo = Buffer.from(`${endpoint.method}:${endpoint.password}`).toString("base64url");
  return `ss://${userInfo}@${endpoint.host}:${endpoint.port}/?outline=1#${encodeURIComponent(name)}`;
}

export function vlessUrl(endpoint: Omit<VlessEndpoint, "engineType">, name: string): string {
  return (
    `vless://${endpoint.uuid}@${endpoint.host}:${endpoint.port}` +
    `?encryption=none&type=tcp#${encodeURIComponent(name)}`
  );
}

/** The stack's engine only dials servers on this machine. */
export function isLoopbackHost(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
