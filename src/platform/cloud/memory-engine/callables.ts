import { describeError, log } from "../../../core/log";
import { CloudError } from "../cloud";

export interface CallableAuth {
  readonly uid: string;
}

/** Throw a `CloudError` with a callable error code ("unauthenticated", ...) to fail the call. */
export type CallableHandler = (data: unknown, auth: CallableAuth | null) => unknown;

/** The error codes a callable may fail with; anything else reaches the caller as "internal". */
const callableCodes = new Set([
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
]);

function jsonCopy(value: unknown): unknown {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value));
}

/** The registered callable functions, and how a call reaches one and comes back. */
export class Callables {
  private readonly _handlers = new Map<string, CallableHandler>();

  /** Registers (or, with null, removes) the function `name`. */
  set(name: string, handler: CallableHandler | null): void {
    if (handler) this._handlers.set(name, handler);
    else this._handlers.delete(name);
  }

  /**
   * Runs the handler with a JSON copy of the data, as the wire would carry it, for a caller
   * whose session was checked (`uid` null: no session). The result and a failure's details
   * come back as JSON copies too.
   */
  async run(name: string, data: unknown, uid: string | null): Promise<unknown> {
    const handler = this._handlers.get(name);
    if (!handler) throw new CloudError("not-found", `Function ${name} does not exist`);
    const payload = jsonCopy(data);
    let result: unknown;
    try {
      result = await handler(payload, uid === null ? null : { uid });
    } catch (e) {
      if (e instanceof CloudError && callableCodes.has(e.code)) {
        throw new CloudError(
          e.code,
          e.message,
          e.details === undefined ? undefined : jsonCopy(e.details),
        );
      }
      // Like the real runtime: an unexpected failure is logged on the server side only.
      log(`[cloud] function ${name} failed: ${describeError(e)}`);
      throw new CloudError("internal", "INTERNAL");
    }
    return jsonCopy(result);
  }
}
