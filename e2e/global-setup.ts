import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { type GatewayKeyPair, generateGatewayKeyPair } from "../local/gateway/signing-key";
import { buildApp } from "../scripts/build-app";

declare module "vitest" {
  export interface ProvidedContext {
    distDir: string;
    /** The gateway key the bundle trusts; every session's stack signs with it. */
    gatewayKeyPair: GatewayKeyPair;
  }
}

/** Builds the app once for the whole end-to-end run, trusting one gateway key made for the run. */
export default async function setup(project: TestProject): Promise<() => void> {
  const distDir = mkdtempSync(join(tmpdir(), "tarnvel-e2e-dist-"));
  const gatewayKeyPair = generateGatewayKeyPair();
  await buildApp({
    outDir: distDir,
    quiet: true,
    env: {
      VITE_GATEWAY_BASE_URL: "/gateway",
      VITE_GATEWAY_PUBLIC_KEY_PEM: gatewayKeyPair.publicKeyPem,
    },
  });
  project.provide("distDir", distDir);
  project.provide("gatewayKeyPair", gatewayKeyPair);
  return () => rmSync(distDir, { recursive: true, force: true });
}
