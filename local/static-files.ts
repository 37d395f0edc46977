import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { type RequestHandler, send } from "./http";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * Serves the built app. Paths never leave `root`; unknown paths without a file extension get
 * index.html so the app's own routes survive a reload.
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
    const body = await readFile(file);
    const type = contentTypes[extname(file)] ?? "application/octet-stream";
    const immutable = file.includes(`${sep}assets${sep}`);
    send(res, 200, req.method === "HEAD" ? "" : body, type, {
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    return true;
  };
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
