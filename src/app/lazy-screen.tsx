import { Box, Button, Typography } from "@mui/material";
import { type ComponentType, useCallback, useEffect, useState } from "react";
import { Palette } from "../config/theme";
import { describeError, log } from "../core/log";
import type { RouteTable } from "./navigator";
import { useMounted } from "./use-mounted";

/** A screen whose code is a chunk of its own, fetched on first use or ahead of time. */
class ScreenChunk {
  private _loaded: ComponentType | null = null;
  private _loading: Promise<ComponentType> | null = null;

  constructor(
    private readonly _name: string,
    private readonly _load: () => Promise<ComponentType>,
  ) {}

  get loaded(): ComponentType | null {
    return this._loaded;
  }

  /** Fetches the chunk once; a failed fetch is logged and tried again by the next call. */
  fetch(): Promise<ComponentType> {
    if (!this._loading) {
      const attempt = this._load().then(
        (screen) => {
          this._loaded = screen;
          return screen;
        },
        (error: unknown) => {
          if (this._loading === attempt) this._loading = null;
          log(`[nav] screen ${this._name} not loaded: ${describeError(error)}`);
          throw error;
        },
      );
      this._loading = attempt;
    }
    return this._loading;
  }
}

/**
 * Shows a screen from its chunk. Once the chunk is there the screen renders directly, so a
 * preloaded screen never shows the placeholder, not even for a frame. A failed fetch shows a
 * message with a retry; errors of the screen itself are not caught here.
 */
function LazyScreenView({ chunk }: { chunk: ScreenChunk }) {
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
  if (Loaded) return <Loaded />;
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
  return <Box data-screen-loading sx={{ minHeight: "100vh", bgcolor: Palette.background }} />;
}

/** The chunk could not be fetched (offline, say): the user may ask again. */
function LoadFailure({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      sx={{
        minHeight: "100vh",
        bgcolor: Palette.background,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
      }}
    >
      <Typography sx={{ color: Palette.text, textAlign: "center" }}>{texts.failed}</Typography>
      <Button variant="contained" onClick={onRetry}>
        {texts.retry}
      </Button>
    </Box>
  );
}

/** A route table of screens loaded on demand, with ways to fetch them ahead of time. */
export interface LazyRoutes {
  readonly routes: RouteTable;
  /** Fetches one route's chunk; never fails (the screen offers a retry when it is missing). */
  preload(name: string): Promise<void>;
  /** Fetches every route's chunk. */
  preloadAll(): Promise<void>;
}

export function lazyRoutes(loaders: Record<string, () => Promise<ComponentType>>): LazyRoutes {
  const chunks = new Map(
    Object.entries(loaders).map(([name, load]) => [name, new ScreenChunk(name, load)]),
  );
  const preload = async (name: string): Promise<void> => {
    try {
      await chunks.get(name)?.fetch();
    } catch {
      // Logged by the chunk; the screen fetches it again when it is opened.
    }
  };
  return {
    routes: Object.fromEntries(
      [...chunks].map(([name, chunk]) => [name, () => <LazyScreenView chunk={chunk} />]),
    ),
    preload,
    preloadAll: async () => {
      await Promise.all([...chunks.keys()].map(preload));
    },
  };
}
