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

/** The stack's real VPN servers as the gateway and the cloud see them. */
export interface VpnKeySource {
  /**
   * The key to hand out to an account now on `serverId`: that server's while it serves, else a
   * serving one (the same engine preferred). Null for a server id that is not one of ours (a key
   * an operator set by hand stays as it is). `null` asks for the default server.
   */
  keyFor(serverId: string | null): VpnServerKey | null;
  /** Every server's own key, serving or not. */
  serverKeys(): VpnServerKey[];
}
