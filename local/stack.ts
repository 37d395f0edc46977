import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { checkoutPage } from "./checkout-page";
import { createLocalCloudServer, type LocalCloudServer } from "./cloud/cloud-server";
import type { EventLimits } from "./cloud/event-shares";
import { defaultAqiToken, feedRoutes } from "./feeds";
import { createGatewayStandIn, type GatewayStandIn } from "./gateway/gateway-standin";
import { HashingPool } from "./hashing-pool";
import {
  chain,
  HttpError,
  mount,
  RequestAbortedError,
  type RequestHandler,
  send,
  sendJson,
} from "./http";
import { Mailbox, mailboxFile, mailboxRoutes } from "./mailbox";
import { makeOperatorToken, operatorAddress, operatorEntry } from "./operator-access";
import { staticFiles } from "./static-files";
import { type LocalTunnel, type LocalTunnelTimings, startLocalTunnel } from "./tunnel/local-tunnel";
import type { TunnelProgramName } from "./tunnel/programs";

/** Everything the local stack serves binds to loopback only. */
export const stackHost = "127.0.0.1";

export interface StackOptions {
  /** 0 picks a free port. */
  port: number;
  /** The built app (vite build output). */
  distDir: string;
  /** Where the stand-ins keep what must survive a restart. */
  dataDir: string;
  /** Time source of the stand-ins in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** The token the air-quality feed accepts (the app's built-in default unless given). */
  aqiToken?: string;
  /**
   * Costs of new password hashes: the defaults follow current guidance (PBKDF2 600 000
   * iterations in the cloud, scrypt N 2^17 at the gateway); tests that make many accounts lower
   * them. Stored hashes keep the cost they were made with.
   */
  passwordHashing?: { pbkdf2Iterations?: number; scryptCost?: number };
  /**
   * Real VPN servers and the real engine (when Debian's programs are installed); the backends
   * then hand out keys for those servers. Off: the simulated engine and fixed fake keys.
   */
  tunnel?: boolean | { timings?: LocalTunnelTimings };
  /** What the cloud's live updates hold for whom (the stack's own unless given; tests go lower). */
  eventLimits?: EventLimits;
}

