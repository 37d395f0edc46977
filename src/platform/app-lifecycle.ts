export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused";
export type AppLifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<AppLifecycleObserver>();
let current: AppLifecycleState | null = null;

/** The app's lifecycle as the platform reports it; holders observe it for resume handling. */
export const AppLifecycle = {
  get state(): AppLifecycleState | null {
    return current;
  },
  addObserver(observer: AppLifecycleObserver): void {
    observers.add(observer);
  },
  removeObserver(observer: AppLifecycleObserver): void {
    observers.delete(observer);
  },
  /** Adapters and tests: reports a new state to every observer (a repeat of the same is dropped). */
  setState(state: AppLifecycleState): void {
    if (state === current) return;
    current = state;
    for (const observer of [...observers]) observer(state);
  },
  /** Tests: forget the state and every observer. */
  reset(): void {
    current = null;
    observers.clear();
  },
};

const towardsBackground: AppLifecycleState[] = ["inactive", "hidden", "paused"];
const towardsForeground: AppLifecycleState[] = ["hidden", "inactive", "resumed"];

/**
 * Browser adapter: page visibility and window focus, walked through the intermediate states the
 * way a phone reports them (resumed → inactive → hidden → paused and back).
 */
export function installBrowserLifecycle(win: Window = window): () => void {
  const walk = (path: AppLifecycleState[]) => {
    const start = current === null ? 0 : Math.max(0, path.indexOf(current) + 1);
    for (const state of path.slice(start)) AppLifecycle.setState(state);
  };
  const onVisibility = () => {
    if (win.document.visibilityState === "hidden") walk(towardsBackground);
    else walk(towardsForeground);
  };
  const onFocus = () => {
    if (win.document.visibilityState === "visible") AppLifecycle.setState("resumed");
  };
  const onBlur = () => {
    if (current === "resumed") AppLifecycle.setState("inactive");
  };
  AppLifecycle.setState(win.document.visibilityState === "hidden" ? "paused" : "resumed");
  win.document.addEventListener("visibilitychange", onVisibility);
  win.addEventListener("focus", onFocus);
  win.addEventListener("blur", onBlur);
  return () => {
    win.document.removeEventListener("visibilitychange", onVisibility);
    win.removeEventListener("focus", onFocus);
    win.removeEventListener("blur", onBlur);
  };
}
