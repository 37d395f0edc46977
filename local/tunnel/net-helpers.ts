import { readFileSync } from "node:fs";
import { connect, createServer } from "node:net";

/** The ports the kernel hands out by itself (to `listen(0)` and to outgoing connections). */
function ephemeralPortRange(): { low: number; high: number } {
  try {
    const [low, high] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8")
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high) && low <= high) return { low, high };
  } catch {
    // Not Linux, or no /proc: the kernel's usual range.
  }
  return { low: 32768, high: 60999 };
}

/** Where ports for programs that bind them later are picked: below the ephemeral range. */
const pickedPortsFrom = 10_000;

function bindsNow(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : null;
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port nobody listens on right now, on 127.0.0.1, for a program that binds it a moment later.
 * It is picked outside the kernel's ephemeral range, so no other process is handed it in between
 * (by its own `listen(0)` or an outgoing connection); only a program that asks for this very
 * port could take it, and the callers notice a program that could not bind.
 */
export async function freeLoopbackPort(): Promise<number> {
  const { low, high } = ephemeralPortRange();
  const [from, to] = low - pickedPortsFrom > 1000 ? [pickedPortsFrom, low - 1] : [high + 1, 65535];
  if (to - from > 1000) {
    for (let tries = 0; tries < 50; tries++) {
      const port = from + Math.floor(Math.random() * (to - from + 1));
      if ((await bindsNow(port)) !== null) return port;
    }
  }
  // A machine whose ephemeral range leaves no room: any free port.
  const port = await bindsNow(0);
  if (port === null) throw new Error("no free port on 127.0.0.1");
  return port;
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