export interface RunningStack {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /**
   * The operator's credential, new at each start (also in the data folder's "operator-token"):
   * operator routes ask for it as the header "x-operator-token" or the cookie set by
   * `operatorUrl`.
   */
  readonly operatorToken: string;
  /** The address to open in a browser: it hands the browser the token, then drops it. */
  readonly operatorUrl: string;
  /** The account gateway stand-in, mounted at "/gateway"; its `admin` drives it in tests. */
  readonly gateway: GatewayStandIn;
  /** The dev mailbox ("/dev/mailbox"), where the stand-ins deliver e-mail. */
  readonly mailbox: Mailbox;
  /** The local cloud backend, mounted at "/cloud"; `cloud.engine.admin` drives it in tests. */
  readonly cloud: LocalCloudServer;
  /** Where both backends hash passwords, on threads of its own. */
  readonly hashing: HashingPool;
  /** The real servers and engine, mounted at "/tunnel"; null while the simulated engine runs. */
  readonly tunnel: LocalTunnel | null;
  /** The tunnel programs that were asked for but are not installed. */
  readonly missingTunnelPrograms: readonly TunnelProgramName[];
  /** Why the real tunnels asked for did not start although their programs are there. */
  readonly tunnelProblem: string | null;
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on ${stackHost} is already in use`);
  }
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const now = options.now ?? Date.now;
  const app = staticFiles(options.distDir);
  const mailbox = new Mailbox(mailboxFile(dataDir), now);
  const operatorToken = makeOperatorToken(dataDir);
  let url = "";
  let tunnel: LocalTunnel | null = null;
  let missingTunnelPrograms: TunnelProgramName[] = [];
  let tunnelProblem: string | null = null;
  if (options.tunnel) {
    try {
      const started = await startLocalTunnel({
        dataDir,
        stackOrigin: () => url,
        operatorToken,
        timings: typeof options.tunnel === "object" ? options.tunnel.timings : undefined,
      });
      if (started.running) tunnel = started.tunnel;
      else missingTunnelPrograms = started.missing;
    } catch (error) {
      // A broken install must not keep the rest of the stack from running.
      tunnelProblem = error instanceof Error ? error.message : String(error);
    }
  }
  const vpnKeys = tunnel?.servers;
  // Its threads start with the first hash, so a start that fails below leaves none behind.
  const hashing = new HashingPool();
  const gateway = createGatewayStandIn({
    dataDir,
    mailbox,
    origin: () => url,
    now,
    scryptCost: options.passwordHashing?.scryptCost,
    hashing,
    vpnKeys,
    operatorToken,
  });
  let cloud: LocalCloudServer;
  try {
    cloud = createLocalCloudServer({
      dataDir,
      mailbox,
      origin: () => url,
      now,
      passwordIterations: options.passwordHashing?.pbkdf2Iterations,
      hashing,
      vpnKeys,
      eventLimits: options.eventLimits,
      operatorToken,
    });
  } catch (error) {
    gateway.close();
    await hashing.close();
    await tunnel?.close();
    throw error;
  }
  tunnel?.servers.onChange(() => cloud.backend.followServingServer());
  const handle = chain([
    operatorEntry(operatorToken, () => url),
    ...(tunnel ? [mount("/tunnel", tunnel.routes.handler)] : []),
    mailboxRoutes(mailbox, operatorToken),
    mount("/gateway", gateway.handler),
    mount("/cloud", cloud.handler),
    cloud.actionPage,
    checkoutPage({
      gateway: gateway.admin,
      cloud: cloud.backend,
      commitCloud: () => cloud.commit(),
      stackOrigin: () => url,
      now,
    }),
    feedRoutes({ aqiToken: options.aqiToken ?? defaultAqiToken, now, operatorToken }),
    app,
  ]);
  const server = createServer((req, res) => {
    void serve(handle, req, res);
  });
  let port: number;
  try {
    port = await listen(server, options.port);
  } catch (error) {
    cloud.close();
    gateway.close();
    await hashing.close();
    await tunnel?.close();
    throw error;
  }
  url = `http://${stackHost}:${port}`;
  return {
    url,
    port,
    dataDir,
    operatorToken,
    operatorUrl: operatorAddress(url, operatorToken),
    gateway,
    mailbox,
    cloud,
    hashing,
    tunnel,
    missingTunnelPrograms,
    tunnelProblem,
    async close() {
      // Live event streams would keep the server from closing.
      cloud.events.close();
      tunnel?.routes.closeStreams();
      await closeServer(server);
      cloud.close();
      gateway.close();
      await hashing.close();
      // Last: every tunnel program is ended and waited for.
      await tunnel?.close();
    },
  };
}

async function serve(
  handle: RequestHandler,
  req: Parameters<RequestHandler>[0],
  res: Parameters<RequestHandler>[1],
): Promise<void> {
  try {
    const url = new URL(req.url ?? "/", `http://${stackHost}`);
    if (!(await handle(req, res, url))) send(res, 404, "Not found", "text/plain; charset=utf-8");
  } catch (error) {
    if (error instanceof RequestAbortedError || res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) sendJson(res, error.status, { error: error.message });
    else {
      console.error("[stack] request failed:", error);
      sendJson(res, 500, { error: "internal_error" });
    }
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === "EADDRINUSE" ? new PortInUseError(port) : error);
    };
    server.once("error", onError);
    server.listen(port, stackHost, () => {
      server.off("error", onError);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolveClose, reject) => {
    server.close((error) => (error ? reject(error) : resolveClose()));
    // Keep-alive browser connections would otherwise hold the close open.
    server.closeAllConnections();
  });
}
