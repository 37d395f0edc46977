import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { LocalStorageBackend } from "../src/platform/key-value-store";
import { type DeviceValues, deviceEntries } from "../src/test/device-values";
import { type BuildManifest, firstPaintFiles, overBudget } from "./bench-figures";
import { buildApp } from "./build-app";
import { launchChromium, launchChromiumProfile } from "./chromium";
import { firstPaintBytes, firstScreens, pageScript, type StartKind } from "./first-paint";
import { installabilityProblems } from "./installability";
import { serveFolder } from "./serve-folder";

/**
 * An absolute path, so buildApp's resolve against the project root leaves it as it is and the
 * output lands outside the repository.
 */
const outDir = mkdtempSync(join(tmpdir(), "tarnvel-prod-build-"));
// One production build for every test here.
const built = buildApp({ outDir, env: { VITE_TARGET: "production" }, quiet: true, manifest: true });

// Runs after the last test, not after each one, because the tests share this folder.
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * Maps a source path, such as "src/app/later-screens.ts", to the chunk built from it. The file
 * exists only because the build above is asked for `manifest: true`; without that option the read
 * throws.
 */
function buildManifest(folder: string): BuildManifest {
  return JSON.parse(readFileSync(join(folder, ".vite", "manifest.json"), "utf8")) as BuildManifest;
}

/** Checks that each of `markers` is a text of the project's `files`, so a test looking for it looks for something real. */
function expectMarkersOf(files: string[], markers: string[]): void {
  const source = files
    .map((file) => readFileSync(resolve(import.meta.dirname, "..", file), "utf8"))
    .join("\n");
  for (const marker of markers) expect(source).toContain(marker);
}

/** What a signed-in start fetches beside the shell's frame, before its Connect tab is usable. */
const connectTabSources = [
  "src/screens/tabs/connect-tab.tsx",
  "src/app/shell-holders.ts",
  "src/screens/shell-start.ts",
];

