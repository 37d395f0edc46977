import type { IncomingMessage } from "node:http";

const loopbackHostnames = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * The operator's own peer address. The stack listens on 127.0.0.1 only, and what arrives through
 * one of its VPN servers comes from another loopback address (see `tunnelEgressAddress`), so
 * only 127.0.0.1 itself is this machine's operator; any other loopback peer is not.
 */
const operatorAddress = "127.0.0.1";

function isOperatorAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return v4 === operatorAddress;
}

function isLoopbackUrlHost(urlText: string): boolean {
  try {
    return loopbackHostnames.has(new URL(urlText).hostname);
  } catch {
    return false;
  }
}

/**
 * A request from this machine's operator (its tools and pages, never a tunnel's traffic),
 * addressed to it by a loopback name. The Host and Origin checks keep a web page elsewhere from
 * reaching the dev-only routes, also through a domain that resolves to 127.0.0.1 (DNS rebinding).
 */
export function isLocalRequest(req: IncomingMessage): boolean {
  if (!isOperatorAddress(req.socket.remoteAddress)) return false;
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
