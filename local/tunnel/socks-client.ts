import { connect, isIPv4, isIPv6, type Socket } from "node:net";

/** A plain HTTP GET through a SOCKS5 proxy: what "traffic through the tunnel" means here. */

export interface SocksHttpRequest {
  socksPort: number;
  /** The proxy's host; loopback. */
  socksHost?: string;
  host: string;
  port: number;
  path: string;
  timeoutMs: number;
  /** Further request headers; a "host" here replaces the one made from `host` and `port`. */
  headers?: Record<string, string>;
  /** An address literal goes as a name, as some clients send one; the far side reads it then. */
  literalAsName?: boolean;
}

export interface SocksHttpAnswer {
  status: number;
  body: string;
}

const maxAnswerBytes = 64 * 1024;

export class SocksRequestError extends Error {}

/** Resolves with the answer, or rejects with a `SocksRequestError` (refused, closed, timed out). */
export function httpGetThroughSocks(request: SocksHttpRequest): Promise<SocksHttpAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: request.socksHost ?? "127.0.0.1", port: request.socksPort });
    let settled = false;
    const finish = (error: Error | null, answer?: SocksHttpAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(answer as SocksHttpAnswer);
    };
    const timer = setTimeout(
      () => finish(new SocksRequestError(`no answer within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    socket.once("error", (error) => finish(new SocksRequestError(error.message)));
    socket.once("close", () => finish(new SocksRequestError("the proxy closed the connection")));
    socket.once("connect", () => {
      converse(socket, request).then(
        (answer) => finish(null, answer),
        (error: Error) => finish(error),
      );
    });
  });
}

/**
 * A TCP connection to `host`:`port` through the SOCKS5 proxy, handed over (paused) once the
 * proxy has connected it; rejects with a `SocksRequestError`.
 */
export function connectThroughSocks(request: Omit<SocksHttpRequest, "path">): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: request.socksHost ?? "127.0.0.1", port: request.socksPort });
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error instanceof SocksRequestError ? error : new SocksRequestError(error.message));
    };
    const timer = setTimeout(
      () => fail(new SocksRequestError(`not connected within ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    socket.once("error", fail);
    socket.once("connect", () => {
      const reader = new SocketReader(socket);
      handshake(socket, reader, request).then(() => {
        clearTimeout(timer);
        socket.off("error", fail);
        socket.pause();
        const rest = reader.release();
        if (rest.length > 0) socket.unshift(rest);
        resolve(socket);
      }, fail);
    });
  });
}

/** Greets the proxy and has it connect to `host`:`port`. */
async function handshake(
  socket: Socket,
  reader: SocketReader,
  target: Pick<SocksHttpRequest, "host" | "port" | "literalAsName">,
): Promise<void> {
  // Greeting: version 5, one method, "no authentication".
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await reader.take(2);
  if (choice[0] !== 5 || choice[1] !== 0) throw new SocksRequestError("the proxy wants a login");
  const port = Buffer.alloc(2);
  port.writeUInt16BE(target.port);
  const address = socksAddress(target.host, target.literalAsName ?? false);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, port]));
  const head = await reader.take(4);
  if (head[1] !== 0) throw new SocksRequestError(`the proxy refused the connect (${head[1]})`);
  const addressLength =
    head[3] === 1 ? 4 : head[3] === 4 ? 16 : head[3] === 3 ? (await reader.take(1))[0] : -1;
  if (addressLength < 0) throw new SocksRequestError("the proxy answered an unknown address type");
  await reader.take(addressLength + 2);
}

