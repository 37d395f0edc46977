import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { describeError } from "../../src/core/log";
import type { StreamSubscription } from "../../src/core/stream";
import { CloudError, type Unsubscribe } from "../../src/platform/cloud/cloud";
import { cloudEvents, encodeWireData, type WireUser } from "../../src/platform/cloud/cloud-wire";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { clientOf } from "../http";
import { type EventHolder, type EventLimits, eventLimits, makeRoom } from "./event-shares";

/**
 * Live updates of the local cloud over server-sent events: one stream per client, carrying the
 * snapshots of every document that client watches and the changes of its session's account.
 *
 * A browser's EventSource cannot send an Authorization header, so a stream is opened with a
 * ticket: the client trades its session token for a random ticket (an ordinary POST with the
 * header), then opens the stream with "?ticket=…". A ticket works once and only for a short
 * while, so the URL is worthless once used, and the session token never appears in a URL or a
 * log line. The stream keeps the token in memory to run its watches under that session.
 */

const ticketLifetimeMs = 30_000;
const pingEveryMs = 20_000;
const maxWatchesPerStream = 200;

/** The signed-in caller a ticket or stream belongs to. */
export interface EventSession {
  readonly token: string;
  readonly uid: string;
}

/** What tickets and streams have in common: whose they are. */
interface Holder extends EventHolder {
  readonly token: string | null;
}

interface Ticket extends Holder {
  readonly expiresAt: number;
}

interface EventStream extends Holder {
  readonly id: string;
  readonly res: ServerResponse;
  readonly watches: Map<string, Unsubscribe>;
  /** JSON of the account last announced, to send only changes. */
  userJson: string;
  closed: boolean;
}

function digest(token: string | null): string | null {
  return token === null ? null : createHash("sha256").update(token, "utf8").digest("hex");
}

function wireUser(user: { uid: string; email: string | null; emailVerified: boolean }): WireUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

export class CloudEventHub {
  private readonly _tickets = new Map<string, Ticket>();
  private readonly _streams = new Map<string, EventStream>();
  private readonly _ping: ReturnType<typeof setInterval>;
  private readonly _changes: StreamSubscription;
  private _checkScheduled = false;

  constructor(
    private readonly _engine: MemoryCloudEngine,
    private readonly _limits: EventLimits = eventLimits,
  ) {
    this._ping = setInterval(() => {
      for (const stream of this._streams.values()) this._write(stream, ": ping\n\n");
    }, pingEveryMs);
    this._ping.unref();
    // Any change may have ended a session (sign-out, new password, deleted account) or verified
    // an address; streams re-check their session once per burst of changes.
    this._changes = _engine.stateChanges.listen(() => this._scheduleSessionCheck());
  }

  get streamCount(): number {
    return this._streams.size;
  }

  /** Tickets handed out and not yet used (expired ones may still count until the next ticket). */
  get ticketCount(): number {
    return this._tickets.size;
  }

  /**
   * A ticket for one stream under this session (null: none), asked for by `client`; the session
   * was checked by the caller.
   */
  issueTicket(session: EventSession | null, client: string): string {
    const now = Date.now();
    for (const [ticket, entry] of this._tickets) {
      if (entry.expiresAt <= now) this._tickets.delete(ticket);
    }
    const holder: Holder = {
      token: session?.token ?? null,
      tokenHash: digest(session?.token ?? null),
      uid: session?.uid ?? null,
      client,
    };
    if (session === null) {
      // Anyone may ask without a session; what each client and all of them hold is capped.
      const anonymous = this._anonymous();
      if (
        anonymous.length >= this._limits.anonymous ||
        anonymous.filter((other) => other.client === client).length >=
          this._limits.anonymousPerClient
      ) {
        throw new CloudError("resource-exhausted", "Too many event streams without a session");
      }
    }
    const drop = makeRoom([...this._tickets], holder, this._limits.maxTickets, this._limits);
    if (drop === null) {
      throw new CloudError("resource-exhausted", "Too many event tickets; try again shortly");
    }
    for (const key of drop) this._tickets.delete(key);
    const ticket = randomBytes(24).toString("base64url");
    this._tickets.set(ticket, { ...holder, expiresAt: now + ticketLifetimeMs });
    return ticket;
  }

