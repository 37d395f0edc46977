import { existsSync, readFileSync, renameSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import type { Browser, BrowserContext } from "playwright-core";
import { build } from "vite";
import {
  type GatewayKeyPair,
  generateGatewayKeyPair,
  writeGatewayKeyPair,
} from "../local/gateway/signing-key";
import { type RunningStack, startStack } from "../local/stack";
import { staticFiles } from "../local/static-files";
import type { GatewaySnapshot } from "../src/services/gateway-service";
import { gatewaySessionValues, registerGatewayAccount } from "../src/test/device-seed";
import type { DeviceValues } from "../src/test/device-values";
import { type BuildManifest, firstPaintFiles } from "./bench-figures";
import { buildApp } from "./build-app";
import { gzippedSize } from "./first-paint";
import { precompress } from "./precompress";

// What `npm run bench` loads: the app built for the run (twice, both builds trusting a gateway
// key made for it), the reference pages of scripts/bench-reference built and served beside it,
// the stacks that serve the app, and the devices the app starts on.

const referenceSource = resolve(import.meta.dirname, "bench-reference");
const email = "bench@example.com";
const viewport = { width: 412, height: 915 };

/** The reference pages, by the manifest key of their HTML file. */
export const referencePages = {
  old: { html: "index.html", name: "old reference page (Connect look, plain MUI)" },
  muiSignIn: { html: "mui-sign-in.html", name: "plain-MUI sign-in page" },
  staticSignIn: { html: "static-sign-in.html", name: "static sign-in page" },
  muiShell: { html: "mui-shell.html", name: "plain-MUI shell page (Connect tab)" },
  staticShell: { html: "static-shell.html", name: "static shell page (Connect tab)" },
} as const;
export type ReferencePage = keyof typeof referencePages;

/** Where a run's builds are, and the gateway key the app's builds trust. */
export interface BenchBuilds {
  keys: GatewayKeyPair;
  /** The `VITE_TARGET=production` build, with its manifest. */
  productionDir: string;
  /** The local build (the simulated engine, the local cloud). */
  localDir: string;
  /** The reference pages, each in a folder named after its key. */
  referenceDir: string;
}

/** Builds the app twice and the reference pages into folders of `work`. */
export async function buildBench(work: string): Promise<BenchBuilds> {
  const keys = generateGatewayKeyPair();
  const gatewayEnv = {
    VITE_GATEWAY_BASE_URL: "/gateway",
    VITE_GATEWAY_PUBLIC_KEY_PEM: keys.publicKeyPem,
  };
  const builds: BenchBuilds = {
    keys,
    productionDir: join(work, "production"),
    localDir: join(work, "local"),
    referenceDir: join(work, "reference"),
  };
  await buildApp({
    outDir: builds.productionDir,
    quiet: true,
    manifest: true,
    env: { ...gatewayEnv, VITE_TARGET: "production" },
  });
  await buildApp({ outDir: builds.localDir, quiet: true, env: gatewayEnv });
  await buildReferencePages(builds.referenceDir);
  return builds;
}

/**
 * Builds the reference pages, compressed like the app, each on its own (as its own app would be)
 * into a folder of `outDir` named after it, served from that path.
 */
async function buildReferencePages(outDir: string): Promise<void> {
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    for (const [key, page] of Object.entries(referencePages)) {
      await build({
        root: referenceSource,
        configFile: false,
        mode: "production",
        logLevel: "warn",
        base: `/${key}/`,
        plugins: [react(), precompress()],
        build: {
          outDir: join(outDir, key),
          emptyOutDir: true,
          manifest: true,
          rolldownOptions: { input: join(referenceSource, page.html) },
        },
      });
      // Served as the folder's index, as the app's page is.
      for (const suffix of ["", ".br", ".gz"]) {
        const built = join(outDir, key, `${page.html}${suffix}`);
        if (existsSync(built)) renameSync(built, join(outDir, key, `index.html${suffix}`));
      }
    }
  } finally {
    if (saved === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = saved;
  }
}

/** JavaScript a reference page loads before it renders, gzipped: its entry and static imports. */
export function referenceBytes(builds: BenchBuilds, page: ReferencePage): number {
  const pageDir = join(builds.referenceDir, page);
  const manifest = JSON.parse(
    readFileSync(join(pageDir, ".vite", "manifest.json"), "utf8"),
  ) as BuildManifest;
  // A page without scripts has no chunk of its own.
  if (!(referencePages[page].html in manifest)) return 0;
  return firstPaintFiles(manifest, undefined, referencePages[page].html)
    .filter((file) => file.endsWith(".js"))
    .reduce((sum, file) => sum + gzippedSize(join(pageDir, file)), 0);
}

export interface ServedReferences {
  /** The address of a reference page ("http://127.0.0.1:…/muiShell/"). */
  pageUrl(page: ReferencePage): string;
  close(): void;
}

/**
 * Serves the built reference pages on 127.0.0.1 the way the stack serves the app, each page at
 * the path of its folder ("/muiShell/").
 */
export async function serveReferences(builds: BenchBuilds): Promise<ServedReferences> {
  const pages = new Map(
    Object.keys(referencePages).map((key) => [key, staticFiles(join(builds.referenceDir, key))]),
  );
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const [, key = "", ...rest] = url.pathname.split("/");
    const handle = pages.get(key);
    if (!handle) {
      res.statusCode = 404;
      res.end();
      return;
    }
    const inPage = new URL(`/${rest.join("/")}${url.search}`, url);
    Promise.resolve(handle(req, res, inPage)).catch(() => {
      res.statusCode = 500;
      res.end();
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { pageUrl: (page) => `${base}/${page}/`, close: () => server.close() };
}

/**
 * The stacks the bench runs: the production build against the stack's gateway, the local build
 * on the simulated engine, and the local build over real tunnels.
 */
export type BenchStack = "production" | "local" | "tunnel";

/** Starts a stack of `kind` on a free port, its data in `work`, trusting the run's key. */
export async function startBenchStack(
  kind: BenchStack,
  builds: BenchBuilds,
  work: string,
): Promise<RunningStack> {
  const dataDir = join(work, `${kind}-data`);
  writeGatewayKeyPair(dataDir, builds.keys);
  return startStack({
    port: 0,
    distDir: kind === "production" ? builds.productionDir : builds.localDir,
    dataDir,
    ...(kind === "tunnel" ? { tunnel: true } : {}),
  });
}

/** A new device of a phone's size: a browser context with nothing stored and nothing cached. */
export function newDevice(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport });
}

/** Registers the bench's gateway account on `stack`. */
export function registerBenchAccount(stack: RunningStack): Promise<GatewaySnapshot> {
  return registerGatewayAccount(stack, email);
}

/** What a device signed in to the bench's account holds. */
export function signedInValues(account: GatewaySnapshot): DeviceValues {
  return gatewaySessionValues(email, account);
}