/** The build's script files that contain every one of `markers`. */
function carriersOf(markers: string[]): string[] {
  return readdirSync(join(outDir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .filter((name) => {
      const code = readFileSync(join(outDir, "assets", name), "utf8");
      return markers.every((marker) => code.includes(marker));
    })
    .map((name) => `assets/${name}`);
}

// Texts only the simulated VPN engine, its developer panel and the local cloud client (with its
// stored key) contain.
const markers = [
  "tarnvel-sim-vpn.",
  "tarnvelSimulatedVpn",
  "Simulated VPN engine",
  "local_cloud_session",
  "/events/ticket",
];

it("a production bundle carries no simulated VPN engine and no local cloud client", async () => {
  expectMarkersOf(
    [
      "src/platform/simulated-vpn-engine.ts",
      "src/components/dev/vpn-engine-panel.tsx",
      "src/platform/cloud/local-cloud.ts",
      "src/platform/cloud/cloud-wire.ts",
      "src/config/stored-keys.ts",
    ],
    markers,
  );

  await built;
  const assets = readdirSync(join(outDir, "assets"));
  expect(assets.some((name) => name.includes("simulated"))).toBe(false);
  const bundle = assets
    .map((name) => readFileSync(join(outDir, "assets", name), "utf8"))
    .join("\n");
  for (const marker of markers) expect(bundle).not.toContain(marker);
}, 60_000);

describe("JavaScript before the first paint", () => {
  const budgetFile = resolve(import.meta.dirname, "first-paint-budget.json");
  const budget = JSON.parse(readFileSync(budgetFile, "utf8")) as {
    gzippedBytes: Record<StartKind, number>;
  };

  // One test for each kind of start in firstScreens, so a kind added there is covered without a
  // change here but needs its own entry in the budget file. The doubled percent sign prints as a
  // single one in the test's title.
  it.each(Object.keys(firstScreens) as StartKind[])(
    "a %s start stays within 10 %% of its budget, and the cloud SDK is not part of it",
    async (kind) => {
      await built;
      const { files, gzipped } = firstPaintBytes(outDir, kind);
      const allowed = budget.gzippedBytes[kind];
      // A size that grew on purpose: measure it with `npm run bench` and raise the budget file.
      expect(
        overBudget(gzipped, allowed),
        `${gzipped} gzipped bytes before the first paint (${files.join(", ")}), budget ${allowed}`,
      ).toBe(false);
      // Looks at file names only, so it relies on the cloud SDK's chunks keeping "firebase" in
      // theirs.
      expect(files.some((file) => file.includes("firebase"))).toBe(false);
    },
    60_000,
  );

  it("runs no runtime styling before the Connect tab is usable: no emotion in the first screens or the Connect tab", async () => {
    await built;
    const manifest = JSON.parse(
      readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
    ) as BuildManifest;
    const connectTab = firstPaintFiles(manifest, connectTabSources);
    const files = new Set([
      ...firstPaintBytes(outDir, "signedOut").files,
      ...firstPaintBytes(outDir, "signedIn").files,
      ...connectTab.filter((file) => file.endsWith(".js")),
    ]);
    // The attribute emotion marks its style elements with; MUI's chunks carry it.
    const marker = "data-emotion";
    const bundle = readdirSync(join(outDir, "assets")).map((name) => join("assets", name));
    expect(
      bundle.some(
        (file) => file.endsWith(".js") && readFileSync(join(outDir, file), "utf8").includes(marker),
      ),
    ).toBe(true);
    const styled = [...files].filter((file) =>
      readFileSync(join(outDir, file), "utf8").includes(marker),
    );
    expect(styled).toEqual([]);
  }, 60_000);

  it("keeps the gateway client in a chunk of its own, which neither start loads before its first paint", async () => {
    await built;
    const manifest = buildManifest(outDir);
    // The chunk of its own, asked for on demand by the account holder's work, which sends the
    // requests (the toolkit's feeds share the time-limited fetch it holds, so its key is the
    // chunk's, not the client's source file).
    const gateway = Object.values(manifest).find((chunk) => chunk.name === "gateway");
    const accountWork = Object.values(manifest).find((chunk) => chunk.name === "account-work");
    const asked = (accountWork?.dynamicImports ?? []).map((key) => manifest[key]?.file);
    expect(asked).toContain(gateway?.file);
    // Texts of the client's requests and of its signature check.
    const markers = ["/create-checkout-link", "RSASSA-PKCS1-v1_5"];
    // Not the Connect tab's holders' chunk either, though they import it: a fresh device's gateway
    // forms fetch it alone.
    expect(carriersOf(markers)).toEqual([gateway?.file]);
    for (const kind of Object.keys(firstScreens) as StartKind[]) {
      expect(firstPaintBytes(outDir, kind).files).not.toContain(gateway?.file);
    }
  }, 60_000);

  it("keeps the account holder's work past its first state in a chunk of its own, asked for on demand", async () => {
    // Texts of the cloud's auth state, a Firebase session's key listeners, the trial, the gateway
    // sign-in and the gateway key refresh.
    const markers = [
      "[auth] auth state not applied",
      "outlineKey snapshot error",
      "activateTrial callable error",
      "[auth] gateway session not stored",
      "refreshAccessKey: token persistence failed",
    ];
    expectMarkersOf(
      [
        "src/providers/auth/cloud-auth-state.ts",
        "src/providers/auth/access-key-listeners.ts",
        "src/providers/auth/trial-activation.ts",
        "src/providers/auth/gateway-sign-in.ts",
        "src/providers/auth/gateway-session.ts",
      ],
      markers,
    );

    await built;
    const manifest = buildManifest(outDir);
    const accountWork = Object.values(manifest).find((chunk) => chunk.name === "account-work");
    const start = Object.values(manifest).find((chunk) => chunk.name === "start");
    const asked = (start?.dynamicImports ?? []).map((key) => manifest[key]?.file);
    expect(asked).toContain(accountWork?.file);
    expect(carriersOf(markers)).toEqual([accountWork?.file]);
    for (const kind of Object.keys(firstScreens) as StartKind[]) {
      expect(firstPaintBytes(outDir, kind).files).not.toContain(accountWork?.file);
    }
    // Nor does a signed-in start fetch it beside the Connect tab, whose holders read some of the
    // same cloud paths.
    expect(firstPaintFiles(manifest, connectTabSources)).not.toContain(accountWork?.file);
  }, 60_000);

  it("names none of the later screens' files before the first paint: their loaders come later", async () => {
    await built;
    const manifest = buildManifest(outDir);
    const loaders = manifest["src/later-screens.ts"];
    expect(loaders?.isDynamicEntry).toBe(true);
    const laterScreens = ["src/screens/settings-screen.tsx", "src/screens/top-up-screen.tsx"].map(
      (source) => manifest[source]?.file,
    );
    expect(laterScreens).not.toContain(undefined);
    for (const kind of Object.keys(firstScreens) as StartKind[]) {
      const { files } = firstPaintBytes(outDir, kind);
      expect(files).not.toContain(loaders?.file);
      const code = files.map((file) => readFileSync(join(outDir, file), "utf8")).join("\n");
      for (const file of laterScreens) expect(code).not.toContain(basename(file ?? ""));
    }
  }, 60_000);

  it("leaves Firestore's regular-expression engine out of the bundle", async () => {
    await built;
    // A message text of that engine's parser.
    const marker = "missing argument to repetition operator";
    const bundle = readdirSync(join(outDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(outDir, "assets", name), "utf8"))
      .join("\n");
    // Shows that Firestore itself is in the bundle, so the missing parser text below is not just
    // the result of Firestore being absent.
    expect(bundle).toContain("firestore.googleapis.com");
    expect(bundle).not.toContain(marker);
  }, 60_000);
});

/** What a device storing `values` keeps in localStorage, by the app's key table. */
const storedItems = (values: DeviceValues): Record<string, string> =>
  Object.fromEntries(
    deviceEntries(values).map(([key, value]) => [
      LocalStorageBackend.prefix + key,
      JSON.stringify(value),
    ]),
  );

/** A page of `browser` on a device storing `items` before anything of the page runs. */
async function deviceWith(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  items: Record<string, string>,
  options: { reducedMotion?: "reduce" } = {},
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  await context.addInitScript((values) => {
    if (sessionStorage.getItem("seeded") !== null) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, items);
  return context.newPage();
}

const firstContentfulPaint = () =>
  new Promise<boolean>((done) => {
    new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length > 0) done(true);
    }).observe({ type: "paint", buffered: true });
  });

