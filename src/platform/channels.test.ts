/*
 * Exercises method calls and event streams from both ends: a test plays the native side by
 * registering a handler or source with `platformMessenger`, then acts as the app through a channel
 * object. The two ends meet only by channel name, which is looked up at the time of the call or of
 * the first listener, so a registration made after the channel object exists still counts.
 */
import { describe, expect, it, vi } from "vitest";
import { captureLog } from "../core/log";
import {
  EventChannel,
  type EventSink,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  platformMessenger,
} from "./channels";

describe("MethodChannel", () => {
  const channel = new MethodChannel("test/method");

  it("rejects with MissingPluginException when no handler is installed", async () => {
    await expect(channel.invokeMethod("getStatus")).rejects.toBeInstanceOf(MissingPluginException);
  });

  it("carries a platform error's code and message to the caller", async () => {
    platformMessenger.setMethodCallHandler("test/method", () => {
      // Thrown synchronously, yet the caller gets a rejected promise, because `invokeMethod` is
      // async.
      throw new PlatformException("SERVICE_TIMEOUT", "took too long");
    });
    const error = await channel.invokeMethod("connect").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: "SERVICE_TIMEOUT", message: "took too long" });
  });

  it("passes method and a copy of the arguments; undefined answers become null", async () => {
    const seen: unknown[] = [];
    platformMessenger.setMethodCallHandler("test/method", (method, args) => {
      seen.push(method, args);
      // Writes into the received object to show that it is a copy: `seen` holds the changed key
      // while the caller's `args` keeps "value".
      (args as { key: string }).key = "changed by the native side";
      return undefined;
    });
    const args = { key: "value" };
    await expect(channel.invokeMethod("connect", args)).resolves.toBeNull();
    expect(seen).toEqual(["connect", { key: "changed by the native side" }]);
    expect(args.key).toBe("value");
  });

  it("a handler removed again leaves the channel without a handler", async () => {
    platformMessenger.setMethodCallHandler("test/method", async () => "ok");
    await expect(channel.invokeMethod("x")).resolves.toBe("ok");
    platformMessenger.setMethodCallHandler("test/method", null);
    await expect(channel.invokeMethod("x")).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe("EventChannel", () => {
  it("runs the source only while someone listens and delivers events and errors", () => {
    const stop = vi.fn();
    // Assigned when the first `listen` starts the source, so it must not be used before then.
    let sink!: EventSink;
    platformMessenger.setEventSource("test/events", (s) => {
      sink = s;
      return stop;
    });
    const stream = new EventChannel("test/events").receiveBroadcastStream();
    const events: unknown[] = [];
    const errors: unknown[] = [];
    const a = stream.listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    const b = stream.listen(() => {});
    sink.success({ state: "connected" });
    sink.error("BROKEN", "engine fault");
    a.cancel();
    // One listener is still subscribed, so the source has to keep running until `b` cancels too.
    expect(stop).not.toHaveBeenCalled();
    b.cancel();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(events).toEqual([{ state: "connected" }]);
    expect(errors).toEqual([expect.objectContaining({ code: "BROKEN", message: "engine fault" })]);
  });

  it("stays silent without a native source and only logs it", () => {
    const heard: unknown[] = [];
    const { lines, restore } = captureLog();
    new EventChannel("test/none")
      .receiveBroadcastStream()
      .listen((e) => heard.push(e), { onError: (e) => heard.push(e) });
    // Restored before the expectations, so a failing one cannot leave the log captured.
    restore();
    expect(heard).toEqual([]);
    expect(lines).toEqual(["[channels] no event source on channel test/none"]);
  });
});
