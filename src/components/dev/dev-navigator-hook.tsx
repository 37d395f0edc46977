import { type ReactNode, useEffect } from "react";
import { type RouteTable, useNavigator } from "../../app/navigator";

/** Local builds: opens any route from the developer console or an end-to-end test. */
export interface DevNavigatorControls {
  push(name: string): void;
  stack(): readonly string[];
}

declare global {
  interface Window {
    /** Local builds only: the app's navigator, for screens no flow of this build opens yet. */
    tarnvelNavigator?: DevNavigatorControls;
  }
}

function DevNavigatorHook({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  useEffect(() => {
    window.tarnvelNavigator = {
      push: (name) => {
        // The pushed screen's result is of no interest here.
        void navigator.push(name);
      },
      stack: () => navigator.stack,
    };
  }, [navigator]);
  return children;
}

/** The same routes, each exposing the navigator on the page while it is shown. */
export function withDevNavigatorHook(routes: RouteTable): RouteTable {
  return Object.fromEntries(
    Object.entries(routes).map(([name, build]) => [
      name,
      () => <DevNavigatorHook>{build()}</DevNavigatorHook>,
    ]),
  );
}
