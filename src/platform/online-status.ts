export type OnlineObserver = (online: boolean) => void;

const observers = new Set<OnlineObserver>();
let online = true;

/**
 * Whether the device has a network at all, as the platform reports it. Only "none" is certain:
 * a device that says it is online may still reach nothing, so this only ever turns an action
 * into a "no network" message before it starts, never stands in for a request's own answer.
 * (A fuller network seam with the kind of network can take this over; its readers need only
 * `isOnline` and the observers.)
 */
export const OnlineStatus = {
  get isOnline(): boolean {
    return online;
  },
  addObserver(observer: OnlineObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: OnlineObserver): void {
    observers.delete(observer);
  },
  /** Adapters and tests: reports the network's presence (a repeat of the same is dropped). */
  setOnline(next: boolean): void {
    if (next === online) return;
    online = next;
    for (const observer of [...observers]) observer(next);
  },
  /** Tests: online again, with no observers. */
  reset(): void {
    online = true;
    observers.clear();
  },
};

/** Browser adapter: `navigator.onLine` and the window's online/offline events. */
export function installBrowserOnlineStatus(win: Window = window): () => void {
  const update = () => OnlineStatus.setOnline(win.navigator.onLine !== false);
  update();
  win.addEventListener("online", update);
  win.addEventListener("offline", update);
  return () => {
    win.removeEventListener("online", update);
    win.removeEventListener("offline", update);
  };
}
