import { act } from "@testing-library/react";
import { StrictMode } from "react";
import { hydrateRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FirstScreen } from "./platform/early-page/first-screen-rule";
import { readyToDraw, renderFirstScreens } from "./prerender";
import { TarnvelApp } from "./tarnvel-app";
import type { DeviceValues } from "./test/device-values";
import { seedStore } from "./test/device-values";

// The build's render of each first screen, taken over by the app's first render on devices that
// know more than the build did (a balance, a spent allowance, a plan): React's development build
// checks every attribute and text, so any per-device value outside a slot shows up here as a
// recoverable error or a console error.

const gateway: DeviceValues = {
  isGatewaySession: true,
  userWasLoggedIn: true,
  gatewayEmail: "traveller@example.com",
  outlineAccessKey: "ss://key",
};

const devices: { screen: FirstScreen; values: DeviceValues }[] = [
  { screen: FirstScreen.signIn, values: {} },
  { screen: FirstScreen.signInDots, values: { onboardingShown: true } },
  {
    screen: FirstScreen.shellEnglish,
    values: { ...gateway, entStatus: "active", entRemainingBytes: 123_000_000 },
  },
  {
    screen: FirstScreen.shellEnglish,
    values: { ...gateway, entStatus: "depleted", entRemainingBytes: 0, entPlanTotalBytes: 1 },
  },
  {
    screen: FirstScreen.shellChinese,
    values: { ...gateway, localeIsEnglish: false, entRemainingBytes: 5_000_000 },
  },
];

let root: Root | null = null;

afterEach(() => {
  // Unmounted, the app fetches nothing more once the test has ended.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("the app takes over each prerendered screen", () => {
  it.each(devices)("$screen on a device with its own values", async ({ screen, values }) => {
    const screens = await renderFirstScreens();
    seedStore(values);
    const { holders, route } = await readyToDraw(screen);

    const container = document.createElement("div");
    container.innerHTML = screens[screen];
    document.body.append(container);
    const consoleErrors = vi.spyOn(console, "error").mockImplementation(() => {});
    const recoverable: unknown[] = [];
    await act(async () => {
      root = hydrateRoot(
        container,
        <StrictMode>
          <TarnvelApp holders={holders} initialRoute={route} />
        </StrictMode>,
        { onRecoverableError: (error) => recoverable.push(error) },
      );
    });
    expect(recoverable).toEqual([]);
    expect(consoleErrors.mock.calls).toEqual([]);
    if (route === "/shell") {
      // Live, the slots show what the device knows.
      expect(container.querySelector('[data-tab="connect"] [data-meter]')).not.toBeNull();
    }
  });
});
