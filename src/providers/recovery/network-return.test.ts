import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { captureLog } from "../../core/log";
import { advance, useFakeTime } from "../../test/fake-time";
import { Attempt, AttemptPhase } from "./attempt";
import { Episode, retryCap } from "./episode";
import { NetworkReturn, type NetworkReturnHost } from "./network-return";
import { NetworkWatch } from "./network-watch";
import { RefreshLock } from "./refresh-lock";

const SECOND = 1000;

/** The controller's state the piece reads, and the moves it made. */
interface World {
  signingOut: boolean;
  sessionEpoch: number;
  episode: Episode | null;
  attempt: Attempt | null;
  failed: boolean;
  blocked: boolean;
  moves: string[];
}

let world: World;
let lock: RefreshLock;
let watch: NetworkWatch;
let network: NetworkReturn;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  useFakeTime();
  const episode = new Episode(1, 1, elapsedNow, () => {});
  world = {
    signingOut: false,
    sessionEpoch: 1,
    episode,
    attempt: null,
    failed: true,
    blocked: false,
    moves: [],
  };
  lock = new RefreshLock(elapsedNow, () => {});
  watch = new NetworkWatch({ gone: () => {}, back: () => {} }, elapsedNow);
  const host: NetworkReturnHost = {
    bound: () => ({
      auth: { isSigningOut: world.signingOut, sessionEpoch: world.sessionEpoch },
    }),
    episode: () => world.episode,
    attempt: () => world.attempt,
    inFailedState: () => world.failed,
    isBlocked: () => world.blocked,
    endEpisode: (reason) => world.moves.push(`end ${reason}`),
    clearAttempt: () => {
      world.attempt = null;
      world.moves.push("clear");
    },
    startAttempt: (_, refreshDone) =>
      world.moves.push(refreshDone ? "attempt without a refresh" : "attempt"),
    changed: () => {},
  };
  network = new NetworkReturn(host, watch, lock);
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  world.episode?.stop();
  watch.stop();
  vi.useRealTimers();
});

function attemptIn(phase: AttemptPhase): Attempt {
  const attempt = new Attempt(world.episode as Episode, 0);
  attempt.phase = phase;
  return attempt;
}

describe("a network's return", () => {
  it.each<[string, (w: World) => void, string[], string[]]>([
    [
      "retries an open episode now",
      () => {},
      ["clear", "attempt"],
      ["[recovery] network: retry now"],
    ],
    [
      "replaces a try deferred for the cooldown",
      (w) => (w.attempt = attemptIn(AttemptPhase.deferred)),
      ["clear", "attempt"],
      ["[recovery] network: retry now"],
    ],
    [
      "leaves a running try alone",
      (w) => (w.attempt = attemptIn(AttemptPhase.waiting)),
      [],
      ["[recovery] network: busy, nothing sent"],
    ],
    ["does nothing without an episode", (w) => (w.episode = null), [], []],
    ["does nothing while a sign-out runs", (w) => (w.signingOut = true), [], []],
    ["does nothing for a tunnel that is up", (w) => (w.failed = false), [], []],
    [
      "does nothing once the retries are spent",
      (w) => {
        for (let i = 0; i < retryCap; i++) w.episode?.admit();
      },
      [],
      [],
    ],
    ["ends an episode of an older session", (w) => (w.sessionEpoch = 2), ["end session"], []],
    ["ends the episode of a blocked account", (w) => (w.blocked = true), ["end blocked"], []],
  ])("%s", (_, given, moves, said) => {
    given(world);
    network.back();
    expect(world.moves).toEqual(moves);
    expect(lines).toEqual(said);
  });

  it("inside the refresh cooldown dials the key it has", () => {
    lock.take();
    lock.release();
    network.back();
    expect(world.moves).toEqual(["clear", "attempt without a refresh"]);
    expect(lines).toEqual(["[recovery] network: retry now, without a key refresh"]);
  });

  it("within a minute of the last try it starts holds the next one until that minute is over", async () => {
    network.back();
    world.moves = [];
    await advance(20 * SECOND);
    network.back();
    expect(lines.at(-1)).toBe("[recovery] network: retry held for 40s (one a minute)");
    expect(watch.heldUntil).toBe(elapsedNow() + 40 * SECOND);
    expect(world.moves).toEqual([]);

    await advance(40 * SECOND);
    expect(world.moves).toEqual(["clear", "attempt"]);
    expect(lines.at(-1)).toBe("[recovery] network: retry now");
  });
});

describe("the network going", () => {
  it.each([
    [AttemptPhase.deferred, ["clear"]],
    [AttemptPhase.refreshing, ["clear"]],
    [AttemptPhase.waiting, ["clear"]],
    [AttemptPhase.connecting, []],
    [AttemptPhase.startup, []],
  ])("drops a try in phase %s unless it dialled already", (phase, moves) => {
    world.attempt = attemptIn(phase);
    network.gone();
    expect(world.moves).toEqual(moves);
  });
});
