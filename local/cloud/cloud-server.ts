import { existsSync, readFileSync, renameSync } from "node:fs";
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
import { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { ownDataAccess } from "../../src/platform/cloud/memory-engine/access";
import type { AuthSession } from "../../src/platform/cloud/memory-engine/session-table";
import type { HashingPool } from "../hashing-pool";
import { clientOf, HttpError, type RequestHandler, readJson, sendJson } from "../http";
import { jsonNestingWithin } from "../json-depth";
import type { Mailbox } from "../mailbox";
import { PasswordGuard } from "../password-guard";
import type { VpnKeySource } from "../tunnel/vpn-key-source";
import { WindowLimiter } from "../window-limiter";
import { authActionPage } from "./auth-action-page";
import { cloudAdminRoutes } from "./cloud-admin";
import { CloudBackend } from "./cloud-backend";
import { CloudEventHub } from "./cloud-events";
import { asClient, pooledCloudHashing } from "./cloud-hashing";
import { forwardCloudEmails } from "./cloud-mail";
import { CloudDataUnreadableError, CloudStore, withDigestedCodes } from "./cloud-store";

export interface LocalCloudServerOptions {
  dataDir: string;
  mailbox: Mailbox;
  /** Origin of the stack, for links in e-mails and checkout URLs. */
  origin: () => string;
  /** Time source of the backend in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** PBKDF2 iterations of new password hashes (600 000 unless given; tests go lower). */
  passwordIterations?: number;
  /** Where passwords are hashed, off the event loop and Node's shared thread pool. */
  hashing: HashingPool;
  /** The stack's real VPN servers, whose keys the backend hands out when given. */
  vpnKeys?: VpnKeySource;
  /** The operator's token, which the admin routes ask for. */
  operatorToken: string;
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
  /** Writes the changes made so far in one transaction (before an operation is acknowledged). */
  commit(): void;
  close(): void;
}

/** Where the cloud's state lives. */
export function cloudDatabaseFile(dataDir: string): string {
  return join(dataDir, "cloud", "cloud.sqlite");
}

/** Where earlier versions kept the whole state as one JSON file; moved in on first start. */
export function legacyCloudStateFile(dataDir: string): string {
  return join(dataDir, "cloud", "cloud-state.json");
}

export const cloudLimits = {
  /** Password hashing cost for new hashes; stored hashes keep their own. */
  passwordIterations: 600_000,
  /** Sessions end this long after sign-in, as a refresh token unused for a month would. */
  sessionLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  /** Verification and reset mails per address, and mail requests per client, per hour. */
  mailsPerAddress: 5,
  mailRequestsPerClient: 30,
  mailWindowMs: 60 * 60 * 1000,
  /**
   * Failed password sign-ins allowed in the window below per address and client together, and
   * per client; past the per-address ceiling (from everyone) the address takes one attempt per
   * slow gap.
   */
  signInMissesPerAddressAndClient: 10,
  signInMissesPerClient: 30,
  signInMissesPerAddress: 50,
  signInSlowGapMs: 5_000,
  signInMissWindowMs: 15 * 60 * 1000,
  /** Accounts one client may register per hour (each is a password hash and stored rows). */
  signUpsPerClient: 100,
  signUpWindowMs: 60 * 60 * 1000,
  /** Deepest JSON a request body may nest (document data has its own, tighter limit). */
  maxBodyNesting: 64,
} as const;

const statusByCode: Record<string, number> = {
  unauthenticated: 401,
  "user-token-expired": 401,
  "permission-denied": 403,
  "not-found": 404,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  internal: 500,
  unavailable: 503,
};

type Body = Record<string, unknown>;
type Route = (body: Body, token: string | null, req: IncomingMessage) => Promise<unknown>;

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
  const store = new CloudStore(cloudDatabaseFile(options.dataDir));
  let engine: MemoryCloudEngine;
  try {
    engine = new MemoryCloudEngine({
      accessRule: ownDataAccess,
      now,
      hashing: pooledCloudHashing(options.hashing),
      passwordIterations: options.passwordIterations ?? cloudLimits.passwordIterations,
      sessionLifetimeMs: cloudLimits.sessionLifetimeMs,
      journal: store,
    });
    loadState(engine, store, options.dataDir);
  } catch (error) {
    store.close();
    throw error;
  }
  const backend = new CloudBackend(engine, options.origin, now, options.vpnKeys ?? null);
  backend.install();
  // What `install` seeded on a fresh data folder is on disk before anyone asks.
  store.commit();
  let closed = false;
  if (options.vpnKeys) {
    backend
      .refreshTunnelKeys()
      .then((changed) => {
        if (changed > 0 && !closed) store.commit();
      })
      .catch((error: unknown) => {
        console.error(`[cloud] could not refresh tunnel keys: ${describeError(error)}`);
      });
  }
  const mail = forwardCloudEmails(engine, options.mailbox, options.origin);
  const events = new CloudEventHub(engine);
  const commit = () => store.commit();
  const admin = cloudAdminRoutes(engine, backend, now, commit, options.operatorToken);
  const mailsPerAddress = new WindowLimiter(
    cloudLimits.mailsPerAddress,
    cloudLimits.mailWindowMs,
    now,
  );
  const mailRequestsPerClient = new WindowLimiter(
    cloudLimits.mailRequestsPerClient,
    cloudLimits.mailWindowMs,
    now,
  );
  const passwords = new PasswordGuard(
    {
      missesPerAddressAndClient: cloudLimits.signInMissesPerAddressAndClient,
      missesPerClient: cloudLimits.signInMissesPerClient,
      missesPerAddress: cloudLimits.signInMissesPerAddress,
      slowGapMs: cloudLimits.signInSlowGapMs,
      windowMs: cloudLimits.signInMissWindowMs,
    },
    now,
  );
  const signUpsPerClient = new WindowLimiter(
    cloudLimits.signUpsPerClient,
    cloudLimits.signUpWindowMs,
    now,
  );
  /** A password sign-in, refused while this client, or everyone, failed too often at the address. */
  const signIn = async (req: IncomingMessage, email: string, password: string) => {
    const admission = passwords.admit(email.trim().toLowerCase(), clientOf(req));
    if (!admission.admitted) {
      throw new CloudError(
        "too-many-requests",
        "Access to this account has been temporarily disabled due to many failed login attempts.",
      );
    }
    try {
      const answer = await engine.signInWithPassword(email, password);
      admission.attempt.succeeded();
      return answer;
    } catch (error) {
      // Refused before the password was checked: the hashing was busy.
      if (error instanceof CloudError && error.code === "too-many-requests") {
        admission.attempt.notTried();
      }
      throw error;
    }
  };
  /** Counts a mail request against the client and the address; refuses one over either limit. */
  const admitMail = (req: IncomingMessage, email: string) => {
    const client = clientOf(req);
    const address = email.trim().toLowerCase();
    if (
      mailRequestsPerClient.retryAfterSeconds(client) > 0 ||
      mailsPerAddress.retryAfterSeconds(address) > 0
    ) {
      throw new CloudError(
        "too-many-requests",
        "We have blocked all requests from this device due to unusual activity. Try again later.",
      );
    }
    mailRequestsPerClient.hit(client);
    mailsPerAddress.hit(address);
  };

  const routes: Record<string, Route> = {
    [cloudPaths.signUp]: async (b, _, req) => {
      const client = clientOf(req);
      if (signUpsPerClient.retryAfterSeconds(client) > 0) {
        throw new CloudError(
          "too-many-requests",
          "We have blocked all requests from this device due to unusual activity. Try again later.",
        );
      }
      signUpsPerClient.hit(client);
      const answer = await engine.signUp(text(b, "email"), text(b, "password"));
      backend.accountCreated(answer.user.uid);
      return session(answer);
    },
    [cloudPaths.signIn]: async (b, _, req) =>
      session(await signIn(req, text(b, "email"), text(b, "password"))),
    [cloudPaths.lookup]: async (_, t) => ({
      user: wireUser(await engine.lookupUser(requireToken(t))),
    }),
    [cloudPaths.sendVerification]: async (_, t, req) => {
      const user = await engine.lookupUser(requireToken(t));
      admitMail(req, user.email ?? "");
      await engine.sendVerificationEmail(requireToken(t));
      return {};
    },
    [cloudPaths.sendPasswordReset]: async (b, _, req) => {
      const email = text(b, "email");
      if (email !== "") admitMail(req, email);
      await engine.sendPasswordResetEmail(email);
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
    [cloudPaths.eventTicket]: async (_, t, req) => {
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
      // What reads the body next walks it recursively.
      if (!jsonNestingWithin(body, cloudLimits.maxBodyNesting)) {
        throw new CloudError("invalid-argument", "The body nests too deep");
      }
      const answer = await asClient(req, () => route(body ?? {}, bearer(req), req));
      commit();
      sendJson(res, 200, answer);
    } catch (error) {
      try {
        // What the operation changed before it failed is kept, as the engine keeps it.
        commit();
      } catch (saveError) {
        console.error(`[cloud] could not save after ${url.pathname}: ${describeError(saveError)}`);
      }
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
    actionPage: authActionPage(engine, commit, options.origin, now),
    engine,
    backend,
    events,
    commit,
    close() {
      closed = true;
      events.close();
      mail.cancel();
      store.close();
    },
  };
}

/**
 * Fills the engine from the store; on the first start over a data folder of an earlier version,
 * moves its JSON state file into the store (in one transaction) and renames the file aside.
 * Data that cannot be loaded stops the start, naming the file and leaving it as it is: starting
 * empty would look like every account had gone.
 */
function loadState(engine: MemoryCloudEngine, store: CloudStore, dataDir: string): void {
  const legacy = legacyCloudStateFile(dataDir);
  if (store.isEmpty() && existsSync(legacy)) {
    try {
      const state = JSON.parse(readFileSync(legacy, "utf8")) as unknown;
      if (!jsonNestingWithin(state, 2 * cloudLimits.maxBodyNesting)) {
        throw new Error("a document nests too deep");
      }
      const saved = state as Parameters<MemoryCloudEngine["importState"]>[0];
      engine.importState({ ...saved, actionCodes: withDigestedCodes(saved.actionCodes ?? []) });
    } catch (error) {
      throw new CloudDataUnreadableError(legacy, describeError(error));
    }
    store.replaceAll(engine.exportState());
  } else {
    const state = store.load();
    try {
      engine.importState(state);
    } catch (error) {
      throw new CloudDataUnreadableError(store.file, describeError(error));
    }
  }
  if (existsSync(legacy)) renameSync(legacy, `${legacy}.migrated`);
}
