import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { type NavigatorApi, StackNavigator, useNavigator } from "../app/navigator";
import { DeferredTooltip } from "./deferred-tooltip";
import { ScreenTooltip } from "./screen-tooltip";

// A tooltip belongs to its screen: covering the screen with another route closes it, and it
// stays closed when the screen comes back, until the control asks for it again.

/** Shows `ui` and hands the navigator of its route out. */
function Probe({
  ui,
  onNavigator,
}: {
  ui: ReactElement;
  onNavigator: (api: NavigatorApi) => void;
}) {
  onNavigator(useNavigator());
  return ui;
}

/** A route holding `ui` and a "/settings" route that says so; answers the navigator. */
function renderRoutes(ui: ReactElement): NavigatorApi {
  const navigator: { current: NavigatorApi | null } = { current: null };
  const probe = <Probe ui={ui} onNavigator={(api) => (navigator.current = api)} />;
  render(
    <StackNavigator
      initialRoute="/shell"
      routes={{ "/shell": () => probe, "/settings": () => <p>settings</p> }}
    />,
  );
  if (!navigator.current) throw new Error("the first route did not render");
  return navigator.current;
}

const settingsShown = () => screen.queryByText("settings") !== null;

const gear = (
  <button type="button" aria-label="Settings">
    ⚙
  </button>
);

const tooltips: [string, (control: ReactElement) => ReactElement][] = [
  ["ScreenTooltip", (control) => <ScreenTooltip title="设置">{control}</ScreenTooltip>],
  ["DeferredTooltip", (control) => <DeferredTooltip title="设置">{control}</DeferredTooltip>],
];

describe.each(tooltips)("%s", (_, wrap) => {
  async function openOverScreen() {
    const navigator = renderRoutes(wrap(gear));
    // The deferred one wraps its control once the tooltip code is there.
    await act(async () => {
      await import("@mui/material/Tooltip");
    });
    fireEvent.mouseOver(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("设置");
    return navigator;
  }

  it("closes when another route covers its screen, and stays closed on the way back", async () => {
    const navigator = await openOverScreen();
    act(() => void navigator.push("/settings"));
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());

    act(() => navigator.pop());
    expect(settingsShown()).toBe(false);
    // Hovered again, it opens as before.
    expect(screen.queryByRole("tooltip")).toBeNull();
    fireEvent.mouseOver(screen.getByRole("button", { name: "Settings" }));
    expect(await screen.findByRole("tooltip")).toHaveTextContent("设置");
  });

  it("goes with its screen when the screen is left", async () => {
    const navigator = await openOverScreen();
    act(() => navigator.replace("/settings"));
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    expect(settingsShown()).toBe(true);
  });
});
