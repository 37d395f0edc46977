import type { IncomingMessage } from "node:http";
import { CloudError } from "../../src/platform/cloud/cloud";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import { clientOf } from "../http";
import { PasswordGuard } from "../password-guard";
import { WindowLimiter } from "../window-limiter";
import { cloudLimits } from "./cloud-limits";

function blockedDevice(): CloudError {
  return new CloudError(
    "too-many-requests",
    "We have blocked all requests from this device due to unusual activity. Try again later.",
  );
}

/**
 * What one client may ask of the cloud's accounts: password sign-ins under the password guard,
 * mails per client and per address, sign-ups per client. Refusals are the real service's
 * "too-many-requests".
 */
export class CloudClientGuards {
  private readonly _mailsPerAddress: WindowLimiter;
  private readonly _mailRequestsPerClient: WindowLimiter;
  private readonly _passwords: PasswordGuard;
  private readonly _signUpsPerClient: WindowLimiter;

  constructor(now: () => number) {
    this._mailsPerAddress = new WindowLimiter(
      cloudLimits.mailsPerAddress,
      cloudLimits.mailWindowMs,
      now,
    );
    this._mailRequestsPerClient = new WindowLimiter(
      cloudLimits.mailRequestsPerClient,
      cloudLimits.mailWindowMs,
      now,
    );
    this._passwords = new PasswordGuard(
      {
        missesPerAddressAndClient: cloudLimits.signInMissesPerAddressAndClient,
        missesPerClient: cloudLimits.signInMissesPerClient,
        missesPerAddress: cloudLimits.signInMissesPerAddress,
        slowGapMs: cloudLimits.signInSlowGapMs,
        windowMs: cloudLimits.signInMissWindowMs,
      },
      now,
    );
    this._signUpsPerClient = new WindowLimiter(
      cloudLimits.signUpsPerClient,
      cloudLimits.signUpWindowMs,
      now,
    );
  }

  /** A password sign-in, refused while this client, or everyone, failed too often at the address. */
  async signIn(engine: MemoryCloudEngine, req: IncomingMessage, email: string, password: string) {
    const admission = this._passwords.admit(email.trim().toLowerCase(), clientOf(req));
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
  }

  /** Counts a mail request against the client and the address; refuses one over either limit. */
  admitMail(req: IncomingMessage, email: string): void {
    const client = clientOf(req);
    const address = email.trim().toLowerCase();
    if (
      this._mailRequestsPerClient.retryAfterSeconds(client) > 0 ||
      this._mailsPerAddress.retryAfterSeconds(address) > 0
    ) {
      throw blockedDevice();
    }
    this._mailRequestsPerClient.hit(client);
    this._mailsPerAddress.hit(address);
  }

  /** Counts a sign-up against the client; refuses one over its limit. */
  admitSignUp(req: IncomingMessage): void {
    const client = clientOf(req);
    if (this._signUpsPerClient.retryAfterSeconds(client) > 0) throw blockedDevice();
    this._signUpsPerClient.hit(client);
  }
}
