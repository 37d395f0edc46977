import type { IncomingMessage, ServerResponse } from "node:http";
import type { EngineCallAnswer, NetworkStatusMap, TunnelSnapshot } from "../../src/vpn/vpn-channel";
import { isSameOriginPost } from "../html-page";
import { HttpError, type RequestHandler, readJson, sendJson } from "../http";
import { isOperatorRequest, refuseNonOperator } from "../operator-access";
import { type NetworkCut, networkChangeOf } from "./network-cut";
import { linkSettingOf, type TravellerLink } from "./traveller-link";
import { type TunnelEngine, TunnelPlatformError, UnknownTunnelMethod } from "./tunnel-engine";
import type { VpnServerPool } from "./vpn-servers";

/**
 * The engine's face to the page, mounted at "/tunnel" on the stack's own origin: channel method
 * calls as POST "/call", status events as server-sent events on "/events", the stack's network
 * as GET "/network" and "network" events on the same stream, and the developer panel's state,
 * faults and link under "/admin". Only this machine's operator gets in: its pages (which hold the
 * operator's cookie) and its tools (which send the token).
 *
 * "/call" answers 200 with one of {"answer": …}, {"platformError": {"code", "message"}} or
 * {"missingMethod": message}, the three ways a native channel can answer.
 */

/** Each open tab holds one (two with the developer panel open). */
const maxStreams = 16;
/**
 * Bounds what is echoed back, since the engine's answer to an unknown method repeats the name.
 */
const maxMethodLength = 64;

interface Stream {
  res: ServerResponse;
}

export interface TunnelRoutes {
  readonly handler: RequestHandler;
  /** Ends every event stream (the stack is closing). */
  closeStreams(): void;
}

export function tunnelRoutes(
  engine: TunnelEngine,
  pool: VpnServerPool,
  stackOrigin: () => string,
  network: NetworkCut,
  link: TravellerLink,
  operatorToken: string,
): TunnelRoutes {
  const streams = new Set<Stream>();
  const snapshot = (): TunnelSnapshot => ({
    engine: engine.view(),
    servers: pool.views(),
    network: network.view(),
    link: link.setting,
  });
  const networkStatus = (): NetworkStatusMap => ({ network: network.view().network });
  const networkEvent = () => `event: network\ndata: ${JSON.stringify(networkStatus())}\n\n`;
  const broadcast = (chunk: string) => {
    for (const stream of streams) stream.res.write(chunk);
  };
  engine.onEvent((event) => broadcast(`data: ${JSON.stringify(event)}\n\n`));
  const sendSnapshot = () => broadcast(`event: engine\ndata: ${JSON.stringify(snapshot())}\n\n`);
  engine.onChange(sendSnapshot);
  pool.onChange(sendSnapshot);
  link.onChange(sendSnapshot);
  network.onChange(() => {
    broadcast(networkEvent());
    sendSnapshot();
  });

  const admin: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
    "/admin/stop-server": async (body) => found(await pool.stop(serverId(body))),
    "/admin/start-server": async (body) => found(await pool.start(serverId(body))),
    "/admin/block-server": (body) => {
      if (typeof body.blocked !== "boolean") throw new HttpError(400, '"blocked" must be a bool');
      return found(pool.setBlocked(serverId(body), body.blocked));
    },
    "/admin/kill-child": () => ({ killed: engine.killChild() }),
    "/admin/network": (body) => network.set(networkChangeOf(body)),
    "/admin/link": (body) => link.set(linkSettingOf(body)),
  };

  const handler: RequestHandler = async (req, res, url) => {
    if (!isOperatorRequest(req, operatorToken)) {
      refuseNonOperator(res);
      return true;
    }
    const path = url.pathname;
    if (req.method === "GET") {
      if (path === "/info") {
        sendJson(res, 200, { engine: "tunnel" });
        return true;
      }
      if (path === "/network") {
        sendJson(res, 200, networkStatus());
        return true;
      }
      if (path === "/admin/state") {
        sendJson(res, 200, snapshot());
        return true;
      }
      if (path === "/events") {
        openStream(req, res);
        return true;
      }
      return false;
    }
    if (req.method !== "POST" || (path !== "/call" && !(path in admin))) return false;
    checkPost(req, stackOrigin());
    const body = await readJson(req);
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new HttpError(400, "The body must be a JSON object");
    }
    const map = body as Record<string, unknown>;
    if (path === "/call") sendJson(res, 200, await call(map));
    else sendJson(res, 200, await admin[path](map));
    return true;
  };

  async function call(body: Record<string, unknown>): Promise<EngineCallAnswer> {
    const method = body.method;
    if (typeof method !== "string" || method.length > maxMethodLength) {
      throw new HttpError(400, '"method" must be a short text');
    }
    try {
      const answer = await engine.handleMethodCall(method, body.args ?? null);
      return { answer: answer ?? null };
    } catch (error) {
      if (error instanceof TunnelPlatformError) {
        return { platformError: { code: error.code, message: error.message } };
      }
      if (error instanceof UnknownTunnelMethod) return { missingMethod: error.message };
      throw error;
    }
  }

  function openStream(req: IncomingMessage, res: ServerResponse): void {
    const site = req.headers["sec-fetch-site"];
    if (site !== undefined && site !== "same-origin" && site !== "none") {
      sendJson(res, 403, { error: "Same-origin streams only" });
      return;
    }
    if (streams.size >= maxStreams) {
      sendJson(res, 429, { error: "Too many open streams" });
      return;
    }
    const stream: Stream = { res };
    streams.add(stream);
    req.on("close", () => streams.delete(stream));
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
      "x-accel-buffering": "no",
    });
    res.write(`event: engine\ndata: ${JSON.stringify(snapshot())}\n\n`);
    res.write(networkEvent());
  }

  return {
    handler,
    closeStreams() {
      for (const stream of streams) stream.res.end();
      streams.clear();
    },
  };
}

/** A POST from this stack's own page or a local tool, with a JSON body. */
function checkPost(req: IncomingMessage, stackOrigin: string): void {
  if (!isSameOriginPost(req, stackOrigin)) throw new HttpError(403, "Same-origin requests only");
  // A prefix match lets "application/json; charset=utf-8" through. Browsers send this type across
  // origins only after a preflight.
  if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
    throw new HttpError(415, "The body must be application/json");
  }
}

function serverId(body: Record<string, unknown>): string {
  const id = body.id;
  if (typeof id !== "string" || id.length > 64) throw new HttpError(400, '"id" must be a text');
  return id;
}

/**
 * Turns the pool's "no" into a 404, so the panel actions need no check of their own.
 */
function found(ok: boolean): { ok: true } {
  if (!ok) throw new HttpError(404, "No such server");
  return { ok: true };
}
