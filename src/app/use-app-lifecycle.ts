import { useEffect, useRef } from "react";
import { AppLifecycle } from "../platform/app-lifecycle";

/**
 * Runs `onResume` whenever the app comes back to the foreground while the caller is mounted; the
 * latest `onResume` given is the one that runs.
 */
export function useOnResume(onResume: () => void): void {
  const latest = useRef(onResume);
  latest.current = onResume;
  useEffect(() => {
    const observer = (state: string) => {
      if (state === "resumed") latest.current();
    };
    AppLifecycle.addObserver(observer);
    return () => AppLifecycle.removeObserver(observer);
  }, []);
}
