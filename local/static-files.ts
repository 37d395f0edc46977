import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type RequestHandler, send } from "./http";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/** The encodings a build's pre-compressed copies come in, best first, with their file suffix. */
const encodings = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * Serves the built app as a production host does: a file's brotli or gzip copy (written by the
 * build) when the request accepts it, with `Vary: Accept-Encoding`; hashed files under `assets/`
 * cached for good, everything else (index.html) revalidated on every load. Paths never leave
 * `root`; unknown paths without a file extension get index.html so the app's own routes survive
 * a reload.
 */
export function staticFiles(root: string): RequestHandler {
  const base = resolve(root);
  if (!existsSync(join(base, "index.html"))) {
    throw new Error(`No built app in ${base} (index.html is missing); run the build first`);
  }
  return async (req, res, url) => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, "");
    } catch {
      send(res, 400, "Bad path", "text/plain; charset=utf-8");
      return true;
    }
    const candidate = resolve(base, relative);
    if (candidate !== base && !candidate.startsWith(base + sep)) {
      send(res, 404, "Not found", "text/plain; charset=utf-8");
      return true;
    }
    const file = (await isFile(candidate))
      ? candidate
      : extname(relative) === ""
        ? join(base, "index.html")
        : null;
    if (!file) {
      send(res, 404, "Not found", "text/plain; charset=utf-8");
      return true;
    }
    const type = contentTypes[extname(file)] ?? "application/octet-stream";
    const immutable = file.startsWith(join(base, "assets") + sep);
    const headers: Record<string, string> = {
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    };
    let body: Buffer | null = null;
    const compressible =
      type.startsWith("text/") ||
      type.startsWith("application/json") ||
      type.startsWith("application/manifest+json") ||
      type === "image/svg+xml";
    if (compressible) {
      // The answer depends on the request's encodings whether or not a copy exists.
      headers.vary = "Accept-Encoding";
      const accepted = acceptedEncodings(req.headers["accept-encoding"]);
      for (const encoding of encodings) {
        if (!accepted.has(encoding.name)) continue;
        const copy = await readIfFile(file + encoding.suffix);
        if (copy === null) continue;
        body = copy;
        headers["content-encoding"] = encoding.name;
        break;
      }
    }
    body ??= await readFile(file);
    headers["content-length"] = String(body.length);
    send(res, 200, req.method === "HEAD" ? "" : body, type, headers);
    return true;
  };
}

/**
 * The content codings an Accept-Encoding header allows: those named with a weight above zero,
 * and with "*" every coding not refused by name.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const allowed = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  // Bounded: a header is at most a few hundred bytes in practice.
  for (const part of text.slice(0, 1024).split(",")) {
    const [rawName, ...params] = part.split(";");
    const name = rawName.trim().toLowerCase();
    if (name === "") continue;
    const weight = params
      .map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1])
      .find((q) => q !== undefined);
    const accepted = weight === undefined || Number(weight) > 0;
    if (name === "*") wildcard = accepted;
    else if (accepted) allowed.add(name);
    else refused.add(name);
  }
  if (wildcard) {
    for (const encoding of encodings) if (!refused.has(encoding.name)) allowed.add(encoding.name);
  }
  return allowed;
}

async function readIfFile(path: string): Promise<Buffer | null> {
  return (await isFile(path)) ? readFile(path) : null;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
