/*
 * Delivers document snapshots and session changes pushed by the server over a single EventSource.
 * `setToken` and `watch` lead to `_ensure`, which starts `_connect`: it fetches a ticket, opens
 * the source and waits for the ready event, whose stream id each watch is then registered under by
 * a separate POST. Failures go to `_scheduleRetry`, which comes back to `_ensure` after a growing
 * pause. Since much of this is asynchronous, a generation number tells work for the current stream
 * from work that was overtaken.
 */
import { describeError, log } from "../../../core/log";
import { Timer } from "../../../core/timer";
import { endsSession } from "../auth-state-listeners";
import {
  CloudError,
  type CloudUser,
  type DocumentData,
  type DocumentSnapshot,
  type Unsubscribe,
} from "../cloud";
import { cloudEvents, cloudPaths, decodeWireData } from "../cloud-wire";
import { isPlainMap, valuesEqual } from "../document-values";
import type { CloudHttp } from "./cloud-http";
import { snapshotOf, toUser } from "./server-values";

/** What the client needs of an EventSource (the browser's, or a stand-in under Node). */
export interface EventSourceLike {
  addEventListener(type: string, listener: (event: { data: string }) => void): void;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

const firstRetryMs = 500;
const longestRetryMs = 30_000;

interface Watch {
  readonly path: string;
  readonly next: (snapshot: DocumentSnapshot) => void;
  readonly error?: (e: CloudError) => void;
  /** What was delivered last, to pass on only real changes (a reconnect re-sends the state). */
  last: { exists: boolean; data: DocumentData | undefined } | null;
}

/**
 * The one event stream of a client: open while there is a session or a watched document,
 * reopened (with the watches) after it broke, and again under each new session.
 */
export class CloudEvents {
  private _token: string | null = null;
  private _source: EventSourceLike | null = null;
  /**
   * Set only from the ready event until the stream is stopped or breaks; while it is null, no
   * watch can be registered.
   */
  private _streamId: string | null = null;
  /**
   * Raised by each `_stop` and `_connect`. Asynchronous steps remember the value they began with
   * and give up when it has moved on.
   */
  private _generation = 0;
  private _connecting = false;
  private _retry: Timer | null = null;
  private _retryMs = firstRetryMs;
  private _nextWatchId = 0;
  private _disposed = false;
  private _warnedNoSource = false;
  private readonly _watches = new Map<string, Watch>();
  private _gate: Promise<void> = Promise.resolve();

  constructor(
    private readonly _http: CloudHttp,
    private readonly _factory: EventSourceFactory | null,
    /** The session's account as the server sees it now (null: the session ended). */
    private readonly _onUser: (user: CloudUser | null, token: string) => void,
  ) {}

  /** No stream opens before `gate` resolves. */
  holdUntil(gate: Promise<void>): void {
    // A rejected gate counts as open, otherwise one failure would block the stream for good. Only
    // connections begun after this call wait for it.
    this._gate = gate.catch(() => {});
  }

  setToken(token: string | null): void {
    // The same token again must not tear down a working stream.
    if (token === this._token) return;
    this._token = token;
    this._restart();
  }

  watch(path: string, next: Watch["next"], error?: Watch["error"]): Unsubscribe {
    // Ids are never reused, so a late event for a removed watch finds no entry and is dropped.
    const id = `w${++this._nextWatchId}`;
    this._watches.set(id, { path, next, error, last: null });
    // With a ready stream the watch is registered at once; otherwise the ready handler registers
    // it along with the others.
    if (this._streamId !== null) this._register(id);
    else this._ensure();
    return () => {
      // Makes a second call harmless, as well as one made after `_fail` has already removed the
      // watch.
      if (!this._watches.delete(id)) return;
      const streamId = this._streamId;
      if (streamId !== null) {
        this._http
          .post(cloudPaths.unwatch, { streamId, watchId: id }, this._token, "unavailable")
          .catch(() => {
            // The stream is gone as well, and its watches with it.
          });
      }
      // Without a token and with the last watch gone, nothing needs the stream any more.
      if (!this._wanted()) this._stop();
    };
  }

