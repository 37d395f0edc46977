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

/** JavaScript a start of `kind` loads before its first render, gzipped, from a build with a manifest. */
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
  return { files, gzipped: files.reduce((sum, file) => sum + gzippedSize(join(outDir, file)), 0) };
}
