import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import react from "@vitejs/plugin-react";
import { rolldown } from "rolldown";
import { build, type Plugin, type ResolvedConfig } from "vite";
import { Palette, radii, typeScale } from "../src/config/design-tokens.ts";
import { earlyPageKeys } from "../src/config/early-page-keys.ts";
import type { EarlyPageConfig } from "../src/platform/early-page/early-script.ts";
import { type FirstScreen, firstScreens } from "../src/platform/early-page/first-screen-rule.ts";
import { startFailure } from "../src/screens/launch-screen.ts";
import { designTokensStylesheet } from "./design-tokens-stylesheet.ts";
import { staticImports } from "./index-page.ts";

// The first screens in the page itself: the build renders them from the app's own components
// (src/prerender.tsx) into templates of index.html, and writes the page's own script, which shows
// the one the stored state calls for and holds its taps until the app takes the page over. It
// runs while index.html is made, so the offline worker's precache list, made after, has this page.

const root = resolve(import.meta.dirname, "..");
const source = (path: string) => resolve(root, path);

/** The modules each route's prerendered screen shows: their styles and code come at once. */
const routeModules: Record<"/login" | "/shell", string[]> = {
  "/login": [source("src/screens/auth/login-screen.tsx")],
  "/shell": [
    source("src/screens/main-shell.tsx"),
    source("src/screens/tabs/connect-tab.tsx"),
    source("src/app/shell-holders.ts"),
    source("src/screens/shell-start.ts"),
  ],
};

/** What the page says in its live region while it holds a tap. */
const starting = { en: "Starting…", zh: "正在启动…" };

/**
 * The page's own status line: a live region in the page from the start, so what it says is heard;
 * shown above the tab bar, as the app's messages are.
 */
const statusCss = [
  `.tv-early-status{position:fixed;left:50%;bottom:calc(88px + env(safe-area-inset-bottom));`,
  "transform:translateX(-50%);margin:0;z-index:10;max-width:calc(100% - 48px);",
  `padding:8px 16px;border-radius:${radii.card}px;background:${Palette.card};color:${Palette.text};`,
  `font-size:${typeScale.body.rem}rem;line-height:${typeScale.body.lineHeight}}`,
  ".tv-early-status:empty{padding:0;background:none}",
].join("");

/** Writes the prerendered first screens and the page's script into index.html (web builds). */
export function prerenderedScreens(options: { enabled: boolean }): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tarnvel-prerendered-screens",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        if (!options.enabled || context.bundle === undefined) return html;
        const bundle = context.bundle;
        const base = config.base;
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (entryTag === null) throw new Error("index.html has no entry script to hold back");
        const linked = (file: string) => html.includes(`"${base}${file}"`);
        const files: EarlyPageConfig["files"] = {};
        for (const [route, modules] of Object.entries(routeModules)) {
          const all = staticImports(bundle, modules);
          const fresh = all.filter((file) => !linked(file)).map((file) => base + file);
          files[route as keyof typeof routeModules] = {
            css: fresh.filter((file) => file.endsWith(".css")),
            js: fresh.filter((file) => file.endsWith(".js")),
          };
        }
        const screens = await renderInOwnProcess(config);
        const script = await earlyScript({
          ...earlyPageKeys,
          files,
          entry: entryTag[1] as string,
          starting,
          failed: startFailure,
        });
        const templates = firstScreens
          .map((screen) => `<template id="tv-first-${screen}">${screens[screen]}</template>`)
          .join("");
        const rootStart = '<div id="root">';
        if (!html.includes(rootStart)) throw new Error("index.html has no root element");
        return (
          html
            // The entry is fetched at once but evaluated by the page's script after the first frame.
            .replace(entryTag[0], `<link rel="modulepreload" crossorigin href="${entryTag[1]}">`)
            .replace("</head>", `<style>${statusCss}</style><script>${script}</script></head>`)
            .replace(rootStart, `${templates}${rootStart}`)
            .replace(
              /<\/body>/,
              '<p id="tv-early-status" class="tv-early-status" role="status"></p>' +
                "<script>tarnvelEarlyPage.show()</script></body>",
            )
        );
      },
    },
  };
}

/** The page's script: the early-page module, bundled and minified, started with `page`. */
export async function earlyScript(page: EarlyPageConfig): Promise<string> {
  const bundle = await rolldown({
    input: source("src/platform/early-page/early-script.ts"),
    platform: "browser",
    logLevel: "silent",
  });
  try {
    const { output } = await bundle.generate({
      format: "iife",
      name: "tarnvelEarly",
      minify: true,
    });
    const code = (output[0]?.code ?? "").trim();
    return `${code}window.tarnvelEarlyPage=tarnvelEarly.startEarlyPage(${JSON.stringify(page)},window)`;
  } finally {
    await bundle.close();
  }
}

/**
 * Builds src/prerender.tsx for Node with the app's own settings (so class names, asset addresses
 * and texts are those of the page's code) and runs it in a process of its own: the holders it
 * creates keep timers, and none of their state may leak into the build.
 */
async function renderInOwnProcess(app: ResolvedConfig): Promise<Record<FirstScreen, string>> {
  // Inside the project, so the render's own imports (React) resolve from its node_modules.
  const outDir = join(root, "node_modules", ".cache", `tarnvel-prerender-${process.pid}`);
  mkdirSync(outDir, { recursive: true });
  try {
    await build({
      root,
      configFile: false,
      mode: app.mode,
      logLevel: "warn",
      plugins: [react(), designTokensStylesheet()],
      resolve: { alias: app.resolve.alias },
      define: app.define,
      build: {
        ssr: source("src/prerender.tsx"),
        outDir,
        emptyOutDir: true,
        rolldownOptions: { output: { entryFileNames: "prerender.mjs" } },
      },
    });
    const entry = pathToFileURL(join(outDir, "prerender.mjs")).href;
    const result = join(outDir, "screens.json");
    // The app logs to the console: the markup goes to a file.
    const run = [
      `const { writeFileSync } = await import("node:fs");`,
      `const { renderFirstScreens } = await import(${JSON.stringify(entry)});`,
      `writeFileSync(${JSON.stringify(result)}, JSON.stringify(await renderFirstScreens()));`,
      "process.exit(0);",
    ].join("\n");
    execFileSync(process.execPath, ["--input-type=module", "-e", run], {
      cwd: root,
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "ignore", "inherit"],
    });
    return JSON.parse(readFileSync(result, "utf8")) as Record<FirstScreen, string>;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
