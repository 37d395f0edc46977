import type { IncomingMessage, ServerResponse } from "node:http";
import { HttpError, type RequestHandler, readJson, send, sendJson } from "./http";
import { isOperatorRequest, refuseNonOperator } from "./operator-access";

/**
 * Stand-ins of the two public feeds the toolkit reads, with fixed, realistic figures: the WAQI
 * city feed ("/feeds/aqi/feed/<city>/?token=…") and the Frankfurter latest rates
 * ("/feeds/fx/latest?from=CNY"), in the shapes those services answer. An operator route
 * ("/feeds/admin/fault") makes either feed fail the ways a public service does, so the app's
 * fallbacks can be watched.
 */

/** The feed token the app is built with by default (configurable on both sides). */
export const defaultAqiToken = "local-feed-token";

interface Station {
  idx: number;
  name: string;
  geo: [number, number];
  aqi: number;
  dominentpol: string;
  iaqi: Record<string, number>;
}

// Sub-indices per pollutant ("pm25", "pm10", …) and the weather readings WAQI adds ("t", "h", "p", "w").
const stations: Record<string, Station> = {
  beijing: {
    idx: 1451,
    name: "Beijing (北京)",
    geo: [39.954592, 116.468117],
    aqi: 57,
    dominentpol: "pm25",
    iaqi: { pm25: 57, pm10: 44, o3: 31, no2: 14, so2: 2, co: 5, t: 24, h: 41, p: 1012, w: 2.5 },
  },
  shanghai: {
    idx: 1437,
    name: "Shanghai (上海)",
    geo: [31.2047372, 121.4489017],
    aqi: 42,
    dominentpol: "pm25",
    iaqi: { pm25: 42, pm10: 27, o3: 35, no2: 18, so2: 2, co: 4, t: 26, h: 68, p: 1010, w: 3.1 },
  },
  guangzhou: {
    idx: 1449,
    name: "Guangzhou (广州)",
    geo: [23.12911, 113.264385],
    aqi: 38,
    dominentpol: "pm25",
    iaqi: { pm25: 38, pm10: 25, o3: 22, no2: 21, so2: 2, co: 5, t: 30, h: 79, p: 1006, w: 1.8 },
  },
  shenzhen: {
    idx: 1482,
    name: "Shenzhen (深圳)",
    geo: [22.543096, 114.057865],
    aqi: 29,
    dominentpol: "o3",
    iaqi: { pm25: 21, pm10: 17, o3: 29, no2: 12, so2: 1, co: 4, t: 29, h: 81, p: 1007, w: 3.6 },
  },
  chengdu: {
    idx: 1453,
    name: "Chengdu (成都)",
    geo: [30.657, 104.066],
    aqi: 86,
    dominentpol: "pm25",
    iaqi: { pm25: 86, pm10: 51, o3: 19, no2: 23, so2: 2, co: 6, t: 22, h: 72, p: 951, w: 1.2 },
  },
  hangzhou: {
    idx: 1470,
    name: "Hangzhou (杭州)",
    geo: [30.274084, 120.15507],
    aqi: 51,
    dominentpol: "pm25",
    iaqi: { pm25: 51, pm10: 33, o3: 40, no2: 19, so2: 2, co: 5, t: 25, h: 70, p: 1011, w: 2.2 },
  },
  xian: {
    idx: 1469,
    name: "Xi'an (西安)",
    geo: [34.341568, 108.940174],
    aqi: 112,
    dominentpol: "pm25",
    iaqi: { pm25: 112, pm10: 78, o3: 24, no2: 29, so2: 4, co: 8, t: 19, h: 49, p: 965, w: 1.4 },
  },
  wuhan: {
    idx: 1474,
    name: "Wuhan (武汉)",
    geo: [30.593099, 114.305393],
    aqi: 74,
    dominentpol: "pm25",
    iaqi: { pm25: 74, pm10: 46, o3: 28, no2: 22, so2: 3, co: 6, t: 27, h: 65, p: 1008, w: 1.9 },
  },
  nanjing: {
    idx: 1485,
    name: "Nanjing (南京)",
    geo: [32.056, 118.797],
    aqi: 63,
    dominentpol: "pm25",
    iaqi: { pm25: 63, pm10: 41, o3: 33, no2: 20, so2: 3, co: 5, t: 25, h: 63, p: 1010, w: 2.4 },
  },
  tianjin: {
    idx: 1460,
    name: "Tianjin (天津)",
    geo: [39.0850853, 117.1993482],
    aqi: 95,
    dominentpol: "pm25",
    iaqi: { pm25: 95, pm10: 62, o3: 26, no2: 27, so2: 4, co: 7, t: 23, h: 46, p: 1011, w: 2.9 },
  },
};

