import { connect, createServer, type Server, type Socket } from "node:net";
import { performance } from "node:perf_hooks";
import { cleanLink } from "../../src/vpn/link-presets";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { LinkFlow } from "./link-flow";
import { LinkConnection, type RandomSource } from "./link-model";

/**
 * Where one connection through a relay goes: the program's port, and the group it counts in
 * (connections of one group are quiet together and can be ended together: an account's).
 */
export interface RelayTarget {
  port: number;
  group?: string;
}

/**
 * Where a relay's connections go, or null to refuse the connection. `head` is the first bytes
 * the client sent (as many as the relay was told to wait for). May take a moment (a program
 * started on demand); the connection waits, paused, meanwhile.
 */
export type RelayBackend = (head: Buffer) => Promise<RelayTarget | null>;

export interface RelayOptions {
  /** Without one, connections go to `backendPort`. */
  backend?: RelayBackend;
  /** Bytes to read from a client before asking the backend (0: ask at once). */
  headBytes?: number;
  /** A client that has not sent its head within this long is dropped. */
  headTimeoutMs?: number;
  /** The link clients reach the port over, read for each write (clean unless given). */
  link?: () => LinkSetting;
  /** The link's dice (tests pass a seeded one). */
  random?: RandomSource;
}

const defaultHeadTimeoutMs = 10_000;
/** The group of connections that name none. */
const noGroup = "";

interface Group {
  open: Set<Socket>;
  quietSince: number;
}

/**
 * The public face of one VPN server: a TCP relay on the port its keys name, in front of the
 * program's own port (or programs': the backend picks one per connection). It counts the bytes
 * that pass and can "block" the port the way a national firewall does: connections are taken and
 * then hear nothing, so clients only notice by timing out. Every connection crosses the
 * traveller's link on its way (read for each write, so a change reaches the connections already
 * open): delayed, jittered, capped and held back for lost packets in each direction, as
 * `LinkConnection` models it.
 */
export class PortRelay {
  private _server: Server | null = null;
  private _blocked = false;
  private _reachable = true;
  /** Every socket of the relay, also the clients still waiting for their backend. */
  private readonly _open = new Set<Socket>();
  private readonly _groups = new Map<string, Group>();
  private _bytesUp = 0;
  private _bytesDown = 0;
  private _quietSince = Date.now();
  private readonly _backend: RelayBackend | null;
  private readonly _headBytes: number;
  private readonly _headTimeoutMs: number;
  private readonly _link: () => LinkSetting;
  private readonly _random: RandomSource;
  /** The program's port when no backend picks one; null while the program is not running. */
  backendPort: number | null = null;

  /** Port 0 takes a free one at `listen`. */
  constructor(
    private _port: number,
    options: RelayOptions = {},
  ) {
    this._backend = options.backend ?? null;
    this._headBytes = options.headBytes ?? 0;
    this._headTimeoutMs = options.headTimeoutMs ?? defaultHeadTimeoutMs;
    this._link = options.link ?? (() => cleanLink);
    this._random = options.random ?? Math.random;
  }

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

  /** The same for one group's connections; 0 (the epoch) for a group that never had one. */
  groupQuietSince(group: string): number | null {
    const known = this._groups.get(group);
    if (!known) return 0;
    return known.open.size === 0 ? known.quietSince : null;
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

  /** Ends every connection through the relay (the server behind it went away), or one group's. */
  dropConnections(group?: string): void {
    const sockets = group === undefined ? this._open : (this._groups.get(group)?.open ?? []);
    for (const socket of [...sockets]) socket.destroy();
  }

  /** Forgets a group that has no connection left (its account is gone). */
  forgetGroup(group: string): void {
    this.dropConnections(group);
    this._groups.delete(group);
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

  /** Counts the socket in `name`'s connections until it closes. */
  private _join(socket: Socket, name: string): void {
    let group = this._groups.get(name);
    if (!group) {
      group = { open: new Set(), quietSince: Date.now() };
      this._groups.set(name, group);
    }
    const joined = group;
    joined.open.add(socket);
    socket.once("close", () => {
      if (joined.open.delete(socket) && joined.open.size === 0) joined.quietSince = Date.now();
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
    const backend = this._backend;
    if (!backend) {
      const target = this.backendPort === null ? null : { port: this.backendPort };
      this._pipe(client, { data: Buffer.alloc(0), at: performance.now() }, target, link);
      return;
    }
    this._readHead(client).then(
      (data) => {
        if (data === null) {
          client.destroy();
          return;
        }
        const head = { data, at: performance.now() };
        backend(data).then(
          (target) => {
            if (!this._reachable) client.destroy();
            else if (this._blocked) this._swallow(client);
            else this._pipe(client, head, target, link);
          },
          () => client.destroy(),
        );
      },
      () => client.destroy(),
    );
  }

  /** Takes whatever arrives and never answers; a client that gives up is let go. */
  private _swallow(client: Socket): void {
    client.once("end", () => client.destroy());
    client.resume();
  }

  /** The client's first bytes, paused after them; null when it ends or waits too long first. */
  private _readHead(client: Socket): Promise<Buffer | null> {
    client.pause();
    if (this._headBytes === 0) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve) => {
      let head = Buffer.alloc(0);
      const finish = (result: Buffer | null) => {
        clearTimeout(timer);
        client.off("data", onData);
        client.off("close", onClose);
        client.pause();
        resolve(result);
      };
      const onData = (chunk: Buffer) => {
        head = Buffer.concat([head, chunk]);
        if (head.length >= this._headBytes) finish(head);
      };
      const onClose = () => finish(null);
      const timer = setTimeout(() => finish(null), this._headTimeoutMs);
      client.on("data", onData);
      client.once("close", onClose);
      client.resume();
    });
  }

  /** `head`: what the client sent before its backend was picked, and when it had. */
  private _pipe(
    client: Socket,
    head: { data: Buffer; at: number },
    target: RelayTarget | null,
    link: LinkConnection,
  ): void {
    if (target === null || client.destroyed) {
      // Stopped, or not let in: refuse at once.
      client.destroy();
      return;
    }
    const group = target.group ?? noGroup;
    this._join(client, group);
    const upstream = connect({ host: "127.0.0.1", port: target.port, allowHalfOpen: true });
    this._track(upstream);
    this._join(upstream, group);
    upstream.on("error", () => {
      upstream.destroy();
      client.destroy();
    });
    this._bytesUp += head.data.length;
    client.on("data", (chunk: Buffer) => {
      this._bytesUp += chunk.length;
    });
    upstream.on("data", (chunk: Buffer) => {
      this._bytesDown += chunk.length;
    });
    const now = () => performance.now();
    const up = new LinkFlow(client, upstream, (bytes, at) => link.sendUp(bytes, at), now);
    if (head.data.length > 0) up.carry(head.data, head.at);
    new LinkFlow(upstream, client, (bytes, at) => link.sendDown(bytes, at), now);
  }
}
