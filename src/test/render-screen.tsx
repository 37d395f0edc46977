import { ThemeProvider } from "@mui/material/styles";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { expect, vi } from "vitest";
import { HolderGraph } from "../app/holder-graph";
import { HoldersProvider } from "../app/holders-context";
import { type NavigatorApi, StackNavigator, useNavigator } from "../app/navigator";
import { OverlayHost, resetOverlays } from "../app/overlays";
import { TarnvelTheme } from "../config/theme";
import { setCloud } from "../platform/cloud/cloud";
import { retire } from "./account-fixture";
import { seedStore } from "./device-values";
import { advance, flush } from "./fake-time";

const rendered: HolderGraph[] = [];

/**
 * Ends the account holders of the screens rendered so far, so that nothing they still have
 * running (listeners, late answers) reaches the next test. Call it before the cloud is dropped.
 */
export function retireRenderedHolders(): void {
  for (const holders of rendered.splice(0)) retire(holders.auth);
}

/** The text a stand-in route shows, e.g. "/shell route". */
export const stubText = (route: string) => `${route} route`;

/**
 * Renders screens the way the app hosts them: a holder graph, the dark theme, the overlay host
 * and a navigator. `screens` are the real routes under test; every other name in `stubs` opens a
 * placeholder. `initialStack` opens the routes bottom first.
 */
export function renderScreens(options: {
  screens: Record<string, () => ReactNode>;
  stubs?: readonly string[];
  initialStack: readonly [string, ...string[]];
  holders?: HolderGraph;
}) {
  const holders = options.holders ?? new HolderGraph();
  rendered.push(holders);
  const navigator: { current: NavigatorApi | null } = { current: null };
  const [first, ...rest] = options.initialStack;
  const routes: Record<string, () => ReactNode> = {};
  for (const name of options.stubs ?? []) routes[name] = () => <p>{stubText(name)}</p>;
  for (const [name, build] of Object.entries(options.screens)) routes[name] = build;
  const buildFirst = routes[first];
  routes[first] = () => (
    <Probe onNavigator={(api) => (navigator.current = api)}>{buildFirst()}</Probe>
  );
  const result = render(
    <HoldersProvider holders={holders}>
      <ThemeProvider theme={TarnvelTheme.dark}>
        <StackNavigator initialRoute={first} routes={routes} />
        <OverlayHost />
      </ThemeProvider>
    </HoldersProvider>,
  );
  const api = navigator.current as NavigatorApi | null;
  if (!api) throw new Error("the first route did not render");
  act(() => {
    for (const name of rest) void api.push(name);
  });
  return { ...result, holders, navigator: api };
}

/**
 * `renderScreens` for the sign-in and registration screens: answers once the account holder has
 * its first state, as the app only shows those screens then.
 */
export async function renderAuthScreens(options: Parameters<typeof renderScreens>[0]) {
  const rendered = renderScreens(options);
  await waitFor(() => expect(rendered.holders.auth.isLoading).toBe(false));
  return rendered;
}

/** A user-event driver for screens on fake timers that still advance by themselves. */
export function screenUser() {
  return userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
}

/** What a sign-in screen test undoes: overlays, the account holders, the cloud, fake time. */
export function tearDownAuthScreens(): void {
  resetOverlays();
  retireRenderedHolders();
  setCloud(null);
  vi.useRealTimers();
}

/** Hands the navigator of the route it sits in to the test. */
function Probe({
  onNavigator,
  children,
}: {
  onNavigator: (api: NavigatorApi) => void;
  children: ReactNode;
}) {
  onNavigator(useNavigator());
  return children;
}

/**
 * Renders a display piece the way the app hosts it: a fresh holder graph with the language
 * already loaded (English unless `english` is false), on the route "/" with a "/topup" stub.
 */
export async function renderInApp(ui: ReactNode, options: { english?: boolean } = {}) {
  if (options.english === false) seedStore({ localeIsEnglish: false });
  const holders = new HolderGraph();
  // The graph starts loading on first read; finishing it here keeps the render free of a late
  // language change.
  await holders.locale.load();
  return renderScreens({
    screens: { "/": () => ui },
    stubs: ["/topup"],
    initialStack: ["/"],
    holders,
  });
}

/** Whether the "/topup" stub route has been opened on top. */
export function topUpIsOpen(): boolean {
  return stubIsShown("/topup");
}

/**
 * The one "let work settle" step of screen tests, inside `act`: with `ms` 0 it lets pending work
 * finish (`flush`); otherwise it moves fake time on by `ms` in steps of `stepMs`, letting what
 * became due run after each step (`advance`).
 */
export async function settleScreens(
  ms = 0,
  options: { stepMs?: number; turns?: number } = {},
): Promise<void> {
  const { stepMs = ms, turns } = options;
  const settleOptions = turns === undefined ? undefined : { turns };
  await act(async () => {
    if (ms === 0) await flush(settleOptions);
    for (let left = ms; left > 0; left -= stepMs) {
      await advance(Math.min(stepMs, left), settleOptions);
    }
  });
}

/** Whether the placeholder of `route` is the visible route. */
export function stubIsShown(route: string): boolean {
  const stub = screen.queryByText(stubText(route));
  return stub !== null && stub.closest("[aria-hidden='true']") === null;
}
