import type { IncomingMessage, ServerResponse } from "node:http";
import { escapeHtml, HttpError, readBody, send } from "./http";
import { ownOrigins } from "./loopback";

/** The stack's own server-rendered pages (checkout, e-mail actions): no scripts, no framing. */

const pageHeaders = {
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  // The page URLs carry one-time codes and checkout ids: no referrer leaves the stack. Same-origin
  // requests keep theirs, and with it the Origin of the pages' own form posts ("no-referrer"
  // would make browsers send "Origin: null", which the check below refuses).
  "referrer-policy": "same-origin",
  "x-content-type-options": "nosniff",
};

/** A whole page; `title` is plain text, `bodyHtml` must already be escaped. */
export function sendPage(
  res: ServerResponse,
  status: number,
  title: string,
  bodyHtml: string,
): void {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 30rem; padding: 0 1rem; color: #1b1f24; }
.card { border: 1px solid #d0d7de; border-radius: 12px; padding: 1rem 1.25rem; margin: 1rem 0; }
.muted { color: #57606a; }
.error { color: #c62828; }
.ok { color: #1b5e20; }
button { font-size: 1.05rem; min-height: 48px; padding: 0.6rem 1.6rem; border: 0; border-radius: 8px; background: #00a152; color: white; cursor: pointer; }
input { font-size: 1rem; padding: 0.5rem; width: 100%; box-sizing: border-box; margin: 0.25rem 0 0.75rem; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</body>
</html>
`;
  send(res, status, html, "text/html; charset=utf-8", pageHeaders);
}

/**
 * A form post that came from one of this stack's own pages. Browsers send Origin with every
 * POST; one from another site, from a page reached through another name for this machine (DNS
 * rebinding) or from an opaque origin is refused. `stackOrigin` is the stack's own address; the
 * Host header is not asked, since whoever names the host chooses it.
 */
export function isSameOriginPost(req: IncomingMessage, stackOrigin: string): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = req.headers.origin;
  return origin === undefined || ownOrigins(stackOrigin).includes(origin);
}

/** An "application/x-www-form-urlencoded" body. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = String(req.headers["content-type"] ?? "");
  if (!type.startsWith("application/x-www-form-urlencoded")) {
    throw new HttpError(415, "A form body is required");
  }
  return new URLSearchParams(await readBody(req));
}
