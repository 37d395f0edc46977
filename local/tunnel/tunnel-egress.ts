/**
 * Where the stack's VPN servers send an account's traffic from. Each account has a loopback
 * address of its own, in 127.64.0.0/10, so whatever a tunnel reaches on this machine counts each
 * traveller apart (the stand-ins' limits per client among them) and never sees 127.0.0.1, where
 * the operator's own tools and pages connect from. Linux answers on all of 127.0.0.0/8, so the
 * servers can bind these without any set-up.
 */

const egressBase = (127 << 24) | (64 << 16);
/** Slots 1 to this many: the range's addresses but its first and last. */
export const egressSlots = (1 << 22) - 2;

/** The address of an account's egress slot (1, 2, … in the order accounts were first seen). */
export function egressAddress(slot: number): string {
  if (!Number.isInteger(slot) || slot < 1 || slot > egressSlots) {
    throw new RangeError(`no egress slot ${slot}`);
  }
  const address = (egressBase + slot) >>> 0;
  return [address >>> 24, (address >>> 16) & 255, (address >>> 8) & 255, address & 255].join(".");
}

/**
 * Destinations no tunnel may reach: IPv6 spellings of this machine (`::`, `::1`, the
 * IPv4-compatible `::a.b.c.d` and the IPv4-mapped `::ffff:a.b.c.d`). A server binds its outgoing
 * IPv4 connections to the account's address, but an IPv6 socket to a mapped address would leave
 * from 127.0.0.1 itself, the operator's address.
 */
export const refusedDestinationRanges = ["::/96", "::ffff:0:0/96"] as const;

/** The Shadowsocks servers' ACL (shadowsocks-libev's format) that refuses those destinations. */
export function shadowsocksRefusalAcl(): string {
  return `[outbound_block_list]\n${refusedDestinationRanges.join("\n")}\n`;
}
