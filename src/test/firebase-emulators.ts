import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The Firebase Auth and Functions emulators of `firebase-tools`, started for one test file:
 * every port on 127.0.0.1 and picked free, no UI, a demo project (nothing reaches a real
 * project), and a throw-away functions folder holding the given source.
 */

export const emulatorProjectId = "demo-tarnvel";

export interface OobCode {
  email: string;
  requestType: "VERIFY_EMAIL" | "PASSWORD_RESET" | string;
  oobCode: string;
  oobLink: string;
}

export interface FirebaseEmulators {
  readonly projectId: string;
  readonly auth: { host: string; port: number };
  readonly functions: { host: string; port: number };
  /** How long the start took, in milliseconds. */
  readonly startupMs: number;
  /** The e-mails the Auth emulator would have sent, oldest first. */
  oobCodes(): Promise<OobCode[]>;
  /** Removes every account, so that each test starts from an empty project. */
  clearAccounts(): Promise<void>;
  stop(): Promise<void>;
}

const host = "127.0.0.1";
const projectRoot = fileURLToPath(new URL("../../", import.meta.url));

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, host, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startFirebaseEmulators(
  functionsSource: string,
  { timeoutMs = 60_000 }: { timeoutMs?: number } = {},
): Promise<FirebaseEmulators> {
  const started = Date.now();
  const dir = await mkdtemp(join(tmpdir(), "tarnvel-emulators-"));
  const functionsDir = join(dir, "functions");
  await mkdir(functionsDir);
  await mkdir(join(dir, "tmp"));
  await writeFile(
    join(functionsDir, "package.json"),
    JSON.stringify({
      name: "emulator-functions",
      private: true,
      main: "index.js",
      engines: { node: "20" },
    }),
  );
  await writeFile(join(functionsDir, "index.js"), functionsSource);
  // The functions runtime resolves firebase-functions from the project's own dependencies.
  await symlink(join(projectRoot, "node_modules"), join(functionsDir, "node_modules"), "dir");

  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const bind = (port: number) => ({ host, port });
  await writeFile(
    join(dir, "firebase.json"),
    JSON.stringify({
      functions: { source: "functions" },
      emulators: {
        auth: bind(auth),
        functions: bind(functions),
        hub: bind(hub),
        logging: bind(logging),
        eventarc: bind(eventarc),
        tasks: bind(tasks),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const child = spawn(
    join(projectRoot, "node_modules", ".bin", "firebase"),
    ["emulators:start", "--only", "auth,functions", "--project", emulatorProjectId],
    {
      cwd: dir,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        // Read the function list from a manifest file instead of a discovery server on a
        // random port of every interface.
        FIREBASE_FUNCTIONS_DISCOVERY_OUTPUT_PATH: "true",
        NO_UPDATE_NOTIFIER: "1",
        // Keep the CLI's settings out of the user's home, and its hub locator file and worker
        // sockets apart from any other emulator run on this machine.
        XDG_CONFIG_HOME: join(dir, "config"),
        TMPDIR: join(dir, "tmp"),
      },
    },
  );

  let output = "";
  const stop = () => stopEmulators(child, dir);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Emulators not ready after ${timeoutMs} ms:\n${output}`)),
        timeoutMs,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("All emulators ready")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`Emulators exited with ${code} before they were ready:\n${output}`));
      });
    });
  } catch (error) {
    await stop();
    throw error;
  }

  const authBase = `http://${host}:${auth}/emulator/v1/projects/${emulatorProjectId}`;
  return {
    projectId: emulatorProjectId,
    auth: bind(auth),
    functions: bind(functions),
    startupMs: Date.now() - started,
    async oobCodes() {
      const answer = await fetch(`${authBase}/oobCodes`);
      return ((await answer.json()) as { oobCodes: OobCode[] }).oobCodes;
    },
    async clearAccounts() {
      await fetch(`${authBase}/accounts`, { method: "DELETE" });
    },
    stop,
  };
}

async function stopEmulators(child: ChildProcess, dir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    // A clean shutdown lets the CLI stop its function workers itself.
    child.kill("SIGINT");
    const clean = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!clean) {
      // The CLI leads its own process group (detached): end that group, nothing else.
      process.kill(-child.pid, "SIGKILL");
      await exited;
    }
  }
  await rm(dir, { recursive: true, force: true });
}
