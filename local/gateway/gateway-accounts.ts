import { randomBytes } from "node:crypto";
import { HashingBusyError, type HashingPool, hashingBusyRetrySeconds } from "../hashing-pool";
import { PasswordGuard } from "../password-guard";
import type { AccountAnswers } from "./account-answers";
import {
  type Answer,
  isValidEmail,
  type JsonObject,
  normaliseEmail,
  rateLimited,
  refuse,
  text,
} from "./gateway-answer";
import { gatewayRules } from "./gateway-rules";
import type { GatewayStore } from "./gateway-store";
import type { OneTimeCodes } from "./one-time-codes";
import { hashPassword, isWeakPassword, verifyPassword } from "./passwords";

const day = 24 * 60 * 60_000;

/** A plausible Outline access key for the simulated VPN server. */
function newOutlineKey(): string {
  const userInfo = Buffer.from(
    `chacha20-ietf-poly1305:${randomBytes(18).toString("base64url")}`,
  ).toString("base64url");
  return `ss://${userInfo}@${gatewayRules.vpnHost}:${gatewayRules.vpnPort}/?outline=1`;
}

/** Where the gateway hashes passwords, and how hard. */
export interface GatewayHashing {
  readonly pool: HashingPool;
  readonly scryptCost: number;
}

/**
 * Signing in (with a password or a mailed code) and registering: passwords hashed in the
 * stack's pool, wrong ones limited by the password guard, a new account with its trial.
 */
export class GatewayAccounts {
  private readonly _passwords: PasswordGuard;
  /** Checked for addresses without an account, so that they take as long as the others. */
  private _dummyHash: Promise<string> | null = null;

  constructor(
    private readonly _store: GatewayStore,
    private readonly _codes: OneTimeCodes,
    private readonly _answers: AccountAnswers,
    private readonly _hashing: GatewayHashing,
    /** Whether the stack's real VPN servers make each account's key. */
    private readonly _realServers: boolean,
    private readonly _now: () => number,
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
  }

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
      const problem = this._codes.consume(email, "login", otp);
      if (problem) return problem;
    }
    return this._answers.snapshot(account!);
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
    const wrongCode = this._codes.check(email, "register", otp);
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
    const problem = this._codes.consume(email, "register", otp);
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
      access_key: this._realServers ? "" : newOutlineKey(),
      access_key_id: randomBytes(4).toString("hex"),
      vpn_url: null,
      active_server_id: gatewayRules.serverId,
      entitlement_limit: gatewayRules.defaultEntitlementLimit,
      limit_stated: 1,
    });
    return this._answers.snapshot(account);
  }
}
