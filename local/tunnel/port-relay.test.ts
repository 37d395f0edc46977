import { randomBytes } from "node:crypto";
import { type AddressInfo, connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { linkWindowBytes } from "./link-flow";
import { PortRelay } from "./port-relay";

// The relay in front of a plain TCP server, over a link set on purpose, with real sockets.

const opened: { close(): unknown }[] = [];

afterEach(async () => {
  // The last opened first: the clients, the relays, then the servers behind them.
  for (const thing of opened.splice(0).reverse()) await thing.close();
});

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  opened.push({ close: () => new Promise((done) => server.close(done)) });
  return (server.address() as AddressInfo).port;
}

/**
 * A relay on a port of its own in front of `backendPort`, over `link`; with `headBytes`, it reads
 * that much of each client before its backend names the port (as the VLESS server's does).
 */
async function relayTo(backendPort: number, link: LinkSetting, headBytes = 0): Promise<PortRelay> {
  const relay = new PortRelay(0, {
    link: () => link,
    ...(headBytes > 0
      ? { headBytes, backend: async () => ({ port: backendPort, group: "account" }) }
      : {}),
  });
  relay.backendPort = backendPort;
  await relay.listen();
  opened.push(relay);
  return relay;
}

/** Everything a socket receives until its end. */
function received(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  return new Promise((resolve, reject) => {
    socket.once("end", () => resolve(Buffer.concat(chunks)));
    socket.once("error", reject);
  });
}

describe("the port relay over a link", () => {
  it.each([
    ["", 0],
    [", the bytes it read ahead to pick the program first", 100],
  ])(
    "keeps a stream whole and in order each way, its end after its data, whatever the jitter and loss%s",
    async (_, headBytes) => {
      // An echo server that half-closes once the client has.
      const echo = createServer({ allowHalfOpen: true }, (socket) => {
        socket.on("data", (chunk) => socket.write(chunk));
        socket.once("end", () => socket.end());
      });
      const relay = await relayTo(
        await listening(echo),
        { rttMs: 60, jitterMs: 200, lossPercent: 5, kbps: null },
        headBytes,
      );
      const sent = randomBytes(512 * 1024);
      const client = connect({ host: "127.0.0.1", port: relay.port, allowHalfOpen: true });
      opened.push({ close: () => client.destroy() });
      const back = received(client);
      // In uneven writes, so the jitter has many bursts to reorder if it could.
      for (let offset = 0; offset < sent.length; ) {
        const size = 1 + ((offset * 7919) % 40_000);
        client.write(sent.subarray(offset, offset + size));
        offset += size;
      }
      client.end();
      expect((await back).equals(sent)).toBe(true);
      expect(relay.bytesUp).toBe(sent.length);
      expect(relay.bytesDown).toBe(sent.length);
    },
  );

  it("a capped link stops reading the sender once a window is on its way", async () => {
    let got = 0;
    /** What the relay took from the sender and had not handed on, once the sink had enough. */
    let inRelay: number | null = null;
    const enough = 256 * 1024;
    let done = () => {};
    const reached = new Promise<void>((resolve) => (done = resolve));
    let relay: PortRelay | null = null;
    const sink = createServer((socket) => {
      socket.on("data", (chunk: Buffer) => {
        got += chunk.length;
        if (got >= enough && inRelay === null) {
          inRelay = relay!.bytesUp - got;
          done();
        }
      });
    });
    relay = await relayTo(await listening(sink), {
      rttMs: 0,
      jitterMs: 0,
      lossPercent: 0,
      kbps: 4000,
    });
    const client = connect({ host: "127.0.0.1", port: relay.port });
    opened.push({ close: () => client.destroy() });
    client.write(randomBytes(16 * 1024 * 1024));
    await reached;
    // A window, and the one read that may have come in as it filled.
    expect(inRelay).toBeLessThanOrEqual(linkWindowBytes + 128 * 1024);
  });

  it("a block and a cut still act at once on a slow link", async () => {
    const echo = createServer((socket) => socket.pipe(socket));
    const relay = await relayTo(await listening(echo), {
      rttMs: 2000,
      jitterMs: 0,
      lossPercent: 0,
      kbps: null,
    });
    for (const blocked of [true, false]) {
      const client = connect({ host: "127.0.0.1", port: relay.port });
      opened.push({ close: () => client.destroy() });
      await new Promise((resolve) => client.once("connect", resolve));
      client.write("held on the link");
      const closed = new Promise((resolve) => client.once("close", resolve));
      client.on("error", () => {});
      if (blocked) relay.setBlocked(true);
      else relay.setReachable(false);
      // Ended by the fault itself: the echo never ends a connection, and its answer is still
      // a second away on the link.
      await closed;
      expect(client.bytesRead).toBe(0);
      relay.setBlocked(false);
      relay.setReachable(true);
    }
  });
});
