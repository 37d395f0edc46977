import { createPrivateKey } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import type { HashingPool } from "../hashing-pool";
import { clientOf, HttpError, type RequestHandler, readJson, sendJson } from "../http";
import type { Mailbox } from "../mailbox";
import type { VpnKeySource } from "../tunnel/vpn-key-source";
import { AccountAnswers } from "./account-answers";
import { CheckoutTokens } from "./checkout-tokens";
import { CodeKey } from "./code-key";
import { GatewayAccounts } from "./gateway-accounts";
import { GatewayAdmin } from "./gateway-admin";
import { type Answer, type JsonObject, refuse } from "./gateway-answer";
import { GatewayCheckout } from "./gateway-checkout";
import { GatewayEntitlement } from "./gateway-entitlement";
import { GatewayStore } from "./gateway-store";
import { OneTimeCodes } from "./one-time-codes";
import { guidanceScryptCost } from "./passwords";
import { ensureGatewayKeyPair } from "./signing-key";
import { followTunnelAccess } from "./tunnel-access";

export interface GatewayStandInOptions {
  dataDir: string;
  mailbox: Mailbox;
  /** Origin of the stack that serves the checkout pages, e.g. "http://127.0.0.1:8787". */
  origin: () => string;
  /** Time source in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** scrypt N of new password hashes (the current guidance unless given; tests go lower). */
  scryptCost?: number;
  /** Where passwords are hashed, off the event loop and Node's shared thread pool. */
  hashing: HashingPool;
  /** The stack's real VPN servers; without them accounts get keys for a server that is not there. */
  vpnKeys?: VpnKeySource;
  /** The operator's token, which the admin routes ask for. */
  operatorToken: string;
}

export interface GatewayStandIn {
  /** The gateway's routes, to be mounted under a prefix such as "/gateway". */
  readonly handler: RequestHandler;
  /** Operator tools for tests and development; never exposes passwords, keys or tokens. */
  readonly admin: GatewayAdmin;
  readonly publicKeyPem: string;
  close(): void;
}

type Route = (body: JsonObject, req: IncomingMessage) => Answer | Promise<Answer>;

/**
 * The account gateway stand-in: accounts with hashed passwords, e-mailed one-time codes (into the
 * dev mailbox), checkout tokens, entitlement reads with a per-account window limit, usage sync
 * and checkout links, every account or entitlement answer signed with the data folder's RSA key.
 */
export function createGatewayStandIn(options: GatewayStandInOptions): GatewayStandIn {
  const now = options.now ?? Date.now;
  const keys = ensureGatewayKeyPair(options.dataDir);
  const privateKey = createPrivateKey(keys.privateKeyPem);
  const codeKey = CodeKey.ensure(options.dataDir);
  const store = new GatewayStore(join(options.dataDir, "gateway", "gateway.sqlite"));
  const vpnKeys = options.vpnKeys ?? null;
  const tokens = new CheckoutTokens(store, now);
  const answers = new AccountAnswers(store, privateKey, tokens, now, vpnKeys);
  const codes = new OneTimeCodes(store, codeKey, options.mailbox, now);
  const accounts = new GatewayAccounts(
    store,
    codes,
    answers,
    { pool: options.hashing, scryptCost: options.scryptCost ?? guidanceScryptCost },
    vpnKeys !== null,
    now,
  );
  const entitlement = new GatewayEntitlement(store, tokens, answers, now);
  const checkout = new GatewayCheckout(store, tokens, options.origin, now);
  const admin = new GatewayAdmin(store, now, options.operatorToken);
  if (options.vpnKeys) followTunnelAccess(store, options.vpnKeys, now);

  const routes: Record<string, Route> = {
    "/login": (body, req) => accounts.login(body, clientOf(req)),
    "/register": (body, req) => accounts.register(body, clientOf(req)),
    "/send-otp": (body, req) => codes.send(body, clientOf(req)),
    "/entitlement": (body) => entitlement.entitlement(body),
    "/sync-usage": (body) => entitlement.syncUsage(body),
    "/create-checkout-link": (body) => checkout.createLink(body),
  };

  const handler: RequestHandler = async (req, res, url) => {
    if (url.pathname === "/admin" || url.pathname.startsWith("/admin/")) {
      return admin.handle(req, res, url);
    }
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) {
      sendJson(res, 404, { error: "not_found" });
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "POST" });
      return true;
    }
    // Any web page can make a visitor's browser send a form or text post; a JSON body needs a
    // CORS preflight, which this server never grants.
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      sendJson(res, 415, { error: "invalid_request" });
      return true;
    }
    let body: unknown;
    try {
      body = await readJson(req);
    } catch (error) {
      sendJson(res, error instanceof HttpError ? error.status : 400, { error: "invalid_request" });
      return true;
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      sendJson(res, 400, { error: "invalid_request" });
      return true;
    }
    let answer: Answer;
    try {
      answer = await route(body as JsonObject, req);
    } catch (error) {
      console.error(`[gateway] ${url.pathname} failed:`, error);
      answer = refuse(500, "internal_error");
    }
    sendJson(res, answer.status, answer.body, answer.headers);
    return true;
  };

  return {
    handler,
    admin,
    publicKeyPem: keys.publicKeyPem,
    close: () => store.close(),
  };
}
