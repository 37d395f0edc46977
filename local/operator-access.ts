import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { type RequestHandler, sendJson } from "./http";
import { isLocalRequest } from "./loopback";

/**
 * The operator's credential. A tunnel reaches every loopback port of this machine, so a peer
 * address alone never makes a request the operator's: operator routes also ask for a random
 * token made at each start, which only this machine's user can read (the `operator-token` file
 * of the data folder, 0600) or see (the start banner). Scripts send it in a header; a browser
 * gets it once through the printed address, which turns it into an HttpOnly, SameSite=Strict
 * cookie and takes it out of the address bar.
 */

export const operatorTokenHeader = "x-operator-token";
/** The query parameter of the printed address. */
export const operatorTokenParam = "operator";
const cookiePrefix = "tarnvel-operator-";
/** A Cookie header longer than this is not looked through (no browser of ours sends one). */
const maxCookieHeaderLength = 8192;

export function operatorTokenFile(dataDir: string): string {
  return join(dataDir, "operator-token");
}

/** A new token, written to the data folder readable by this user only. */
export function makeOperatorToken(dataDir: string): string {
  const token = randomBytes(32).toString("base64url");
  const file = operatorTokenFile(dataDir);
  mkdirSync(dataDir, { recursive: true });
  // Made 0600 while still empty, then renamed over the last start's token.
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, "", { mode: 0o600, flag: "wx" });
  chmodSync(temporary, 0o600);
  writeFileSync(temporary, `${token}\n`);
  renameSync(temporary, file);
  return token;
}

/** The address to open: it hands the browser the token. */
export function operatorAddress(stackUrl: string, token: string): string {
  return `${stackUrl}/?${operatorTokenParam}=${encodeURIComponent(token)}`;
}

/**
 * The cookie that carries the token. Cookies are kept per host, not per port, so the name holds
 * the stack's port: two stacks on one machine do not overwrite each other's.
 */
export function operatorCookie(stackUrl: string, token: string): { name: string; value: string } {
  return { name: `${cookiePrefix}${new URL(stackUrl).port}`, value: token };
}

function sameToken(candidate: string, token: string): boolean {
  // Digests of equal length, so neither the length nor a prefix shows in the time taken.
  const a = createHash("sha256").update(candidate).digest();
  const b = createHash("sha256").update(token).digest();
  return timingSafeEqual(a, b);
}

function cookieTokens(req: IncomingMessage): string[] {
  const header = req.headers.cookie;
  if (!header || header.length > maxCookieHeaderLength) return [];
  const tokens: string[] = [];
  for (const part of header.split(";")) {
    const split = part.indexOf("=");
    if (split < 0) continue;
    if (part.slice(0, split).trim().startsWith(cookiePrefix)) {
      tokens.push(part.slice(split + 1).trim());
    }
  }
  return tokens;
}

/** Whether the request carries the token, in the header or in the cookie. */
export function carriesOperatorToken(req: IncomingMessage, token: string): boolean {
  const header = req.headers[operatorTokenHeader];
  if (typeof header === "string" && sameToken(header, token)) return true;
  return cookieTokens(req).some((candidate) => sameToken(candidate, token));
}

/** A request from this machine's operator: from this machine, and holding the token. */
export function isOperatorRequest(req: IncomingMessage, token: string): boolean {
  return isLocalRequest(req) && carriesOperatorToken(req, token);
}

/** What an operator route answers anyone else. */
export function refuseNonOperator(res: ServerResponse): void {
  sendJson(res, 403, {
    error: "forbidden",
    message:
      `Operator routes need the operator's token: the header ${operatorTokenHeader} with the ` +
      "operator-token file of the stack's data folder, or the cookie set by the address npm start printed.",
  });
}

/**
 * The printed address: a GET or HEAD with `?operator=` anywhere on the stack. The right token
 * becomes the cookie; right or wrong, the answer sends the browser to the same address without
 * it, so the token never stays in the address bar or the history.
 */
export function operatorEntry(token: string, stackUrl: () => string): RequestHandler {
  return (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    const offered = url.searchParams.get(operatorTokenParam);
    if (offered === null) return false;
    const rest = new URL(url.href);
    rest.searchParams.delete(operatorTokenParam);
    const headers: Record<string, string> = {
      // One leading slash: "//host/…" would send the browser to another site.
      location: `/${rest.pathname.replace(/^[/\\]+/, "")}${rest.search}`,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    };
    if (isLocalRequest(req) && sameToken(offered, token)) {
      const cookie = operatorCookie(stackUrl(), token);
      headers["set-cookie"] = `${cookie.name}=${cookie.value}; Path=/; HttpOnly; SameSite=Strict`;
    }
    res.writeHead(303, headers);
    res.end();
    return true;
  };
}
