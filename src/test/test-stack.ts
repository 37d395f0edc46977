import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningStack, type StackOptions, startStack } from "../../local/stack";
import { configureApp } from "../config/app-config";

export interface TestStack {
  readonly stack: RunningStack;
  /** Points the app's gateway configuration at this stack. */
  useGateway(): void;
  close(): Promise<void>;
}

/**
 * The local stack on a free loopback port with a fresh data folder and a stub app page, for tests
 * that need the real stand-ins.
 */
export async function startTestStack(
  options: Partial<Omit<StackOptions, "distDir" | "dataDir">> = {},
): Promise<TestStack> {
  const root = mkdtempSync(join(tmpdir(), "tarnvel-test-stack-"));
  mkdirSync(join(root, "dist"));
  writeFileSync(join(root, "dist", "index.html"), "<title>app</title>");
  const stack = await startStack({
    port: 0,
    ...options,
    distDir: join(root, "dist"),
    dataDir: join(root, "data"),
  });
  return {
    stack,
    useGateway() {
      configureApp({
        gatewayBaseUrl: `${stack.url}/gateway`,
        gatewayPublicKeyPem: stack.gateway.publicKeyPem,
      });
    },
    async close() {
      await stack.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
