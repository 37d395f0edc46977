import type { IncomingMessage } from "node:http";
import { describeError } from "../../src/core/log";
import { CloudError } from "../../src/platform/cloud/cloud";
import { cloudPaths, wireError } from "../../src/platform/cloud/cloud-wire";
import { isPlainMap } from "../../src/platform/cloud/document-values";
import { HttpError, type RequestHandler, readJson, sendJson } from "../http";
import { jsonNestingWithin } from "../json-depth";
import type { CloudEventHub } from "./cloud-events";
import { asClient } from "./cloud-hashing";
import { cloudLimits } from "./cloud-limits";
import type { CloudRoute } from "./cloud-routes";

const statusByCode: Record<string, number> = {
  unauthenticated: 401,
  "user-token-expired": 401,
  "permission-denied": 403,
  "not-found": 404,
  "resource-exhausted": 429,
  "too-many-requests": 429,
  internal: 500,
  unavailable: 503,
};

/** The session token of "Authorization: Bearer …"; null without the header. */
function bearer(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
  if (!match) throw new CloudError("unauthenticated", "Malformed Authorization header");
  return match[1];
}

/**
 * The client API over HTTP: the event stream by GET, every other route by a POST of JSON, each
 * answered as JSON once what it changed is saved (`commit`), a failure as the wire's error body
 * with the status of its code.
 */
export function cloudApiHandler(
  routes: Record<string, CloudRoute>,
  events: CloudEventHub,
  commit: () => void,
): RequestHandler {
  return async (req, res, url) => {
    if (url.pathname === cloudPaths.events) {
      if (req.method !== "GET") {
        sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET" });
        return true;
      }
      await events.open(req, res, url.searchParams.get("ticket") ?? "");
      return true;
    }
    const route = Object.hasOwn(routes, url.pathname) ? routes[url.pathname] : undefined;
    if (!route) {
      sendJson(res, 404, wireError(new CloudError("not-found", "No such cloud endpoint")));
      return true;
    }
    if (req.method !== "POST") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "POST" });
      return true;
    }
    try {
      // Cross-site pages can send plain-text posts without asking; a JSON body needs a CORS
      // preflight, which this server never grants.
      if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
        throw new CloudError("invalid-argument", "The body must be sent as application/json");
      }
      const body = await readJson(req);
      if (body !== null && !isPlainMap(body)) {
        throw new CloudError("invalid-argument", "The body must be a JSON object");
      }
      // What reads the body next walks it recursively.
      if (!jsonNestingWithin(body, cloudLimits.maxBodyNesting)) {
        throw new CloudError("invalid-argument", "The body nests too deep");
      }
      const answer = await asClient(req, () => route(body ?? {}, bearer(req), req));
      commit();
      sendJson(res, 200, answer);
    } catch (error) {
      try {
        // What the operation changed before it failed is kept, as the engine keeps it.
        commit();
      } catch (saveError) {
        console.error(`[cloud] could not save after ${url.pathname}: ${describeError(saveError)}`);
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, wireError(new CloudError("invalid-argument", error.message)));
      } else if (error instanceof CloudError) {
        sendJson(res, statusByCode[error.code] ?? 400, wireError(error));
      } else {
        console.error(`[cloud] ${url.pathname} failed: ${describeError(error)}`);
        sendJson(res, 500, wireError(error));
      }
    }
    return true;
  };
}
