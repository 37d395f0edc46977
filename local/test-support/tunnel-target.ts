import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

/** A page on 127.0.0.1 that a test asks for through a tunnel, to see that traffic flows. */
export interface TunnelTarget {
  readonly port: number;
  /** What it answers to every request. */
  readonly text: string;
  close(): Promise<void>;
}

export async function startTunnelTarget(
  text = "a page seen through the tunnel",
): Promise<TunnelTarget> {
  const server = createServer((_, res) => {
    // A declared length lets the client finish at once instead of waiting for the close.
    res.writeHead(200, { "content-length": String(Buffer.byteLength(text)) });
    res.end(text);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    text,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
