import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildApp } from "../scripts/build-app";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
  }
}

/** Builds the app once for the whole end-to-end run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const distDir = mkdtempSync(join(tmpdir(), "tarnvel-e2e-dist-"));
  await buildApp({ outDir: distDir, quiet: true });
  project.provide("distDir", distDir);
  return () => rmSync(distDir, { recursive: true, force: true });
}
