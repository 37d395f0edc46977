/*
 * Renders the toggle through `renderInApp` and checks what the two buttons show, what the locale
 * holder says and what the key-value store keeps. Buttons are found by accessible name, so the
 * label texts double as lookup keys. The click tests read the state back from the `holders` that
 * the render returned.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { StoredKeys } from "../config/stored-keys";
import { Palette } from "../config/theme";
import { KeyValueStore } from "../platform/key-value-store";
import { renderInApp } from "../test/render-screen";
import { LanguageToggle } from "./language-toggle";

const label = (name: string) => screen.getByRole("button", { name });

describe("LanguageToggle", () => {
  it.each([
    [true, "EN", "中文"],
    [false, "中文", "EN"],
  ])("English %s: %s is green and pressed, %s grey", async (english, active, other) => {
    await renderInApp(<LanguageToggle />, { english });
    expect(label(active)).toHaveAttribute("aria-pressed", "true");
    expect(label(active)).toHaveStyle({ color: Palette.green, fontWeight: "600" });
    expect(label(other)).toHaveAttribute("aria-pressed", "false");
    expect(label(other)).toHaveStyle({ color: Palette.grey, fontWeight: "600" });
    expect(screen.getByText("|")).toHaveStyle({ color: Palette.grey });
    // Each label is voiced in its own language.
    expect(label("EN")).toHaveAttribute("lang", "en");
    expect(label("中文")).toHaveAttribute("lang", "zh");
  });

  it("tapping the active label does nothing", async () => {
    const { holders } = await renderInApp(<LanguageToggle />);
    const toggle = vi.spyOn(holders.locale, "toggle");
    fireEvent.click(label("EN"));
    // The empty async act lets pending promises and redraws settle, so a switch wrongly started by
    // the click would show up in the checks below.
    await act(async () => {});
    expect(toggle).not.toHaveBeenCalled();
    expect(holders.locale.isEnglish).toBe(true);
    // Looks for the key itself, not its value: a stored `true` would also mean English and so hide
    // a needless write.
    expect((await KeyValueStore.getInstance()).containsKey(StoredKeys.localeIsEnglish.name)).toBe(
      false,
    );
  });

  it("tapping the other label switches the language, stores it and redraws", async () => {
    const { holders } = await renderInApp(<LanguageToggle />);
    // The component discards what `toggle` returns, so the async act gives the switch time to
    // finish before the checks.
    await act(async () => {
      fireEvent.click(label("中文"));
    });
    expect(holders.locale.isEnglish).toBe(false);
    expect((await KeyValueStore.getInstance()).read(StoredKeys.localeIsEnglish)).toBe(false);
    expect(label("中文")).toHaveAttribute("aria-pressed", "true");

    await act(async () => {
      fireEvent.click(label("EN"));
    });
    expect(holders.locale.isEnglish).toBe(true);
    expect(label("EN")).toHaveStyle({ color: Palette.green });
  });
});
