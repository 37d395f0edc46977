import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { staticFiles } from "../local/static-files";

/** Serves a built page on 127.0.0.1 (a free port) the way the stack serves the app. */
export async function serveFolder(folder: string): Promise<{ url: string; server: Server }> {
  const handle = staticFiles(folder);
  const server = createServer((req, res) => {
    Promise.resolve(handle(req, res, new URL(req.url ?? "/", "http://127.0.0.1"))).catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
