import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appConfig } from "../src/config/app-config";
import { startTestStack, type TestStack } from "../src/test/test-stack";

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
    expect(rates.CNY).toBeUndefined();
    // What the app shows: yuan per unit.
    expect((1 / rates.USD).toFixed(2)).toBe("7.20");
    expect((1 / rates.KRW).toFixed(4)).toBe("0.0052");
  });

  it("refuses a currency it does not know", async () => {
    expect(await getJson("/feeds/fx/latest?from=XYZ")).toEqual({
      status: 404,
      body: { message: "not found" },
    });
  });
});
