import { describeError, log } from "../../core/log";
import { Stream, type StreamListener } from "../../core/stream";
import { CloudError, type CloudUser } from "./cloud";

/** Errors after which the session is gone for good: the client signs out, as the SDK does. */
const sessionEndedCodes = new Set(["user-token-expired", "user-not-found", "user-disabled"]);

export function endsSession(error: unknown): error is CloudError {
  return error instanceof CloudError && sessionEndedCodes.has(error.code);
}

interface Entry {
  listener: StreamListener<CloudUser | null>;
  primed: boolean;
}

/**
 * The auth-state listeners of a client that keeps its own session, heard the way the SDK's are:
 * each new listener first hears the state of the moment (never inside `listen`, and not before
 * `ready` resolves), then only changes of the signed-in uid.
 */
export class AuthStateListeners {
  private readonly _entries = new Set<Entry>();

  constructor(
    private readonly _currentUser: () => CloudUser | null,
    private readonly _ready: () => Promise<void>,
  ) {}

  stream(): Stream<CloudUser | null> {
    return new Stream((listener) => {
      const entry: Entry = { listener, primed: false };
      this._entries.add(entry);
      void this._ready().then(() => {
        if (!this._entries.has(entry)) return;
        entry.primed = true;
        this._safely(() => listener.onData(this._currentUser()));
      });
      return () => {
        this._entries.delete(entry);
      };
    });
  }

  /** Tells the listeners about the current user if the signed-in uid is no longer `beforeUid`. */
  announceIfChanged(beforeUid: string | null): void {
    const user = this._currentUser();
    if ((user?.uid ?? null) === beforeUid) return;
    // Listeners still waiting for their first event will hear the state of that moment instead.
    const recipients = [...this._entries].filter((entry) => entry.primed);
    void Promise.resolve().then(() => {
      for (const entry of recipients) {
        if (this._entries.has(entry)) this._safely(() => entry.listener.onData(user));
      }
    });
  }

  private _safely(run: () => void): void {
    try {
      run();
    } catch (e) {
      log(`[cloud] auth-state listener failed: ${describeError(e)}`);
    }
  }
}
