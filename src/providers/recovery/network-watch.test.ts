/*
 * Checks what `NetworkWatch` tells its host and how it spaces the tries a network's return starts.
 * The calls to the host are collected by name and in order, and fake time lets the minute be
 * tested to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { elapsedNow } from "../../core/elapsed-clock";
import { Connectivity } from "../../platform/connectivity";
import { advance, useFakeTime } from "../../test/fake-time";
import { NetworkWatch, networkRetrySpacingMs } from "./network-watch";

const SECOND = 1000;

let calls: string[];
let watch: NetworkWatch;

beforeEach(() => {
  useFakeTime();
  // The platform's network state outlives a test, and `watch()` starts from whatever it finds
  // there.
  Connectivity.reset();
  calls = [];
  watch = new NetworkWatch({ gone: () => calls.push("gone"), back: () => calls.push("back") }, () =>
    elapsedNow(),
  );
});

afterEach(() => {
  watch.stop();
  Connectivity.reset();
  vi.useRealTimers();
});

describe("NetworkWatch", () => {
  it("tells a loss and a return, but not the first report of a network", () => {
    watch.watch();
    Connectivity.setNetwork("wifi");
    Connectivity.setNetwork("none");
    expect(watch.available).toBe(false);
    Connectivity.setNetwork("cellular");
    Connectivity.setNetwork("wifi");
    // The first "wifi" had no network before it and is not told. The second "back" is the change
    // from cellular to wifi, without a loss between them.
    expect(calls).toEqual(["gone", "back", "back"]);
    expect(watch.available).toBe(true);
  });

  it("spaces the tries it starts by a minute", async () => {
    watch.noteTry();
    expect(watch.spacingLeft).toBe(networkRetrySpacingMs);
    await advance(45 * SECOND);
    expect(watch.spacingLeft).toBe(15 * SECOND);
    await advance(15 * SECOND);
    expect(watch.spacingLeft).toBe(0);
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])(
    "a phone clock set %s an hour after a try leaves the hold a minute from that try",
    async (_, sign) => {
      watch.noteTry();
      await advance(10 * SECOND);
      // Moves the wall clock only; the elapsed clock still says 10 s, so 50 s remain.
      vi.setSystemTime(Date.now() + sign * 60 * 60 * SECOND);
      expect(watch.spacingLeft).toBe(50 * SECOND);
      let due = 0;
      watch.hold(() => due++);
      await advance(50 * SECOND - 1);
      expect(due).toBe(0);
      await advance(1);
      expect(due).toBe(1);
      expect(watch.spacingLeft).toBe(0);
    },
  );
});
