import type { VpnEngineType, VpnServerView } from "../../src/vpn/vpn-channel";
import type { Credential } from "./account-credentials";
import type { VpnServerKey } from "./vpn-key-source";

/**
 * One of the stack's VPN servers, with every account's own credentials on it. `stop`, `start`
 * and `setBlocked` are the developer faults; the rest follows the accounts.
 */
export interface VpnServer {
  readonly id: string;
  readonly engineType: VpnEngineType;
  /** Started (and not stopped): it answers whoever holds credentials and is let in. */
  readonly running: boolean;
  readonly blocked: boolean;
  /**
   * Takes a credential it does not hold yet (at start, or newly made). Answers the port the
   * credential names now: a kept port that another program took meanwhile moves.
   */
  admit(credential: Credential): Promise<number | null>;
  /** The credential's `enabled` changed: let it in, or shut it out (open connections too). */
  setEnabled(credential: Credential): Promise<void>;
  /** Removes the credential: nothing it opened stays. */
  forget(credential: Credential): Promise<void>;
  key(credential: Credential): VpnServerKey;
  start(): Promise<void>;
  stop(): Promise<void>;
  setBlocked(blocked: boolean): void;
  /** The stack's network cut: while false nothing reaches it, whatever its state (which stays). */
  setReachable(reachable: boolean): void;
  view(): VpnServerView;
  close(): Promise<void>;
}
