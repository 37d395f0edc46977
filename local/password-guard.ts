import { WindowLimiter } from "./window-limiter";

/**
 * Who may try a password now, shared by the gateway and the cloud. Wrong passwords count per
 * address and client together, so whoever guesses at an address locks out only themselves, never
 * its owner signing in from elsewhere; per client, so one client cannot guess across many
 * addresses; and per address from everyone, with a higher ceiling past which the address is not
 * locked but slowed to one attempt every `slowGapMs`, so that guessing from many clients at once
 * gains little and the owner still gets in.
 */

export interface PasswordGuardRules {
  readonly missesPerAddressAndClient: number;
  readonly missesPerClient: number;
  readonly missesPerAddress: number;
  /** Past the per-address ceiling, the address takes one attempt per this many milliseconds. */
  readonly slowGapMs: number;
  readonly windowMs: number;
}

/** An attempt let through, counted as a miss until it is told how it went. */
export interface PasswordAttempt {
  /** The password was right: the attempt was no miss. */
  succeeded(): void;
  /** Nothing was checked after all (the hashing was refused): the attempt does not count. */
  notTried(): void;
}

export type PasswordAdmission =
  | { readonly admitted: true; readonly attempt: PasswordAttempt }
  | { readonly admitted: false; readonly retryAfterSeconds: number };

export class PasswordGuard {
  private readonly _perPair: WindowLimiter;
  private readonly _perClient: WindowLimiter;
  private readonly _perAddress: WindowLimiter;
  private readonly _slowLane: WindowLimiter;

  constructor(rules: PasswordGuardRules, now: () => number) {
    this._perPair = new WindowLimiter(rules.missesPerAddressAndClient, rules.windowMs, now);
    this._perClient = new WindowLimiter(rules.missesPerClient, rules.windowMs, now);
    this._perAddress = new WindowLimiter(rules.missesPerAddress, rules.windowMs, now);
    this._slowLane = new WindowLimiter(1, rules.slowGapMs, now);
  }

  /**
   * Lets an attempt at `address` (already normalised) from `client` through, or says how long to
   * wait. Counted before the password is checked, so that a burst in flight is cut off as well.
   */
  admit(address: string, client: string): PasswordAdmission {
    const pair = JSON.stringify([address, client]);
    const wait = Math.max(
      this._perPair.retryAfterSeconds(pair),
      this._perClient.retryAfterSeconds(client),
    );
    if (wait > 0) return { admitted: false, retryAfterSeconds: wait };
    const slowed = this._perAddress.retryAfterSeconds(address) > 0;
    if (slowed) {
      const gap = this._slowLane.retryAfterSeconds(address);
      if (gap > 0) return { admitted: false, retryAfterSeconds: gap };
      this._slowLane.hit(address);
    }
    this._perPair.hit(pair);
    this._perClient.hit(client);
    this._perAddress.hit(address);
    let settled = false;
    const settle = (undo: () => void) => {
      if (settled) return;
      settled = true;
      undo();
    };
    return {
      admitted: true,
      attempt: {
        succeeded: () =>
          settle(() => {
            this._perPair.clear(pair);
            this._perClient.release(client);
            this._perAddress.release(address);
          }),
        notTried: () =>
          settle(() => {
            this._perPair.release(pair);
            this._perClient.release(client);
            this._perAddress.release(address);
            if (slowed) this._slowLane.release(address);
          }),
      },
    };
  }
}
