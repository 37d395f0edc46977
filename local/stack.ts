import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { chain, HttpError, type RequestHandler, send, sendJson } from "./http";
import { staticFiles } from "./static-files";

/** Everything the local stack serves binds to loopback only. */
export const stackHost = "127.0.0.1";

export interface StackOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built app (vite build output). */
  distDir: string;
  /** Where the stand-ins keep what must survive a restart. */
  dataDir: string;
}

export interface RunningStack {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on ${stackHost} is already in use`);
  }
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const handle = chain([staticFiles(options.distDir)]);
  const server = createServer((req, res) => {
    void serve(handle, req, res);
  });
  const port = await listen(server, options.port);
  const url = `http://${stackHost}:${port}`;
  return {
    url,
    port,
    dataDir,
    close: () => closeServer(server),
  };
}

async function serve(
  handle: RequestHandler,
  req: Parameters<RequestHandler>[0],
  res: Parameters<RequestHandler>[1],
): Promise<void> {
  try {
    const url = new URL(req.url ?? "/", `http://${stackHost}`);
    if (!(await handle(req, res, url))) send(res, 404, "Not found", "text/plain; charset=utf-8");
  } catch (error) {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) sendJson(res, error.status, { error: error.message });
    else {
      console.error("[stack] request failed:", error);
      sendJson(res, 500, { error: "internal_error" });
    }
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new PortInUseError(port) : error);
    };
    server.once("error", onError);
    server.listen(port, stackHost, () => {
      server.off("error", onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose, reject) => {
    server.close((error) => (error ? reject(error) : resolveClose()));
    // Keep-alive browser connections would otherwise hold the close open.
    server.closeAllConnections();
  });
}
