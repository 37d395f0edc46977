import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type BuildManifest, firstPaintFiles } from "./bench-figures";

/**
 * The first screens, by how the device starts: their chunks (and for the shell, the holders it
 * reads) are fetched before the first render.
 */
export const firstScreens = {
  signedOut: ["src/screens/auth/login-screen.tsx"],
  signedIn: ["src/screens/main-shell.tsx"],
} as const;

export type StartKind = keyof typeof firstScreens;

export function gzippedSize(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The page's own scripts, written into index.html by the build, as one text. */
export function pageScript(outDir: string): string {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]).join("");
}

/**
 * JavaScript a start of `kind` loads before its first render, gzipped, from a build with a
 * manifest: the page's own scripts, and the entry and first screen's chunks with their imports
 * (`files`, the chunks alone).
 */
export function firstPaintBytes(
  outDir: string,
  kind: StartKind,
): { files: string[]; gzipped: number } {
  const manifest = JSON.parse(
    readFileSync(join(outDir, ".vite", "manifest.json"), "utf8"),
  ) as BuildManifest;
  const files = firstPaintFiles(manifest, firstScreens[kind]).filter((file) =>
    file.endsWith(".js"),
  );
  const inline = pageScript(outDir);
  const inlineBytes = inline === "" ? 0 : gzipSync(inline, { level: 9 }).length;
  return {
    files,
    gzipped: files.reduce((sum, file) => sum + gzippedSize(join(outDir, file)), inlineBytes),
  };
}