async function converse(socket: Socket, request: SocksHttpRequest): Promise<SocksHttpAnswer> {
  const reader = new SocketReader(socket);
  await handshake(socket, reader, request);
  const headers: Record<string, string> = {
    host: `${request.host}:${request.port}`,
    connection: "close",
    "user-agent": "tarnvel-tunnel",
  };
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    headers[name.toLowerCase()] = value;
  }
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // HTTP/1.0: the answer comes whole, never chunked, and the connection ends with it.
  socket.write(`GET ${request.path} HTTP/1.0\r\n${lines.join("")}\r\n`);
  const text = (await reader.answer()).toString("utf8");
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(text);
  if (!match) throw new SocksRequestError("no HTTP answer came through the tunnel");
  const split = text.indexOf("\r\n\r\n");
  return { status: Number(match[1]), body: split < 0 ? "" : text.slice(split + 4) };
}

/**
 * An address literal goes as an address (some servers would look a literal up as a name and wait
 * for a DNS answer that never comes on an offline machine); anything else as a name, which the
 * far side resolves, as a phone's tunnel does.
 */
function socksAddress(host: string, literalAsName: boolean): Buffer {
  if (!literalAsName && isIPv4(host)) return Buffer.from([1, ...host.split(".").map(Number)]);
  if (!literalAsName && isIPv6(host)) return Buffer.from([4, ...ipv6Bytes(host)]);
  const name = Buffer.from(host, "utf8");
  if (name.length > 255) throw new SocksRequestError("the host name is too long");
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** The 16 bytes of an IPv6 literal (also one that ends in an IPv4 part, "::ffff:127.0.0.1"). */
function ipv6Bytes(host: string): number[] {
  let text = host;
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4[1].split(".").map(Number);
    text = `${text.slice(0, -v4[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [left, right] = text.includes("::") ? text.split("::") : [text, null];
  const head = left ? left.split(":") : [];
  const tail = right ? right.split(":") : [];
  const groups = [...head, ...Array(8 - head.length - tail.length).fill("0"), ...tail];
  return groups.flatMap((group) => {
    const value = Number.parseInt(group, 16);
    return [value >> 8, value & 255];
  });
}

/** The declared body length of a complete header block, or null while it is incomplete. */
function completeLength(buffer: Buffer): number | null {
  const split = buffer.indexOf("\r\n\r\n");
  if (split < 0) return null;
  const header = /\r\ncontent-length:\s*(\d+)/i.exec(buffer.subarray(0, split).toString("latin1"));
  return header ? split + 4 + Number(header[1]) : null;
}

/** Reads exact byte counts from a socket, then whatever is left until it ends. */
class SocketReader {
  private _buffer = Buffer.alloc(0);
  private _ended = false;
  private _wake: (() => void) | null = null;
  private readonly _onData = (chunk: Buffer) => {
    this._buffer = Buffer.concat([this._buffer, chunk]);
    if (this._buffer.length > maxAnswerBytes) this._socket.destroy();
    this._wake?.();
  };
  private readonly _onEnd = () => {
    this._ended = true;
    this._wake?.();
  };

  constructor(private readonly _socket: Socket) {
    _socket.on("data", this._onData);
    _socket.on("end", this._onEnd);
  }

  /** Stops reading; answers what arrived beyond what was taken. */
  release(): Buffer {
    this._socket.off("data", this._onData);
    this._socket.off("end", this._onEnd);
    return this._buffer;
  }

  async take(count: number): Promise<Buffer> {
    while (this._buffer.length < count) {
      if (this._ended) throw new SocksRequestError("the proxy closed the connection");
      await new Promise<void>((wake) => (this._wake = wake));
    }
    const taken = this._buffer.subarray(0, count);
    this._buffer = this._buffer.subarray(count);
    return taken;
  }

  /**
   * An HTTP answer: done once its declared length has arrived, or when the connection ends.
   * Proxies may hold a finished connection open a while before passing the close on.
   */
  async answer(): Promise<Buffer> {
    for (;;) {
      const length = completeLength(this._buffer);
      if (this._ended || (length !== null && this._buffer.length >= length)) return this._buffer;
      await new Promise<void>((wake) => (this._wake = wake));
    }
  }
}
