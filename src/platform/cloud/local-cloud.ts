import type { StoredKey } from "../key-value-store";
import type { Cloud, CloudFirestore, CloudFunctions } from "./cloud";
import { CloudHttp } from "./local-client/cloud-http";
import {
  CloudEvents,
  type EventSourceFactory,
  type EventSourceLike,
} from "./local-client/event-stream";
import { LocalCloudAuth } from "./local-client/local-auth";
import { LocalFirestore } from "./local-client/local-firestore";
import { LocalFunctions } from "./local-client/local-functions";

/**
 * The cloud ports over the local stack's cloud server (`local/cloud/`): JSON requests for
 * accounts, documents and callables, and one server-sent event stream for live documents and
 * account changes. The session token is kept in the key-value store, so a reload of the page
 * stays signed in, as the Firebase SDK's own persistence does on a phone. The parts live in
 * `local-client/`; this class puts them together.
 */

export interface LocalCloudOptions {
  /** Where the session is kept in the key-value store (the stored-key table names it). */
  sessionKey: StoredKey<"string">;
  /** The server's API root; by default "/cloud" on the page's origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  /** How the event stream is opened; by default the platform's EventSource. */
  eventSource?: EventSourceFactory;
}

function defaultBaseUrl(): string {
  const origin = globalThis.location?.origin;
  if (!origin || origin === "null") throw new Error("LocalCloud needs a baseUrl outside a page");
  return `${origin}/cloud`;
}

function defaultEventSource(): EventSourceFactory | null {
  const Source = (globalThis as { EventSource?: new (url: string) => EventSourceLike }).EventSource;
  return Source ? (url) => new Source(url) : null;
}

export class LocalCloud implements Cloud {
  readonly auth: LocalCloudAuth;
  readonly firestore: CloudFirestore;
  readonly functions: CloudFunctions;
  private readonly _events: CloudEvents;

  constructor(options: LocalCloudOptions) {
    const http = new CloudHttp(
      (options.baseUrl ?? defaultBaseUrl()).replace(/\/+$/, ""),
      options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    );
    this._events = new CloudEvents(
      http,
      options.eventSource ?? defaultEventSource(),
      (user, token) => this.auth._sessionSeen(user, token),
    );
    this.auth = new LocalCloudAuth(http, this._events, options.sessionKey);
    this._events.holdUntil(this.auth.ready);
    this.firestore = new LocalFirestore(http, this._events, this.auth);
    this.functions = new LocalFunctions(http, this.auth);
  }

  /** Closes the event stream for good (tests; an app keeps its cloud for its lifetime). */
  dispose(): void {
    this._events.dispose();
  }
}

declare global {
  interface Window {
    /** Local builds: the page's cloud client, for the developer console and end-to-end tests. */
    tarnvelLocalCloud?: LocalCloud;
  }
}