const pad = (n: number) => String(n).padStart(2, "0");

/** The station's last full hour in China Standard Time, as WAQI states it. */
function stationTime(now: number) {
  const hourMs = 3_600_000;
  const instant = Math.floor(now / hourMs) * hourMs;
  const local = new Date(instant + 8 * hourMs);
  const date = `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}`;
  const clock = `${pad(local.getUTCHours())}:00:00`;
  return {
    s: `${date} ${clock}`,
    tz: "+08:00",
    v: Math.floor((instant + 8 * hourMs) / 1000),
    iso: `${date}T${clock}+08:00`,
  };
}

function aqiAnswer(city: string, now: number): unknown {
  // Own entries only: "constructor" or "__proto__" is an unknown station like any other.
  const station = Object.hasOwn(stations, city) ? stations[city] : undefined;
  if (!station) return { status: "error", data: "Unknown station" };
  return {
    status: "ok",
    data: {
      aqi: station.aqi,
      idx: station.idx,
      attributions: [{ url: "https://waqi.info/", name: "World Air Quality Index Project" }],
      city: { geo: station.geo, name: station.name, url: `https://aqicn.org/city/${city}` },
      dominentpol: station.dominentpol,
      iaqi: Object.fromEntries(Object.entries(station.iaqi).map(([key, v]) => [key, { v }])),
      time: stationTime(now),
    },
  };
}

// Reference rates per euro, as the European Central Bank publishes them; other bases are crossed.
const perEuro: Record<string, number> = {
  AUD: 1.7462,
  BGN: 1.9558,
  BRL: 6.3584,
  CAD: 1.558,
  CHF: 0.9386,
  CNY: 8.1645,
  CZK: 24.937,
  DKK: 7.4589,
  EUR: 1,
  GBP: 0.8417,
  HKD: 8.8934,
  HUF: 403.95,
  IDR: 18486,
  ILS: 3.983,
  INR: 97.04,
  ISK: 144.3,
  JPY: 162.95,
  KRW: 1560.1,
  MXN: 21.822,
  MYR: 4.8203,
  NOK: 11.53,
  NZD: 1.8905,
  PHP: 63.205,
  PLN: 4.2535,
  RON: 5.0375,
  SEK: 10.877,
  SGD: 1.461,
  THB: 37.092,
  TRY: 44.48,
  USD: 1.1339,
  ZAR: 20.352,
};

/** The last working day (rates are not published at weekends), as "YYYY-MM-DD". */
function rateDate(now: number): string {
  const date = new Date(now);
  while (date.getUTCDay() === 0 || date.getUTCDay() === 6) date.setUTCDate(date.getUTCDate() - 1);
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

function fxAnswer(url: URL, now: number): { status: number; body: unknown } {
  const base = (
    url.searchParams.get("from") ??
    url.searchParams.get("base") ??
    "EUR"
  ).toUpperCase();
  const amountText = url.searchParams.get("amount");
  const amount = amountText === null ? 1 : Number(amountText);
  const to = url.searchParams.get("to");
  const wanted = to === null ? null : new Set(to.toUpperCase().split(","));
  if (!Object.hasOwn(perEuro, base) || !Number.isFinite(amount) || amount <= 0) {
    return { status: 404, body: { message: "not found" } };
  }
  const rates: Record<string, number> = {};
  for (const [code, rate] of Object.entries(perEuro)) {
    if (code === base || (wanted && !wanted.has(code))) continue;
    rates[code] = Number(((rate / perEuro[base]) * amount).toPrecision(5));
  }
  return { status: 200, body: { amount, base, date: rateDate(now), rates } };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** How a feed misbehaves: not at all, a server error, an HTML page instead of JSON, or slowly. */
export type FeedFaultMode = "none" | "error" | "malformed" | "slow";
export type FeedName = "aqi" | "fx";

export interface FeedFault {
  mode: FeedFaultMode;
  /** How long a slow feed waits before answering. */
  delayMs: number;
}

const feedNames: readonly FeedName[] = ["aqi", "fx"];
const faultModes: readonly FeedFaultMode[] = ["none", "error", "malformed", "slow"];
const defaultSlowMs = 5_000;
// Longer than the app waits for a feed, so its time limit can be seen too.
const maxSlowMs = 120_000;

// What a public service's front end answers during maintenance.
const maintenancePage =
  "<!DOCTYPE html><html><head><title>Maintenance</title></head>" +
  "<body><h1>We'll be back soon</h1><p>The service is under maintenance.</p></body></html>";

class FaultRequestError extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    message = code,
  ) {
    super(status, message);
  }
}

