/*
 * Checks the notifier, the run-once code loader, the completer and the timer through their public
 * behaviour alone. The notifier and loader cases use spies and recorded calls to see who was
 * called and how often. The timer cases run on fake time, advanced by hand, so waits of many days
 * finish at once and can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "./change-notifier";
import { CodeChunk } from "./code-chunk";
import { Completer } from "./completer";
import { captureLog } from "./log";
import { Timer } from "./timer";

describe("ChangeNotifier", () => {
  it("notifies a snapshot of its listeners and counts notifications", () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push("late");
    notifier.addListener(() => {
      calls.push("first");
      // notifyListeners walks a copy of the list, so a listener added here is not reached in the
      // same round; walking the live array would also push "late".
      notifier.addListener(late);
    });
    notifier.notifyListeners();
    expect(calls).toEqual(["first"]);
    expect(notifier.changeCount).toBe(1);
  });

  it("keeps notifying the others when one listener throws", () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    notifier.addListener(() => {
      throw new Error("boom");
    });
    notifier.addListener(heard);
    // Capturing starts before the notification because the error is caught and logged inside it,
    // and ends before the expectations so that a failing one cannot leave the log captured.
    const { lines, restore } = captureLog();
    notifier.notifyListeners();
    restore();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(lines[0]).toContain("boom");
  });
});

describe("CodeChunk", () => {
  it("fetches once for every caller, and fetches again after a failure", async () => {
    const code = { answer: 42 };
    const load = vi
      .fn<() => Promise<typeof code>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValue(code);
    const chunk = new CodeChunk("The answer", load);
    expect(chunk.loaded).toBeNull();
    expect(() => chunk.module).toThrow("The answer was asked for before its code loaded");

    // Callers during a failed fetch share it and its failure.
    const [first, second] = [chunk.load(), chunk.load()];
    // Both calls got the same pending promise, so one rejection reaches both. That rejection also
    // clears the stored attempt, which lets the next load() fetch again.
    await expect(first).rejects.toThrow("offline");
    await expect(second).rejects.toThrow("offline");
    expect(chunk.loaded).toBeNull();

    expect(await chunk.load()).toBe(code);
    expect(await chunk.load()).toBe(code);
    // Four load() calls, two fetches: the failed one shared by the first pair, and the successful
    // one kept for the second pair.
    expect(load).toHaveBeenCalledTimes(2);
    expect([chunk.loaded, chunk.module]).toEqual([code, code]);
  });
});

describe("Completer", () => {
  it("completes once; a second completion is a programming error", async () => {
    const completer = new Completer<number>();
    expect(completer.isCompleted).toBe(false);
    completer.complete(3);
    expect(completer.isCompleted).toBe(true);
    expect(() => completer.complete(4)).toThrow();
    await expect(completer.promise).resolves.toBe(3);
  });

  it("carries an error to the awaiting side", async () => {
    const completer = new Completer<number>();
    completer.completeError(new Error("failed"));
    await expect(completer.promise).rejects.toThrow("failed");
  });
});

describe("Timer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("a one-shot timer fires once and is then inactive", () => {
    const fired = vi.fn();
    const timer = Timer.run(1000, fired);
    vi.advanceTimersByTime(999);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([1, false]);
  });

  it("a periodic timer counts its ticks and stops for good when cancelled", () => {
    const ticks: number[] = [];
    const timer = Timer.periodic(200, (t) => {
      // 2000 ms has room for ten ticks of 200 ms; cancelling inside the third callback, at 600 ms,
      // must drop the other seven.
      ticks.push(t.tick);
      if (t.tick === 3) t.cancel();
    });
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(false);
  });

  it("a one-shot timer longer than setTimeout's limit (about 24.8 days) waits its full time", () => {
    const fired = vi.fn();
    // 2,592,000,000 ms is more than the 2,147,483,647 a setTimeout delay can hold; passed on
    // directly, it would overflow and fire almost at once.
    const thirtyDays = 30 * 86_400_000;
    const timer = Timer.run(thirtyDays, fired);
    vi.advanceTimersByTime(thirtyDays - 1);
    expect([fired.mock.calls.length, timer.isActive]).toEqual([0, true]);
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("cancelling a long timer during its second stretch still stops it", () => {
    const fired = vi.fn();
    const timer = Timer.run(40 * 86_400_000, fired);
    // Day 30 lies past the 24.8-day limit but before the 40-day end; the further 20 days then run
    // to day 50, well past the moment it would have fired.
    vi.advanceTimersByTime(30 * 86_400_000);
    timer.cancel();
    vi.advanceTimersByTime(20 * 86_400_000);
    expect(fired).not.toHaveBeenCalled();
  });

  it.each([
    ["back", -1],
    ["forward", 1],
  ])("a one-shot timer fires on time with the phone's clock set %s an hour", (_, sign) => {
    const fired = vi.fn();
    Timer.run(120_000, fired);
    vi.advanceTimersByTime(30_000);
    // Only the date jumps; no timer time passes. With 30 s gone, 90 s must remain, whereas a wait
    // measured by Date would be an hour off.
    vi.setSystemTime(Date.now() + sign * 3_600_000);
    vi.advanceTimersByTime(90_000 - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("a cancelled one-shot timer never fires", () => {
    const fired = vi.fn();
    Timer.run(10, fired).cancel();
    vi.advanceTimersByTime(100);
    expect(fired).not.toHaveBeenCalled();
  });
});