describe("the launch screen", () => {
  it("is what the page paints when it cannot tell the first screen, before the app's code", async () => {
    await built;
    const served = await serveFolder(outDir);
    const browser = await launchChromium();
    try {
      // A cloud session needs the cloud client to tell its first state. None of the app's files
      // load: what the page shows comes from its own markup, styles and script.
      const cloudSession = storedItems({ userWasLoggedIn: true });
      const bare = await deviceWith(browser, cloudSession);
      await bare.route("**/assets/*.js", (route) => route.abort());
      await bare.goto(`${served.url}/`);
      const launch = bare.locator("[data-launch-screen]");
      await expect(launch.getByRole("heading", { name: "Tarnvel" }).isVisible()).resolves.toBe(
        true,
      );
      expect(await bare.getByRole("main").count()).toBe(1);
      expect(await bare.getByRole("progressbar", { name: "Loading" }).isVisible()).toBe(true);
      expect(await bare.evaluate(firstContentfulPaint)).toBe(true);

      // The ring turns, unless the phone asks for less motion.
      const turning = (page: typeof bare) =>
        page.evaluate(
          () => document.querySelector(".tv-launch-ring")?.getAnimations().length ?? -1,
        );
      expect(await turning(bare)).toBe(1);
      const still = await deviceWith(browser, cloudSession, { reducedMotion: "reduce" });
      await still.route("**/assets/*.js", (route) => route.abort());
      await still.goto(`${served.url}/`);
      expect(await turning(still)).toBe(0);
    } finally {
      await browser.close();
      served.server.close();
    }
  }, 90_000);
});

