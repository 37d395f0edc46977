import { connect, createServer } from "node:net";

/** A port nobody listens on right now, on 127.0.0.1. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      // The port is free again once the close completes, but nothing reserves it: another process
      // may take it before the caller does.
      server.close(() => resolve(port));
    });
  });
}

/** Whether something accepts connections on 127.0.0.1:`port`. */
export function isListening(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    // The first outcome wins; destroying the socket leaves no probe connection open.
    const done = (up: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(up);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Waits until 127.0.0.1:`port` accepts connections; false when `timeoutMs` passed first. */
export async function waitForListening(
  port: number,
  timeoutMs: number,
  stillWanted: () => boolean = () => true,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  // A false from stillWanted, such as a dead child, ends the wait before the deadline.
  while (Date.now() < deadline && stillWanted()) {
    if (await isListening(port, 250)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}
