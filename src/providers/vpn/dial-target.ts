/** What the backend stores as the Outline key of a VLESS server: a marker, not a key. */
const outlinePlaceholderForVless = "vless-active";

/** What gets dialled: an Outline access key or a VLESS URL, with its engine and server. */
export class VpnDialTarget {
  constructor(
    readonly accessKey: string,
    readonly engineType: string,
    readonly serverId: string | null,
  ) {
    Object.freeze(this);
  }

  /** Same key and server; the engine type is not compared. */
  sameAs(other: VpnDialTarget | null | undefined): boolean {
    return other != null && other.accessKey === this.accessKey && other.serverId === this.serverId;
  }

  /** Never prints the key itself. */
  toString(): string {
    return `VpnDialTarget(engineType: ${this.engineType}, serverId: ${this.serverId})`;
  }
}

/**
 * The target the stored keys give: a "vless" engine dials its URL; otherwise, or without a URL,
 * the Outline key. None when neither is there (the placeholder is no key).
 */
export function selectDialTarget(
  engineType: string,
  vpnUrl: string | null,
  outlineKey: string | null,
  serverId: string | null,
): VpnDialTarget | null {
  if (engineType === "vless" && vpnUrl !== null && vpnUrl !== "") {
    return new VpnDialTarget(vpnUrl, "vless", serverId);
  }
  if (outlineKey !== null && outlineKey !== "" && outlineKey !== outlinePlaceholderForVless) {
    return new VpnDialTarget(outlineKey, "outline", serverId);
  }
  return null;
}
