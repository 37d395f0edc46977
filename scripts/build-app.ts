import { resolve } from "node:path";
import { build } from "vite";

const root = resolve(import.meta.dirname, "..");

export interface BuildAppOptions {
  outDir: string;
  /** Extra VITE_* values baked into the bundle. */
  env?: Record<string, string>;
  quiet?: boolean;
  /** Also write Vite's manifest (`.vite/manifest.json`): which chunk imports which. */
  manifest?: boolean;
  /**
   * "web" (the default): installable, with the offline service worker. "android": the bundle the
   * native shell loads from its own files, without a web manifest or worker.
   */
  shell?: "web" | "android";
}

/**
 * The builds asked for in this process, one after the other: a build's settings travel through
 * `process.env` (the config file and `import.meta.env` read them), which every build in the
 * process shares, so a second build started meanwhile would read the first one's, or have its
 * own put back under it when the first ends (an Android build came out with the web worker so).
 */
let previousBuild: Promise<unknown> = Promise.resolve();

/** Builds the production bundle for the local stack into `outDir`. */
export function buildApp(options: BuildAppOptions): Promise<void> {
  const run = previousBuild.then(() => buildOnce(options));
  previousBuild = run.catch(() => {});
  return run;
}

async function buildOnce(options: BuildAppOptions): Promise<void> {
  // NODE_ENV decides which React build is bundled; a test runner's "test" would pick the dev one.
  const env = {
    NODE_ENV: "production",
    VITE_TARGET: "local",
    TARNVEL_SHELL: options.shell ?? "web",
    ...options.env,
  };
  const saved: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    saved[key] = process.env[key];
    process.env[key] = value;
  }
  try {
    await build({
      root,
      configFile: resolve(root, "vite.config.ts"),
      mode: "production",
      logLevel: options.quiet ? "warn" : "info",
      build: {
        outDir: resolve(root, options.outDir),
        emptyOutDir: true,
        manifest: options.manifest ?? false,
      },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
