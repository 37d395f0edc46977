import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useFakeTime } from "../../src/test/fake-time";
import { linkPresets } from "../../src/vpn/link-presets";
import type { LinkSetting } from "../../src/vpn/vpn-channel";
import { seededRandom } from "../test-support/seeded-random";
import { LinkConnection, type RandomSource } from "./link-model";
import { defaultLivenessRule, Heartbeat, type LivenessRule, longestUnnoticedMs } from "./liveness";

// The engine's heartbeat rule against the link model, over fake time: a probe is what the real
// programs send through a relay for one (a connect, one write up, one write back: ss-local's and
// v2ray's probes, seen at the relay), crossing the modelled link; a blocked server takes new
// connections and never answers, and ends the ones already through, as the stack's relay does.

const hotelWifi = linkPresets.find((preset) => preset.label.startsWith("Bad hotel Wi-Fi"))!;
const minute = 60_000;

/** The far end of the probes: the link, and whether the server's port is blocked. */
class SimulatedServer {
  private _blocked = false;
  private readonly _through = new Set<() => void>();

  constructor(
    private readonly _link: LinkSetting,
    private readonly _random: RandomSource,
  ) {}

  /** One probe, given up after `timeoutMs`, as the engine's prober does. */
  probe(timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const finish = (alive: boolean) => {
        clearTimeout(giveUp);
        clearTimeout(answered);
        this._through.delete(cut);
        resolve(alive);
      };
      const cut = () => finish(false);
      const giveUp = setTimeout(cut, timeoutMs);
      let answered: ReturnType<typeof setTimeout> | undefined;
      if (this._blocked) return;
      const now = Date.now();
      const connection = new LinkConnection(() => this._link, this._random, now);
      const requestIn = connection.sendUp(200, now).at(-1)!.exitAt;
      const answerBack = connection.sendDown(230, requestIn).at(-1)!.exitAt;
      answered = setTimeout(() => finish(true), answerBack - now);
      this._through.add(cut);
    });
  }

  block(): void {
    this._blocked = true;
    for (const cut of [...this._through]) cut();
  }
}

interface Run {
  server: SimulatedServer;
  probes: boolean[];
  /** When the rule gave up, on the fake clock; null while it holds. */
  deadAt: () => number | null;
  stop: () => void;
}

/** A connected tunnel's heartbeat by `rule`, over `link` with the dice of `seed`. */
function connected(rule: LivenessRule, link: LinkSetting, seed: number): Run {
  const server = new SimulatedServer(link, seededRandom(seed));
  const probes: boolean[] = [];
  let deadAt: number | null = null;
  const heartbeat = new Heartbeat(rule, () => server.probe(rule.probeTimeoutMs), {
    onProbed: (alive) => probes.push(alive),
    onDead: () => {
      deadAt = Date.now();
    },
  });
  heartbeat.start();
  return { server, probes, deadAt: () => deadAt, stop: () => heartbeat.stop() };
}

/** The longest run of misses in a row. */
function longestMissRun(probes: boolean[]): number {
  let longest = 0;
  let run = 0;
  for (const alive of probes) {
    run = alive ? 0 : run + 1;
    longest = Math.max(longest, run);
  }
  return longest;
}

const seeds = Array.from({ length: 12 }, (_, i) => i + 1);

describe("the heartbeat rule on a traveller's link", () => {
  beforeEach(() => useFakeTime());
  afterEach(() => vi.useRealTimers());

  it("the detection bound is the interval and three whole probe timeouts", () => {
    expect(defaultLivenessRule).toEqual({ intervalMs: 3000, probeTimeoutMs: 2500, misses: 3 });
    expect(longestUnnoticedMs(defaultLivenessRule)).toBe(10_500);
  });

  it('holds a connected tunnel on "Bad hotel Wi-Fi" for 30 minutes without a false drop, through the misses the link causes', async () => {
    const missRuns: number[] = [];
    for (const seed of seeds) {
      const run = connected(defaultLivenessRule, hotelWifi.setting, seed);
      await vi.advanceTimersByTimeAsync(30 * minute);
      run.stop();
      expect([seed, run.deadAt()]).toEqual([seed, null]);
      // About one heartbeat every 3.8 s: the interval and a probe of two slow round trips.
      expect(run.probes.length).toBeGreaterThan(400);
      missRuns.push(longestMissRun(run.probes));
    }
    // The link did make probes miss, now and then two in a row; the rule rode them out.
    expect(Math.max(...missRuns)).toBe(2);
    expect(missRuns.filter((longest) => longest >= 1)).toEqual(missRuns);
  });

  it("the former rule (2 s timeout, two misses) drops healthy tunnels on the same link", async () => {
    const former: LivenessRule = { intervalMs: 3000, probeTimeoutMs: 2000, misses: 2 };
    let drops = 0;
    for (const seed of seeds) {
      const run = connected(former, hotelWifi.setting, seed);
      await vi.advanceTimersByTimeAsync(30 * minute);
      run.stop();
      if (run.deadAt() !== null) drops++;
    }
    expect(drops).toBeGreaterThan(0);
  });

  it.each(linkPresets.map((preset) => [preset.label, preset.setting] as const))(
    "on %s a blocked server ends the tunnel within the bound",
    async (_, link) => {
      const bound = longestUnnoticedMs(defaultLivenessRule);
      const detections: number[] = [];
      for (let trial = 1; trial <= 60; trial++) {
        const random = seededRandom(1000 + trial);
        const run = connected(defaultLivenessRule, link, trial);
        // Blocked at any moment of the heartbeat's cycle, a few minutes in.
        await vi.advanceTimersByTimeAsync(Math.floor(minute + random() * 4 * minute));
        expect(run.deadAt()).toBeNull();
        const blockedAt = Date.now();
        run.server.block();
        await vi.advanceTimersByTimeAsync(bound + 1);
        run.stop();
        const deadAt = run.deadAt();
        expect(deadAt).not.toBeNull();
        detections.push(deadAt! - blockedAt);
      }
      expect(Math.max(...detections)).toBeLessThanOrEqual(bound);
      // The block lands anywhere in the cycle: some right after an answer (near the bound),
      // some on a probe under way, which it cuts (one interval sooner).
      expect(Math.max(...detections)).toBeGreaterThan(bound - 1500);
      expect(Math.min(...detections)).toBeLessThan(bound - 2500);
    },
  );
});
