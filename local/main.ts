import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { PortInUseError, startStack } from "./stack";

/** Runs the local stack until Ctrl-C: `tsx local/main.ts [--port N] [--data-dir D] [--dist D]`. */
const defaultPort = 8787;

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      dist: { type: "string" },
    },
  });
  const portText = values.port ?? process.env.PORT ?? String(defaultPort);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`"${portText}" is not a port number (0-65535).`);
    process.exit(2);
  }
  const dataDir = resolve(values["data-dir"] ?? process.env.TARNVEL_DATA_DIR ?? ".stack-data");
  const distDir = resolve(values.dist ?? "dist");
  try {
    const stack = await startStack({ port, dataDir, distDir });
    console.log(`Tarnvel is running at ${stack.url}/`);
    console.log(`Data folder: ${stack.dataDir}`);
    console.log("Press Ctrl-C to stop.");
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      console.log("\nStopping…");
      stack.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  } catch (error) {
    if (error instanceof PortInUseError) {
      console.error(
        `${error.message}. Stop whatever uses it, or choose another port: ` +
          `PORT=${port + 1} npm start (or npm start -- --port ${port + 1}).`,
      );
      process.exit(1);
    }
    throw error;
  }
}

await run();
