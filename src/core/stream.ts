/*
 * Provides synchronous broadcast events: a controller owns the listener set and pushes values,
 * errors and the end into it, while the stream it exposes can only be listened to. Listening wraps
 * the caller's callbacks in a guarded listener and hands that to the controller's attach function,
 * which returns the function that undoes the registration. Cancelling goes back through that
 * function, and map chains one stream's subscription onto another. Closing is final: later adds
 * throw, and later listeners are told at once that the stream is done.
 */
import { describeError, log } from "./log";

export interface StreamListener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface StreamSubscription {
  cancel(): void;
  readonly isCanceled: boolean;
}

/**
 * A broadcast stream: any number of listeners, each hearing the values added after it
 * subscribed. Values are delivered synchronously, in the order they were added.
 */
export class Stream<T> {
  /** `attach` registers a listener and returns the function that detaches it. */
  constructor(private readonly _attach: (listener: StreamListener<T>) => () => void) {}

  listen(onData: (value: T) => void, options: ListenOptions = {}): StreamSubscription {
    let canceled = false;
    let detach: (() => void) | null = null;
    const listener: StreamListener<T> = {
      onData: (value) => {
        if (!canceled) onData(value);
      },
      onError: (error) => {
        if (canceled) return;
        if (options.onError) options.onError(error);
        else log(`[stream] unhandled error: ${describeError(error)}`);
      },
      onDone: () => {
        if (canceled) return;
        canceled = true;
        options.onDone?.();
      },
    };
    detach = this._attach(listener);
    return {
      cancel() {
        // After onDone the flag is already set but detach is still held, so the first cancel still
        // runs it; a repeated cancel returns here.
        if (canceled && detach === null) return;
        canceled = true;
        const d = detach;
        detach = null;
        d?.();
      },
      get isCanceled() {
        return canceled;
      },
    };
  }

  /** A stream of converted values; a conversion that throws becomes an error event. */
  map<R>(convert: (value: T) => R): Stream<R> {
    // Each listener of the mapped stream gets its own subscription to the source, so convert runs
    // once per listener for the same value.
    return new Stream<R>((listener) => {
      const subscription = this.listen(
        (value) => {
          let converted: R;
          try {
            converted = convert(value);
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          // Kept outside the try, so an error thrown by the listener itself is not reported as a
          // failed conversion.
          listener.onData(converted);
        },
        { onError: (error) => listener.onError?.(error), onDone: () => listener.onDone?.() },
      );
      return () => subscription.cancel();
    });
  }
}

export interface StreamControllerOptions {
  /** Called when the first listener subscribes. */
  onListen?: () => void;
  /** Called when the last listener cancels. */
  onCancel?: () => void;
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  constructor(private readonly _options: StreamControllerOptions = {}) {
    this.stream = new Stream<T>((listener) => this._attach(listener));
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    this._assertOpen();
    // Iterates over a copy, so a listener added during delivery does not hear this value.
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    this._assertOpen();
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    // Marked closed and emptied before anyone is told: an onDone that calls close again changes
    // nothing, and a later cancel finds no entry to delete, so closing does not trigger onCancel.
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }

  private _attach(listener: StreamListener<T>): () => void {
    if (this._closed) {
      listener.onDone?.();
      return () => {};
    }
    this._listeners.add(listener);
    if (this._listeners.size === 1) this._options.onListen?.();
    return () => {
      // A second call deletes nothing and stops here, so it cannot run onCancel again.
      if (!this._listeners.delete(listener)) return;
      if (this._listeners.size === 0) this._options.onCancel?.();
    };
  }

  private _assertOpen(): void {
    if (this._closed) throw new Error("Cannot add to a closed stream");
  }
}
