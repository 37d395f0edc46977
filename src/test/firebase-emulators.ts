import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The Firebase Auth and Functions emulators of `firebase-tools`, started for one test file:
 * every port on 127.0.0.1 and picked free (again, when another process took one first), no UI,
 * a demo project (nothing reaches a real project), and a throw-away functions folder holding the
 * given source.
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

/** The ports the emulators and their helpers listen on, all on 127.0.0.1. */
export interface EmulatorPorts {
  auth: number;
  functions: number;
  hub: number;
  logging: number;
  eventarc: number;
  tasks: number;
}

const portNames = ["auth", "functions", "hub", "logging", "eventarc", "tasks"] as const;

/**
 * Ports free a moment ago. The emulators bind them later, so another process may take one in
 * between: the start tries again with new ones when that happens.
 */
export async function freeEmulatorPorts(): Promise<EmulatorPorts> {
  // All held at once, so no two are the same.
  const servers = await Promise.all(
    portNames.map(
      () =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once("error", reject);
          server.listen(0, host, () => resolve(server));
        }),
    ),
  );
  const [auth, functions, hub, logging, eventarc, tasks] = servers.map(
    (server) => (server.address() as AddressInfo).port,
  );
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  return { auth, functions, hub, logging, eventarc, tasks };
}

/** The CLI's words when a port it was given is in use, at its own check or at the bind. */
const portTaken = /port taken|EADDRINUSE/;

class PortTakenError extends Error {}

export interface EmulatorStartOptions {
  /** How long one start may take before it counts as failed. */
  timeoutMs?: number;
  /** How many sets of ports are tried when a port turns out to be in use. */
  attempts?: number;
  /** Where the ports of each try come from. */
  pickPorts?: () => Promise<EmulatorPorts>;
}

export async function startFirebaseEmulators(
  functionsSource: string,
  { timeoutMs = 60_000, attempts = 5, pickPorts = freeEmulatorPorts }: EmulatorStartOptions = {},
): Promise<FirebaseEmulators> {
  const started = performance.now();
  const dir = await mkdtemp(join(tmpdir(), "tarnvel-emulators-"));
  try {
    await writeFunctions(join(dir, "functions"), functionsSource);
    for (let attempt = 1; ; attempt++) {
      const ports = await pickPorts();
      try {
        const child = await startOnce(dir, ports, timeoutMs);
        return running(child, dir, ports, performance.now() - started);
      } catch (error) {
        if (!(error instanceof PortTakenError) || attempt >= attempts) throw error;
      }
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** A functions folder holding `source` as its only module. */
async function writeFunctions(functionsDir: string, source: string): Promise<void> {
  await mkdir(functionsDir);
  await writeFile(
    join(functionsDir, "package.json"),
    JSON.stringify({
      name: "emulator-functions",
      private: true,
      main: "index.js",
      engines: { node: "20" },
    }),
  );
  await writeFile(join(functionsDir, "index.js"), source);
  // The functions runtime resolves firebase-functions from the project's own dependencies.
  await symlink(join(projectRoot, "node_modules"), join(functionsDir, "node_modules"), "dir");
}

/** One start of the CLI on the given ports; answers it once every emulator is ready. */
async function startOnce(
  dir: string,
  ports: EmulatorPorts,
  timeoutMs: number,
): Promise<ChildProcess> {
  const bind = (port: number) => ({ host, port });
  await writeFile(
    join(dir, "firebase.json"),
    JSON.stringify({
      functions: { source: "functions" },
      emulators: {
        ...Object.fromEntries(portNames.map((name) => [name, bind(ports[name])])),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // A fresh folder for each try: a failed one may leave its hub locator file behind.
  const runDir = await mkdtemp(join(dir, "run-"));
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
        TMPDIR: runDir,
      },
    },
  );

  let output = "";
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
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      // "close", not "exit": by then everything the CLI wrote has been read.
      child.once("close", (code) => {
        clearTimeout(timer);
        const message = `Emulators exited with ${code} before they were ready:\n${output}`;
        reject(portTaken.test(output) ? new PortTakenError(message) : new Error(message));
      });
    });
  } catch (error) {
    await endCli(child);
    throw error;
  }
  return child;
}

function running(
  child: ChildProcess,
  dir: string,
  ports: EmulatorPorts,
  startupMs: number,
): FirebaseEmulators {
  const bind = (port: number) => ({ host, port });
  const authBase = `http://${host}:${ports.auth}/emulator/v1/projects/${emulatorProjectId}`;
  return {
    projectId: emulatorProjectId,
    auth: bind(ports.auth),
    functions: bind(ports.functions),
    startupMs,
    async oobCodes() {
      const answer = await fetch(`${authBase}/oobCodes`);
      return ((await answer.json()) as { oobCodes: OobCode[] }).oobCodes;
    },
    async clearAccounts() {
      await fetch(`${authBase}/accounts`, { method: "DELETE" });
    },
    async stop() {
      await endCli(child);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Ends the CLI, cleanly if it will (it then stops its function workers itself). */
async function endCli(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGINT");
  let timer: NodeJS.Timeout | undefined;
  const clean = await Promise.race([
    exited.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), 10_000);
    }),
  ]);
  clearTimeout(timer);
  if (!clean) {
    // The CLI leads its own process group (detached): end that group, nothing else.
    process.kill(-child.pid, "SIGKILL");
    await exited;
  }
}
