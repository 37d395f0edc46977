import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { freshDevicePreload, launchScreen } from "./scripts/index-page.ts";
import { designTokenCss } from "./src/config/design-tokens.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  description: string;
  tarnvel: { buildNumber: string };
};

/**
 * Where the bundle runs: "web" (a browser; installable, with an offline worker) or "android"
 * (the native shell, which loads the bundled files itself and gets no worker).
 */
const shell = process.env.TARNVEL_SHELL === "android" ? "android" : "web";

/** The app's colours where the page shows before the app does (as in index.html). */
const darkBackground = "#0D1117";

/** The icons the manifest names, at addresses that stay the same from build to build. */
const icons = [
  { source: "./assets/images/tarnvelAPP.png", file: "icons/tarnvel-512.png", sizes: "512x512" },
  { source: "./assets/images/tarnvelAPP.svg", file: "icons/tarnvel.svg", sizes: "any" },
];

export default defineConfig({
  plugins: [
    react(),
    designTokensStylesheet(),
    launchScreen(),
    freshDevicePreload(source("./src/screens/auth/login-screen.tsx")),
    appIcons(),
    webApp(shell),
    precompress(),
  ],
  resolve: {
    // Firestore pulls in a regular-expression engine for on-device query pipelines, which the
    // app never runs (see the stand-in).
    alias: {
      re2js: fileURLToPath(new URL("./src/platform/cloud/re2js-stand-in.ts", import.meta.url)),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.tarnvel.buildNumber),
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
  build: {
    outDir: process.env.TARNVEL_OUT_DIR ?? "dist",
    emptyOutDir: true,
    rolldownOptions: { output: { codeSplitting: { groups: firstScreenGroups() } } },
  },
});

// ---- the installable web app ----

/** Copies the manifest's icons from assets/ into the build under fixed names. */
function appIcons(): Plugin {
  return {
    name: "tarnvel-app-icons",
    apply: "build",
    generateBundle() {
      for (const icon of icons) {
        this.emitFile({
          type: "asset",
          fileName: icon.file,
          source: readFileSync(new URL(icon.source, import.meta.url)),
        });
      }
    },
  };
}

/**
 * The web manifest and a service worker generated at build time by Workbox: it precaches
 * index.html, every chunk (each route's screen among them), the styles and the icons, and answers
 * the app's own address from that cache, so the app opens with no network. A new build's worker
 * installs in the background and waits: it takes over only once every window of the app has
 * closed, at the next start, never under an open screen. The Android shell build has neither
 * (its registration import resolves to the plugin's no-op).
 */
function webApp(target: "web" | "android") {
  return VitePWA({
    disable: target === "android",
    registerType: "prompt",
    injectRegister: false,
    manifest: {
      id: "/",
      name: "Tarnvel",
      short_name: "Tarnvel",
      description: pkg.description,
      lang: "en",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: darkBackground,
      background_color: darkBackground,
      icons: icons.map((icon) => ({
        src: `/${icon.file}`,
        sizes: icon.sizes,
        type: icon.file.endsWith(".svg") ? "image/svg+xml" : "image/png",
        purpose: "any",
      })),
    },
    workbox: {
      // Text and image files only: the build's .br and .gz copies are the same files again.
      globPatterns: ["**/*.{js,css,html,png,svg}"],
      // The page itself is the only navigation the app answers; the stack's own pages (mailbox,
      // checkout, account actions) and anything else on the origin still go to the server.
      navigateFallback: "index.html",
      navigateFallbackAllowlist: [/^\/(?:\?.*)?$/],
      // The first visit's page is covered at once; an update still waits for the next start.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      // The cloud SDK's chunk is the largest; a worker that left it out would open the app
      // offline without its sign-in.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

// ---- first screens' code in few files ----

function source(path: string): string {
  return fileURLToPath(new URL(path, import.meta.url));
}

/**
 * What each first screen needs beyond the entry, in few files instead of the two dozen small
 * shared chunks the automatic split makes (fetched in waterfalls on a slow phone): what both
 * starts (a fresh device's, a signed-in one's) need in one, and each screen's own share in
 * another, so neither start loads code only the other one runs. A signed-in start has two: the
 * shell's frame, before its first render, and the Connect tab with the holders it reads, fetched
 * beside it.
 */
function firstScreenGroups() {
  const entry = source("./src/main.tsx");
  // The group of what both starts need.
  const sharedGroup = "first-screens";
  const firstScreens: FirstScreen[] = [
    {
      name: "sign-in",
      start: "signed-out",
      roots: [source("./src/screens/auth/login-screen.tsx")],
    },
    { name: "shell", start: "signed-in", roots: [source("./src/screens/main-shell.tsx")] },
    {
      name: "connect",
      start: "signed-in",
      roots: [
        source("./src/screens/tabs/connect-tab.tsx"),
        source("./src/app/shell-holders.ts"),
        source("./src/screens/shell-start.ts"),
      ],
    },
  ];
  // Code no first frame runs, fetched on first use or ahead of it: a chunk of its own, so a start
  // that needs it late does not fetch it inside a first screen's share (the Connect tab's holders
  // import the gateway client, which a fresh device's gateway forms fetch alone).
  const ownChunks: OwnChunk[] = [
    { name: "gateway", roots: [source("./src/services/gateway-service.ts")] },
  ];
  let owners: Map<string, string> | null = null;
  const ownerOf = (id: string, ctx: ChunkingContext) => {
    owners ??= ownersOf(entry, ownChunks, firstScreens, sharedGroup, ctx);
    return owners.get(id) ?? null;
  };
  // What the entry needs is a group of its own, first, so the screens' groups (which take their
  // modules' imports along) leave the shared code where it is; then the chunks of their own, the
  // screens' common part, and each screen's own.
  const groups = [
    "start",
    ...ownChunks.map((chunk) => chunk.name),
    sharedGroup,
    ...firstScreens.map((screen) => screen.name),
  ];
  return groups.map((group, index, all) => ({
    name: (id: string, ctx: ChunkingContext) => (ownerOf(id, ctx) === group ? group : null),
    // The name is a function (it answers per module), so the bundler's reports need this one.
    debugName: group,
    priority: all.length - index,
  }));
}

/** Code in a chunk of its own: the group's name and the modules it begins at. */
interface OwnChunk {
  name: string;
  roots: string[];
}

/** A first screen's share of the code: its group's name, the start that loads it, its roots. */
interface FirstScreen {
  name: string;
  start: "signed-out" | "signed-in";
  roots: string[];
}

type ChunkingContext = {
  getModuleInfo(id: string): { importedIds: string[]; code: string | null } | null;
};

/** MUI's package indexes, which re-export every component; a screen uses a few of them. */
const barrel = /[\\/]@mui[\\/](material|icons-material)[\\/](esm[\\/])?index\.m?js$/;
/** A component's folder (or an icon's file) under one of those indexes. */
const barrelPart = /[\\/]@mui[\\/](?:material|icons-material)[\\/](?:esm[\\/])?([A-Za-z0-9]+)/;

/** The names a module imports from MUI's package indexes. */
function namesFromBarrels(code: string | null): Set<string> {
  const names = new Set<string>();
  const imports = /import\s*\{([^}]*)\}\s*from\s*["']@mui\/(?:material|icons-material)["']/g;
  for (const [, list] of (code ?? "").matchAll(imports)) {
    for (const item of list.split(",")) {
      const name = item
        .trim()
        .split(/\s+as\s+/)[0]
        ?.replace(/^type\s+/, "");
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * Each module statically reachable from a first screen's roots and not from the entry nor from a
 * chunk of its own, by screen: `sharedGroup` when screens of both starts reach it, else the first
 * of its start's screens that does. Through a package index only the parts the importing module
 * names are followed (and the index's shared helpers), so one screen's components are not counted
 * as another's.
 */
function ownersOf(
  entry: string,
  ownChunks: OwnChunk[],
  firstScreens: FirstScreen[],
  sharedGroup: string,
  ctx: ChunkingContext,
): Map<string, string> {
  const reach = (roots: string[]) => {
    const seen = new Set<string>();
    const pending = roots.map((id) => ({ id, names: null as Set<string> | null }));
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const { id, names } = next;
      const key = names ? `${id}\n${[...names].sort().join(",")}` : id;
      if (seen.has(key)) continue;
      seen.add(key);
      const info = ctx.getModuleInfo(id);
      if (!info) continue;
      if (names) {
        for (const part of info.importedIds) {
          const name = barrelPart.exec(part)?.[1] ?? "";
          if (names.has(name) || /^[a-z]/.test(name)) pending.push({ id: part, names: null });
        }
        continue;
      }
      const imported = barrel.test(id) ? null : namesFromBarrels(info.code);
      for (const part of info.importedIds) {
        pending.push({ id: part, names: barrel.test(part) ? (imported ?? new Set()) : null });
      }
    }
    return new Set([...seen].map((key) => key.split("\n")[0] as string));
  };
  const owners = new Map<string, string>();
  for (const id of reach([entry])) owners.set(id, "start");
  for (const { name, roots } of ownChunks) {
    for (const id of reach(roots)) if (!owners.has(id)) owners.set(id, name);
  }
  const settled = new Set(owners.keys());
  const startOf = new Map<string, FirstScreen["start"]>();
  for (const { name, start, roots } of firstScreens) {
    for (const id of reach(roots)) {
      if (roots.includes(id) || settled.has(id)) continue;
      const seenBy = startOf.get(id);
      if (seenBy === undefined) {
        owners.set(id, name);
        startOf.set(id, start);
      } else if (seenBy !== start) owners.set(id, sharedGroup);
    }
  }
  return owners;
}

// ---- the design tokens as CSS custom properties ----

/** What the app imports to get the tokens' custom properties. */
const designTokensId = "virtual:design-tokens.css";
const resolvedDesignTokensId = `\0${designTokensId}`;

/**
 * The design tokens' custom properties as a stylesheet made at build time from the tokens module
 * (`import "virtual:design-tokens.css"`), so the first screens' static stylesheets and the MUI
 * theme read the same values and no code runs to set them.
 */
export function designTokensStylesheet(): Plugin {
  return {
    name: "tarnvel-design-tokens",
    resolveId: (id) => (id === designTokensId ? resolvedDesignTokensId : null),
    load: (id) => (id === resolvedDesignTokensId ? designTokenCss() : null),
  };
}

// ---- pre-compressed copies (the config loads only the tokens of the app's own modules) ----

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files worth compressing; images and fonts are compressed already. */
const compressible = new Set([
  ".js",
  ".css",
  ".html",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
]);
/** Below this a compressed copy saves less than its headers cost. */
const minBytes = 1024;

/**
 * Writes a brotli (".br") and a gzip (".gz") copy beside every text file of the build, as a
 * production host serves them, so the server picks one by the request's Accept-Encoding instead
 * of compressing on every request.
 */
export function precompress(): Plugin {
  let outDir = "";
  return {
    name: "tarnvel-precompress",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // After the service worker is written, so it gets its copies too.
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

export async function precompressFolder(folder: string): Promise<void> {
  const files = await listFiles(folder);
  await Promise.all(
    files
      .filter((file) => compressible.has(extname(file)))
      .map(async (file) => {
        const content = await readFile(file);
        if (content.length < minBytes) return;
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipAsync(content, { level: 9 }),
        ]);
        await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
      }),
  );
}

async function listFiles(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(folder)) {
    const path = join(folder, name);
    if ((await stat(path)).isDirectory()) found.push(...(await listFiles(path)));
    else found.push(path);
  }
  return found;
}
