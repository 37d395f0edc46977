/**
 * How the engine judges a connected tunnel: a probe through it every `intervalMs` while it
 * answers, each allowed `probeTimeoutMs`, and the tunnel given up after `misses` in a row. After
 * a miss the next probe goes at once: on a lossy link a miss is most often one lost packet
 * (a probe is two round trips, a lost SYN alone costs a second), and the next probe settles it
 * sooner than another interval would.
 */
export interface LivenessRule {
  intervalMs: number;
  probeTimeoutMs: number;
  misses: number;
}

/** Holds on a 400 ms round trip with 5 % loss; notices a blocked server within 10.5 s. */
export const defaultLivenessRule: LivenessRule = {
  intervalMs: 3000,
  probeTimeoutMs: 2500,
  misses: 3,
};

/**
 * The longest a server that stopped answering goes unnoticed: the last answer arrives, the
 * interval passes, and every probe of the run takes its whole timeout. (A block also ends the
 * connections already through, so no probe under way when it strikes still gets an answer.)
 */
export function longestUnnoticedMs(rule: LivenessRule): number {
  return rule.intervalMs + rule.misses * rule.probeTimeoutMs;
}

/** What a heartbeat tells its owner. */
export interface HeartbeatEvents {
  /** After each probe: whether it got through, and the misses in a row now. */
  onProbed?(alive: boolean, misses: number): void;
  /** Once, when the rule gives up on the tunnel. */
  onDead(): void;
}

/** One tunnel's heartbeat: probes by the rule until it gives up or is stopped. */
export class Heartbeat {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _misses = 0;
  private _stopped = false;

  /** `probe` answers whether the tunnel carried it, within the rule's timeout. */
  constructor(
    private readonly _rule: LivenessRule,
    private readonly _probe: () => Promise<boolean>,
    private readonly _events: HeartbeatEvents,
  ) {}

  /** The first probe goes one interval from now (the tunnel has just proved itself). */
  start(): void {
    this._schedule(this._rule.intervalMs);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _schedule(ms: number): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._beat();
    }, ms);
  }

  private async _beat(): Promise<void> {
    if (this._stopped) return;
    const alive = await this._probe().catch(() => false);
    if (this._stopped) return;
    this._misses = alive ? 0 : this._misses + 1;
    this._events.onProbed?.(alive, this._misses);
    if (this._misses >= this._rule.misses) {
      this._stopped = true;
      this._events.onDead();
      return;
    }
    this._schedule(alive ? this._rule.intervalMs : 0);
  }
}
