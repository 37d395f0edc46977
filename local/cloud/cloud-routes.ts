/*
 * Builds the table from URL path to handler that the HTTP layer looks requests up in. A handler
 * picks its members out of an untyped JSON body, hands them to the engine, the guards or the event
 * hub, and returns a plain object to be sent as the answer. Failures leave as thrown errors, which
 * the HTTP layer turns into a status and error body. No state is kept here: it all lives in the
 * parts passed in.
 */
import type { IncomingMessage } from "node:http";
import { CloudError, type CloudUser } from "../../src/platform/cloud/cloud";
import {
  cloudPaths,
  decodeWireData,
  encodeWireData,
  type WireUser,
} from "../../src/platform/cloud/cloud-wire";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { AuthSession } from "../../src/platform/cloud/memory-engine/session-table";
import { clientOf } from "../http";
import type { CloudBackend } from "./cloud-backend";
import type { CloudClientGuards } from "./cloud-client-guards";
import type { CloudEventHub } from "./cloud-events";

export type CloudBody = Record<string, unknown>;

/** One route of the client API: the JSON body, the request's session token, the request. */
export type CloudRoute = (
  body: CloudBody,
  token: string | null,
  req: IncomingMessage,
) => Promise<unknown>;

/** A text member; absent reads as "" so that the engine answers its own "missing-…" code. */
function text(body: CloudBody, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new CloudError("invalid-argument", `"${key}" must be text`);
  return value;
}

/**
 * Copies three named fields instead of passing the user on, so a field added to `CloudUser` stays
 * off the wire until it is listed here.
 */
function wireUser(user: CloudUser): WireUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

function session(answer: AuthSession): unknown {
  return { idToken: answer.idToken, user: wireUser(answer.user) };
}

function requireToken(token: string | null): string {
  if (token === null) throw new CloudError("unauthenticated", "No session token was sent");
  return token;
}

export interface CloudRouteParts {
  readonly engine: MemoryCloudEngine;
  readonly backend: CloudBackend;
  readonly events: CloudEventHub;
  readonly guards: CloudClientGuards;
}

/**
 * The client API by path: accounts, documents, callables and live-update tickets and watches,
 * each the engine's own operation under the request's session, behind the client's limits.
 */
export function cloudRoutes({
  engine,
  backend,
  events,
  guards,
}: CloudRouteParts): Record<string, CloudRoute> {
  return {
    [cloudPaths.signUp]: async (b, _, req) => {
      // Admission comes first, so a refused client costs neither a password hash nor a stored
      // account.
      guards.admitSignUp(req);
      const answer = await engine.signUp(text(b, "email"), text(b, "password"));
      // Reached only when `signUp` succeeded, as a throw above skips it.
      backend.accountCreated(answer.user.uid);
      return session(answer);
    },
    [cloudPaths.signIn]: async (b, _, req) =>
      session(await guards.signIn(engine, req, text(b, "email"), text(b, "password"))),
    [cloudPaths.lookup]: async (_, t) => ({
      user: wireUser(await engine.lookupUser(requireToken(t))),
    }),
    [cloudPaths.sendVerification]: async (_, t, req) => {
      const user = await engine.lookupUser(requireToken(t));
      // The address comes from the session's account, not from the body, so the lookup has to
      // precede the guard.
      guards.admitMail(req, user.email ?? "");
      await engine.sendVerificationEmail(requireToken(t));
      return {};
    },
    [cloudPaths.sendPasswordReset]: async (b, _, req) => {
      const email = text(b, "email");
      // An empty address skips the guard and goes straight to the engine, which answers with its
      // own error code.
      if (email !== "") guards.admitMail(req, email);
      await engine.sendPasswordResetEmail(email);
      return {};
    },
    [cloudPaths.signOut]: async (_, t) => {
      // Signing out without a token succeeds and changes nothing.
      if (t !== null) await engine.signOut(t);
      return {};
    },
    [cloudPaths.getDocument]: async (b, t) => {
      const snapshot = await engine.getDocument(text(b, "path"), t);
      const data = snapshot.data();
      // Only undefined data means a missing document; an empty one answers `exists: true`.
      return data === undefined ? { exists: false } : { exists: true, data: encodeWireData(data) };
    },
    [cloudPaths.setDocument]: async (b, t) => {
      const data = decodeWireData(b.data);
      // Only a literal true merges: "true", 1 or an absent member all count as false.
      await engine.setDocument(text(b, "path"), data, { merge: b.merge === true }, t);
      return {};
    },
    [cloudPaths.call]: async (b, t) => ({
      result: await engine.call(text(b, "name"), b.data ?? null, t),
    }),
    [cloudPaths.eventTicket]: async (_, t, req) => {
      // Without a token the ticket is issued for no session; with one, a failed lookup throws
      // before any ticket is issued.
      const session = t === null ? null : { token: t, uid: (await engine.lookupUser(t)).uid };
      return { ticket: events.issueTicket(session, clientOf(req)) };
    },
    [cloudPaths.watch]: async (b, t) => {
      events.watch(text(b, "streamId"), t, text(b, "watchId"), text(b, "path"));
      return {};
    },
    [cloudPaths.unwatch]: async (b, t) => {
      events.unwatch(text(b, "streamId"), t, text(b, "watchId"));
      return {};
    },
  };
}
