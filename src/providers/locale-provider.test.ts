/*
 * Checks how `LocaleProvider` loads, flips and stores the language over a mocked or failing
 * `KeyValueStore`. Each case observes its provider through `isEnglish` and a counting listener,
 * and some also read the page's language tag, the stored value or the log. Order is what matters
 * in the toggle cases: the getter changes before the write, while the listener and the tag wait
 * for it.
 */
import { describe, expect, it, vi } from "vitest";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { KeyValueStore } from "../platform/key-value-store";
import { LocaleProvider } from "./locale-provider";

describe("LocaleProvider", () => {
  // The stored word "zh" is not a boolean, so the load falls back to English just as with an empty
  // store.
  it.each([
    ["nothing stored", {}, true],
    ["Chinese stored", { [StoredKeys.localeIsEnglish.name]: false }, false],
    ["English stored", { [StoredKeys.localeIsEnglish.name]: true }, true],
    ["an unreadable value", { [StoredKeys.localeIsEnglish.name]: "zh" }, true],
  ])("load with %s gives isEnglish %s and notifies", async (_, stored, english) => {
    KeyValueStore.setMockInitialValues(stored);
    const locale = new LocaleProvider();
    const heard = vi.fn();
    locale.addListener(heard);
    await locale.load();
    expect(locale.isEnglish).toBe(english);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(document.documentElement.lang).toBe(english ? "en" : "zh-CN");
  });

  it("toggle flips at once, stores the choice, and notifies only after the write", async () => {
    document.documentElement.lang = "en";
    const locale = new LocaleProvider();
    const heard = vi.fn();
    locale.addListener(heard);
    // Not awaited yet: `toggle` runs up to its first await within this call, so the flip shows
    // before anything is written.
    const toggling = locale.toggle();
    expect(locale.isEnglish).toBe(false);
    expect(heard).not.toHaveBeenCalled();
    expect(document.documentElement.lang).toBe("en");
    await toggling;
    expect(heard).toHaveBeenCalledTimes(1);
    expect(document.documentElement.lang).toBe("zh-CN");
    expect((await KeyValueStore.getInstance()).read(StoredKeys.localeIsEnglish)).toBe(false);

    const next = new LocaleProvider();
    await next.load();
    expect(next.isEnglish).toBe(false);
  });

  it("two quick toggles end on the starting language with one notification per write", async () => {
    const locale = new LocaleProvider();
    const heard = vi.fn();
    locale.addListener(heard);
    // Both flips run before either call resumes from its first await, true to false to true, so
    // both writes then store true.
    await Promise.all([locale.toggle(), locale.toggle()]);
    expect(locale.isEnglish).toBe(true);
    expect(heard).toHaveBeenCalledTimes(2);
    expect((await KeyValueStore.getInstance()).read(StoredKeys.localeIsEnglish)).toBe(true);
  });

  it("a failed write keeps the new choice for this run without notifying", async () => {
    KeyValueStore.setBackend(() => ({
      load: async () => new Map(),
      write: async () => {
        throw new Error("storage unavailable");
      },
      remove: async () => {},
    }));
    const locale = new LocaleProvider();
    const heard = vi.fn();
    locale.addListener(heard);
    const { lines, restore } = captureLog();
    // `toggle` catches the write error itself, so this await resolves and `restore` is reached.
    await locale.toggle();
    restore();
    expect(lines).toEqual([
      "[locale] could not store the language choice: Error: storage unavailable",
    ]);
    expect(locale.isEnglish).toBe(false);
    expect(heard).not.toHaveBeenCalled();
  });
});
