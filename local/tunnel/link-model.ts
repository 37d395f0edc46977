import type { LinkSetting } from "../../src/vpn/vpn-channel";

/**
 * When the bytes of a TCP connection come out at the far end of a traveller's link: half the
 * round trip each way, give or take the jitter, after the rate cap's queue, and late by TCP's
 * retransmission wait wherever a packet was lost. What the application sees of loss is exactly
 * that wait: TCP delivers every byte, in order, and a lost packet holds back everything behind
 * it. Pure: the clock and the dice are the caller's, so fake time can drive it.
 */

/** A number in [0, 1), as `Math.random` gives; tests pass a seeded one. */
export type RandomSource = () => number;

/** TCP's payload per packet on an Ethernet-sized path: loss strikes packets, not writes. */
export const segmentBytes = 1448;
/** Linux's retransmission wait for a packet of a young connection, its SYN included. */
export const firstRetransmitMs = 1000;
/** Linux gives up a SYN after six retries; the model stops doubling there (and delivers). */
const maxRetries = 6;

/** How long a packet is held by its losses: 1 s for the first retry, twice that for each next. */
export function retransmitHoldMs(lossPercent: number, random: RandomSource): number {
  if (lossPercent === 0) return 0;
  let held = 0;
  let wait = firstRetransmitMs;
  for (let retry = 0; retry < maxRetries && random() * 100 < lossPercent; retry++) {
    held += wait;
    wait *= 2;
  }
  return held;
}

/** One way's delay of a burst: half the round trip, strayed by up to the jitter either way. */
function oneWayMs(link: LinkSetting, random: RandomSource): number {
  const stray = link.jitterMs === 0 ? 0 : (random() * 2 - 1) * link.jitterMs;
  return Math.max(0, link.rttMs / 2 + stray);
}

/** Bytes of a write that come out of the link together, and when. */
export interface LinkPiece {
  bytes: number;
  exitAt: number;
}

/** One direction of one connection. */
export class LinkDirection {
  private _lastExitAt = Number.NEGATIVE_INFINITY;
  private _wireFreeAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _setting: () => LinkSetting,
    private readonly _random: RandomSource,
  ) {}

  /**
   * A write of `bytes` (0: the connection's end) that reached the link at `now`, as the pieces
   * that come out at the far end: packet by packet, each no earlier than the one before, so a
   * stream's order holds whatever the jitter draws.
   */
  pass(bytes: number, now: number): LinkPiece[] {
    const link = this._setting();
    // One draw per write: a burst's packets queue behind one another, they do not overtake.
    const delayMs = oneWayMs(link, this._random);
    const packets = Math.max(1, Math.ceil(bytes / segmentBytes));
    const pieces: LinkPiece[] = [];
    let onWireAt = Math.max(now, this._wireFreeAt);
    for (let i = 0; i < packets; i++) {
      const size = Math.min(segmentBytes, bytes - i * segmentBytes);
      const sentAt = onWireAt + (link.kbps === null ? 0 : (size * 8) / link.kbps);
      onWireAt = sentAt;
      const arrivesAt = sentAt + delayMs + retransmitHoldMs(link.lossPercent, this._random);
      const exitAt = Math.max(this._lastExitAt, arrivesAt);
      this._lastExitAt = exitAt;
      const last = pieces.at(-1);
      if (last && last.exitAt === exitAt) last.bytes += size;
      else pieces.push({ bytes: size, exitAt });
    }
    this._wireFreeAt = onWireAt;
    return pieces;
  }
}

/** Both directions of one connection, from the client's connect on. */
export class LinkConnection {
  readonly up: LinkDirection;
  readonly down: LinkDirection;
  /** When the client may first send: its SYN and the server's SYN-ACK have crossed. */
  readonly openAt: number;

  constructor(setting: () => LinkSetting, random: RandomSource, connectedAt: number) {
    this.up = new LinkDirection(setting, random);
    this.down = new LinkDirection(setting, random);
    const link = setting();
    const crossing = () => oneWayMs(link, random) + retransmitHoldMs(link.lossPercent, random);
    this.openAt = connectedAt + crossing() + crossing();
  }

  /** A client's write at `now`: it goes once the handshake is done. */
  sendUp(bytes: number, now: number): LinkPiece[] {
    return this.up.pass(bytes, Math.max(now, this.openAt));
  }

  sendDown(bytes: number, now: number): LinkPiece[] {
    return this.down.pass(bytes, now);
  }
}
