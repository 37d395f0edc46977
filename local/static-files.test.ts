/*
 * Runs the static file handler behind a real HTTP server on loopback and checks the headers and
 * bytes it answers. The setup writes a small built app into a temporary folder, adds the
 * compressed copies and starts the server; the tests share both and only read from them. Requests
 * go through one helper that keeps the body as it was sent, and a second one undoes the encoding
 * so the content can be compared with what was written. The last group calls the Accept-Encoding
 * parser directly, without the server.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompressFolder } from "../scripts/precompress";
import { acceptedEncodings, staticFiles } from "./static-files";

let root: string;
let server: Server;
/**
 * 3200 repeated characters make 3225 bytes in all, so the compressed copies come out far smaller
 * than the plain file.
 */
const script = `export const words = ${JSON.stringify("tarnvel ".repeat(400))};\n`;
const page = `<!doctype html><title>app</title>${"<!-- padding -->".repeat(100)}`;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decode the body and hide the encoding. Without acceptEncoding
 * no such header is sent at all. An error status still resolves; only a failed request rejects.
 */
function get(path: string, acceptEncoding?: string, method = "GET"): Promise<Answer> {
  const port = (server.address() as AddressInfo).port;
  const headers = acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding };
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decoded(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tarnvel-static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "assets", "app-1a2b3c.js"), script);
  writeFileSync(join(root, "assets", "tiny-4d5e.js"), "export {};\n");
  writeFileSync(join(root, "manifest.webmanifest"), JSON.stringify({ name: "app".repeat(400) }));
  writeFileSync(join(root, "sw.js"), script);
  // Has to follow the writes above, since it can only make copies of files already there.
  await precompressFolder(root);
  const handle = staticFiles(root);
  server = createServer((req, res) => {
    // The handler's result is ignored, so a method other than GET or HEAD would get no answer and
    // leave the request waiting.
    void handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(() => {
  server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("serving the built app", () => {
  // In "br;q=0, gzip;q=0.5" the zero weight refuses br, which leaves gzip. In "gzip;q=0, *" the
  // star admits br but not the gzip refused by name.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0, *", "br"],
    ["*;q=0", undefined],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %s gets %s, the same bytes once decoded", async (accept, encoding) => {
    for (const [path, content] of [
      ["/assets/app-1a2b3c.js", script],
      ["/", page],
    ]) {
      const answer = await get(path, accept);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      // Expected on plain answers too: a shared cache must not hand one client's encoding to
      // another.
      expect(answer.headers.vary).toBe("Accept-Encoding");
      expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
      expect(decoded(answer)).toBe(content);
    }
  });

  it("compresses well: brotli beats gzip, and both beat the plain file", async () => {
    const [br, gz, plain] = await Promise.all(
      ["br", "gzip", "identity"].map((accept) => get("/assets/app-1a2b3c.js", accept)),
    );
    expect(br.body.length).toBeLessThan(gz.body.length);
    // For the 3225-byte script this means at most 322 bytes of gzip.
    expect(gz.body.length).toBeLessThan(plain.body.length / 10);
  });

  it("caches hashed files for good and makes the page revalidate", async () => {
    const asset = await get("/assets/app-1a2b3c.js", "br");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    // "/shell" is no file and has no extension, so it falls back to index.html.
    for (const path of ["/", "/index.html", "/shell"]) {
      expect((await get(path, "br")).headers["cache-control"]).toBe("no-cache");
    }
  });

  it("answers the web manifest with its own type and the service worker revalidated, both compressed", async () => {
    const manifest = await get("/manifest.webmanifest", "br");
    expect(manifest.headers["content-type"]).toBe("application/manifest+json; charset=utf-8");
    expect(manifest.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(decoded(manifest))).toEqual({ name: "app".repeat(400) });
    // A worker the browser must see change the moment a new build is there.
    const worker = await get("/sw.js", "gzip");
    // The bytes equal those of the hashed script; being outside "assets" is what changes the
    // caching.
    expect(worker.headers["cache-control"]).toBe("no-cache");
    expect(decoded(worker)).toBe(script);
  });

  it("serves a file too small to have copies as it is, and HEAD with the length only", async () => {
    const tiny = await get("/assets/tiny-4d5e.js", "br, gzip");
    expect([tiny.headers["content-encoding"], tiny.body.toString()]).toEqual([
      undefined,
      "export {};\n",
    ]);
    const head = await get("/assets/app-1a2b3c.js", "br", "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-encoding"]).toBe("br");
    // The length is that of the br copy a GET would send, although the body is empty.
    expect(Number(head.headers["content-length"])).toBeGreaterThan(0);
  });
});

describe("acceptedEncodings", () => {
  it.each([
    ["br, gzip", ["br", "gzip"]],
    ["GZIP ; q=1.0", ["gzip"]],
    ["br;q=0, *;q=0.1", ["gzip"]],
    ["", []],
    ["br;q=0.000", []],
  ])("%s allows %j", (header, expected) => {
    // Both sides are sorted because a set keeps the header's order, which carries no preference
    // here.
    expect([...acceptedEncodings(header)].sort()).toEqual([...expected].sort());
  });
});
