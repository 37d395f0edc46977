import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { describeError } from "../../src/core/log";
import type { StreamSubscription } from "../../src/core/stream";
import { CloudError, type Unsubscribe } from "../../src/platform/cloud/cloud";
import { cloudEvents, encodeWireData, type WireUser } from "../../src/platform/cloud/cloud-wire";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";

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
/** Tickets not yet used, of every session together. */
const maxLiveTickets = 1_000;
/** Tickets and open streams of callers without a session, together. */
const maxAnonymous = 50;

interface Ticket {
  token: string | null;
  expiresAt: number;
}

interface EventStream {
  readonly id: string;
  readonly token: string | null;
  readonly tokenHash: string | null;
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

  constructor(private readonly _engine: MemoryCloudEngine) {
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

  /** A ticket for one stream under this session; the token was checked by the caller. */
  issueTicket(token: string | null): string {
    const now = Date.now();
    for (const [ticket, entry] of this._tickets) {
      if (entry.expiresAt <= now) this._tickets.delete(ticket);
    }
    if (this._tickets.size >= maxLiveTickets) {
      throw new CloudError("resource-exhausted", "Too many event tickets; try again shortly");
    }
    // Anyone may ask without a session; what they hold open is capped as a whole.
    if (token === null && this._anonymousCount() >= maxAnonymous) {
      throw new CloudError("resource-exhausted", "Too many event streams without a session");
    }
    const ticket = randomBytes(24).toString("base64url");
    this._tickets.set(ticket, { token, expiresAt: now + ticketLifetimeMs });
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
    const stream: EventStream = {
      id: randomBytes(18).toString("base64url"),
      token: ticket.token,
      tokenHash: digest(ticket.token),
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
    for (const stream of [...this._streams.values()]) {
      this._close(stream);
      stream.res.end();
    }
    this._tickets.clear();
  }

  private _anonymousCount(): number {
    let count = 0;
    for (const ticket of this._tickets.values()) if (ticket.token === null) count++;
    for (const stream of this._streams.values()) if (stream.token === null) count++;
    return count;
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
      if (user === null) {
        // The session is over: its watches must not outlive it.
        this._close(stream);
        stream.res.end();
      }
    }
  }

  private _send(stream: EventStream, event: string, data: unknown): void {
    this._write(stream, `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
  }

  private _write(stream: EventStream, text: string): void {
    if (stream.closed || stream.res.writableEnded) return;
    stream.res.write(text);
  }

  private _close(stream: EventStream): void {
    if (stream.closed) return;
    stream.closed = true;
    for (const unsubscribe of stream.watches.values()) unsubscribe();
    stream.watches.clear();
    this._streams.delete(stream.id);
  }
}