function parseFault(body: unknown): { feed: FeedName; fault: FeedFault } {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new FaultRequestError(400, "invalid_request", "the body must be a JSON object");
  }
  const { feed, mode, delayMs } = body as Record<string, unknown>;
  if (!feedNames.includes(feed as FeedName)) {
    throw new FaultRequestError(400, "invalid_request", '"feed" must be "aqi" or "fx"');
  }
  if (!faultModes.includes(mode as FeedFaultMode)) {
    throw new FaultRequestError(
      400,
      "invalid_request",
      '"mode" must be "none", "error", "malformed" or "slow"',
    );
  }
  if (
    delayMs !== undefined &&
    (!Number.isSafeInteger(delayMs) || (delayMs as number) < 0 || (delayMs as number) > maxSlowMs)
  ) {
    throw new FaultRequestError(
      400,
      "invalid_request",
      `"delayMs" must be a whole number from 0 to ${maxSlowMs}`,
    );
  }
  return {
    feed: feed as FeedName,
    fault: {
      mode: mode as FeedFaultMode,
      delayMs: (delayMs as number | undefined) ?? defaultSlowMs,
    },
  };
}

/** The operator route: GET shows both feeds' faults, POST {"feed", "mode", "delayMs"?} sets one. */
async function faultRoute(
  faults: Record<FeedName, FeedFault>,
  operatorToken: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (!isOperatorRequest(req, operatorToken)) {
    refuseNonOperator(res);
    return;
  }
  try {
    if (req.method === "GET") {
      sendJson(res, 200, faults);
      return;
    }
    if (req.method !== "POST") throw new FaultRequestError(405, "method_not_allowed");
    // A JSON content type cannot be sent cross-site without a CORS preflight, which we never allow.
    if (!String(req.headers["content-type"] ?? "").startsWith("application/json")) {
      throw new FaultRequestError(415, "json_required");
    }
    const { feed, fault } = parseFault(await readJson(req));
    faults[feed] = fault;
    sendJson(res, 200, { feed, ...fault });
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    const code = error instanceof FaultRequestError ? error.code : "invalid_request";
    sendJson(res, error.status, { error: code, message: error.message });
  }
}

/** Answers as the feed's fault says; `answer` is the feed's sound answer. */
function answerWith(res: ServerResponse, fault: FeedFault, answer: () => void): void {
  switch (fault.mode) {
    case "error":
      send(res, 503, "Service Unavailable", "text/plain; charset=utf-8");
      return;
    case "malformed":
      send(res, 200, maintenancePage, "text/html; charset=utf-8");
      return;
    case "slow": {
      const timer = setTimeout(answer, fault.delayMs);
      // A client that gave up (or a stack that closes) ends the wait.
      res.once("close", () => clearTimeout(timer));
      return;
    }
    default:
      answer();
  }
}

export function feedRoutes(options: {
  aqiToken: string;
  now: () => number;
  /** The operator's token, which the fault route asks for. */
  operatorToken: string;
}): RequestHandler {
  const faults: Record<FeedName, FeedFault> = {
    aqi: { mode: "none", delayMs: defaultSlowMs },
    fx: { mode: "none", delayMs: defaultSlowMs },
  };
  return async (req, res, url) => {
    const path = url.pathname;
    if (path === "/feeds/admin/fault") {
      await faultRoute(faults, options.operatorToken, req, res);
      return true;
    }
    const aqi = /^\/feeds\/aqi\/feed\/([^/]+)\/?$/.exec(path);
    const fx = path === "/feeds/fx/latest" || path === "/feeds/fx/v1/latest";
    if (!aqi && !fx) return false;
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendJson(res, 405, { error: "method_not_allowed" }, { allow: "GET" });
      return true;
    }
    if (aqi) {
      answerWith(res, faults.aqi, () => {
        // Like the real feed: a bad token is an ordinary answer whose status is "error".
        const body =
          url.searchParams.get("token") === options.aqiToken
            ? aqiAnswer(safeDecode(aqi[1]).toLowerCase(), options.now())
            : { status: "error", data: "Invalid key" };
        sendJson(res, 200, body);
      });
      return true;
    }
    answerWith(res, faults.fx, () => {
      const answer = fxAnswer(url, options.now());
      sendJson(res, answer.status, answer.body);
    });
    return true;
  };
}
