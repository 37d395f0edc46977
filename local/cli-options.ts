/*
 * Turns command-line flags and environment variables into the port and the absolute directories of
 * a stack; a flag wins over its variable, and that over the default.
 */
import { resolve } from "node:path";
import { parseArgs } from "node:util";

export const defaultPort = 8787;

export interface CliStackOptions {
  port: number;
  dataDir: string;
  distDir: string;
}

export class UsageError extends Error {}

/** `[--port N] [--data-dir D] [--dist D]`, with PORT and TARNVEL_DATA_DIR as fallbacks. */
export function stackOptionsFromArgs(
  args: string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): CliStackOptions {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: "string" },
      "data-dir": { type: "string" },
      dist: { type: "string" },
    },
  });
  const portText = values.port ?? env.PORT ?? String(defaultPort);
  const port = Number(portText);
  // "80a" becomes NaN and "80.5" is no integer, so both throw; 0 and 65535 still pass.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new UsageError(`"${portText}" is not a port number (0-65535).`);
  }
  return {
    port,
    dataDir: resolve(values["data-dir"] ?? env.TARNVEL_DATA_DIR ?? ".stack-data"),
    distDir: resolve(values.dist ?? "dist"),
  };
}
