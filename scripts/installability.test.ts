/*
 * Runs the installability checks against small build folders written to the temp directory, each
 * starting complete and then spoiled in one respect. The complete build must give an empty list,
 * while each spoiled one must give a problem containing a set phrase. The builder leaves the
 * folder's path in a shared variable, from which the hook after each test removes it. The PNG
 * header reader is also tested directly on bytes made in memory.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installabilityProblems, pngSize } from "./installability";

/**
 * Copied into the build as app-512.png, so its real header has to say 512x512: both the complete
 * build and the wrong-size case depend on that.
 */
const logoPng = resolve(import.meta.dirname, "..", "assets", "images", "tarnvelAPP.png");
const logoSvg = resolve(import.meta.dirname, "..", "assets", "images", "tarnvelAPP.svg");

const goodManifest = {
  name: "Tarnvel",
  short_name: "Tarnvel",
  start_url: "/",
  scope: "/",
  display: "standalone",
  theme_color: "#0D1117",
  background_color: "#0D1117",
  icons: [
    { src: "/icons/app-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
    { src: "/icons/app.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
  ],
};

/**
 * The colour has to match theme_color in goodManifest, or every build made with this head reports
 * a difference.
 */
const goodHead =
  '<link rel="manifest" href="/app.webmanifest"><meta name="theme-color" content="#0D1117">';

/** Just a PNG's signature and header: enough for a file that claims a size. */
function pngHeader(width: number, height: number): Buffer {
  // The 33 bytes are 8 of signature, 4 of length, 4 of type, 13 of header data and 4 of checksum.
  // What isn't written stays zero, which pngSize accepts because it reads nothing past byte 24.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header, 0);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

/**
 * Holds one path only, so a test that built two folders would leave the first behind.
 */
let folder: string;

afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A build folder with the page, the manifest, the real logo as icons and a worker file. */
function buildFolder(
  change: { manifest?: Record<string, unknown>; head?: string; withoutWorker?: boolean } = {},
): string {
  folder = mkdtempSync(join(tmpdir(), "tarnvel-installability-"));
  mkdirSync(join(folder, "icons"));
  copyFileSync(logoPng, join(folder, "icons", "app-512.png"));
  copyFileSync(logoSvg, join(folder, "icons", "app.svg"));
  writeFileSync(join(folder, "icons", "small-192.png"), pngHeader(192, 192));
  writeFileSync(
    join(folder, "index.html"),
    `<!doctype html><html><head>${change.head ?? goodHead}</head><body></body></html>`,
  );
  // The spread is shallow: a changed icons list replaces the whole list. A member set to undefined
  // is dropped by JSON.stringify, which is how the "no name" case loses short_name.
  writeFileSync(
    join(folder, "app.webmanifest"),
    JSON.stringify({ ...goodManifest, ...change.manifest }),
  );
  if (!change.withoutWorker) writeFileSync(join(folder, "sw.js"), "");
  return folder;
}

describe("installabilityProblems", () => {
  it("finds nothing against a complete build", () => {
    expect(installabilityProblems(buildFolder())).toEqual([]);
  });

  // A change may cause more than one problem. An icon declared 192x192 but really 512x512 is
  // skipped before it counts as large, so the missing 512 px icon is reported too; hence the
  // phrase is sought in any line.
  it.each<[string, Parameters<typeof buildFolder>[0], string]>([
    [
      "no manifest link",
      { head: '<meta name="theme-color" content="#0D1117">' },
      "links no web manifest",
    ],
    [
      "a linked manifest that is missing",
      { head: '<link rel="manifest" href="/gone.json">' },
      "not in the build",
    ],
    ["no name", { manifest: { name: "", short_name: undefined } }, "no name or short_name"],
    ["a browser tab for a display", { manifest: { display: "browser" } }, "display is browser"],
    [
      "a start outside the scope",
      { manifest: { start_url: "/app/", scope: "/other/" } },
      "outside scope",
    ],
    [
      "a theme colour the page does not have",
      { manifest: { theme_color: "#FFFFFF" } },
      "differs from the page's",
    ],
    [
      "a colour that is no colour",
      { manifest: { background_color: "dark" } },
      "background_color is not a colour",
    ],
    ["a store preferred", { manifest: { prefer_related_applications: true } }, "store instead"],
    [
      "an icon file that is missing",
      { manifest: { icons: [{ src: "/icons/none.png", sizes: "512x512", type: "image/png" }] } },
      "/icons/none.png is not in the build",
    ],
    [
      "an icon whose real size is not the one declared",
      { manifest: { icons: [{ src: "/icons/app-512.png", sizes: "192x192", type: "image/png" }] } },
      "is 512x512, not 192x192",
    ],
    [
      "only a small icon",
      {
        manifest: { icons: [{ src: "/icons/small-192.png", sizes: "192x192", type: "image/png" }] },
      },
      "no square icon of at least 512 px",
    ],
    [
      "the only large icon kept for masks",
      {
        manifest: {
          icons: [
            { src: "/icons/app-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          ],
        },
      },
      "no square icon of at least 512 px",
    ],
    [
      "an SVG icon that is a PNG",
      { manifest: { icons: [{ src: "/icons/app-512.png", sizes: "any", type: "image/svg+xml" }] } },
      "no scalable SVG",
    ],
    ["no service worker", { withoutWorker: true }, "no service worker"],
  ])("names %s", (_, change, problem) => {
    // The joined problems serve as the assertion's message, so a failure shows what was reported
    // instead.
    const problems = installabilityProblems(buildFolder(change));
    expect(
      problems.some((line) => line.includes(problem)),
      problems.join("; "),
    ).toBe(true);
  });
});

describe("pngSize", () => {
  it("reads the logo's pixel size from its header and refuses what is not a PNG", () => {
    // Width and height differ so that swapping them would fail.
    expect(pngSize(pngHeader(48, 96))).toEqual({ width: 48, height: 96 });
    expect(pngSize(Buffer.from("<svg></svg>"))).toBeNull();
  });
});
