import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  tarnvel: { buildNumber: string };
};

export default defineConfig({
  plugins: [react(), precompress()],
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
  build: { outDir: process.env.TARNVEL_OUT_DIR ?? "dist", emptyOutDir: true },
});

// ---- pre-compressed copies (kept here: the config loads no other local module) ----

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text files worth compressing; images and fonts are compressed already. */
const compressible = new Set([".js", ".css", ".html", ".json", ".svg", ".txt", ".map"]);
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
    async closeBundle() {
      await precompressFolder(outDir);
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