describe("the page's own script", () => {
  it("shows the prerendered screen the stored state calls for, with its styles and code asked for at once", async () => {
    await built;
    const manifest = buildManifest(outDir);
    const signIn = manifest["src/screens/auth/login-screen.tsx"]?.file;
    const shell = manifest["src/screens/main-shell.tsx"]?.file;
    expect(signIn).toBeDefined();
    expect(shell).toBeDefined();
    const served = await serveFolder(outDir);
    const browser = await launchChromium();
    try {
      const opened = async (items: Record<string, string>) => {
        const page = await deviceWith(browser, items);
        // The entry never runs: what the page shows and asks for is its own script's doing.
        await page.route("**/index-*.js", (route) => route.abort());
        await page.goto(`${served.url}/`);
        const seen = await page.evaluate(() => ({
          screen: document.documentElement.getAttribute("data-first-screen"),
          links: [...document.querySelectorAll<HTMLLinkElement>("link[data-early-preload]")].map(
            (link) => new URL(link.href).pathname,
          ),
          launch: document.querySelector("[data-launch-screen]") !== null,
          signInButton:
            document.querySelector('[data-route="/login"] button[type="submit"]') !== null,
        }));
        await page.context().close();
        return seen;
      };
      const fresh = await opened({});
      expect(fresh).toMatchObject({ screen: "sign-in", launch: false, signInButton: true });
      expect(fresh.links).toContain(`/${signIn}`);
      // Someone else's keys on the same origin do not count.
      expect((await opened({ "other-app": "1" })).screen).toBe("sign-in");
      const signedIn = await opened(
        storedItems({ isGatewaySession: true, localeIsEnglish: false }),
      );
      expect(signedIn.screen).toBe("shell-zh");
      expect(signedIn.links).toContain(`/${shell}`);
      expect(signedIn.links).not.toContain(`/${signIn}`);
      const cloud = await opened(storedItems({ userWasLoggedIn: true }));
      expect(cloud).toMatchObject({ screen: "launch", launch: true, links: [] });
    } finally {
      await browser.close();
      served.server.close();
    }
  }, 90_000);

  it("stays within its byte budget", async () => {
    await built;
    const budget = JSON.parse(
      readFileSync(resolve(import.meta.dirname, "first-paint-budget.json"), "utf8"),
    ) as { pageScriptBytes: number };
    const bytes = Buffer.byteLength(pageScript(outDir));
    // A script that grew on purpose: raise the budget file with the reason in the commit.
    expect(bytes, `the page's own scripts are ${bytes} bytes`).toBeLessThanOrEqual(
      budget.pageScriptBytes,
    );
  }, 60_000);
});

