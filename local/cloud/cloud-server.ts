import { describeError } from "../../src/core/log";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { HashingPool } from "../hashing-pool";
import type { RequestHandler } from "../http";
import type { Mailbox } from "../mailbox";
import type { VpnKeySource } from "../tunnel/vpn-key-source";
import { authActionPage } from "./auth-action-page";
import { cloudAdminRoutes } from "./cloud-admin";
import { CloudBackend } from "./cloud-backend";
import { CloudClientGuards } from "./cloud-client-guards";
import { CloudEventHub } from "./cloud-events";
import { cloudApiHandler } from "./cloud-http";
import { cloudLimits } from "./cloud-limits";
import { forwardCloudEmails } from "./cloud-mail";
import { cloudRoutes } from "./cloud-routes";
import { openCloudState } from "./cloud-state";
import type { EventLimits } from "./event-shares";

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
  /** What the live updates hold for whom (the stack's own unless given; tests go lower). */
  eventLimits?: EventLimits;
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

/**
 * The local cloud server: one `MemoryCloudEngine` (the single source of truth, with the rules of
 * a production project) behind a JSON API, live updates over server-sent events, e-mail into the
 * dev mailbox, the backend's callables, and the whole state saved in the data folder. The HTTP
 * layer only translates: every request presents its own session token and the engine decides
 * what that session may do; a uid sent by a client is never taken at its word.
 */
export function createLocalCloudServer(options: LocalCloudServerOptions): LocalCloudServer {
  const now = options.now ?? Date.now;
  const { engine, store } = openCloudState({
    dataDir: options.dataDir,
    now,
    hashing: options.hashing,
    passwordIterations: options.passwordIterations ?? cloudLimits.passwordIterations,
  });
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
  const events = new CloudEventHub(engine, options.eventLimits);
  const commit = () => store.commit();
  const admin = cloudAdminRoutes(engine, backend, now, commit, options.operatorToken);
  const guards = new CloudClientGuards(now);
  const api = cloudApiHandler(cloudRoutes({ engine, backend, events, guards }), events, commit);

  const handler: RequestHandler = (req, res, url) => {
    if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) {
      return admin(req, res, url);
    }
    return api(req, res, url);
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
