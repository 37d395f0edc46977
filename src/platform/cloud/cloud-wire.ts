import { CloudError, type DocumentData, ServerTimestamp, Timestamp } from "./cloud";
import {
  decodeMapEntries,
  encodeMapEntries,
  isPlainMap,
  type JsonTagExtras,
  type JsonValue,
} from "./document-values";

/**
 * What the local cloud server and its client (`LocalCloud`) say to each other over HTTP: the
 * paths, the error body, and document data as JSON. Data uses the store's tags
 * ({"$timestamp": [s, ns]}, {"$map": {...}} for a map with "$" keys, {"$number": "NaN"}) plus
 * {"$serverTimestamp": true} for the placeholder the server resolves on write.
 */

export const cloudPaths = {
  signUp: "/auth/sign-up",
  signIn: "/auth/sign-in",
  lookup: "/auth/lookup",
  sendVerification: "/auth/send-verification",
  sendPasswordReset: "/auth/send-password-reset",
  signOut: "/auth/sign-out",
  getDocument: "/docs/get",
  setDocument: "/docs/set",
  call: "/functions/call",
  /** POST: a single-use ticket that opens one event stream (EventSource cannot send headers). */
  eventTicket: "/events/ticket",
  /** GET ?ticket=…: the server-sent event stream. */
  events: "/events",
  watch: "/events/watch",
  unwatch: "/events/unwatch",
} as const;

/** Event names on the stream. */
export const cloudEvents = {
  /** {streamId, user}: the stream is open; watches may be added. */
  ready: "ready",
  /** {watchId, exists, data?}: the current state of a watched document. */
  snapshot: "snapshot",
  /** {watchId, code, message}: the watch ended with this error. */
  watchError: "watch-error",
  /** {user}: the session's account changed (null: the session ended). */
  auth: "auth",
} as const;

export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
}

export interface WireError {
  error: { code: string; message: string; details?: unknown };
}

/** The error body for a `CloudError`; anything else travels as "internal" without its text. */
export function wireError(error: unknown): WireError {
  if (error instanceof CloudError) {
    return {
      error: {
        code: error.code,
        message: error.message,
        ...(error.details === undefined ? {} : { details: error.details }),
      },
    };
  }
  return { error: { code: "internal", message: "INTERNAL" } };
}

/** The `CloudError` an error body stands for, or null when the body is not one. */
export function fromWireError(body: unknown): CloudError | null {
  if (!isPlainMap(body) || !isPlainMap(body.error)) return null;
  const { code, message, details } = body.error;
  if (typeof code !== "string") return null;
  return new CloudError(code, typeof message === "string" ? message : code, details);
}

/** What the wire adds to the store's JSON: the server-time placeholder, and dates as timestamps. */
const wireExtras: JsonTagExtras = {
  encode(value): JsonValue | undefined {
    if (value instanceof ServerTimestamp) return { $serverTimestamp: true };
    if (value instanceof Date) {
      const t = Timestamp.fromDate(value);
      return { $timestamp: [t.seconds, t.nanoseconds] };
    }
    return undefined;
  },
  decode(tag, inner) {
    if (tag === "$serverTimestamp" && inner === true) return ServerTimestamp.instance;
    // A time as two numbers, never text or anything else a store's reading would turn into one.
    if (tag === "$timestamp" && Array.isArray(inner) && inner.length === 2) {
      const [seconds, nanoseconds] = inner;
      if (typeof seconds !== "number" || typeof nanoseconds !== "number") {
        throw new CloudError("invalid-argument", "A timestamp is [seconds, nanoseconds]");
      }
      return new Timestamp(seconds, nanoseconds);
    }
    return undefined;
  },
};

export function encodeWireData(data: DocumentData): { [key: string]: JsonValue } {
  return encodeMapEntries(data, wireExtras);
}

export function decodeWireData(json: unknown): DocumentData {
  if (!isPlainMap(json)) throw new CloudError("invalid-argument", "Document data must be a map");
  return decodeMapEntries(json, wireExtras);
}
