/*
 * Starts the stack from the command line, reports on the console what is running, and shuts it
 * down on a signal. The parsed options go to startStack, and the stack it resolves to supplies the
 * addresses, engine state and data folder for the messages. Signal handlers are installed last,
 * once there is a stack to close. Bad arguments exit with 2, the startup failures recognised here
 * with 1, and other errors are thrown on.
 */
import { type CliStackOptions, stackOptionsFromArgs, UsageError } from "./cli-options";
import { CloudDataUnreadableError } from "./cloud/cloud-store";
import { operatorTokenFile, operatorTokenHeader } from "./operator-access";
import { PortInUseError, startStack } from "./stack";

/** Runs the local stack until Ctrl-C: `tsx local/main.ts [--port N] [--data-dir D] [--dist D]`. */
function options(): CliStackOptions {
  try {
    return stackOptionsFromArgs();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(error.message);
    // process.exit does not return, so this path needs no options to hand back.
    process.exit(2);
  }
}

async function run(): Promise<void> {
  const { port, dataDir, distDir } = options();
  try {
    const stack = await startStack({ port, dataDir, distDir, tunnel: true });
    console.log(`Tarnvel is running. Open ${stack.operatorUrl}`);
    console.log(
      "  That address also lets this browser use the operator tools (the VPN panel's real engine, " +
        "the dev mailbox, the admin routes); the bare address gets the app only.",
    );
    // Exactly one engine message prints: running tunnels first, then a reported problem, and
    // otherwise the list of programs not installed.
    if (stack.tunnel) {
      const servers = stack.tunnel.servers
        .views()
        .map(
          (server) =>
            `${server.id} (${server.engineType}) on ` +
            (server.port === null ? "a port per account" : `127.0.0.1:${server.port}`),
        );
      console.log(`VPN engine: real tunnels (ss-local / v2ray); servers ${servers.join(", ")}`);
      console.log("  Connected, the tunnel's SOCKS5 address shows in the VPN panel and the log.");
    } else if (stack.tunnelProblem) {
      console.log(`VPN engine: simulated (the real tunnels failed: ${stack.tunnelProblem})`);
    } else {
      console.log(
        `VPN engine: simulated (${stack.missingTunnelPrograms.join(", ")} not installed; ` +
          "apt-get install shadowsocks-libev v2ray for real tunnels)",
      );
    }
    console.log(`Data folder: ${stack.dataDir}`);
    console.log(
      `Dev mailbox (sign-in codes, verification and reset links): ${stack.url}/dev/mailbox`,
    );
    console.log(
      `Scripts: send the header ${operatorTokenHeader} with the token in ${operatorTokenFile(stack.dataDir)} ` +
        "(new at each start).",
    );
    console.log("Press Ctrl-C to stop.");
    let stopping = false;
    const stop = () => {
      // A repeated Ctrl-C, or SIGTERM after SIGINT, must not call close() again while the first
      // call is pending.
      if (stopping) return;
      stopping = true;
      console.log("\nStopping…");
      // The exit waits for close() to settle, and its code tells the calling shell whether
      // shutdown succeeded.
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
    if (error instanceof CloudDataUnreadableError) {
      console.error(error.message);
      process.exit(1);
    }
    if (error instanceof PortInUseError) {
      // With port 8787 taken, the hint suggests 8788.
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
