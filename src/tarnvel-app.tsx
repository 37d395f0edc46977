import { useEffect, useState } from "react";
import { whenFirstScreenShown } from "./app/first-screen";
import { HolderGraph, loadShellHolders } from "./app/holder-graph";
import { HoldersProvider } from "./app/holders-context";
import { laterScreenNames } from "./app/later-screen-names";
import { type RouteTable, StackNavigator } from "./app/navigator";
import { loadOverlayViews, OverlayHost } from "./app/overlays";
import { prefetch } from "./app/prefetch";
import { withDevNavigatorHook } from "./components/dev/dev-navigator-hook";
import { lazyRoutes } from "./components/lazy-screen";
import { buildTarget } from "./config/app-config";
import { whenIdle } from "./platform/idle";
import { loadAccountWorkCode } from "./providers/auth-provider";
import { SplashScreen } from "./screens/splash-screen";
import { loadConnectTabCode } from "./screens/tabs/connect-tab-code";

// Every screen but the splash is a chunk of its own. Start-up fetches the one the first screen
// needs before the first render; the rest are fetched once that screen is idle, so no tap waits.
// Screens past sign-in come with the code of the holders they read, fetched beside them. The
// first screens (sign-in, the shell) are plain; every other one is built of MUI components and
// shown under the MUI theme, fetched with it. Their loaders are a chunk too (`later-screens.ts`):
// the first screens' code names only their routes.
const screens = lazyRoutes({
  "/login": () => import("./screens/auth/login-screen").then((m) => m.LoginScreen),
  // The shell's first frame is its frame alone: the Connect tab's code, the holders it reads and
  // the shell's start with them are fetched beside it, not before it.
  "/shell": async () => {
    prefetch(fetchShellCompanions, "the Connect tab and its holders");
    const shell = await import("./screens/main-shell");
    // Asked for at once: when its code is there before the first render, the first frame holds
    // the Connect tab (hidden, ready for a tap). Never fails.
    void shell.preloadConnectTab();
    return shell.MainShell;
  },
  ...Object.fromEntries(
    laterScreenNames.map((name) => [
      name,
      async () => (await import("./later-screens")).laterScreens[name](),
    ]),
  ),
});

/** What the shell fetches beside its first frame: the Connect tab, its holders, the shell's start. */
function fetchShellCompanions(): Promise<unknown> {
  return Promise.all([loadConnectTabCode(), loadShellHolders(), import("./screens/shell-start")]);
}

/** Named routes of this build; the first route is "/". */
export const appRoutes: RouteTable = {
  "/": () => <SplashScreen />,
  ...screens.routes,
};

/** Fetches the first screen's chunk: the sign-in screen for a device without a session, the shell otherwise. */
export function preloadFirstScreen(signedIn: boolean): Promise<void> {
  return screens.preload(signedIn ? "/shell" : "/login");
}

// Local builds let the developer console (and end-to-end tests) open any route. The literal env
// test folds away in production bundles.
const installedRoutes =
  buildTarget === "local" && import.meta.env.VITE_TARGET !== "production"
    ? withDevNavigatorHook(appRoutes)
    : appRoutes;

/**
 * The root application: the holder graph, the routes and the overlays. It opens on the splash,
 * or, taking over a prerendered page, on the route of the screen the page shows.
 */
export function TarnvelApp({
  holders: given,
  initialRoute = "/",
}: {
  holders?: HolderGraph;
  initialRoute?: "/" | "/login" | "/shell";
} = {}) {
  const [holders] = useState(() => {
    const graph = given ?? new HolderGraph();
    // Loaded at once, so the page's language tag is right on the sign-in screens too, which
    // otherwise never ask for the language.
    void graph.locale;
    return graph;
  });
  return (
    <HoldersProvider holders={holders}>
      <StackNavigator routes={installedRoutes} initialRoute={initialRoute} />
      <PrefetchWhenIdle />
      <OverlayHost />
    </HoldersProvider>
  );
}

/**
 * Once the first screen is up (it says so, see `noteFirstScreenShown`), the account holder's work
 * (which the sign-in form's first tap needs), every other screen and the overlays are fetched,
 * one at a time, each at a quiet moment of the page, so the page stays ready for a tap meanwhile.
 */
function PrefetchWhenIdle() {
  useEffect(() => {
    let shown = true;
    let cancelIdle = () => {};
    const quietMoment = () =>
      new Promise<void>((resume) => {
        if (shown) cancelIdle = whenIdle(resume);
      });
    const fetchAhead = async () => {
      await whenFirstScreenShown();
      await quietMoment();
      // A failed fetch is logged, and tried again by the first use, which answers the failure.
      prefetch(loadAccountWorkCode, "the account code");
      await screens.preloadEach(quietMoment);
      await quietMoment();
      await loadOverlayViews();
    };
    fetchAhead().catch(() => {
      // The overlays are fetched again when a message or dialog is first asked for.
    });
    return () => {
      shown = false;
      cancelIdle();
    };
  }, []);
  return null;
}