  dispose(): void {
    // Keeps `_wanted` false from now on, so neither a later `watch` nor `setToken` can open a
    // stream again.
    this._disposed = true;
    this._watches.clear();
    this._stop();
  }

  private _wanted(): boolean {
    return !this._disposed && (this._token !== null || this._watches.size > 0);
  }

  private _restart(): void {
    this._stop();
    // A new session starts with the short pause, whatever delay the previous one had reached.
    this._retryMs = firstRetryMs;
    this._ensure();
  }

  private _stop(): void {
    this._generation++;
    this._source?.close();
    this._source = null;
    this._streamId = null;
    this._connecting = false;
    this._retry?.cancel();
    this._retry = null;
  }

  private _ensure(): void {
    // A source, a connection attempt or a waiting retry each means that a stream is already on its
    // way; going on would open a second one.
    if (!this._wanted() || this._source || this._connecting || this._retry) return;
    if (!this._factory) {
      if (!this._warnedNoSource) log("[cloud] live updates unavailable: no EventSource here");
      this._warnedNoSource = true;
      return;
    }
    void this._connect(this._factory);
  }

  private _scheduleRetry(): void {
    // The generation stays as it is here: clearing `_source` is enough to make `current()` false
    // for the broken stream.
    this._source?.close();
    this._source = null;
    this._streamId = null;
    this._connecting = false;
    // Several registrations can fail together; the first one sets the timer, and the rest stop
    // here without doubling the pause again.
    if (!this._wanted() || this._retry) return;
    const wait = this._retryMs;
    // The waits run 500, 1000, 2000 and so on to 16000 ms; the next doubling, 32000, is capped at
    // 30000.
    this._retryMs = Math.min(this._retryMs * 2, longestRetryMs);
    this._retry = Timer.run(wait, () => {
      this._retry = null;
      this._ensure();
    });
  }

  private async _connect(factory: EventSourceFactory): Promise<void> {
    const generation = ++this._generation;
    this._connecting = true;
    // A stored session is taken up first, so watches start under it rather than without one.
    await this._gate;
    // `setToken` or `dispose` may have run during the wait; a newer attempt then owns the fields,
    // and this one must not touch them.
    if (generation !== this._generation) return;
    const token = this._token;
    let ticket: string;
    try {
      const answer = await this._http.post(cloudPaths.eventTicket, {}, token, "unavailable");
      if (typeof answer.ticket !== "string") throw new CloudError("internal", "No ticket");
      ticket = answer.ticket;
    } catch (e) {
      if (generation !== this._generation) return;
      // Retrying with a dead session would be pointless, so it is reported and no timer is set.
      // The token goes along so that the receiver can ignore news about a session it has already
      // replaced, as `LocalCloudAuth._sessionSeen` does.
      if (token !== null && endsSession(e)) {
        this._connecting = false;
        this._onUser(null, token);
        return;
      }
      log(`[cloud] event stream unavailable: ${describeError(e)}`);
      this._scheduleRetry();
      return;
    }
    if (generation !== this._generation) return;
    // A browser's EventSource cannot send an authorization header, so the ticket obtained with the
    // token goes into the URL.
    const source = factory(
      `${this._http.baseUrl}${cloudPaths.events}?ticket=${encodeURIComponent(ticket)}`,
    );
    this._source = source;
    // Events may still arrive from a source that was closed or replaced; each handler asks this
    // before it changes anything.
    const current = () => generation === this._generation && this._source === source;
    const parse = (event: { data: string }): Record<string, unknown> | null => {
      try {
        const data = JSON.parse(event.data) as unknown;
        return isPlainMap(data) ? data : null;
      } catch {
        return null;
      }
    };
    source.addEventListener(cloudEvents.ready, (event) => {
      const data = parse(event);
      if (!current() || !data || typeof data.streamId !== "string") return;
      this._connecting = false;
      // Reset only once the stream is ready, so a server that accepts connections and drops them
      // at once still meets growing pauses.
      this._retryMs = firstRetryMs;
      this._streamId = data.streamId;
      // If this callback leads to `setToken`, the stream is stopped and its id cleared, and the
      // registrations below return without sending.
      if (token !== null) this._onUser(toUser(data.user), token);
      // A reconnect brings a new stream id, so watches from before the break are registered again
      // as well.
      for (const id of this._watches.keys()) this._register(id);
    });
    source.addEventListener(cloudEvents.snapshot, (event) => {
      const data = parse(event);
      if (current() && data && typeof data.watchId === "string") this._snapshot(data);
    });
    source.addEventListener(cloudEvents.watchError, (event) => {
      const data = parse(event);
      if (!current() || !data || typeof data.watchId !== "string") return;
      // A missing code becomes "unknown", and a missing message falls back to the code.
      const code = typeof data.code === "string" ? data.code : "unknown";
      this._fail(data.watchId, new CloudError(code, String(data.message ?? code)));
    });
    source.addEventListener(cloudEvents.auth, (event) => {
      const data = parse(event);
      if (!current() || !data || token === null) return;
      const user = toUser(data.user);
      // The server ends the stream with the session; a new one follows the next session.
      if (user === null) this._stop();
      this._onUser(user, token);
    });
    // An EventSource would reconnect to the same URL by itself; closing it in `_scheduleRetry`
    // makes the next attempt fetch a fresh ticket.
    source.onerror = () => {
      if (current()) this._scheduleRetry();
    };
  }

