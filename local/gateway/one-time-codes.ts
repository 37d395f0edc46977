import { randomInt } from "node:crypto";
import type { Mailbox } from "../mailbox";
import { WindowLimiter } from "../window-limiter";
import { CodeKey } from "./code-key";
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

const minute = 60_000;
const hour = 60 * minute;

/**
 * The six-digit codes the gateway mails for signing in and registering (into the dev mailbox):
 * limited per client and per address, kept under the data folder's code key, valid for a while
 * and once, and only the newest of a kind.
 */
export class OneTimeCodes {
  private readonly _requestsPerClient: WindowLimiter;

  constructor(
    private readonly _store: GatewayStore,
    private readonly _key: CodeKey,
    private readonly _mailbox: Mailbox,
    private readonly _now: () => number,
  ) {
    this._requestsPerClient = new WindowLimiter(gatewayRules.otpRequestsPerClient, hour, _now);
  }

  send(body: JsonObject, client: string): Answer {
    // Every request counts against its client first, known address or not: each answer says
    // whether an address has an account, and one client may not ask address after address.
    const clientWait = this._requestsPerClient.retryAfterSeconds(client);
    if (clientWait > 0) return rateLimited(clientWait);
    this._requestsPerClient.hit(client);
    const emailText = text(body, "email");
    const intent = text(body, "intent");
    if (!emailText || !intent) return refuse(400, "missing_fields");
    const email = normaliseEmail(emailText);
    if (!isValidEmail(email)) return refuse(400, "invalid_email");
    if (intent !== "login" && intent !== "register") return refuse(400, "invalid_intent");
    const account = this._store.accountByEmail(email);
    if (intent === "login" && !account) return refuse(404, "user_not_found");
    if (intent === "register" && account) return refuse(409, "email_already_registered");

    const now = this._now();
    const sends = this._store.otpSendsSince(email, now - hour);
    const last = sends.at(-1);
    if (last !== undefined && now - last < gatewayRules.otpResendGapMs) {
      return rateLimited(Math.ceil((gatewayRules.otpResendGapMs - (now - last)) / 1000));
    }
    if (sends.length >= gatewayRules.otpSendsPerHour) {
      return rateLimited(Math.max(1, Math.ceil((sends[0] + hour - now) / 1000)));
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
      this._store.insertOtp(
        email,
        intent,
        this._key.digest(code),
        now,
        now + gatewayRules.otpLifetimeMs,
      );
      this._store.recordOtpSend(email, now);
    });
    return { status: 200, body: { sent: true } };
  }

  /**
   * Checks a code against the newest one sent for this address and purpose (a wrong one counts
   * against that code); answers the refusal, or null when the code is right.
   */
  check(email: string, intent: string, code: string): Answer | null {
    return this._valid(email, intent, code).problem;
  }

  /** Checks a code as `check` does and spends it when it is right. */
  consume(email: string, intent: string, code: string): Answer | null {
    const { problem, id } = this._valid(email, intent, code);
    if (problem) return problem;
    this._store.markOtpUsed(id, this._now());
    return null;
  }

  private _valid(
    email: string,
    intent: string,
    code: string,
  ): { problem: Answer; id?: undefined } | { problem: null; id: number } {
    const latest = this._store.latestOtp(email, intent);
    if (!latest) return { problem: refuse(400, "otp_invalid") };
    // A code stored by an earlier version, under a plain digest, is taken as expired.
    if (
      latest.used_at !== null ||
      this._now() >= latest.expires_at ||
      !CodeKey.isKeyed(latest.code_hash)
    ) {
      return { problem: refuse(400, "otp_expired") };
    }
    if (latest.attempts >= gatewayRules.otpWrongTries) {
      return { problem: refuse(403, "too_many_attempts") };
    }
    if (!this._key.matches(code.trim(), latest.code_hash)) {
      this._store.countOtpMiss(latest.id);
      return { problem: refuse(400, "otp_invalid") };
    }
    return { problem: null, id: latest.id };
  }
}
