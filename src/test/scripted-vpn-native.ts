import { type EventSink, platformMessenger } from "../platform/channels";

export interface NativeCall {
  method: string;
  args: unknown;
}

/**
 * A native VPN side whose every answer a test decides, for orderings the simulated engine cannot
 * be made to produce (an answer held back while an event arrives, a state that never changes).
 * A responder returns the answer, a promise of it, or throws a PlatformException.
 */
export function scriptedVpnNative(responders: Record<string, (args: unknown) => unknown> = {}) {
  const calls: NativeCall[] = [];
  const sinks = new Set<EventSink>();
  platformMessenger.setMethodCallHandler("com.tarnvel/vpn", (method, args) => {
    calls.push({ method, args });
    const respond = responders[method];
    return respond ? respond(args) : null;
  });
  platformMessenger.setEventSource("com.tarnvel/vpn_status", (sink) => {
    sinks.add(sink);
    return () => sinks.delete(sink);
  });
  return {
    calls,
    responders,
    count: (method: string) => calls.filter((call) => call.method === method).length,
    emit(event: unknown) {
      for (const sink of sinks) sink.success(event);
    },
    fail(code: string, message?: string) {
      for (const sink of sinks) sink.error(code, message);
    },
  };
}

/** A promise the test resolves later: holds a native answer back. */
export function heldAnswer<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/** Lets every pending promise continuation run (a handful of store reads deep). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
