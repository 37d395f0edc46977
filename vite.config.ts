import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "./scripts/precompress";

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
