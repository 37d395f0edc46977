import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The members of a web manifest that decide whether a browser offers to install the app. */
export interface WebManifest {
  name?: unknown;
  short_name?: unknown;
  start_url?: unknown;
  scope?: unknown;
  display?: unknown;
  theme_color?: unknown;
  background_color?: unknown;
  prefer_related_applications?: unknown;
  icons?: unknown;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

/** The displays in which an installed app opens in a window of its own. */
const appDisplays = ["standalone", "fullscreen", "minimal-ui"];
/** The launcher icon a phone makes from the manifest needs at least this much. */
const largestIconNeeded = 512;
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const hexColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A PNG's pixel size from its header, null for a file that is not a PNG. */
export function pngSize(content: Buffer): { width: number; height: number } | null {
  if (content.length < 24 || !content.subarray(0, 8).equals(pngSignature)) return null;
  if (content.toString("latin1", 12, 16) !== "IHDR") return null;
  return { width: content.readUInt32BE(16), height: content.readUInt32BE(20) };
}

/** The page's `<link rel="manifest">` address and its theme-color, as index.html has them. */
function pageHead(html: string): { manifest: string | null; themeColor: string | null } {
  const attribute = (tag: string, name: string) =>
    new RegExp(`\\b${name}="([^"]*)"`, "i").exec(tag)?.[1] ?? null;
  const tags = html.match(/<(?:link|meta)\b[^>]*>/gi) ?? [];
  const link = tags.find((tag) => /^<link\b/i.test(tag) && attribute(tag, "rel") === "manifest");
  const meta = tags.find(
    (tag) => /^<meta\b/i.test(tag) && attribute(tag, "name") === "theme-color",
  );
  return {
    manifest: link ? attribute(link, "href") : null,
    themeColor: meta ? attribute(meta, "content") : null,
  };
}

function isIcon(value: unknown): value is ManifestIcon {
  if (typeof value !== "object" || value === null) return false;
  const icon = value as Record<string, unknown>;
  return typeof icon.src === "string" && typeof icon.sizes === "string";
}

/**
 * What keeps a browser from offering to install the build in `outDir`, checked the way
 * Chromium's installability rules and Lighthouse's audit read a page: index.html links a manifest
 * that is there; it names the app, starts inside its scope in a window of its own, carries the
 * page's theme colour, and lists icons whose files are there and really are what the manifest
 * says (type and pixel size), one of them big enough for a launcher; and the service worker file
 * it registers is there. Empty when nothing does.
 */
export function installabilityProblems(outDir: string, origin = "https://app.example"): string[] {
  const problems: string[] = [];
  const inBuild = (address: string, base: string): string | null => {
    const url = new URL(address, base);
    if (url.origin !== origin) return null;
    const file = join(outDir, decodeURIComponent(url.pathname));
    return existsSync(file) ? file : null;
  };

  const head = pageHead(readFileSync(join(outDir, "index.html"), "utf8"));
  if (head.manifest === null) return ["index.html links no web manifest"];
  const manifestUrl = new URL(head.manifest, `${origin}/`).href;
  const manifestFile = inBuild(head.manifest, `${origin}/`);
  if (manifestFile === null) return [`the linked manifest ${head.manifest} is not in the build`];
  let manifest: WebManifest;
  try {
    manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as WebManifest;
  } catch {
    return ["the manifest is not JSON"];
  }
  if (typeof manifest !== "object" || manifest === null) return ["the manifest is no object"];

  const named = (value: unknown) => typeof value === "string" && value.trim() !== "";
  if (!named(manifest.name) && !named(manifest.short_name)) problems.push("no name or short_name");
  if (typeof manifest.start_url !== "string") {
    problems.push("no start_url");
  } else {
    const start = new URL(manifest.start_url, manifestUrl);
    const scope = new URL(typeof manifest.scope === "string" ? manifest.scope : ".", start);
    if (start.origin !== origin) problems.push("start_url is on another origin");
    else if (!start.pathname.startsWith(scope.pathname))
      problems.push("start_url is outside scope");
    else if (inBuild(start.pathname, origin) === null && start.pathname !== "/") {
      problems.push("start_url names no page of the build");
    }
  }
  if (typeof manifest.display !== "string" || !appDisplays.includes(manifest.display)) {
    problems.push(`display is ${String(manifest.display)}, not one of ${appDisplays.join(", ")}`);
  }
  if (manifest.prefer_related_applications === true) {
    problems.push("prefer_related_applications sends users to a store instead");
  }
  for (const member of ["theme_color", "background_color"] as const) {
    const colour = manifest[member];
    if (typeof colour !== "string" || !hexColour.test(colour)) {
      problems.push(`${member} is not a colour`);
    }
  }
  if (
    typeof manifest.theme_color === "string" &&
    head.themeColor?.toLowerCase() !== manifest.theme_color.toLowerCase()
  ) {
    problems.push(`theme_color ${manifest.theme_color} differs from the page's ${head.themeColor}`);
  }

  const icons = Array.isArray(manifest.icons) ? manifest.icons : [];
  let largest = 0;
  for (const icon of icons) {
    if (!isIcon(icon)) {
      problems.push("an icon without src or sizes");
      continue;
    }
    const file = inBuild(icon.src, manifestUrl);
    if (file === null) {
      problems.push(`icon ${icon.src} is not in the build`);
      continue;
    }
    const content = readFileSync(file);
    const usable = (icon.purpose ?? "any").split(/\s+/).includes("any");
    if (icon.type === "image/svg+xml" || icon.src.endsWith(".svg")) {
      if (!/<svg\b[^>]*\bviewBox="/.test(content.toString("utf8"))) {
        problems.push(`icon ${icon.src} is no scalable SVG`);
      } else if (icon.sizes === "any" && usable) {
        largest = Number.POSITIVE_INFINITY;
      }
      continue;
    }
    const size = pngSize(content);
    if (size === null) {
      problems.push(`icon ${icon.src} is not the PNG it claims to be`);
      continue;
    }
    const declared = icon.sizes.split(/\s+/);
    if (!declared.includes(`${size.width}x${size.height}`)) {
      problems.push(`icon ${icon.src} is ${size.width}x${size.height}, not ${icon.sizes}`);
      continue;
    }
    if (size.width === size.height && usable) largest = Math.max(largest, size.width);
  }
  if (largest < largestIconNeeded) {
    problems.push(`no square icon of at least ${largestIconNeeded} px for any purpose`);
  }
  if (!existsSync(join(outDir, "sw.js"))) problems.push("no service worker (sw.js) in the build");
  return problems;
}
