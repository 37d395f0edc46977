/*
 * Checks which move `NetworkReturn` answers when a network comes back, and which tries it drops
 * when one goes. The cases change a plain `world`, from which `view` builds what the controller
 * would show, while the lock and the watch are real and run on fake time. The piece only decides:
 * it neither starts a try nor counts one, so the tests take the lock and call `noteTry` themselves
 * where the controller would. The log lines are compared too, since several different reasons end
 * in the same "nothing".
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { captureLog } from "../../core/log";
import { Connectivity } from "../../platform/connectivity";
import { advance, useFakeTime } from "../../test/fake-time";
import { Attempt, AttemptPhase } from "./attempt";
import type { RecoveryView } from "./conditions";
import { Episode, retryCap } from "./episode";
import { NetworkReturn } from "./network-return";
import { NetworkWatch } from "./network-watch";
import { RefreshLock } from "./refresh-lock";

const SECOND = 1000;

/** The controller's state the piece reads. */
interface World {
  signingOut: boolean;
  sessionEpoch: number;
  episode: Episode | null;
  attempt: Attempt | null;
  failed: boolean;
  blocked: boolean;
}

let world: World;
let lock: RefreshLock;
let watch: NetworkWatch;
let network: NetworkReturn;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  useFakeTime();
  world = {
    signingOut: false,
    sessionEpoch: 1,
    episode: new Episode(1, 1, elapsedNow, () => {}),
    attempt: null,
    failed: true,
    blocked: false,
  };
  lock = new RefreshLock(elapsedNow, () => {});
  // The callbacks are empty because the tests call `network.back` directly. Until `watch()` is
  // called the watch knows no network, which counts as available.
  watch = new NetworkWatch({ gone: () => {}, back: () => {} }, elapsedNow);
  network = new NetworkReturn(watch, lock);
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  world.episode?.stop();
  watch.stop();
  vi.useRealTimers();
});

function view(): RecoveryView {
  return {
    auth: {
      isAuthenticated: true,
      isSigningOut: world.signingOut,
      sessionEpoch: world.sessionEpoch,
      isGatewaySession: false,
      captureSession: () => world.sessionEpoch,
    },
    episode: world.episode,
    attempt: world.attempt,
    inFailedState: world.failed,
    isBlocked: world.blocked,
    networkAvailable: watch.available,
  };
}

/** The move, with the episode named rather than carried. */
function back(): unknown {
  const move = network.back(view());
  return move.kind === "retry"
    ? { kind: "retry", refreshDone: move.refreshDone, networkTry: move.networkTry }
    : move;
}

function attemptIn(phase: AttemptPhase): Attempt {
  // The cast holds as long as the case has not cleared the episode that `beforeEach` made. The
  // phase is then set directly instead of being reached step by step.
  const attempt = new Attempt(world.episode as Episode, 0);
  attempt.phase = phase;
  return attempt;
}

/**
 * `refreshDone` false means the try still has its key refresh to make; `networkTry` marks it as
 * one that a network's return started.
 */
const retryNow = { kind: "retry", refreshDone: false, networkTry: true };

