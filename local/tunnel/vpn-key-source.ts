/** What the account backends hand out for one of the stack's VPN servers. */
export interface VpnServerKey {
  serverId: string;
  engineType: "outline" | "vless";
  /** An Outline key, or "vless-active" for a VLESS server (the app then dials `vpnUrl`). */
  accessKey: string;
  vpnUrl: string | null;
}

/** The marker an account's Outline key holds while a VLESS URL is its key. */
export const vlessActiveMarker = "vless-active";

/** The backends whose accounts hold tunnel credentials. */
export type TunnelBackend = "gateway" | "cloud";

/** One account of one backend, as the tunnel knows it: "gateway:12", "cloud:<uid>". */
export type TunnelAccount = `${TunnelBackend}:${string}`;

export function tunnelAccount(backend: TunnelBackend, id: string | number): TunnelAccount {
  return `${backend}:${id}`;
}

/**
 * Whether an account may use its credentials now: "allowed" while it has an allowance, "paused"
 * while it has none (its credentials are kept, and shut out), "gone" once it no longer exists
 * (its credentials are removed).
 */
export type TunnelAccess = "allowed" | "paused" | "gone";

/** How a backend answers for one of its accounts, by the id it gave it. */
export type TunnelAccessCheck = (id: string) => TunnelAccess;

/** The stack's real VPN servers as the gateway and the cloud see them. */
export interface VpnKeySource {
  /**
   * The account's own key for `serverId`: that server's while it serves, else a serving one's
   * (the same engine preferred). Null for a server id that is not one of ours (a key an operator
   * set by hand stays as it is) and for an account that is gone. `null` asks for the default
   * server. The first key of an account on a server makes its credentials there.
   */
  keyFor(account: TunnelAccount, serverId: string | null): Promise<VpnServerKey | null>;
  /**
   * The server an account now on `serverId` belongs on: that one while it serves, else a serving
   * one (the same engine preferred). Null for a server id that is not one of ours.
   */
  servingServerId(serverId: string): string | null;
  /** The account's own key on every server, serving or not. */
  serverKeys(account: TunnelAccount): Promise<VpnServerKey[]>;
  /**
   * How `backend` answers for its accounts. Asked at once for those holding credentials, again
   * on a schedule (an allowance also ends with time), and by `reviewAccess`.
   */
  answerAccess(backend: TunnelBackend, check: TunnelAccessCheck): void;
  /** The account's allowance changed or it was deleted: let it in or shut it out now. */
  reviewAccess(account: TunnelAccount): Promise<void>;
}
