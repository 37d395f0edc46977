import { connect, createServer, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { cleanLink } from "../../src/vpn/link-presets";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { LinkFlow } from "./link-flow";
import { LinkConnection, type RandomSource } from "./link-model";

/**
 * Where a relay's connections go: the program's port, or null to refuse the connection. May take
 * a moment (a program started on demand); the connection waits, paused, meanwhile.
 */
export type RelayBackend = () => Promise<number | null>;

/**
 * The public face of one VPN server: a TCP relay on the port its keys name, in front of the
 * program's own port. It counts the bytes that pass and can "block" the port the way a national
 * firewall does: connections are taken and then hear nothing, so clients only notice by timing out.
 * Every connection crosses the traveller's link on its way (`link`, read for each write, so a
 * change reaches the connections already open): delayed, jittered, capped and held back for lost
 * packets in each direction, as `LinkConnection` models it.
 */
export class PortRelay {
  private _server: Server | null = null;
  private _blocked = false;
  private _reachable = true;
  private readonly _open = new Set<Socket>();
  private _bytesUp = 0;
  private _bytesDown = 0;
  private _quietSince = Date.now();
  /** The program's port; null while the program is not running. */
  backendPort: number | null = null;

  /** Without `backend`, connections go to `backendPort`; port 0 takes a free one at `listen`. */
  constructor(
    private _port: number,
    private readonly _backend: RelayBackend | null = null,
    private readonly _link: () => LinkSetting = () => cleanLink,
    private readonly _random: RandomSource = Math.random,
  ) {}

  get port(): number {
    return this._port;
  }
  get blocked(): boolean {
    return this._blocked;
  }
  get bytesUp(): number {
    return this._bytesUp;
  }
  get bytesDown(): number {
    return this._bytesDown;
  }
  /** Since when no connection has been open (ms since the epoch); null while one is. */
  get quietSince(): number | null {
    return this._open.size > 0 ? null : this._quietSince;
  }

  listen(): Promise<void> {
    // Each direction ends on its own, once what was sent before its end has crossed the link.
    const server = createServer({ allowHalfOpen: true }, (client) => this._relay(client));
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._port, "127.0.0.1", () => {
        server.off("error", reject);
        const address = server.address();
        if (typeof address === "object" && address) this._port = address.port;
        resolve();
      });
    });
  }

  /** Blocks or frees the port; blocking also silences the connections already through. */
  setBlocked(blocked: boolean): void {
    this._blocked = blocked;
    if (blocked) for (const socket of this._open) socket.destroy();
  }

  /**
   * Whether the tunnel's client can reach the port at all: the stack's network cut refuses every
   * connection and ends the open ones, whatever the server does.
   */
  setReachable(reachable: boolean): void {
    this._reachable = reachable;
    if (!reachable) this.dropConnections();
  }

  /** Ends every connection through the relay (the server behind it went away). */
  dropConnections(): void {
    for (const socket of this._open) socket.destroy();
  }

  close(): Promise<void> {
    this.dropConnections();
    const server = this._server;
    this._server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private _track(socket: Socket): void {
    this._open.add(socket);
    socket.once("close", () => {
      this._open.delete(socket);
      if (this._open.size === 0) this._quietSince = Date.now();
    });
  }

  private _relay(client: Socket): void {
    this._track(client);
    client.on("error", () => client.destroy());
    if (!this._reachable) {
      client.destroy();
      return;
    }
    if (this._blocked) {
      this._swallow(client);
      return;
    }
    // The handshake crosses the link from the moment the client connected.
    const link = new LinkConnection(this._link, this._random, performance.now());
    if (!this._backend) {
      this._pipe(client, this.backendPort, link);
      return;
    }
    client.pause();
    this._backend().then(
      (port) => {
        if (!this._reachable) client.destroy();
        else if (this._blocked) this._swallow(client);
        else this._pipe(client, port, link);
      },
      () => client.destroy(),
    );
  }

  /** Takes whatever arrives and never answers; a client that gives up is let go. */
  private _swallow(client: Socket): void {
    client.once("end", () => client.destroy());
    client.resume();
  }

  private _pipe(client: Socket, backendPort: number | null, link: LinkConnection): void {
    if (backendPort === null || client.destroyed) {
      // Stopped, or not let in: refuse at once.
      client.destroy();
      return;
    }
    const upstream = connect({ host: "127.0.0.1", port: backendPort, allowHalfOpen: true });
    this._track(upstream);
    upstream.on("error", () => {
      upstream.destroy();
      client.destroy();
    });
    client.on("data", (chunk: Buffer) => {
      this._bytesUp += chunk.length;
    });
    upstream.on("data", (chunk: Buffer) => {
      this._bytesDown += chunk.length;
    });
    const now = () => performance.now();
    new LinkFlow(client, upstream, (bytes, at) => link.sendUp(bytes, at), now);
    new LinkFlow(upstream, client, (bytes, at) => link.sendDown(bytes, at), now);
  }
}
