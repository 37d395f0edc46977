import { log } from "../core/log";
import { type Stream, StreamController } from "../core/stream";

/**
 * Named message channels to the native side, and the messenger through which that side (the
 * native shell, or the simulated engine in the browser and in tests) answers them.
 */

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = "PlatformException";
  }
}

export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message);
    this.name = "MissingPluginException";
  }
}

export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string): void;
}

/** Starts delivering events to `sink`; returns the function that stops it. */
export type EventSource = (sink: EventSink) => () => void;

const methodHandlers = new Map<string, MethodCallHandler>();
const eventSources = new Map<string, EventSource>();

export const platformMessenger = {
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) methodHandlers.set(channel, handler);
    else methodHandlers.delete(channel);
  },
  setEventSource(channel: string, source: EventSource | null): void {
    if (source) eventSources.set(channel, source);
    else eventSources.delete(channel);
  },
};

/** Tests: forget every handler and event source. */
export function resetPlatformChannels(): void {
  methodHandlers.clear();
  eventSources.clear();
}

/** Messages cross the channel as copies, as they would through a real codec. */
function copyMessage<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod<T>(method: string, args?: unknown): Promise<T | null> {
    const handler = methodHandlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    const answer = await handler(method, copyMessage(args ?? null));
    return answer === undefined || answer === null ? null : (copyMessage(answer) as T);
  }
}

export class EventChannel {
  private _controller: StreamController<unknown> | null = null;

  constructor(readonly name: string) {}

  /** One shared stream; the native source runs while at least one listener is subscribed. */
  receiveBroadcastStream(): Stream<unknown> {
    if (!this._controller) {
      let stop: (() => void) | null = null;
      const controller: StreamController<unknown> = new StreamController<unknown>({
        onListen: () => {
          const source = eventSources.get(this.name);
          if (!source) {
            // As on a phone without the plugin: the stream stays silent; the fault is only logged.
            log(`[channels] no event source on channel ${this.name}`);
            return;
          }
          stop = source({
            success: (event) => controller.add(copyMessage(event)),
            error: (code, message) => controller.addError(new PlatformException(code, message)),
          });
        },
        onCancel: () => {
          const s = stop;
          stop = null;
          s?.();
        },
      });
      this._controller = controller;
    }
    return this._controller.stream;
  }
}
