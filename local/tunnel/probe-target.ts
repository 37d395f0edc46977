import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The far end the engine's probes and heartbeats reach through the tunnel: a tiny HTTP server on
 * loopback that stands in for "the internet" and answers one known text.
 */

export const probeAnswer = "tarnvel-tunnel-ok";
export const probePath = "/probe";

export interface ProbeTarget {
  readonly host: string;
  readonly port: number;
  readonly path: string;
  close(): Promise<void>;
}

export async function startProbeTarget(): Promise<ProbeTarget> {
  const server: Server = createServer((req, res) => {
    const ok = req.method === "GET" && req.url === probePath;
    const body = ok ? probeAnswer : "not found";
    // A declared length lets the prober finish at once instead of waiting for the close, which
    // proxies pass on late.
    res.writeHead(ok ? 200 : 404, {
      "content-type": "text/plain",
      "content-length": String(Buffer.byteLength(body)),
      "cache-control": "no-store",
    });
    res.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    host: "127.0.0.1",
    port: (server.address() as AddressInfo).port,
    path: probePath,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
