/*
 * Checks what ConnectionButton draws, says and passes on for pairs of VPN status and blocked flag.
 * Each table row goes through renderButton, which mounts the button with a fresh onTap spy, and
 * the assertions read data attributes, styles, text and the accessible name from the DOM. Expected
 * colours are built with MUI's alpha while the component uses withAlpha from the design tokens, so
 * both must give the same string for the ring attribute to match.
 */
import { alpha } from "@mui/material/styles";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Palette } from "../config/theme";
import { VpnStatus } from "../providers/vpn-provider";
import { renderInApp } from "../test/render-screen";
import { ConnectionButton, offRingOpacity } from "./connection-button";

const faintRing = alpha(Palette.grey, offRingOpacity);
/**
 * These two opacities are written out here and in connectionButtonLook, so a change there has to
 * be repeated; the off ring's opacity is imported and follows by itself.
 */
const lockedRing = alpha(Palette.grey, 0.2);
const lockedIcon = alpha(Palette.grey, 0.4);

/**
 * The lookup by role throws when it finds more than one button, so a test may have only one
 * mounted at a time.
 */
async function renderButton(status: VpnStatus, blocked: boolean, english = true) {
  const onTap = vi.fn();
  await renderInApp(<ConnectionButton status={status} blocked={blocked} onTap={onTap} />, {
    english,
  });
  return { onTap, button: screen.getByRole("button") };
}

