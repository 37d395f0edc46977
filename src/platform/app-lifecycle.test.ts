/*
 * Fires visibility and focus events at the installed adapter and compares the whole sequence of
 * states an observer hears, so a skipped or extra step fails.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState, installBrowserLifecycle } from "./app-lifecycle";

function setVisibility(state: DocumentVisibilityState) {
  // `configurable` lets the next call define the property again; without it the second call would
  // throw.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("browser lifecycle adapter", () => {
  it("walks through the phone's intermediate states when the page hides and returns", () => {
    setVisibility("visible");
    const seen: AppLifecycleState[] = [];
    AppLifecycle.addObserver((s) => seen.push(s));
    const uninstall = installBrowserLifecycle();
    setVisibility("hidden");
    setVisibility("visible");
    window.dispatchEvent(new Event("blur"));
    window.dispatchEvent(new Event("focus"));
    uninstall();
    // Comes after uninstalling, so it must add nothing to `seen`.
    setVisibility("hidden");
    expect(seen).toEqual([
      "resumed",
      "inactive",
      "hidden",
      "paused",
      "hidden",
      "inactive",
      "resumed",
      "inactive",
      "resumed",
    ]);
    expect(AppLifecycle.state).toBe("resumed");
  });
});
