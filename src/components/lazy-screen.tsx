import { type ComponentType, Suspense, use, useCallback, useEffect, useState } from "react";
import { useDeviceValuesShown } from "../app/device-slot";
import type { RouteTable } from "../app/navigator";
import { useHandOverWhenLive } from "../app/use-early-page";
import { useMounted } from "../app/use-mounted";
import { CodeChunk } from "../core/code-chunk";
import { describeError, log } from "../core/log";
import styles from "./lazy-screen.module.css";
import { Button } from "./plain/button";

/** A screen (or a part of one) whose code is a chunk of its own, fetched on first use or ahead of time. */
class ScreenChunk<P extends object = object> {
  private readonly _code: CodeChunk<ComponentType<P>>;

  private _arrival: Promise<unknown> | null = null;

  constructor(name: string, load: () => Promise<ComponentType<P>>) {
    this._code = new CodeChunk(`The screen ${name}`, () =>
      load().catch((error: unknown) => {
        log(`[nav] screen ${name} not loaded: ${describeError(error)}`);
        throw error;
      }),
    );
  }

  get loaded(): ComponentType<P> | null {
    return this._code.loaded;
  }

  /** Fetches the chunk once; a failed fetch is logged and tried again by the next call. */
  fetch(): Promise<ComponentType<P>> {
    return this._code.load();
  }

  /** Settles once the current fetch has; the same promise for as long as it is under way. */
  arrival(): Promise<unknown> {
    this._arrival ??= this.fetch().catch(() => {
      this._arrival = null;
    });
    return this._arrival;
  }

  /** Fetches ahead of time; never fails (the view offers a retry when the chunk is missing). */
  async preload(): Promise<void> {
    try {
      await this.fetch();
    } catch {
      // Logged by `fetch`; the view fetches the chunk again when it is shown.
    }
  }
}

/**
 * Shows a screen from its chunk. Once the chunk is there the screen renders directly, so a
 * preloaded screen never shows the placeholder, not even for a frame. A failed fetch shows a
 * message with a retry; errors of the screen itself are not caught here. On a prerendered page
 * whose code for this part has not arrived when the app takes the page over, the part waits
 * (suspended) with its prerendered markup left as it is, and is taken over once it is there.
 */
function LazyScreenView<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }) {
  return (
    <Suspense fallback={<ScreenPlaceholder />}>
      <LazyScreenBody chunk={chunk} props={props} />
    </Suspense>
  );
}

function LazyScreenBody<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }) {
  const takingOver = !useDeviceValuesShown();
  if (takingOver && chunk.loaded === null) use(chunk.arrival());
  return <LoadedScreenView chunk={chunk} props={props} />;
}

function LoadedScreenView<P extends object>({ chunk, props }: { chunk: ScreenChunk<P>; props: P }) {
  const mounted = useMounted();
  const [failed, setFailed] = useState(false);
  const [, setArrived] = useState(false);
  const request = useCallback(() => {
    chunk.fetch().then(
      () => {
        if (mounted.current) setArrived(true);
      },
      () => {
        if (mounted.current) setFailed(true);
      },
    );
  }, [chunk, mounted]);
  useEffect(() => {
    if (!chunk.loaded) request();
  }, [chunk, request]);
  const Loaded = chunk.loaded;
  if (Loaded) return <Loaded {...props} />;
  if (failed) {
    return (
      <LoadFailure
        onRetry={() => {
          setFailed(false);
          request();
        }}
      />
    );
  }
  return <ScreenPlaceholder />;
}

const texts = {
  failed: "This screen could not be loaded. 无法加载此页面。",
  retry: "Try Again 重试",
};

/** What a screen shows while its chunk is on the way: the page, empty. */
function ScreenPlaceholder() {
  return <div data-screen-loading className={styles.page} />;
}

/** The chunk could not be fetched (offline, say): the user may ask again. */
function LoadFailure({ onRetry }: { onRetry: () => void }) {
  // The page's held taps have nothing to wait for any more.
  useHandOverWhenLive();
  return (
    <div className={`${styles.page} ${styles.failure}`}>
      <p className={styles.failureText}>{texts.failed}</p>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </div>
  );
}

/**
 * A loader of a screen built of MUI components: the screen's chunk and the MUI theme's, fetched
 * together; the screen is shown under the theme. The first screens are plain and need neither.
 */
export function withMuiTheme<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return async () => {
    const [screen, theme] = await Promise.all([load(), import("../app/mui-theme")]);
    return theme.withMuiTheme(screen);
  };
}

/** A route table of screens loaded on demand, with ways to fetch them ahead of time. */
export interface LazyRoutes {
  readonly routes: RouteTable;
  /** Fetches one route's chunk; never fails (the screen offers a retry when it is missing). */
  preload(name: string): Promise<void>;
  /** Fetches every route's chunk. */
  preloadAll(): Promise<void>;
  /**
   * Fetches every route's chunk, one after another, each once `pause` has resolved (a quiet
   * moment of the page), so no single task of the page's adds every chunk's links at once.
   */
  preloadEach(pause: () => Promise<void>): Promise<void>;
}

export function lazyRoutes(loaders: Record<string, () => Promise<ComponentType>>): LazyRoutes {
  const chunks = new Map(
    Object.entries(loaders).map(([name, load]) => [name, new ScreenChunk(name, load)]),
  );
  const preload = async (name: string): Promise<void> => chunks.get(name)?.preload();
  return {
    routes: Object.fromEntries(
      [...chunks].map(([name, chunk]) => [name, () => <LazyScreenView chunk={chunk} props={{}} />]),
    ),
    preload,
    preloadAll: async () => {
      await Promise.all([...chunks.keys()].map(preload));
    },
    preloadEach: async (pause) => {
      for (const name of chunks.keys()) {
        await pause();
        await preload(name);
      }
    },
  };
}

/** One part of a screen loaded on demand (a tab, say), fetched ahead of time with `preload`. */
export type LazyPart<P extends object> = ScreenChunk<P>;

export function lazyPart<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyPart<P> {
  return new ScreenChunk(name, load);
}

/** Renders a lazy part, or the empty page (and a retry on failure) while its chunk is missing. */
export function LazyPartView<P extends object>({ part, props }: { part: LazyPart<P>; props: P }) {
  return <LazyScreenView chunk={part} props={props} />;
}
