/*
 * Drives the lock on fake time to pin down its flag, its cooldown and its release signal. The lock
 * reads `elapsedNow`, so `advance` moves the cooldown without real waiting. Release callbacks and
 * waiters write into the shared `events` list, whose order is what the last test compares.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { advance, useFakeTime } from "../../test/fake-time";
import { RefreshLock } from "./refresh-lock";

const SECOND = 1000;

let lock: RefreshLock;
let events: string[];

beforeEach(() => {
  useFakeTime();
  events = [];
  lock = new RefreshLock(elapsedNow, () => events.push("onReleased"));
});

afterEach(() => {
  vi.useRealTimers();
});

function state() {
  return {
    held: lock.isHeld,
    cooling: lock.isCoolingDown,
    idle: lock.isIdle,
    left: lock.cooldownLeft,
  };
}

describe("RefreshLock", () => {
  it("before any taking is idle, with no cooldown and nothing to wait for", () => {
    expect(state()).toEqual({ held: false, cooling: false, idle: true, left: 0 });
    expect(lock.released).toBeNull();
  });

  it("counts the cooldown from the taking, however long the lock was held", async () => {
    lock.take();
    expect(state()).toEqual({ held: true, cooling: true, idle: false, left: 60 * SECOND });
    await advance(45 * SECOND);
    lock.release();
    expect(state()).toEqual({ held: false, cooling: true, idle: false, left: 15 * SECOND });

    // Held for 45 of its 60 seconds, the lock has 15 left at release. One millisecond short of
    // that it still cools, and at exactly 60,000 ms `cooldownLeft` is 0 and the lock is idle.
    await advance(15 * SECOND - 1);
    expect(state()).toEqual({ held: false, cooling: true, idle: false, left: 1 });
    await advance(1);
    expect(state()).toEqual({ held: false, cooling: false, idle: true, left: 0 });
  });

  it("held past its cooldown is still not idle, and the time left never goes below zero", async () => {
    lock.take();
    await advance(90 * SECOND);
    // 60 - 90 would be -30 seconds; `Math.max` holds it at zero, while the held flag alone keeps
    // the lock from being idle.
    expect(state()).toEqual({ held: true, cooling: false, idle: false, left: 0 });
    lock.release();
    expect(state()).toEqual({ held: false, cooling: false, idle: true, left: 0 });
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])(
    "a phone clock set %s an hour during the cooldown leaves it a minute from the taking",
    async (_, sign) => {
      lock.take();
      lock.release();
      await advance(20 * SECOND);
      // Only the wall clock jumps here. A cooldown counted on it would read 3,640 seconds left
      // after an hour back and 0 after an hour forward, not 40.
      vi.setSystemTime(Date.now() + sign * 60 * 60 * SECOND);
      expect(state()).toEqual({ held: false, cooling: true, idle: false, left: 40 * SECOND });
      await advance(40 * SECOND);
      expect(state()).toEqual({ held: false, cooling: false, idle: true, left: 0 });
    },
  );

  it("a new taking starts the cooldown over", async () => {
    lock.take();
    lock.release();
    await advance(50 * SECOND);
    lock.take();
    lock.release();
    expect(lock.cooldownLeft).toBe(60 * SECOND);
  });

  it("each release runs onReleased before the waiters of that taking go on, and signals them once", async () => {
    lock.take();
    const first = lock.released;
    expect(first).not.toBeNull();
    expect(lock.released).toBe(first);
    first?.then(() => events.push("waiter"));
    lock.release();
    // `release` completes the signal first, but promise callbacks run as microtasks, so the
    // synchronous `onReleased` is noted before the waiter.
    expect(events).toEqual(["onReleased"]);
    await first;
    expect(events).toEqual(["onReleased", "waiter"]);
    expect(lock.released).toBeNull();

    // The next taking has a signal of its own.
    lock.take();
    expect(lock.released).not.toBe(first);
    lock.release();
    expect(events).toEqual(["onReleased", "waiter", "onReleased"]);
  });
});
