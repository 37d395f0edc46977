import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningStack, type StackOptions, startStack } from "../../local/stack";
import { configureApp } from "../config/app-config";

export interface TestStackOptions extends Partial<Omit<StackOptions, "distDir" | "dataDir">> {
  /** Fills the data folder before the stack first reads it (a saved state to load, say). */
  prepareData?: (dataDir: string) => void;
}

export interface TestStack {
  /** The running stack; a new one after each restart. */
  readonly stack: RunningStack;
  /** The data folder, kept across restarts. */
  readonly dataDir: string;
  /** Points the app's gateway configuration at this stack. */
  useGateway(): void;
  /** The code of the newest message in the dev mailbox for `email`; throws when none came. */
  mailedCode(email: string): string;
  /** Closes the running stack and keeps its data folder, for a look at what it left behind. */
  stop(): Promise<void>;
  /**
   * Starts the stack again over the same data folder, closing the running one first. With
   * `samePort`, clients already pointed at the old address reach the new one.
   */
  restart(options?: { samePort?: boolean }): Promise<RunningStack>;
  close(): Promise<void>;
}

/** Hash costs for test stacks, which make many accounts; tests of the costs pass their own. */
export const quickStackHashing = { pbkdf2Iterations: 1_000, scryptCost: 1_024 } as const;

/**
 * The local stack on a free loopback port with a fresh data folder and a stub app page, for tests
 * that need the real stand-ins.
 */
export async function startTestStack(options: TestStackOptions = {}): Promise<TestStack> {
  const { prepareData, ...stackOptions } = options;
  const root = mkdtempSync(join(tmpdir(), "tarnvel-test-stack-"));
  const distDir = join(root, "dist");
  const dataDir = join(root, "data");
  mkdirSync(distDir);
  writeFileSync(join(distDir, "index.html"), "<title>app</title>");
  if (prepareData) {
    mkdirSync(dataDir);
    prepareData(dataDir);
  }
  const start = (port = stackOptions.port ?? 0) =>
    startStack({
      passwordHashing: quickStackHashing,
      ...stackOptions,
      port,
      distDir,
      dataDir,
    });
  let stack: RunningStack;
  try {
    stack = await start();
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  let running = true;
  const stop = async () => {
    if (!running) return;
    running = false;
    await stack.close();
  };
  return {
    get stack() {
      return stack;
    },
    dataDir,
    useGateway() {
      configureApp({
        gatewayBaseUrl: `${stack.url}/gateway`,
        gatewayPublicKeyPem: stack.gateway.publicKeyPem,
      });
    },
    mailedCode(email) {
      const code = stack.mailbox.latest(email)?.code;
      if (!code) throw new Error(`no code was mailed to ${email}`);
      return code;
    },
    stop,
    async restart(restartOptions = {}) {
      const port = stack.port;
      await stop();
      stack = await start(restartOptions.samePort ? port : undefined);
      running = true;
      return stack;
    },
    async close() {
      await stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
