import { SlowLane } from "./slow-lane";
import { WindowLimiter } from "./window-limiter";

/**
 * Who may try a password now, shared by the gateway and the cloud. Wrong passwords count per
 * address and client together, so whoever guesses at an address locks out only themselves, never
 * its owner signing in from elsewhere; per client, so one client cannot guess across many
 * addresses; and per address from everyone, with a higher ceiling past which the address is not
 * locked but slowed to one attempt every `slowGapMs`, so that guessing from many clients at once
 * gains little. While it is slowed, a client that has missed no password in the window goes
 * ahead of those that have: guessers spread over many clients cannot keep the owner out by
 * taking each attempt the moment it comes free, and a right password gives its place back, so
 * the guessers still get no more than one attempt per gap. A client that has missed and keeps
 * trying while it waits stays one that has missed: it cannot wait out its misses by trying.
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
  private readonly _slowLane: SlowLane;
  /** Clients refused by the slow lane after a miss, within the window. */
  private readonly _stillTrying: WindowLimiter;

  constructor(rules: PasswordGuardRules, now: () => number) {
    this._perPair = new WindowLimiter(rules.missesPerAddressAndClient, rules.windowMs, now);
    this._perClient = new WindowLimiter(rules.missesPerClient, rules.windowMs, now);
    this._perAddress = new WindowLimiter(rules.missesPerAddress, rules.windowMs, now);
    this._slowLane = new SlowLane(rules.slowGapMs, now);
    this._stillTrying = new WindowLimiter(1, rules.windowMs, now);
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
      const ahead = this._perClient.count(client) === 0 && this._stillTrying.count(client) === 0;
      const gap = this._slowLane.retryAfterSeconds(address, ahead);
      if (gap > 0) {
        if (!ahead) this._stillTrying.hit(client);
        return { admitted: false, retryAfterSeconds: gap };
      }
      this._slowLane.take(address);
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
            if (slowed) this._slowLane.release(address);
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
