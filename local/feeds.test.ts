/*
 * Checks the air-quality and exchange-rate feeds over real HTTP, against one test stack that is
 * started once and shared by all the tests. The stack's clock is pinned, so reading times and rate
 * dates can be compared exactly. Ordinary reads go through getJson, while the fault tests use a
 * raw reader that also accepts bodies that don't parse. A fault set through the operator route
 * stays in the shared stack until it is cleared, so a hook resets both feeds after each fault
 * test.
 */
import { subscribe, unsubscribe } from "node:diagnostics_channel";
import { type IncomingMessage, request, type ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { appConfig } from "../src/config/app-config";
import { realTurnsUntil } from "../src/test/fake-time";
import { startTestStack, type TestStack } from "../src/test/test-stack";
import type { RunningStack } from "./stack";
import { operatorHeaders } from "./test-support/operator";

// The feeds answer the requests the toolkit sends, in the shapes it reads.

let testStack: TestStack;
// A Sunday afternoon in Beijing.
const now = Date.parse("2025-06-01T06:30:00Z");

beforeAll(async () => {
  testStack = await startTestStack({ now: () => now });
});

afterAll(async () => {
  await testStack.close();
});

/**
 * Parses the body whatever the status, so refusals can be compared like successes. It rejects when
 * the body isn't JSON.
 */
async function getJson(path: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${testStack.stack.url}${path}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("air-quality feed", () => {
  // The request exactly as the app builds it from its built-in configuration.
  const feed = (city: string, token = appConfig().aqiToken) =>
    getJson(`/feeds/aqi/feed/${city}/?token=${token}`);

  it("answers a city's reading with the index and the PM2.5 sub-index", async () => {
    const { status, body } = await feed("beijing");
    expect(status).toBe(200);
    expect(body.status).toBe("ok");
    // 06:30 UTC is 14:30 in Beijing, and the expected reading is stamped 14:00, the start of that
    // hour.
    expect(body.data).toMatchObject({
      aqi: 57,
      iaqi: { pm25: { v: 57 } },
      city: { name: "Beijing (北京)" },
      time: { s: "2025-06-01 14:00:00", tz: "+08:00", iso: "2025-06-01T14:00:00+08:00" },
    });
  });

  it.each([
    ["shenzhen", 29],
    ["hangzhou", 51],
    ["xian", 112],
  ])("has %s at %i, so every category shows somewhere", async (city, aqi) => {
    expect((await feed(city)).body.data).toMatchObject({ aqi });
  });

  it.each([
    ["a wrong token", "beijing", "0000000000000000000000000000000000000000", "Invalid key"],
    ["an unknown city", "atlantis", undefined, "Unknown station"],
    // Names every object has: not cities either.
    ["the city constructor", "constructor", undefined, "Unknown station"],
    ["the city __proto__", "__proto__", undefined, "Unknown station"],
    ["the city toString", "toString", undefined, "Unknown station"],
  ])("answers %s with status error, as the real feed does", async (_, city, token, data) => {
    // An undefined token falls back to the default parameter, so the unknown-city rows carry the
    // configured token and fail on the city alone. Both kinds of failure keep HTTP status 200 and
    // are told apart only by the data text.
    const { status, body } = await feed(city, token);
    expect([status, body]).toEqual([200, { status: "error", data }]);
  });
});

describe("exchange-rate feed", () => {
  it("answers the rates from the yuan for every currency the app lists", async () => {
    const { status, body } = await getJson("/feeds/fx/latest?from=CNY");
    expect(status).toBe(200);
    // Rates are published on working days: Friday's for a Sunday.
    expect([body.amount, body.base, body.date]).toEqual([1, "CNY", "2025-05-30"]);
    const rates = body.rates as Record<string, number>;
    for (const code of ["USD", "CAD", "EUR", "GBP", "JPY", "AUD", "HKD", "SGD", "KRW"]) {
      expect(typeof rates[code]).toBe("number");
    }
    // The base currency has no entry among its own rates.
    expect(rates.CNY).toBeUndefined();
    // What the app shows: yuan per unit.
    expect((1 / rates.USD).toFixed(2)).toBe("7.20");
    // Four decimals are needed here: at two, 0.0052 would round to 0.01.
    expect((1 / rates.KRW).toFixed(4)).toBe("0.0052");
  });

  it("refuses a currency it does not know", async () => {
    expect(await getJson("/feeds/fx/latest?from=XYZ")).toEqual({
      status: 404,
      body: { message: "not found" },
    });
  });
});

describe("the cities the feed does not know", () => {
  // A lookup that follows the prototype chain would find an inherited value for these names and
  // take them for known cities.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "%s is an unknown station, not a property of the table",
    async (city) => {
      const { status, body } = await getJson(
        `/feeds/aqi/feed/${city}/?token=${appConfig().aqiToken}`,
      );
      expect([status, body]).toEqual([200, { status: "error", data: "Unknown station" }]);
    },
  );
});

describe("feed faults (operator route)", () => {
  // Built on demand because the describe body runs while tests are collected, before beforeAll has
  // assigned testStack.
  const faultUrl = () => `${testStack.stack.url}/feeds/admin/fault`;
  const setFault = (body: unknown, contentType = "application/json") =>
    fetch(faultUrl(), {
      method: "POST",
      headers: { "content-type": contentType, ...operatorHeaders(testStack.stack) },
      body: JSON.stringify(body),
    });
  const aqiPath = () => `/feeds/aqi/feed/beijing/?token=${appConfig().aqiToken}`;
  const fxPath = "/feeds/fx/latest?from=CNY";
  // Returns the text unparsed, since an answer under a fault may not be JSON.
  const raw = async (path: string) => {
    const response = await fetch(`${testStack.stack.url}${path}`);
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      text: await response.text(),
    };
  };

  // Real timers come back first: the resets are HTTP calls to a server in this same process, and a
  // test that failed midway may have left the clock faked.
  afterEach(async () => {
    vi.useRealTimers();
    for (const feed of ["aqi", "fx"]) await setFault({ feed, mode: "none" });
  });

  it.each([
    ["aqi", "error", 503, "text/plain"],
    ["fx", "error", 503, "text/plain"],
    ["aqi", "malformed", 200, "text/html"],
    ["fx", "malformed", 200, "text/html"],
  ])(
    "%s in mode %s answers %i with %s and leaves the other feed alone",
    async (feed, mode, status, type) => {
      expect((await setFault({ feed, mode })).status).toBe(200);
      const [broken, other] = feed === "aqi" ? [aqiPath(), fxPath] : [fxPath, aqiPath()];
      const answer = await raw(broken);
      // Only the media type is compared, so a suffix such as "; charset=utf-8" doesn't matter.
      expect([answer.status, answer.type?.split(";")[0]]).toEqual([status, type]);
      expect(() => JSON.parse(answer.text)).toThrow();
      expect((await raw(other)).status).toBe(200);

      // Clearing the fault must restore the very path that just failed, on its next request.
      await setFault({ feed, mode: "none" });
      expect(JSON.parse((await raw(broken)).text)).toMatchObject(
        feed === "aqi" ? { status: "ok" } : { base: "CNY" },
      );
    },
  );

  it("a slow feed answers soundly once its delay has passed", async () => {
    await setFault({ feed: "fx", mode: "slow", delayMs: 60_000 });
    expect(
      await (await fetch(faultUrl(), { headers: operatorHeaders(testStack.stack) })).json(),
    ).toEqual({
      aqi: { mode: "none", delayMs: 5000 },
      fx: { mode: "slow", delayMs: 60_000 },
    });
    // The stand-in runs in this process: its wait follows the faked clock, and its server hands
    // each request's answer over on Node's diagnostics channel, where we can watch it leave.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answers: ServerResponse[] = [];
    const onRequest = (message: unknown) => {
      const { request, response } = message as {
        request: IncomingMessage;
        response: ServerResponse;
      };
      // The channel reports requests to any HTTP server in this process, so only the one for the
      // slow feed is kept.
      if (request.url === fxPath) answers.push(response);
    };
    // Subscribed before the request goes out, or its start event would be missed.
    subscribe("http.server.request.start", onRequest);
    try {
      // Left unawaited: the answer can't arrive until the faked clock is moved below, so awaiting
      // here would hang.
      const answer = raw(fxPath);
      // The server must have set its timer before the clock moves. Time advanced earlier wouldn't
      // count towards the delay, and the answer would still be pending after the full 60 seconds.
      await realTurnsUntil(() => vi.getTimerCount() > 0, "the stand-in's wait");
      await vi.advanceTimersByTimeAsync(59_000);
      // At 59,000 of 60,000 ms nothing has been sent. The single-element array also proves that
      // exactly one matching request arrived.
      expect(answers.map((sent) => sent.headersSent)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1_000);
      // The last 1,000 ms complete the delay, and the server has then ended its response.
      expect(answers[0].writableEnded).toBe(true);
      const { status, text } = await answer;
      expect([status, JSON.parse(text).base]).toEqual([200, "CNY"]);
    } finally {
      // The channel is shared by the whole process, so the listener would otherwise go on
      // collecting in later tests.
      unsubscribe("http.server.request.start", onRequest);
    }
  });

  it.each([
    [{ feed: "weather", mode: "error" }, 400, "invalid_request"],
    [{ feed: "aqi", mode: "broken" }, 400, "invalid_request"],
    [{ feed: "aqi", mode: "slow", delayMs: -1 }, 400, "invalid_request"],
    [{ feed: "aqi", mode: "slow", delayMs: 1e9 }, 400, "invalid_request"],
    [["aqi", "error"], 400, "invalid_request"],
  ])("refuses %j", async (body, status, error) => {
    const response = await setFault(body);
    expect([response.status, (await response.json()).error]).toEqual([status, error]);
    // A refused request must leave the feed's state as it was.
    expect((await raw(aqiPath())).status).toBe(200);
  });

  it("takes JSON only, and only from this machine addressed by a loopback name", async () => {
    // The body is valid JSON; only its declared type is wrong.
    const form = await setFault({ feed: "aqi", mode: "error" }, "text/plain");
    expect([form.status, (await form.json()).error]).toEqual([415, "json_required"]);
    const { status } = await requestWithHost(testStack.stack, "tarnvel.example");
    expect(status).toBe(403);
    expect((await raw(aqiPath())).status).toBe(200);
  });
});

/**
 * An operator's POST whose Host header names another site (fetch would not let us set it): the
 * token does not make up for the name.
 */
function requestWithHost(stack: RunningStack, host: string): Promise<{ status: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: stack.port,
        path: "/feeds/admin/fault",
        method: "POST",
        headers: { host, "content-type": "application/json", ...operatorHeaders(stack) },
      },
      (res) => {
        // The body is of no interest but has to be drained, or the unread response would hold its
        // connection open.
        res.resume();
        resolve({ status: res.statusCode ?? 0 });
      },
    );
    // Without this, a failed connection would raise an unhandled error event instead of rejecting
    // the promise.
    req.on("error", reject);
    req.end(JSON.stringify({ feed: "aqi", mode: "error" }));
  });
}
