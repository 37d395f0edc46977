import type { IncomingMessage } from "node:http";

const loopbackHostnames = new Set(["127.0.0.1", "localhost", "[::1]"]);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return v4 === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

function isLoopbackUrlHost(urlText: string): boolean {
  try {
    return loopbackHostnames.has(new URL(urlText).hostname);
  } catch {
    return false;
  }
}

/**
 * A request that comes from this machine and was addressed to it by a loopback name. The Host and
 * Origin checks keep a web page elsewhere from reaching the dev-only routes, also through a
 * domain that resolves to 127.0.0.1 (DNS rebinding).
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return false;
  const host = req.headers.host;
  if (!host || !isLoopbackUrlHost(`http://${host}`)) return false;
  const origin = req.headers.origin;
  return origin === undefined || isLoopbackUrlHost(origin);
}

/**
 * The origins the stack's own pages have: its port under each loopback name it answers to.
 * `stackOrigin` is the address it was started at, e.g. "http://127.0.0.1:8787".
 */
export function ownOrigins(stackOrigin: string): string[] {
  let port: string;
  try {
    port = new URL(stackOrigin).port;
  } catch {
    return [];
  }
  if (port === "") return [];
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}
