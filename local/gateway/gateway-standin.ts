import {
  createHash,
  createPrivateKey,
  type KeyObject,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from "node:crypto";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { checkoutLinkRules } from "../checkout-links";
import { HashingBusyError, type HashingPool, hashingBusyRetrySeconds } from "../hashing-pool";
import { clientOf, HttpError, type RequestHandler, readJson, sendJson } from "../http";
import type { Mailbox } from "../mailbox";
import { PasswordGuard } from "../password-guard";
import { tunnelAccount, type VpnKeySource } from "../tunnel/vpn-key-source";
import { WindowLimiter } from "../window-limiter";
import { entitlementView } from "./entitlement-view";
import { GatewayAdmin } from "./gateway-admin";
import { type AccountRow, GatewayStore } from "./gateway-store";
import { guidanceScryptCost, hashPassword, isWeakPassword, verifyPassword } from "./passwords";
import { productByVariant } from "./products";
import { ensureGatewayKeyPair, signData } from "./signing-key";
import { followTunnelAccess } from "./tunnel-access";

const minute = 60_000;
const day = 24 * 60 * minute;
const gb = 1073741824;

/** The stand-in's own rules; the app only relies on the paths, bodies and codes they produce. */
export const gatewayRules = {
  otpLifetimeMs: 10 * minute,
  otpWrongTries: 5,
  otpResendGapMs: 30_000,
  otpSendsPerHour: 5,
  /** Code mails one client may have sent per hour, whatever the addresses. */
  otpSendsPerClient: 20,
  tokenLifetimeMs: 30 * day,
  /** An entitlement or sync answer hands out a fresh token once the presented one is this old. */
  tokenRenewAfterMs: 15 * day,
  entitlementWindowMs: 15 * minute,
  defaultEntitlementLimit: 60,
  syncGapMs: 30_000,
  /**
   * Wrong passwords allowed in the window below per address and client together, and per client;
   * past the per-address ceiling (from everyone) the address takes one attempt per slow gap.
   */
  passwordMissesPerAddressAndClient: 10,
  passwordMissesPerClient: 30,
  passwordMissesPerAddress: 50,
  passwordSlowGapMs: 5_000,
  passwordMissWindowMs: 15 * minute,
  trialDays: 7,
  trialBytes: 5 * gb,
  serverId: "local-1",
  vpnHost: "127.0.0.1",
  vpnPort: 8388,
} as const;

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

type JsonObject = Record<string, unknown>;

interface Answer {
  status: number;
  body: unknown;
  headers?: Record<string, string>;
}

function refuse(status: number, error: string, headers?: Record<string, string>): Answer {
  return { status, body: { error }, headers };
}

function rateLimited(retryAfterSeconds: number): Answer {
  return refuse(429, "rate_limited", { "retry-after": String(retryAfterSeconds) });
}

/** A non-empty text member, or undefined. */
function text(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function isValidEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function sha256(value: string): string {
  return createHash("sha256").update(value, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A plausible Outline access key for the simulated VPN server. */
function newOutlineKey(): string {
  const userInfo = Buffer.from(
    `chacha20-ietf-poly1305:${randomBytes(18).toString("base64url")}`,
  ).toString("base64url");
  return `ss://${userInfo}@${gatewayRules.vpnHost}:${gatewayRules.vpnPort}/?outline=1`;
}

/** Members that are null are left out: the app reads an absent member as "nothing". */
function withoutNulls(map: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(map).filter(([, value]) => value !== null));
}

/**
 * The account gateway stand-in: accounts with hashed passwords, e-mailed one-time codes (into the
 * dev mailbox), checkout tokens, entitlement reads with a per-account window limit, usage sync
 * and checkout links, every account or entitlement answer signed with the data folder's RSA key.
 */
export function createGatewayStandIn(options: GatewayStandInOptions): GatewayStandIn {
  const now = options.now ?? Date.now;
  const keys = ensureGatewayKeyPair(options.dataDir);
  const privateKey = createPrivateKey(keys.privateKeyPem);
  const store = new GatewayStore(join(options.dataDir, "gateway", "gateway.sqlite"));
  const gateway = new Gateway(
    store,
    privateKey,
    options.mailbox,
    options.origin,
    now,
    { pool: options.hashing, scryptCost: options.scryptCost ?? guidanceScryptCost },
    options.vpnKeys ?? null,
  );
  const admin = new GatewayAdmin(store, now, options.operatorToken);
  if (options.vpnKeys) followTunnelAccess(store, options.vpnKeys, now);

  const routes: Record<
    string,
    (body: JsonObject, req: IncomingMessage) => Answer | Promise<Answer>
  > = {
    "/login": (body, req) => gateway.login(body, clientOf(req)),
    "/register": (body, req) => gateway.register(body, clientOf(req)),
    "/send-otp": (body, req) => gateway.sendOtp(body, clientOf(req)),
    "/entitlement": (body) => gateway.entitlement(body),
    "/sync-usage": (body) => gateway.syncUsage(body),
    "/create-checkout-link": (body) => gateway.createCheckoutLink(body),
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

class Gateway {
  constructor(
    private readonly _store: GatewayStore,
    private readonly _privateKey: KeyObject,
    private readonly _mailbox: Mailbox,
    private readonly _origin: () => string,
    private readonly _now: () => number,
    private readonly _hashing: { pool: HashingPool; scryptCost: number },
    private readonly _vpnKeys: VpnKeySource | null,
  ) {
    this._passwords = new PasswordGuard(
      {
        missesPerAddressAndClient: gatewayRules.passwordMissesPerAddressAndClient,
        missesPerClient: gatewayRules.passwordMissesPerClient,
        missesPerAddress: gatewayRules.passwordMissesPerAddress,
        slowGapMs: gatewayRules.passwordSlowGapMs,
        windowMs: gatewayRules.passwordMissWindowMs,
      },
      _now,
    );
    this._otpSendsPerClient = new WindowLimiter(gatewayRules.otpSendsPerClient, 60 * minute, _now);
    this._checkoutLinks = new WindowLimiter(
      checkoutLinkRules.perAccount,
      checkoutLinkRules.windowMs,
      _now,
    );
  }

  private readonly _passwords: PasswordGuard;
  private readonly _otpSendsPerClient: WindowLimiter;
  private readonly _checkoutLinks: WindowLimiter;
  /** Checked for addresses without an account, so that they take as long as the others. */
  private _dummyHash: Promise<string> | null = null;

  /** Made at the first sign-in for an unknown address, charged to the stack itself. */
  private _dummy(): Promise<string> {
    if (this._dummyHash === null) {
      const secret = randomBytes(18).toString("base64url");
      const made = hashPassword(this._hashing.pool, "", secret, this._hashing.scryptCost);
      // A hash that could not be made is tried again next time.
      made.catch(() => {
        if (this._dummyHash === made) this._dummyHash = null;
      });
      this._dummyHash = made;
    }
    return this._dummyHash;
  }

  // ── Accounts ──

  sendOtp(body: JsonObject, client: string): Answer {
    const emailText = text(body, "email");
    const intent = text(body, "intent");
    if (!emailText || !intent) return refuse(400, "missing_fields");
    const email = normaliseEmail(emailText);
    if (!isValidEmail(email)) return refuse(400, "invalid_email");
    if (intent !== "login" && intent !== "register") return refuse(400, "invalid_intent");
    const account = this._store.accountByEmail(email);
    if (intent === "login" && !account) return refuse(404, "user_not_found");
    if (intent === "register" && account) return refuse(409, "email_already_registered");
    // Each address has its own limits below; one client may not mail address after address.
    const clientWait = this._otpSendsPerClient.retryAfterSeconds(client);
    if (clientWait > 0) return rateLimited(clientWait);

    const now = this._now();
    const sends = this._store.otpSendsSince(email, now - 60 * minute);
    const last = sends.at(-1);
    if (last !== undefined && now - last < gatewayRules.otpResendGapMs) {
      return rateLimited(Math.ceil((gatewayRules.otpResendGapMs - (now - last)) / 1000));
    }
    if (sends.length >= gatewayRules.otpSendsPerHour) {
      return rateLimited(Math.max(1, Math.ceil((sends[0] + 60 * minute - now) / 1000)));
    }

    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const minutes = gatewayRules.otpLifetimeMs / minute;
    try {
      this._mailbox.deliver({
        to: email,
        subject:
          intent === "login" ? "Your Tarnvel sign-in code" : "Your Tarnvel registration code",
        text: `Your Tarnvel code is ${code}. It expires in ${minutes} minutes and works once.\n您的 Tarnvel 验证码是 ${code}，${minutes} 分钟内有效，仅可使用一次。`,
        code,
      });
    } catch (error) {
      console.error("[gateway] could not deliver a code to the mailbox:", error);
      return refuse(500, "email_send_failed");
    }
    this._store.transaction(() => {
      this._store.insertOtp(email, intent, sha256(code), now, now + gatewayRules.otpLifetimeMs);
      this._store.recordOtpSend(email, now);
    });
    this._otpSendsPerClient.hit(client);
    return { status: 200, body: { sent: true } };
  }

  async login(body: JsonObject, client: string): Promise<Answer> {
    const emailText = text(body, "email");
    const password = text(body, "password");
    const otp = text(body, "otp");
    if (!emailText || (!password && !otp)) return refuse(400, "missing_fields");
    const email = normaliseEmail(emailText);
    if (!isValidEmail(email)) return refuse(400, "invalid_email");
    if (password !== undefined) {
      const admission = this._passwords.admit(email, client);
      if (!admission.admitted) return rateLimited(admission.retryAfterSeconds);
      const known = this._store.accountByEmail(email);
      let matches: boolean;
      try {
        // Unknown address and wrong password look the same from outside, in time too.
        const stored = known?.password_hash ?? (await this._dummy());
        matches = await verifyPassword(this._hashing.pool, client, password, stored);
      } catch (error) {
        admission.attempt.notTried();
        if (error instanceof HashingBusyError) return rateLimited(hashingBusyRetrySeconds);
        throw error;
      }
      if (!known || !matches) return refuse(401, "invalid_credentials");
      admission.attempt.succeeded();
    }
    // Read again: the account may have changed while the hash was computed.
    const account = this._store.accountByEmail(email);
    if (password !== undefined && !account) return refuse(401, "invalid_credentials");
    if (otp !== undefined) {
      if (!account) return refuse(404, "user_not_found");
      const problem = this._consumeOtp(email, "login", otp);
      if (problem) return problem;
    }
    return this._signedSnapshot(account!);
  }

  async register(body: JsonObject, client: string): Promise<Answer> {
    const emailText = text(body, "email");
    const otp = text(body, "otp");
    const password = text(body, "password");
    if (!emailText || !otp || !password) return refuse(400, "missing_fields");
    const email = normaliseEmail(emailText);
    if (!isValidEmail(email)) return refuse(400, "invalid_email");
    if (password.length < 8) return refuse(400, "password_too_short");
    if (isWeakPassword(password)) return refuse(400, "password_too_weak");
    if (this._store.accountByEmail(email)) return refuse(409, "email_already_registered");
    // The code first: nothing is hashed for a made-up one.
    const wrongCode = this._checkOtp(email, "register", otp);
    if (wrongCode) return wrongCode;

    let passwordHash: string;
    try {
      passwordHash = await hashPassword(
        this._hashing.pool,
        client,
        password,
        this._hashing.scryptCost,
      );
    } catch (error) {
      // The code is not spent: the user may try again with it.
      if (error instanceof HashingBusyError) return rateLimited(hashingBusyRetrySeconds);
      throw error;
    }
    // Another registration may have taken the address, or the code, while the hash was computed.
    if (this._store.accountByEmail(email)) return refuse(409, "email_already_registered");
    const problem = this._consumeOtp(email, "register", otp);
    if (problem) return problem;
    const now = this._now();
    const account = this._store.createAccount({
      email,
      password_hash: passwordHash,
      created_at: now,
      status_override: null,
      plan_type: "trial",
      plan_allowance_bytes: gatewayRules.trialBytes,
      plan_remaining_bytes: gatewayRules.trialBytes,
      plan_starts_at: now,
      plan_ends_at: now + gatewayRules.trialDays * day,
      topup_bank_bytes: 0,
      bank_remaining_bytes: 0,
      trial_activated: 1,
      pending_usage_bytes: 0,
      last_sync_at: null,
      engine_type: "outline",
      // With the real servers, the snapshot below makes the account's own key on the default one.
      access_key: this._vpnKeys ? "" : newOutlineKey(),
      access_key_id: randomBytes(4).toString("hex"),
      vpn_url: null,
      active_server_id: gatewayRules.serverId,
      entitlement_limit: gatewayRules.defaultEntitlementLimit,
      limit_stated: 1,
    });
    return this._signedSnapshot(account);
  }

  /**
   * Checks a code against the newest one sent for this address and purpose (a wrong one counts
   * against that code); answers the refusal, or null when the code is right.
   */
  private _checkOtp(email: string, intent: string, code: string): Answer | null {
    return this._validOtp(email, intent, code).problem;
  }

  /** Checks a code as `_checkOtp` does and spends it when it is right. */
  private _consumeOtp(email: string, intent: string, code: string): Answer | null {
    const { problem, id } = this._validOtp(email, intent, code);
    if (problem) return problem;
    this._store.markOtpUsed(id, this._now());
    return null;
  }

  private _validOtp(
    email: string,
    intent: string,
    code: string,
  ): { problem: Answer; id?: undefined } | { problem: null; id: number } {
    const latest = this._store.latestOtp(email, intent);
    if (!latest) return { problem: refuse(400, "otp_invalid") };
    if (latest.used_at !== null || this._now() >= latest.expires_at) {
      return { problem: refuse(400, "otp_expired") };
    }
    if (latest.attempts >= gatewayRules.otpWrongTries) {
      return { problem: refuse(403, "too_many_attempts") };
    }
    if (!sameHash(sha256(code.trim()), latest.code_hash)) {
      this._store.countOtpMiss(latest.id);
      return { problem: refuse(400, "otp_invalid") };
    }
    return { problem: null, id: latest.id };
  }

  private async _signedSnapshot(current: AccountRow): Promise<Answer> {
    const account = await this._onServingServer(current);
    const entitlement = entitlementView(account, this._now());
    return this._signed(
      withoutNulls({
        accessKey: account.access_key,
        planStatus: entitlement.status,
        bytesRemaining: entitlement.remainingBytes,
        totalAllowance: entitlement.planTotalBytes,
        checkoutToken: this._issueToken(account.id),
        engineType: account.engine_type,
        vpnUrl: account.vpn_url,
        activeServerId: account.active_server_id,
        latestVersions: this._latestVersions(),
      }),
    );
  }

  // ── Token reads ──

  async entitlement(body: JsonObject): Promise<Answer> {
    const session = this._session(body);
    if ("status" in session) return session;
    const { account, renewedToken } = session;
    const now = this._now();
    const windowStart = now - gatewayRules.entitlementWindowMs;
    const recent = this._store.entitlementRequestsSince(account.id, windowStart);
    const limit = account.entitlement_limit;
    const headers: Record<string, string> = {};
    if (account.limit_stated === 1) headers["ratelimit-limit"] = String(limit);
    if (recent.length >= limit) {
      const retry = Math.max(1, Math.ceil((recent[0] - windowStart) / 1000));
      return refuse(429, "rate_limited", {
        ...headers,
        ...(account.limit_stated === 1 ? { "ratelimit-remaining": "0" } : {}),
        "retry-after": String(retry),
      });
    }
    this._store.recordEntitlementRequest(account.id, now);
    if (account.limit_stated === 1) {
      headers["ratelimit-remaining"] = String(limit - recent.length - 1);
    }
    return this._signed(await this._entitlementPayload(account, renewedToken), headers);
  }

  async syncUsage(body: JsonObject): Promise<Answer> {
    const session = this._session(body);
    if ("status" in session) return session;
    let { account } = session;
    const now = this._now();
    let syncStatus: string;
    if (account.access_key === "" && !account.vpn_url) syncStatus = "no_key";
    else if (account.last_sync_at !== null && now - account.last_sync_at < gatewayRules.syncGapMs) {
      syncStatus = "rate_limited";
    } else {
      account = this._chargeUsage(account, now);
      syncStatus = "synced";
    }
    const payload = await this._entitlementPayload(account, session.renewedToken);
    return this._signed({ ...payload, syncStatus });
  }

  /** Takes pending usage from the time plan while it counts, then from the data bank. */
  private _chargeUsage(account: AccountRow, now: number): AccountRow {
    let usage = account.pending_usage_bytes;
    let plan = account.plan_remaining_bytes;
    let bank = account.bank_remaining_bytes;
    const planCounts = account.plan_ends_at !== null && now < account.plan_ends_at;
    if (planCounts) {
      const fromPlan = Math.min(usage, Math.max(0, plan));
      plan -= fromPlan;
      usage -= fromPlan;
    }
    const fromBank = Math.min(usage, Math.max(0, bank));
    bank -= fromBank;
    return this._store.updateAccount(account.id, {
      plan_remaining_bytes: plan,
      bank_remaining_bytes: bank,
      pending_usage_bytes: 0,
      last_sync_at: now,
    });
  }

  createCheckoutLink(body: JsonObject): Answer {
    const session = this._session(body);
    if ("status" in session) return session;
    const variantId = text(body, "variantId");
    if (!variantId) return refuse(400, "missing_fields");
    if (!productByVariant(variantId)) return refuse(400, "unknown_variant");
    // Every link is a stored row and comes with a fresh token: a signed-in client may not ask
    // for them without end.
    const account = String(session.account.id);
    const wait = this._checkoutLinks.retryAfterSeconds(account);
    if (wait > 0) return rateLimited(wait);
    this._checkoutLinks.hit(account);
    const id = randomBytes(16).toString("base64url");
    this._store.insertCheckout(id, session.account.id, variantId, this._now());
    return {
      status: 200,
      body: {
        checkoutUrl: `${this._origin()}/checkout/${id}`,
        // A fresh token with the link; the presented one stays valid until it expires.
        checkoutToken: this._issueToken(session.account.id),
      },
    };
  }

  private async _entitlementPayload(
    current: AccountRow,
    renewedToken: string | null,
  ): Promise<JsonObject> {
    const account = await this._onServingServer(current);
    return withoutNulls({
      entitlement: entitlementView(account, this._now()),
      checkoutToken: renewedToken,
      accessKey: account.access_key,
      accessKeyId: account.access_key_id,
      engineType: account.engine_type,
      vpnUrl: account.vpn_url,
      activeServerId: account.active_server_id,
      latestVersions: this._latestVersions(),
    });
  }

  /**
   * Gives the account its own key on its server of the stack, and moves it off one that stopped
   * serving onto one that serves, the way the real gateway rotates accounts away from a blocked
   * server. Keys an operator set by hand (for a server the stack does not run) stay.
   */
  private async _onServingServer(account: AccountRow): Promise<AccountRow> {
    const key =
      account.active_server_id === null || !this._vpnKeys
        ? null
        : await this._vpnKeys.keyFor(
            tunnelAccount("gateway", account.id),
            account.active_server_id,
          );
    if (
      !key ||
      (key.serverId === account.active_server_id &&
        key.accessKey === account.access_key &&
        key.vpnUrl === account.vpn_url &&
        key.engineType === account.engine_type)
    ) {
      return account;
    }
    return this._store.updateAccount(account.id, {
      engine_type: key.engineType,
      access_key: key.accessKey,
      vpn_url: key.vpnUrl,
      active_server_id: key.serverId,
    });
  }

  /** The account behind the body's checkout token, or the refusal to send. */
  private _session(
    body: JsonObject,
  ): { account: AccountRow; renewedToken: string | null } | Answer {
    const token = text(body, "checkoutToken");
    if (!token) return refuse(400, "missing_fields");
    const now = this._now();
    const live = this._store.liveToken(sha256(token), now);
    const account = live && this._store.accountById(live.account_id);
    if (!live || !account) return refuse(401, "token_expired_or_invalid");
    const renewedToken =
      now - live.issued_at >= gatewayRules.tokenRenewAfterMs ? this._issueToken(account.id) : null;
    return { account, renewedToken };
  }

  private _issueToken(accountId: number): string {
    const token = randomBytes(32).toString("base64url");
    const now = this._now();
    this._store.insertToken(sha256(token), accountId, now, now + gatewayRules.tokenLifetimeMs);
    return token;
  }

  private _latestVersions(): JsonObject | null {
    const stored = this._store.setting("latestVersions");
    return stored === undefined ? null : (JSON.parse(stored) as JsonObject);
  }

  private _signed(payload: JsonObject, headers?: Record<string, string>): Answer {
    const data = JSON.stringify(payload);
    return { status: 200, body: { data, signature: signData(this._privateKey, data) }, headers };
  }
}