describe("the installable web app", () => {
  it("has a manifest a browser installs from, with its icons at their real sizes", async () => {
    await built;
    expect(installabilityProblems(outDir)).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(outDir, "manifest.webmanifest"), "utf8"));
    // Matches a subset, so the manifest may hold further fields, such as its icons, without
    // failing here.
    expect(manifest).toMatchObject({
      name: "Tarnvel",
      start_url: "/",
      display: "standalone",
      theme_color: "#0D1117",
    });
  }, 60_000);

  it("precaches the page as it is served, prerendered screens and all", async () => {
    await built;
    const page = readFileSync(join(outDir, "index.html"));
    expect(page.toString()).toContain('<template id="tv-first-sign-in">');
    const worker = readFileSync(join(outDir, "sw.js"), "utf8");
    const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(worker)?.[1];
    // The worker's revision of the page is the digest of the file the stack serves.
    expect(revision).toBe(createHash("md5").update(page).digest("hex"));
  }, 60_000);

  it("registers a worker in Chromium that precaches every chunk, and nothing stands in the way of installing", async () => {
    await built;
    const served = await serveFolder(outDir);
    // A profile of its own: Chromium offers no installing in private windows.
    const profile = mkdtempSync(join(tmpdir(), "tarnvel-install-profile-"));
    const browser = await launchChromiumProfile(profile);
    try {
      const page = await browser.newPage();
      await page.goto(`${served.url}/`);
      // The app registers its worker once the first screen is idle; `ready` is the browser's word
      // that it is installed (every precached file fetched) and active.
      const registration = await page.evaluate(async () => {
        // This promise never rejects: if no worker is ever registered it stays pending, and the
        // failure shows up as the test's timeout.
        const ready = await navigator.serviceWorker.ready;
        return { script: ready.active?.scriptURL ?? null, scope: ready.scope };
      });
      expect(registration).toEqual({ script: `${served.url}/sw.js`, scope: `${served.url}/` });

      const cached = await page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            // Drops the origin, the query and the leading slash, so "/assets/a.js" becomes
            // "assets/a.js", the form used by the build's file lists below.
            paths.push(new URL(request.url).pathname.slice(1));
          }
        }
        return paths;
      });
      // Every script and style the build made (each route's screen among them), the page, the
      // manifest and its icons.
      const builtFiles = readdirSync(join(outDir, "assets"))
        .filter((name) => /\.(js|css)$/.test(name))
        .map((name) => `assets/${name}`);
      const routeChunks = Object.values(buildManifest(outDir))
        .filter((chunk) => chunk.isDynamicEntry)
        .map((chunk) => chunk.file);
      // Keeps the comparison below from passing on a nearly empty list, as it would if the routes
      // were no longer split into chunks.
      expect(routeChunks.length).toBeGreaterThan(10);
      // Files beyond these may be cached too; the check fails only when one of the listed files is
      // missing.
      expect(cached).toEqual(
        expect.arrayContaining([
          ...builtFiles,
          ...routeChunks,
          "index.html",
          "manifest.webmanifest",
          "icons/tarnvel-512.png",
          "icons/tarnvel.svg",
        ]),
      );

      // Asks Chromium itself through its DevTools protocol, as a second opinion beside
      // installabilityProblems, which is only given the build folder.
      const cdp = await page.context().newCDPSession(page);
      const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: unknown[] };
      expect(errors).toEqual([]);
      const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
        installabilityErrors: unknown[];
      };
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser goes first, since it keeps files open in the profile folder that is removed
      // last.
      await browser.close();
      served.server.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }, 90_000);
});

it("the Android shell's bundle has no manifest, no worker and registers none, and starts on the launch screen", async () => {
  const shellDir = mkdtempSync(join(tmpdir(), "tarnvel-android-build-"));
  const webDir = mkdtempSync(join(tmpdir(), "tarnvel-web-build-"));
  try {
    // Asked for at once, as a test run or the bench may: each build keeps its own settings.
    await Promise.all([
      buildApp({ outDir: webDir, quiet: true }),
      buildApp({ outDir: shellDir, shell: "android", quiet: true }),
    ]);
    expect(readdirSync(webDir)).toContain("sw.js");
    expect(installabilityProblems(shellDir)).toEqual(["index.html links no web manifest"]);
    expect(readdirSync(shellDir).filter((name) => /^(sw|workbox-)/.test(name))).toEqual([]);
    const scripts = readdirSync(join(shellDir, "assets"))
      .filter((name) => name.endsWith(".js"))
      .map((name) => readFileSync(join(shellDir, "assets", name), "utf8"))
      .join("\n");
    // The worker's own name, not a chunk whose hash happens to end in "sw" ("…-BrzZ1Hsw.js").
    expect(scripts).not.toMatch(/(^|[^\w-])sw\.js/);
    expect(scripts).not.toContain("serviceWorker.register");
    // Its store is native, out of a page script's reach: no prerendered screens, no page script.
    const page = readFileSync(join(shellDir, "index.html"), "utf8");
    expect(page).toContain("data-launch-screen");
    expect(page).not.toContain("<template");
    expect(pageScript(shellDir)).toBe("");
    expect(pageScript(webDir)).toContain("startEarlyPage");
  } finally {
    rmSync(shellDir, { recursive: true, force: true });
    rmSync(webDir, { recursive: true, force: true });
  }
}, 120_000);
