import { Completer } from "../../core/completer";
import { Timer } from "../../core/timer";

/** What the wait reads of the entitlement holder; `EntitlementProvider` fits it. */
interface UsableDataSource {
  readonly hasUsableData: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * True at once when `holder` has usable data; otherwise true at the first notification that
 * finds some within `waitMs`, false after that. The listener and the timer go either way.
 */
export function waitForUsableData(holder: UsableDataSource, waitMs: number): Promise<boolean> {
  if (holder.hasUsableData) return Promise.resolve(true);
  const answer = new Completer<boolean>();
  const finish = (usable: boolean) => {
    holder.removeListener(listener);
    timer.cancel();
    if (!answer.isCompleted) answer.complete(usable);
  };
  const listener = () => {
    if (holder.hasUsableData) finish(true);
  };
  holder.addListener(listener);
  const timer = Timer.run(waitMs, () => finish(false));
  return answer.promise;
}