describe("ConnectionButton", () => {
  // Blocking does not lock a connected button, so its two rows match. A blocked error takes the
  // locked ring, icon and word but keeps a red word, because the word's colour tests for an error
  // without asking about the lock. An unsupported status is locked either way; the blocked flag
  // only turns its no-entry icon into a padlock.
  it.each([
    // status, blocked, ring, glow, icon, icon colour, word, word colour
    [VpnStatus.disconnected, false, faintRing, false, "power", Palette.text, "OFF", Palette.grey],
    [VpnStatus.connected, false, Palette.green, true, "power", Palette.green, "ON", Palette.green],
    [VpnStatus.connected, true, Palette.green, true, "power", Palette.green, "ON", Palette.green],
    [VpnStatus.error, false, Palette.red, false, "error", Palette.red, "ERROR", Palette.red],
    [
      VpnStatus.disconnected,
      true,
      lockedRing,
      false,
      "padlock",
      lockedIcon,
      "LOCKED",
      Palette.grey,
    ],
    [VpnStatus.error, true, lockedRing, false, "padlock", lockedIcon, "LOCKED", Palette.red],
    [
      VpnStatus.unsupported,
      false,
      lockedRing,
      false,
      "noEntry",
      lockedIcon,
      "LOCKED",
      Palette.grey,
    ],
    [VpnStatus.unsupported, true, lockedRing, false, "padlock", lockedIcon, "LOCKED", Palette.grey],
  ] as const)(
    "%s, blocked %s: ring %s, glow %s, %s icon, word",
    async (status, blocked, ring, glow, icon, iconColor, word, wordColor) => {
      const { button } = await renderButton(status, blocked);
      expect(button).toHaveAttribute("data-ring-color", ring);
      expect(button).toHaveAttribute("data-glow", String(glow));
      expect(button).toHaveAttribute("data-icon", icon);
      expect(within(button).queryByRole("progressbar")).toBeNull();
      expect(button.querySelector("svg")).toHaveStyle({ color: iconColor, fontSize: "48px" });
      expect(within(button).getByText(word)).toHaveStyle({ color: wordColor });
      expect(button).toHaveStyle({ width: "160px", height: "160px", borderColor: ring });
    },
  );

  it("draws what it reports: the ring, the glow and the face", async () => {
    const { button } = await renderButton(VpnStatus.connected, false);
    expect(button).toHaveStyle({
      borderColor: Palette.green,
      borderWidth: "4px",
      borderRadius: "50%",
      backgroundColor: Palette.card,
      boxShadow: `0 0 24px 2px ${alpha(Palette.green, 0.3)}`,
    });
    expect(within(button).getByText("ON")).toHaveStyle({ color: Palette.green, fontSize: "14px" });
  });

  // Blocking leaves a connecting button unlocked but locks a disconnecting one, whose ring turns
  // grey. Its icon is still the progress ring, since the icon choice tests for progress before the
  // lock.
  it.each([
    // status, blocked, ring, locked
    [VpnStatus.connecting, false, Palette.orange, "false"],
    [VpnStatus.connecting, true, Palette.orange, "false"],
    [VpnStatus.disconnecting, false, Palette.orange, "false"],
    [VpnStatus.disconnecting, true, lockedRing, "true"],
  ] as const)(
    "%s, blocked %s: a progress ring and no word",
    async (status, blocked, ring, locked) => {
      const { button } = await renderButton(status, blocked);
      expect(button).toHaveAttribute("data-ring-color", ring);
      expect(button).toHaveStyle({ borderColor: ring });
      expect(button).toHaveAttribute("data-locked", locked);
      expect(button).toHaveAttribute("data-icon", "progress");
      expect(button).toHaveAttribute("data-glow", "false");
      expect(within(button).getByRole("progressbar")).toBeInTheDocument();
      expect(within(button).queryByText(/^(ON|OFF|ERROR|LOCKED)$/)).toBeNull();
    },
  );

  // Locked buttons must still report the tap, as their handler explains the lock. Only
  // disconnecting gives 0, blocked or not, because the button is disabled then.
  it.each([
    [VpnStatus.disconnected, false, 1],
    [VpnStatus.disconnected, true, 1],
    [VpnStatus.connecting, true, 1],
    [VpnStatus.connected, false, 1],
    [VpnStatus.error, false, 1],
    [VpnStatus.unsupported, false, 1],
    [VpnStatus.disconnecting, false, 0],
    [VpnStatus.disconnecting, true, 0],
  ] as const)("%s, blocked %s: a tap reaches onTap %i time(s)", async (status, blocked, taps) => {
    const { button, onTap } = await renderButton(status, blocked);
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  // Connecting and disconnecting replace the name picked from the word, so they are named even
  // though no word is drawn. Pressed is true for connecting and connected alone: a disconnecting
  // button already counts as off.
  it.each([
    // status, blocked, English name, Chinese name, pressed
    [VpnStatus.disconnected, false, "VPN, off", "VPN，已关闭", false],
    [VpnStatus.connecting, false, "VPN, connecting", "VPN，正在连接", true],
    [VpnStatus.connecting, true, "VPN, connecting", "VPN，正在连接", true],
    [VpnStatus.connected, false, "VPN, on", "VPN，已开启", true],
    [VpnStatus.connected, true, "VPN, on", "VPN，已开启", true],
    [VpnStatus.disconnecting, false, "VPN, disconnecting", "VPN，正在断开", false],
    [VpnStatus.error, false, "VPN, error", "VPN，出错", false],
    [VpnStatus.disconnected, true, "VPN, locked", "VPN，已锁定", false],
    [VpnStatus.unsupported, false, "VPN, locked", "VPN，已锁定", false],
  ] as const)(
    "%s, blocked %s: named %s / %s, pressed %s",
    async (status, blocked, english, chinese, pressed) => {
      for (const [isEnglish, name] of [
        [true, english],
        [false, chinese],
      ] as const) {
        const { button } = await renderButton(status, blocked, isEnglish);
        expect(button).toHaveAccessibleName(name);
        expect(button).toHaveAttribute("aria-pressed", String(pressed));
        // Both languages render within one test, so the first button has to go before the second
        // is looked up by role.
        cleanup();
      }
    },
  );

  // The text query matches an element's whole text, so the accessible name, which also contains
  // the word, cannot satisfy it.
  it.each([
    [VpnStatus.disconnected, false, "已关闭"],
    [VpnStatus.connected, false, "已开启"],
    [VpnStatus.error, false, "出错"],
    [VpnStatus.disconnected, true, "已锁定"],
  ] as const)("in Chinese, %s (blocked %s) reads %s", async (status, blocked, word) => {
    const { button } = await renderButton(status, blocked, false);
    expect(within(button).getByText(word)).toBeInTheDocument();
  });
});
