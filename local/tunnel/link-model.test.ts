/*
 * Checks the link model's exit times exactly, without waiting: the tests pass in the clock as
 * plain numbers and the dice as seeded or scripted draws. Scripted cases depend on the order in
 * which the model draws, which is one draw for jitter per write if the link has any, then the loss
 * draws packet by packet. A change to that order shifts the expected numbers.
 */
import { describe, expect, it } from "vitest";
import { cleanLink, linkPresets } from "../../src/vpn/link-presets";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { seededRandom } from "../test-support/seeded-random";
import {
  firstRetransmitMs,
  LinkConnection,
  LinkDirection,
  retransmitHoldMs,
  segmentBytes,
} from "./link-model";

/** Draws that come out as scripted, then "not lost" for ever. */
function scripted(...draws: number[]): () => number {
  // Loss compares the draw times 100 with the percentage, so 0.99 gives 99, well above the 5 used
  // with these scripts.
  return () => draws.shift() ?? 0.99;
}

/**
 * Half the round trip is 125 ms and the jitter can take off 500, so the model's clamp at 0 comes
 * into play.
 */
const jitteryCapped: LinkSetting = { rttMs: 250, jitterMs: 500, lossPercent: 20, kbps: 2000 };

describe("the link model", () => {
  it.each([
    ...linkPresets.map((preset) => [preset.label, preset.setting] as const),
    ["a capped link whose jitter exceeds its delay", jitteryCapped] as const,
  ])("%s: every byte comes out once, in order, never before its delay", (_, setting) => {
    for (let seed = 1; seed <= 20; seed++) {
      const random = seededRandom(seed);
      const direction = new LinkDirection(() => setting, random);
      let now = 0;
      let lastExit = Number.NEGATIVE_INFINITY;
      let wireFreeAt = 0;
      for (let write = 0; write < 200; write++) {
        now += Math.floor(random() * 300);
        // About a third of the writes have 0 bytes, which the model treats as the stream's end and
        // still passes as one piece.
        const bytes = Math.floor(random() * 3) === 0 ? 0 : Math.floor(random() * 200_000);
        const pieces = direction.pass(bytes, now);
        expect(pieces.reduce((sum, piece) => sum + piece.bytes, 0)).toBe(bytes);
        // The rate cap's queue first, then at least the shortest one-way delay.
        const sendMs = setting.kbps === null ? 0 : (bytes * 8) / setting.kbps;
        // The queue is worked out again here independently of the model. One kbps is one bit per
        // millisecond, so at 2000 kbps 1000 bytes take 4 ms.
        wireFreeAt = Math.max(now, wireFreeAt) + sendMs;
        const earliest = wireFreeAt + Math.max(0, setting.rttMs / 2 - setting.jitterMs);
        // Loss can only add to this bound. The tolerance covers rounding, as the model sums packet
        // by packet and the test in one step.
        expect(pieces.at(-1)!.exitAt).toBeGreaterThanOrEqual(earliest - 1e-6);
        for (const piece of pieces) {
          expect(piece.exitAt).toBeGreaterThanOrEqual(lastExit);
          lastExit = piece.exitAt;
        }
      }
    }
  });

  it("a clean link lets each write through whole at once", () => {
    const direction = new LinkDirection(() => cleanLink, seededRandom(7));
    for (const [bytes, now] of [
      [10, 0],
      [1_000_000, 5],
      [0, 5],
    ]) {
      // The million bytes are 691 packets, merged into one piece because they share an exit time.
      expect(direction.pass(bytes, now)).toEqual([{ bytes, exitAt: now }]);
    }
  });

  it.each([
    [0, 0],
    [1, firstRetransmitMs],
    [2, firstRetransmitMs * 3],
    [3, firstRetransmitMs * 7],
    // Lost for ever: it stops doubling after six retries.
    [20, firstRetransmitMs * 63],
  ])("a packet lost %i times in a row is held %i ms", (lost, hold) => {
    // Each 0.01 is a loss and the 0.99 after them ends the run. Three losses hold 1 + 2 + 4 = 7
    // waits; of twenty, six are read, giving 63.
    expect(retransmitHoldMs(5, scripted(...Array(lost).fill(0.01)))).toBe(hold);
  });

  it("loses packets at the set rate, and a lost one holds back everything behind it", () => {
    const random = seededRandom(11);
    let held = 0;
    const packets = 100_000;
    for (let i = 0; i < packets; i++) if (retransmitHoldMs(5, random) > 0) held++;
    expect(held / packets).toBeGreaterThan(0.045);
    expect(held / packets).toBeLessThan(0.055);

    // The write's second packet is lost once: it and the third come out a second late.
    const setting: LinkSetting = { rttMs: 100, jitterMs: 0, lossPercent: 5, kbps: null };
    // Without jitter, all draws go to loss. Packet one passes at 50; packet two takes 0.01 (lost)
    // and 0.5 (retry arrives), so 1050; packet three would arrive at 50 but is raised to 1050 and
    // merged.
    const direction = new LinkDirection(() => setting, scripted(0.5, 0.01, 0.5, 0.5));
    expect(direction.pass(segmentBytes * 3, 0)).toEqual([
      { bytes: segmentBytes, exitAt: 50 },
      { bytes: segmentBytes * 2, exitAt: 50 + firstRetransmitMs },
    ]);
    // The next write waits behind them, though its own packet crossed sooner.
    expect(direction.pass(10, 100)).toEqual([{ bytes: 10, exitAt: 50 + firstRetransmitMs }]);
  });

  it("caps the rate: a megabyte at 8000 kbps takes about a second on the wire", () => {
    const setting: LinkSetting = { rttMs: 200, jitterMs: 0, lossPercent: 0, kbps: 8000 };
    const direction = new LinkDirection(() => setting, seededRandom(3));
    const pieces = direction.pass(1024 * 1024, 0);
    // 1048.576 ms on the wire plus 100 ms of delay.
    expect(pieces.at(-1)!.exitAt).toBeCloseTo((1024 * 1024 * 8) / 8000 + 100, 6);
    // The next write queues behind it on the wire.
    expect(direction.pass(1000, 10).at(-1)!.exitAt).toBeCloseTo(
      (1024 * 1024 * 8 + 8000) / 8000 + 100,
      6,
    );
  });

  it("a request and its answer take two round trips: the handshake's and their own", () => {
    const setting: LinkSetting = { rttMs: 300, jitterMs: 0, lossPercent: 0, kbps: null };
    const connection = new LinkConnection(() => setting, seededRandom(5), 1000);
    // The SYN and its answer take 150 ms each, from 1000.
    expect(connection.openAt).toBe(1300);
    // Sent at once after the connect, the request still waits for the handshake.
    const request = connection.sendUp(200, 1000).at(-1)!.exitAt;
    expect(request).toBe(1450);
    expect(connection.sendDown(230, request).at(-1)!.exitAt).toBe(1600);

    // A lost SYN costs Linux's first retransmission wait.
    const lostSyn = new LinkConnection(() => ({ ...setting, lossPercent: 5 }), scripted(0.01), 0);
    // The scripted loss hits the SYN; its retry and the answer draw 0.99 and pass, so 150 + 1000 +
    // 150.
    expect(lostSyn.openAt).toBe(300 + firstRetransmitMs);
  });
});