  /** Answers GET ".../events?ticket=…" with the stream, or 401 for a used or unknown ticket. */
  async open(req: IncomingMessage, res: ServerResponse, ticketText: string): Promise<void> {
    const ticket = this._tickets.get(ticketText);
    this._tickets.delete(ticketText);
    if (!ticket || ticket.expiresAt <= Date.now()) {
      res.writeHead(401, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end("The ticket is unknown, used or expired");
      return;
    }
    let user: WireUser | null = null;
    if (ticket.token !== null) {
      try {
        user = wireUser(await this._engine.lookupUser(ticket.token));
      } catch {
        res.writeHead(401, {
          "content-type": "text/plain; charset=utf-8",
          "cache-control": "no-store",
        });
        res.end("The session has ended");
        return;
      }
    }
    // The client may have gone while its session was looked up.
    if (res.destroyed) return;
    const holder: Holder = { ...ticket, client: clientOf(req) };
    const drop = makeRoom([...this._streams], holder, this._limits.maxStreams, this._limits);
    if (drop === null) {
      res.writeHead(429, {
        "content-type": "text/plain; charset=utf-8",
        "cache-control": "no-store",
        "retry-after": "30",
      });
      res.end("Too many event streams; try again shortly");
      return;
    }
    for (const id of drop) this._end(this._streams.get(id)!);
    const stream: EventStream = {
      id: randomBytes(18).toString("base64url"),
      token: ticket.token,
      tokenHash: ticket.tokenHash,
      uid: ticket.uid,
      client: holder.client,
      res,
      watches: new Map(),
      userJson: JSON.stringify(user),
      closed: false,
    };
    this._streams.set(stream.id, stream);
    req.on("close", () => this._close(stream));
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    this._send(stream, cloudEvents.ready, { streamId: stream.id, user });
  }

  /** Adds (or replaces) a watch of `path` on the caller's own stream. */
  watch(streamId: string, token: string | null, watchId: string, path: string): void {
    const stream = this._ownStream(streamId, token);
    if (!stream.watches.has(watchId) && stream.watches.size >= maxWatchesPerStream) {
      throw new CloudError("resource-exhausted", "Too many watches on one stream");
    }
    stream.watches.get(watchId)?.();
    const unsubscribe = this._engine.listenDocument(
      path,
      stream.token,
      (snapshot) => {
        const data = snapshot.data();
        this._send(stream, cloudEvents.snapshot, {
          watchId,
          exists: snapshot.exists,
          ...(data === undefined ? {} : { data: encodeWireData(data) }),
        });
      },
      (error) => {
        stream.watches.delete(watchId);
        this._send(stream, cloudEvents.watchError, {
          watchId,
          code: error.code,
          message: error.message,
        });
      },
    );
    stream.watches.set(watchId, unsubscribe);
  }

  unwatch(streamId: string, token: string | null, watchId: string): void {
    const stream = this._ownStream(streamId, token);
    stream.watches.get(watchId)?.();
    stream.watches.delete(watchId);
  }

  /** Ends every stream (the stack is stopping). */
  close(): void {
    clearInterval(this._ping);
    this._changes.cancel();
    for (const stream of [...this._streams.values()]) this._end(stream);
    this._tickets.clear();
  }

  /** Tickets and streams held without a session. */
  private _anonymous(): Holder[] {
    return [...this._tickets.values(), ...this._streams.values()].filter((h) => h.token === null);
  }

  private _ownStream(streamId: string, token: string | null): EventStream {
    const stream = this._streams.get(streamId);
    // Someone else's stream reads as no stream at all.
    if (!stream || stream.closed || stream.tokenHash !== digest(token)) {
      throw new CloudError("not-found", "No such event stream; open a new one");
    }
    return stream;
  }

  private _scheduleSessionCheck(): void {
    if (this._checkScheduled) return;
    this._checkScheduled = true;
    setImmediate(() => {
      this._checkScheduled = false;
      void this._checkSessions().catch((error: unknown) =>
        console.error(`[cloud] session check failed: ${describeError(error)}`),
      );
    });
  }

  private async _checkSessions(): Promise<void> {
    for (const stream of [...this._streams.values()]) {
      if (stream.token === null || stream.closed) continue;
      let user: WireUser | null;
      try {
        user = wireUser(await this._engine.lookupUser(stream.token));
      } catch {
        user = null;
      }
      if (stream.closed) continue;
      const json = JSON.stringify(user);
      if (json === stream.userJson) continue;
      stream.userJson = json;
      this._send(stream, cloudEvents.auth, { user });
      // The session is over: its watches must not outlive it.
      if (user === null) this._end(stream);
    }
  }

  private _send(stream: EventStream, event: string, data: unknown): void {
    this._write(stream, `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _write(stream: EventStream, text: string): void {
    if (stream.closed || stream.res.writableEnded) return;
    stream.res.write(text);
  }

  /** Closes the stream and ends its answer. */
  private _end(stream: EventStream): void {
    this._close(stream);
    stream.res.end();
  }

  private _close(stream: EventStream): void {
    if (stream.closed) return;
    stream.closed = true;
    for (const unsubscribe of stream.watches.values()) unsubscribe();
    stream.watches.clear();
    this._streams.delete(stream.id);
  }
}
