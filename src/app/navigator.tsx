import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { log } from "../core/log";
import styles from "./navigator.module.css";
import { useRouteFocus } from "./route-focus";
import { useScrollMemory } from "./scroll-memory";

/** Builds the screen of a named route. */
export type RouteTable = Readonly<Record<string, () => ReactNode>>;

/** Answers whether the route may be left by a back gesture. */
export type WillPop = () => boolean | Promise<boolean>;

export interface NavigatorApi {
  /** Opens `name` on top; resolves with the value it is popped with. */
  push<T = unknown>(name: string): Promise<T | undefined>;
  /** Replaces the top route with `name`. */
  replace(name: string): void;
  /** Removes every route, then opens `name`. */
  resetTo(name: string): void;
  /** Closes the top route (never the last one). Unknown route names are logged and ignored. */
  pop(result?: unknown): void;
  /** Like a back gesture: closes the top route unless it refuses or is the last one. */
  maybePop(): Promise<boolean>;
  readonly canPop: boolean;
  /** Names of the open routes, bottom first. */
  readonly stack: readonly string[];
}

interface Entry {
  key: number;
  name: string;
  settle: (result: unknown) => void;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<{ key: number; name: string; isTop: boolean } | null>(null);
const WillPopRegistry = createContext<Map<number, WillPop> | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator must be used inside <StackNavigator>");
  return api;
}

/** The route the calling component belongs to, and whether it is the visible one. */
export function useRoute(): { name: string; isTop: boolean } {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute must be used inside a route of <StackNavigator>");
  return route;
}

/**
 * Whether the calling component's route is the visible one; true outside any route (a display
 * piece hosted on its own).
 */
export function useRouteIsShown(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/** Lets the calling route refuse (or delay) being left by a back gesture. */
export function useWillPop(willPop: WillPop): void {
  const registry = useContext(WillPopRegistry);
  const route = useContext(RouteContext);
  const latest = useRef(willPop);
  latest.current = willPop;
  useEffect(() => {
    if (!registry || !route) return;
    registry.set(route.key, () => latest.current());
    return () => {
      registry.delete(route.key);
    };
  }, [registry, route]);
}

const historyMarker = "tarnvel-navigator";

/** The key of the route the app starts on; every later route has a greater one. */
const firstEntryKey = 0;

/**
 * A stack of named routes. Every open route stays mounted (covered ones are hidden), so their
 * state survives. The browser's back button acts as a back gesture: while more than one route is
 * open the navigator keeps one extra history entry to catch it.
 */
export function StackNavigator({
  routes,
  initialRoute,
}: {
  routes: RouteTable;
  initialRoute: string;
}) {
  const nextKey = useRef(firstEntryKey + 1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: firstEntryKey, name: initialRoute, settle: () => {} },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const willPops = useRef(new Map<number, WillPop>()).current;

  const makeEntry = useCallback(
    (name: string, settle: (result: unknown) => void = () => {}): Entry => ({
      key: nextKey.current++,
      name,
      settle,
    }),
    [],
  );
  const knows = useCallback(
    (name: string): boolean => {
      if (Object.hasOwn(routes, name)) return true;
      // A link to a screen this build does not have must not take the app down.
      log(`[nav] no route named ${name}`);
      return false;
    },
    [routes],
  );

  const update = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const api = useMemo<NavigatorApi>(() => {
    const pop = (result?: unknown) => {
      const current = entriesRef.current;
      if (current.length <= 1) return;
      const top = current[current.length - 1];
      update(current.slice(0, -1));
      top.settle(result);
    };
    return {
      push<T>(name: string) {
        if (!knows(name)) return Promise.resolve(undefined);
        return new Promise<T | undefined>((resolve) => {
          const entry = makeEntry(name, (result) => resolve(result as T | undefined));
          update([...entriesRef.current, entry]);
        });
      },
      replace(name) {
        if (!knows(name)) return;
        const current = entriesRef.current;
        const entry = makeEntry(name);
        const replaced = current[current.length - 1];
        update([...current.slice(0, -1), entry]);
        replaced.settle(undefined);
      },
      resetTo(name) {
        if (!knows(name)) return;
        const removed = entriesRef.current;
        update([makeEntry(name)]);
        for (const entry of removed) entry.settle(undefined);
      },
      pop,
      async maybePop() {
        const current = entriesRef.current;
        if (current.length <= 1) return false;
        const top = current[current.length - 1];
        const willPop = willPops.get(top.key);
        if (willPop && !(await willPop())) return false;
        if (entriesRef.current[entriesRef.current.length - 1] !== top) return false;
        pop();
        return true;
      },
      get canPop() {
        return entriesRef.current.length > 1;
      },
      get stack() {
        return entriesRef.current.map((entry) => entry.name);
      },
    };
  }, [knows, makeEntry, update, willPops]);

  useBrowserBack(entries.length > 1, api);

  return (
    <NavigatorContext.Provider value={api}>
      <WillPopRegistry.Provider value={willPops}>
        {entries.map((entry, index) => (
          <RouteView
            key={entry.key}
            entry={entry}
            isTop={index === entries.length - 1}
            build={routes[entry.name]}
          />
        ))}
      </WillPopRegistry.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteView({
  entry,
  isTop,
  build,
}: {
  entry: Entry;
  isTop: boolean;
  build: () => ReactNode;
}) {
  const route = useMemo(
    () => ({ key: entry.key, name: entry.name, isTop }),
    [entry.key, entry.name, isTop],
  );
  // Built once per entry: a covered route keeps its element (and so its state) as it is.
  const [screen] = useState(build);
  // A route opens at its top and, uncovered, comes back where it was left.
  useScrollMemory(entry.key, isTop);
  const box = useRef<HTMLDivElement>(null);
  const noteFocus = useRouteFocus(box, isTop, entry.key === firstEntryKey);
  return (
    <RouteContext.Provider value={route}>
      <div
        ref={box}
        data-route={entry.name}
        aria-hidden={isTop ? undefined : true}
        onFocus={noteFocus}
        className={isTop ? styles.route : `${styles.route} ${styles.covered}`}
      >
        {screen}
      </div>
    </RouteContext.Provider>
  );
}

function useBrowserBack(needsTrap: boolean, api: NavigatorApi): void {
  const trapped = useRef(false);
  const ignoreNextPop = useRef(false);

  useEffect(() => {
    if (typeof window === "undefined") return;
    if (needsTrap && !trapped.current) {
      window.history.pushState({ [historyMarker]: true }, "");
      trapped.current = true;
    } else if (!needsTrap && trapped.current) {
      // Back to a single route: consume our extra entry so the next back leaves the app.
      trapped.current = false;
      ignoreNextPop.current = true;
      window.history.back();
    }
  }, [needsTrap]);

  useEffect(() => {
    if (typeof window === "undefined") return;
    // Each route keeps its own scroll position; the browser's own restoring on back would put
    // back the offset of whichever route was on top when the history entry was made.
    window.history.scrollRestoration = "manual";
    const onPopState = () => {
      if (ignoreNextPop.current) {
        ignoreNextPop.current = false;
        return;
      }
      if (!trapped.current) return;
      trapped.current = false;
      void api.maybePop().then(() => {
        // Still more than one route (or the pop was refused): catch the next back as well.
        if (api.canPop && !trapped.current) {
          window.history.pushState({ [historyMarker]: true }, "");
          trapped.current = true;
        }
      });
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [api]);
}
