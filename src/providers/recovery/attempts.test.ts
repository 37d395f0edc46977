/*
 * Drives `Attempts` under fake time and checks when an attempt runs, what can stop it and how its
 * end is reported. The fake host writes refreshes, connects, stops and ends into `events`, mostly
 * with their time, so one array shows both order and timing. Tests steer a run through `verdict`
 * and `connectResult`, which the host reads at the moment it is asked. The real lock calls back
 * into `attempts` on release, which is how a deferred attempt gets to run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { captureLog } from "../../core/log";
import { advance, useFakeTime } from "../../test/fake-time";
import { ConnectGuardResult, VpnConnectResult } from "../vpn-provider";
import { Attempts } from "./attempts";
import { Episode } from "./episode";
import { RefreshLock } from "./refresh-lock";

// The attempts over a fake controller: every refresh takes the real lock for one second, and
// every connect is admitted and answers `requested` at once.

const SECOND = 1000;

let lock: RefreshLock;
let attempts: Attempts;
let episode: Episode;
let verdict: ConnectGuardResult;
let connectResult: VpnConnectResult;
let events: string[];
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  useFakeTime();
  // Times in the events read from the start of each test.
  vi.setSystemTime(0);
  events = [];
  verdict = ConnectGuardResult.proceed;
  connectResult = VpnConnectResult.requested;
  // The callback looks up `attempts` only when a release happens, so the lock can be built first
  // and then handed to the constructor below.
  lock = new RefreshLock(elapsedNow, () => attempts.onLockReleased());
  attempts = new Attempts(
    {
      bound: () => true,
      check: () => verdict,
      refreshKey: () => {
        events.push(`refresh@${elapsedNow()}`);
        // Taken before the promise is returned, so the lock is already held when `schedule` comes
        // back.
        lock.take();
        return new Promise<void>((resolve) => setTimeout(resolve, SECOND)).finally(() =>
          lock.release(),
        );
      },
      connect: async (guard, onAdmitted) => {
        if (guard() !== ConnectGuardResult.proceed) return VpnConnectResult.guardStale;
        onAdmitted();
        events.push(`connect@${elapsedNow()}`);
        return connectResult;
      },
      stop: (reason) => events.push(`stop ${reason}`),
      ended: () => events.push("ended"),
      changed: () => {},
    },
    lock,
    elapsedNow,
  );
  episode = new Episode(1, 1, elapsedNow, () => {});
  ({ lines, restore: restoreLog } = captureLog());
});

afterEach(() => {
  restoreLog();
  episode.stop();
  vi.useRealTimers();
});

/** Holds the lock as another refresh would, from now for `ms`. */
function holdLock(ms: number): void {
  lock.take();
  setTimeout(() => lock.release(), ms);
}

describe("scheduling an attempt", () => {
  it("with the lock idle runs it at once: refresh, 500 ms pause, connect", async () => {
    attempts.schedule(episode, 0);
    // The run reaches its refresh synchronously, so the phase has already left `deferred` and
    // there is no due time.
    expect(attempts.current?.dueAt).toBeNull();
    await advance(SECOND + 500);
    expect(events).toEqual(["refresh@0", "connect@1500"]);
    expect(lines).toEqual(["[recovery] retry 1/15 admitted"]);
    expect(attempts.current?.phase).toBe("startup");
  });

  it("during the cooldown defers it to the cooldown's end, counted from the taking", async () => {
    holdLock(5 * SECOND);
    await advance(30 * SECOND);
    attempts.schedule(episode, 0);
    // Taken at 0 and released at 5 s, the lock still cools down until 60 s: at 30 s the remaining
    // wait is 30 s.
    expect(attempts.current?.dueAt).toBe(60 * SECOND);
    await advance(30 * SECOND - 1);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual([`refresh@${60 * SECOND}`]);
  });

  it("with the lock held past the cooldown waits for the release instead of a time", async () => {
    holdLock(90 * SECOND);
    await advance(10 * SECOND);
    attempts.schedule(episode, 0);
    await advance(50 * SECOND);
    // Due, but the lock is still held: the attempt fires on the release, with no time to show.
    expect(attempts.current?.dueAt).toBeNull();
    expect(events).toEqual([]);
    await advance(30 * SECOND);
    // The timer fires at 60 s, finds the lock held and sets `fireOnRelease`; the release at 90 s
    // then launches at once, as the cooldown is already over.
    expect(events).toEqual([`refresh@${90 * SECOND}`]);
  });

  it("a second one while the first exists, or once the episode's retries are spent, is refused", async () => {
    attempts.schedule(episode, 0);
    const first = attempts.current;
    attempts.schedule(episode, 0);
    expect(attempts.current).toBe(first);
    attempts.clear();

    // Spends all 15 retries. The lock is still held by the first refresh, so without the cap the
    // next call would leave a deferred attempt as current.
    for (let i = 0; i < 15; i++) episode.admit();
    attempts.schedule(episode, 0);
    expect(attempts.current).toBeNull();
  });

  it("cleared while deferred never runs", async () => {
    holdLock(SECOND);
    attempts.schedule(episode, 0);
    attempts.clear();
    // Two minutes go well past the 60-second cooldown, so a deferral timer left armed would have
    // shown a refresh.
    await advance(2 * 60 * SECOND);
    expect(events).toEqual([]);
  });
});

describe("a running attempt", () => {
  it.each([
    { verdict: ConnectGuardResult.stale, after: [], current: false },
    { verdict: ConnectGuardResult.blocked, after: ["stop blocked"], current: true },
  ])("whose check answers $verdict after the refresh dials nothing", async (row) => {
    attempts.schedule(episode, 0);
    // The first check comes only after the refresh, so a verdict changed here still decides the
    // run.
    verdict = row.verdict;
    await advance(SECOND + 500);
    expect(events).toEqual(["refresh@0", ...row.after]);
    // A blocked account ends the episode, which clears the attempt; here only the host hears it.
    expect(attempts.current !== null).toBe(row.current);
  });

  it.each([
    { result: VpnConnectResult.guardBlocked, after: ["stop blocked"] },
    { result: VpnConnectResult.consentNeeded, after: ["stop consentNeeded"] },
    { result: VpnConnectResult.permissionDenied, after: ["stop consentNeeded"] },
    { result: VpnConnectResult.serviceTimeout, after: ["ended"] },
  ])("answered $result: $after", async ({ result, after }) => {
    connectResult = result;
    attempts.schedule(episode, 0);
    await advance(SECOND + 500);
    // Skips the refresh and the connect, which happen in every row.
    expect(events.slice(2)).toEqual(after);
  });

  it("that throws is logged and ends", async () => {
    // With the refresh marked done, the run goes straight to the 500 ms pause.
    attempts.start(episode, 0, true);
    const error = new TypeError("bridge");
    vi.spyOn(episode, "admit").mockImplementation(() => {
      throw error;
    });
    await advance(500);
    expect(lines).toEqual(["[recovery] attempt error: TypeError"]);
    // `admit` throws inside `onAdmitted`, before the fake records its connect, so only the end
    // reported by the catch in `launch` appears.
    expect(events).toEqual(["ended"]);
    expect(attempts.current).toBeNull();
  });
});
