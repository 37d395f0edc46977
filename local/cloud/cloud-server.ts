import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { describeError } from "../../src/core/log";
import { CloudError, type CloudUser } from "../../src/platform/cloud/cloud";
import {
  cloudPaths,
  decodeWireData,
  encodeWireData,
  type WireUser,
  wireError,
} from "../../src/platform/cloud/cloud-wire";
import { isPlainMap } from "../../src/platform/cloud/document-values";
import {
  type AuthSession,
  MemoryCloudEngine,
  ownDataAccess,
} from "../../src/platform/cloud/memory-cloud-engine";
import { HttpError, type RequestHandler, readJson, sendJson } from "../http";
import type { Mailbox } from "../mailbox";
import { authActionPage } from "./auth-action-page";
import { cloudAdminRoutes } from "./cloud-admin";
import { CloudBackend } from "./cloud-backend";
import { CloudEventHub } from "./cloud-events";
import { forwardCloudEmails } from "./cloud-mail";
import { CloudStateFile } from "./cloud-state-file";

export interface LocalCloudServerOptions {
  dataDir: string;
  mailbox: Mailbox;
  /** Origin of the stack, for links in e-mails and checkout URLs. */
  origin: () => string;
  /** Time source of the backend functions in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** How long after a change the state is written (default 100 ms). */
  saveDelayMs?: number;
}

export interface LocalCloudServer {
  /** The client API, to be mounted under a prefix such as "/cloud". */
  readonly handler: RequestHandler;
  /** The page behind e-mailed links, at the stack's root. */
  readonly actionPage: RequestHandler;
  /** The one engine behind everything; tests and tools reach accounts through `engine.admin`. */
  readonly engine: MemoryCloudEngine;
  /** The backend's account operations (trial eligibility, usage, checkouts). */
  readonly backend: CloudBackend;
  readonly events: CloudEventHub;
  /** Writes pending state at once. */
  flush(): void;
  close(): void;
}

export function cloudStateFile(dataDir: string): string {
  return join(dataDir, "cloud", "cloud-state.json");
}

const statusByCode: Record<string, number> = {
  unauthenticated: 401,
  "user-token-expired": 401,
  "permission-denied": 403,
  "not-found": 404,
  "resource-exhausted": 429,
  internal: 500,
  unavailable: 503,
};

type Body = Record<string, unknown>;
type Route = (body: Body, token: string | null) => Promise<unknown>;

/** A text member; absent reads as "" so that the engine answers its own "missing-…" code. */
function text(body: Body, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new CloudError("invalid-argument", `"${key}" must be text`);
  return value;
}

function wireUser(user: CloudUser): WireUser {
  return { uid: user.uid, email: user.email, emailVerified: user.emailVerified };
}

function session(answer: AuthSession): unknown {
  return { idToken: answer.idToken, user: wireUser(answer.user) };
}

/** The session token of "Authorization: Bearer …"; null without the header. */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
  if (!match) throw new CloudError("unauthenticated", "Malformed Authorization header");
  return match[1];
}

function requireToken(token: string | null): string {
  if (token === null) throw new CloudError("unauthenticated", "No session token was sent");
  return token;
}

/**
 * The local cloud server: one `MemoryCloudEngine` (the single source of truth, with the rules of
 * a production project) behind a JSON API, live updates over server-sent events, e-mail into the
 * dev mailbox, the backend's callables, and the whole state saved in the data folder. The HTTP
 * layer only translates: every request presents its own session token and the engine decides
 * what that session may do; a uid sent by a client is never taken at its word.
 */
export function createLocalCloudServer(options: LocalCloudServerOptions): LocalCloudServer {
  const now = options.now ?? Date.now;
  const engine = new MemoryCloudEngine({ accessRule: ownDataAccess });
  const stateFile = new CloudStateFile(cloudStateFile(options.dataDir), options.saveDelayMs);
  stateFile.load(engine);
  stateFile.follow(engine);
  const backend = new CloudBackend(engine, options.origin, now);
  backend.install();
  // What `install` seeded on a fresh data folder is on disk before anyone asks.
  stateFile.flush();
  const mail = forwardCloudEmails(engine, options.mailbox, options.origin);
  const events = new CloudEventHub(engine);
  const admin = cloudAdminRoutes(engine, backend, now);

  const routes: Record<string, Route> = {
    [cloudPaths.signUp]: async (b) => {
      const answer = await engine.signUp(text(b, "email"), text(b, "password"));
      backend.accountCreated(answer.user.uid);
      return session(answer);
    },
    [cloudPaths.signIn]: async (b) =>
      session(await engine.signInWithPassword(text(b, "email"), text(b, "password"))),
    [cloudPaths.lookup]: async (_, t) => ({
      user: wireUser(await engine.lookupUser(requireToken(t))),
    }),
    [cloudPaths.sendVerification]: async (_, t) => {
      await engine.sendVerificationEmail(requireToken(t));
      return {};
    },
    [cloudPaths.sendPasswordReset]: async (b) => {
      await engine.sendPasswordResetEmail(text(b, "email"));
      return {};
    },
    [cloudPaths.signOut]: async (_, t) => {
      if (t !== null) await engine.signOut(t);
      return {};
    },
    [cloudPaths.getDocument]: async (b, t) => {
      const snapshot = await engine.getDocument(text(b, "path"), t);
      const data = snapshot.data();
      return data === undefined ? { exists: false } : { exists: true, data: encodeWireData(data) };
    },
    [cloudPaths.setDocument]: async (b, t) => {
      const data = decodeWireData(b.data);
      await engine.setDocument(text(b, "path"), data, { merge: b.merge === true }, t);
      return {};
    },
    [cloudPaths.call]: async (b, t) => ({
      result: await engine.call(text(b, "name"), b.data ?? null, t),
    }),
    [cloudPaths.eventTicket]: async (_, t) => {
      if (t !== null) await engine.lookupUser(t);
      return { ticket: events.issueTicket(t) };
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

  const handler: RequestHandler = async (req, res, url) => {
    if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) {
      return admin(req, res, url);
    }
    if (url.pathname === cloudPaths.events) {
      if (req.method !== "GET") {
        sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET" });
        return true;
      }
      await events.open(req, res, url.searchParams.get("ticket") ?? "");
      return true;
    }
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) {
      sendJson(res, 404, wireError(new CloudError("not-found", "No such cloud endpoint")));
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "POST" });
      return true;
    }
    try {
      // Cross-site pages can send plain-text posts without asking; a JSON body needs a CORS
      // preflight, which this server never grants.
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
        throw new CloudError("invalid-argument", "The body must be sent as application/json");
      }
      const body = await readJson(req);
      if (body !== null && !isPlainMap(body)) {
        throw new CloudError("invalid-argument", "The body must be a JSON object");
      }
      sendJson(res, 200, await route(body ?? {}, bearer(req)));
    } catch (error) {
      if (error instanceof HttpError) {
        sendJson(res, error.status, wireError(new CloudError("invalid-argument", error.message)));
      } else if (error instanceof CloudError) {
        sendJson(res, statusByCode[error.code] ?? 400, wireError(error));
      } else {
        console.error(`[cloud] ${url.pathname} failed: ${describeError(error)}`);
        sendJson(res, 500, wireError(error));
      }
    }
    return true;
  };

  return {
    handler,
    actionPage: authActionPage(engine),
    engine,
    backend,
    events,
    flush: () => stateFile.flush(),
    close() {
      events.close();
      mail.cancel();
      stateFile.close();
    },
  };
}