describe("a network's return", () => {
  it.each<[string, (w: World) => void, unknown, string[]]>([
    ["retries an open episode now", () => {}, retryNow, ["[recovery] network: retry now"]],
    [
      "replaces a try deferred for the cooldown",
      (w) => (w.attempt = attemptIn(AttemptPhase.deferred)),
      retryNow,
      ["[recovery] network: retry now"],
    ],
    ...[AttemptPhase.refreshing, AttemptPhase.waiting, AttemptPhase.connecting].map(
      (phase): [string, (w: World) => void, unknown, string[]] => [
        `leaves a try in phase ${phase} alone`,
        (w) => (w.attempt = attemptIn(phase)),
        { kind: "nothing" },
        ["[recovery] network: busy, nothing sent"],
      ],
    ),
    ["does nothing without an episode", (w) => (w.episode = null), { kind: "nothing" }, []],
    ["does nothing while a sign-out runs", (w) => (w.signingOut = true), { kind: "nothing" }, []],
    ["does nothing for a tunnel that is up", (w) => (w.failed = false), { kind: "nothing" }, []],
    [
      "does nothing once the retries are spent",
      (w) => {
        // The 15th call spends the cap, and `back` then returns before any logging, hence the
        // empty list below.
        for (let i = 0; i < retryCap; i++) w.episode?.admit();
      },
      { kind: "nothing" },
      [],
    ],
    [
      "ends an episode of an older session",
      (w) => (w.sessionEpoch = 2),
      { kind: "endEpisode", reason: "session" },
      [],
    ],
    [
      "ends the episode of a blocked account",
      (w) => (w.blocked = true),
      { kind: "endEpisode", reason: "blocked" },
      [],
    ],
  ])("%s", (_, given, move, said) => {
    // Must come before `back()`, which reads `world` afresh at each call.
    given(world);
    expect(back()).toEqual(move);
    expect(lines).toEqual(said);
  });

  it("inside the refresh cooldown dials the key it has", () => {
    // Taking and releasing leaves the lock free but cooling down, and that is what turns
    // `refreshDone` true.
    lock.take();
    lock.release();
    expect(back()).toEqual({ kind: "retry", refreshDone: true, networkTry: true });
    expect(lines).toEqual(["[recovery] network: retry now, without a key refresh"]);
  });

  it.each([
    ["with no try of its own (a Settings refresh)", null],
    ["with a try deferred until its release", AttemptPhase.deferred],
  ])("while a refresh holds the lock, %s, waits for its release", (_, phase) => {
    // A deferred try is the one kind that does not count as busy, so it gets as far as the lock
    // check, just as no try does.
    if (phase !== null) world.attempt = attemptIn(phase);
    lock.take();
    expect(back()).toEqual({ kind: "returnAfterRelease", released: lock.released });
    // Another return before the release: that look again is already on its way.
    expect(back()).toEqual({ kind: "nothing" });
    // Two lines for one move: the log comes before the check whether this release is already
    // awaited.
    expect(lines).toEqual(
      Array(2).fill("[recovery] network: a key refresh is out, retry once it is back"),
    );
    // The release starts the cooldown, so the look after it retries with `refreshDone` true and
    // leaves the key alone.
    lock.release();
    // Empties the array in place, because the log capture goes on writing to this same one.
    lines.length = 0;
    expect(back()).toEqual({ kind: "retry", refreshDone: true, networkTry: true });
  });

  it("does nothing when the network is gone again by the time it looks", () => {
    // Without this the watch would not hear the two reports, and the network would still count as
    // available.
    watch.watch();
    Connectivity.setNetwork("wifi");
    Connectivity.setNetwork("none");
    expect(back()).toEqual({ kind: "nothing" });
    expect(lines).not.toContain("[recovery] network: retry now");
  });

  it("within a minute of the last try it starts holds the next one until that minute is over", async () => {
    expect(back()).toEqual(retryNow);
    // `back` does not count the try it asks for; without this call the spacing would stay at zero
    // and nothing would be held.
    watch.noteTry();
    await advance(20 * SECOND);
    // 60 s less the 20 s gone leaves 40 s, the figure in the log line.
    expect(back()).toEqual({ kind: "holdReturn" });
    expect(lines.at(-1)).toBe("[recovery] network: retry held for 40s (one a minute)");
    await advance(40 * SECOND);
    // At exactly 60 s the spacing is zero. The lock was never taken, so this retry makes its key
    // refresh.
    expect(back()).toEqual(retryNow);
  });
});

describe("the network going", () => {
  it.each([
    [AttemptPhase.deferred, true],
    [AttemptPhase.refreshing, false],
    [AttemptPhase.waiting, true],
    [AttemptPhase.connecting, false],
    [AttemptPhase.startup, false],
  ])("drops a try in phase %s: %s (not one that dials or whose refresh is out)", (phase, drops) => {
    // Only `refreshing` is excluded by its phase; `connecting` and `startup` are kept because
    // `isConnecting` holds for them.
    expect(network.dropsOnGone(attemptIn(phase))).toBe(drops);
  });

  it("has no try to drop without one", () => {
    expect(network.dropsOnGone(null)).toBe(false);
  });
});
