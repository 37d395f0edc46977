/*
 * Drives a StreamController by hand and records what its listeners hear. Delivery is synchronous,
 * so the tests assert straight after add, addError or close, with no waiting. Between them they
 * cover delivery order, cancelling in the middle of a delivery, errors with and without a handler,
 * the hooks for the first and last listener, map and close.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLog } from "./log";
import { StreamController } from "./stream";

describe("Stream", () => {
  it("delivers to every listener in order, and nothing after cancel", () => {
    const controller = new StreamController<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = controller.stream.listen((v) => a.push(v));
    controller.stream.listen((v) => b.push(v));
    controller.add(1);
    subA.cancel();
    controller.add(2);
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 2]);
    expect(subA.isCanceled).toBe(true);
  });

  it("a listener cancelled by an earlier listener during delivery hears nothing more", () => {
    const controller = new StreamController<number>();
    const heard: number[] = [];
    const second = { cancel: () => {} };
    controller.stream.listen(() => second.cancel());
    // The first listener needs the second one's cancel before that subscription exists, so the
    // no-op is replaced here. The controller delivers to a copy of its listener set, so add(1)
    // still reaches the second listener; its own canceled flag is what keeps heard empty.
    second.cancel = controller.stream.listen((v) => heard.push(v)).cancel;
    controller.add(1);
    expect(heard).toEqual([]);
  });

  it("delivers errors to onError and logs them when nobody handles them", () => {
    const controller = new StreamController<number>();
    const errors: unknown[] = [];
    controller.stream.listen(() => {}, { onError: (e) => errors.push(e) });
    controller.stream.listen(() => {});
    const { lines, restore } = captureLog();
    controller.addError(new Error("bad event"));
    restore();
    expect(errors).toEqual([new Error("bad event")]);
    expect(lines).toEqual(["[stream] unhandled error: Error: bad event"]);
  });

  it("calls onListen for the first listener and onCancel when the last one leaves", () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const controller = new StreamController<number>({ onListen, onCancel });
    const a = controller.stream.listen(() => {});
    const b = controller.stream.listen(() => {});
    a.cancel();
    // The repeated cancel must not count as another listener leaving: b is still subscribed, so
    // onCancel has to wait for it.
    a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    b.cancel();
    expect([onListen.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it("map turns a throwing conversion into an error event and keeps the stream alive", () => {
    const controller = new StreamController<string>();
    const values: number[] = [];
    const errors: string[] = [];
    controller.stream
      .map((text) => {
        const n = Number(text);
        if (Number.isNaN(n)) throw new Error(`not a number: ${text}`);
        return n;
      })
      .listen((v) => values.push(v), { onError: (e) => errors.push((e as Error).message) });
    controller.add("1");
    // Number("x") is NaN, so this value throws inside map and arrives as an error; the 3 after it
    // shows that the subscription survived.
    controller.add("x");
    controller.add("3");
    expect(values).toEqual([1, 3]);
    expect(errors).toEqual(["not a number: x"]);
  });

  it("close ends every listener and refuses further values", () => {
    const controller = new StreamController<number>();
    const done = vi.fn();
    controller.stream.listen(() => {}, { onDone: done });
    controller.close();
    expect(done).toHaveBeenCalledTimes(1);
    expect(() => controller.add(1)).toThrow();
    expect(controller.hasListener).toBe(false);
  });
});