  private _register(id: string): void {
    const watch = this._watches.get(id);
    const streamId = this._streamId;
    if (!watch || streamId === null) return;
    const generation = this._generation;
    this._http
      .post(
        cloudPaths.watch,
        { streamId, watchId: id, path: watch.path },
        this._token,
        "unavailable",
      )
      .catch((e: unknown) => {
        // A failure for an earlier stream no longer matters, as the ready event of the next one
        // registers the watch anew.
        if (generation !== this._generation || !this._watches.has(id)) return;
        if (e instanceof CloudError && (e.code === "not-found" || e.code === "unavailable")) {
          // The stream went away under us (a server restart): reopen it with every watch.
          this._scheduleRetry();
          return;
        }
        // Other codes, such as a refused permission, concern this document alone: only its watch
        // ends, and the stream stays open for the rest.
        this._fail(id, e instanceof CloudError ? e : new CloudError("internal", describeError(e)));
      });
  }

  private _snapshot(message: Record<string, unknown>): void {
    const watch = this._watches.get(message.watchId as string);
    if (!watch) return;
    const exists = message.exists === true;
    let data: DocumentData | undefined;
    try {
      // A missing document has no data to decode. If decoding fails, `last` is left alone and the
      // watch waits for the next snapshot.
      data = exists ? decodeWireData(message.data) : undefined;
    } catch (e) {
      log(`[cloud] unreadable snapshot of ${watch.path}: ${describeError(e)}`);
      return;
    }
    const last = watch.last;
    // With {a: 1} delivered last, a reconnect that sends {a: 1} again is dropped. The first
    // snapshot always passes because `last` is null, even for a document that does not exist.
    if (last && last.exists === exists && (!exists || valuesEqual(last.data, data))) return;
    // Recorded before the listener runs, so a state whose listener threw still counts as delivered
    // and is not repeated.
    watch.last = { exists, data };
    try {
      watch.next(snapshotOf(watch.path, exists, data));
    } catch (e) {
      log(`[cloud] document listener of ${watch.path} failed: ${describeError(e)}`);
    }
  }

  private _fail(id: string, error: CloudError): void {
    const watch = this._watches.get(id);
    if (!watch) return;
    // Removed before the handler is called, so a watch reports failure at most once and the
    // handler may start a new one for the same path.
    this._watches.delete(id);
    if (watch.error) {
      try {
        watch.error(error);
      } catch (e) {
        log(`[cloud] listener error handler of ${watch.path} failed: ${describeError(e)}`);
      }
    } else log(`[cloud] listener of ${watch.path} failed: ${describeError(error)}`);
    // Checked after the handler, so a watch it has just added keeps the stream open.
    if (!this._wanted()) this._stop();
  }
}
