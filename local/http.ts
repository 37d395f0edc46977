import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers a request when it is for this handler; resolves false to let the next one try. */
export type RequestHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => boolean | Promise<boolean>;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The client went away before its request was read: its failure, not the server's. */
export class RequestAbortedError extends HttpError {
  constructor() {
    super(400, "The client closed the request");
  }
}

const maxBodyBytes = 1024 * 1024;

/** Who sent the request, for the limits per client: the address it came from. */
export function clientOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}

export async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > maxBodyBytes) throw new HttpError(413, "Request body too large");
      chunks.push(buffer);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    // The only way reading a request fails is the connection ending under it.
    throw new RequestAbortedError();
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** The body parsed as JSON; an empty body reads as null. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  if (text.trim() === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Body is not valid JSON");
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, JSON.stringify(body), "application/json; charset=utf-8", headers);
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer,
  contentType: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": contentType,
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

/** Minimal HTML escaping for the stack's own pages. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/** Runs the handlers in order; the first that answers wins. */
export function chain(handlers: RequestHandler[]): RequestHandler {
  return async (req, res, url) => {
    for (const handler of handlers) {
      if (await handler(req, res, url)) return true;
    }
    return false;
  };
}

/** Requests under `prefix` reach `handler` with the prefix removed from the path. */
export function mount(prefix: string, handler: RequestHandler): RequestHandler {
  return (req, res, url) => {
    if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    const inner = new URL(url.href);
    inner.pathname = url.pathname.slice(prefix.length) || "/";
    return handler(req, res, inner);
  };
}
