/*
 * Reads one HTTP response as a stream of server-sent events and hands each one to the listeners of
 * its type. Construction starts the request; the read loop cuts the decoded text into blocks at
 * blank lines, and a parser turns each block into an event. One closed flag, shared by all steps,
 * silences later events and errors.
 */
import type {
  EventSourceFactory,
  EventSourceLike,
} from "../platform/cloud/local-client/event-stream";

/**
 * A minimal EventSource for Node (which has none before version 22), over fetch: named events
 * with data lines, and `onerror` once when the stream fails or ends. Like the browser's after
 * a non-200 answer, it never reconnects by itself; LocalCloud does that.
 */
export class NodeEventSource implements EventSourceLike {
  onerror: ((event: unknown) => void) | null = null;
  private readonly _listeners = new Map<string, ((event: { data: string }) => void)[]>();
  private readonly _abort = new AbortController();
  private _closed = false;

  constructor(readonly url: string) {
    // The request settles in a later turn, so handlers attached right after construction miss
    // nothing.
    void this._run();
  }

  static readonly factory: EventSourceFactory = (url) => new NodeEventSource(url);

  get closed(): boolean {
    return this._closed;
  }

  addEventListener(type: string, listener: (event: { data: string }) => void): void {
    this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
  }

  close(): void {
    // Set before the abort, so that `_run` takes the resulting rejection for a deliberate close
    // and skips `onerror`.
    this._closed = true;
    this._abort.abort();
  }

  private async _run(): Promise<void> {
    try {
      const response = await fetch(this.url, {
        headers: { accept: "text/event-stream" },
        signal: this._abort.signal,
      });
      if (response.status !== 200 || !response.body) throw new Error(`HTTP ${response.status}`);
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffer = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // Chunks need not match blocks: "data: a\n\nda" dispatches "data: a" and keeps "da" for
        // the next read.
        let end = buffer.indexOf("\n\n");
        while (end >= 0) {
          this._dispatch(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
          end = buffer.indexOf("\n\n");
        }
      }
      throw new Error("stream ended");
    } catch {
      if (this._closed) return;
      this._closed = true;
      this.onerror?.({ type: "error" });
    }
  }

  private _dispatch(block: string): void {
    let type = "message";
    const data: string[] = [];
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      // Drops one leading space at most: "event: ping" gives "ping".
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "event") type = value;
      else if (field === "data") data.push(value);
    }
    // Comment-only blocks end here, as do blocks still buffered when a listener calls `close`.
    if (data.length === 0 || this._closed) return;
    for (const listener of this._listeners.get(type) ?? []) listener({ data: data.join("\n") });
  }
}
