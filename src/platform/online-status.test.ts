/*
 * The test drives the browser adapter with a faked `navigator.onLine` and hand-sent window events,
 * and records what an observer hears.
 */
import { describe, expect, it } from "vitest";
import { installBrowserOnlineStatus, OnlineStatus } from "./online-status";

describe("OnlineStatus from the browser", () => {
  it("follows navigator.onLine and the window's events, and tells each change once", () => {
    let onLine = false;
    Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => onLine });
    const heard: boolean[] = [];
    OnlineStatus.addObserver((online) => heard.push(online));
    const uninstall = installBrowserOnlineStatus(window);
    try {
      // A page that opens with no network knows it at once.
      expect(OnlineStatus.isOnline).toBe(false);
      onLine = true;
      window.dispatchEvent(new Event("online"));
      window.dispatchEvent(new Event("online"));
      onLine = false;
      window.dispatchEvent(new Event("offline"));
      // The first false comes from the adapter's update on install, as the status starts out
      // online. The second "online" event repeats the same state and is dropped.
      expect(heard).toEqual([false, true, false]);
    } finally {
      uninstall();
      // Deleting the own property uncovers the browser's inherited `onLine` again.
      Reflect.deleteProperty(window.navigator, "onLine");
    }
    // Taken away, the adapter reports nothing more.
    window.dispatchEvent(new Event("online"));
    expect(OnlineStatus.isOnline).toBe(false);
  });
});
