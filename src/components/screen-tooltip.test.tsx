import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type NavigatorApi, StackNavigator, useNavigator } from "../app/navigator";
import { DeferredTooltip } from "./deferred-tooltip";
import { ScreenTooltip } from "./screen-tooltip";

// A tooltip belongs to its screen: covering the screen with another route closes it, and it
// does not come back with the screen by itself.

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(() => {
  vi.useRealTimers();
});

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

const gear = (
  <button type="button" aria-label="Settings">
    ⚙
  </button>
);

const tooltips: [string, (control: ReactElement) => ReactElement][] = [
  ["ScreenTooltip", (control) => <ScreenTooltip title="设置">{control}</ScreenTooltip>],
  ["DeferredTooltip", (control) => <DeferredTooltip title="设置">{control}</DeferredTooltip>],
];

/** Well past the tooltip's opening delay and its closing animation. */
const settle = () => act(() => vi.advanceTimersByTime(1000));

describe.each(tooltips)("%s", (_, wrap) => {
  /** The gear's route with a "/settings" route to cover it; answers the navigator. */
  async function openScreen(): Promise<NavigatorApi> {
    const navigator: { current: NavigatorApi | null } = { current: null };
    const probe = <Probe ui={wrap(gear)} onNavigator={(api) => (navigator.current = api)} />;
    render(
      <StackNavigator
        initialRoute="/shell"
        routes={{ "/shell": () => probe, "/settings": () => <p>settings</p> }}
      />,
    );
    // The deferred one wraps its control once the tooltip code is there.
    await act(async () => {
      await import("@mui/material/Tooltip");
    });
    if (!navigator.current) throw new Error("the first route did not render");
    return navigator.current;
  }

  const control = () => screen.getByRole("button", { name: "Settings", hidden: true });
  const tooltip = () => screen.queryByRole("tooltip");

  it("closes when another route covers its screen; the pointer still over it on return opens nothing", async () => {
    const navigator = await openScreen();
    fireEvent.mouseOver(control());
    await settle();
    expect(tooltip()).toHaveTextContent("设置");

    act(() => void navigator.push("/settings"));
    // The browser reports the pointer leaving the control it just hid.
    fireEvent.mouseLeave(control());
    await settle();
    expect(tooltip()).toBeNull();

    // Back: the browser finds the resting pointer over the control again and says so.
    act(() => navigator.pop());
    fireEvent.mouseOver(control());
    await settle();
    expect(screen.queryByText("settings")).toBeNull();
    expect(tooltip()).toBeNull();

    // Once the pointer has left, hovering asks for it again.
    fireEvent.mouseLeave(control());
    fireEvent.mouseOver(control());
    await settle();
    expect(tooltip()).toHaveTextContent("设置");
  });

  it("a tooltip away from the pointer when its screen was covered opens at the first hover back", async () => {
    const navigator = await openScreen();
    act(() => void navigator.push("/settings"));
    act(() => navigator.pop());
    fireEvent.mouseOver(control());
    await settle();
    expect(tooltip()).toHaveTextContent("设置");
  });

  it("goes with its screen when the screen is left", async () => {
    const navigator = await openScreen();
    fireEvent.mouseOver(control());
    await settle();
    act(() => navigator.replace("/settings"));
    await settle();
    expect(tooltip()).toBeNull();
    expect(screen.getByText("settings")).toBeInTheDocument();
  });
});
