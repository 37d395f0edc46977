/*
 * Drives the gateway client over real HTTP against a local server that gives one scripted answer
 * to whatever request arrives. A test sets the answer, calls a GatewayService method, then checks
 * the result, the logged lines or the requests the server recorded. Envelopes are signed with a
 * key pair made here, whose public half is configured before each test, so signature checks run on
 * real cryptography. The current answer, the recorded requests and the held responses are module
 * variables, so these tests cannot run concurrently.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configureApp } from "../config/app-config";
import { StoredKeys } from "../config/stored-keys";
import { captureLog } from "../core/log";
import { KeyValueStore, MemoryBackend, storedEntry } from "../platform/key-value-store";
import { realTurnsUntil } from "../test/fake-time";
import {
  GatewayException,
  GatewayFetchError,
  GatewayService,
  GatewaySnapshot,
} from "./gateway-service";
import { SettingsService } from "./settings-service";

// A tiny gateway that answers whatever each test scripts, to drive the client through answers
// the real stand-in never gives.

interface Scripted {
  status: number;
  body: string;
  /**
   * Spread after the default content type in respond, so an entry of the same name replaces it.
   */
  headers?: Record<string, string>;
  /** Never answer (the client must give up on its own). */
  hang?: boolean;
}

interface Received {
  path: string;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let baseUrl: string;
// Made at load time: the case tables below sign their answers while the tests are collected.
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * The public half as SPKI PEM text, the form in which the app's configuration takes the gateway
 * key.
 */
const publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
let answer: Scripted;
let received: Received[];
/**
 * Responses left open by a hanging answer, kept so that afterEach can cut them off.
 */
const hanging: ServerResponse[] = [];

function respond(req: IncomingMessage, res: ServerResponse): void {
  let body = "";
  req.setEncoding("utf8");
  req.on("data", (chunk: string) => {
    body += chunk;
  });
  req.on("end", () => {
    // Recorded before the hang check, so a test can wait until a request has arrived even if it
    // will never be answered.
    received.push({ path: req.url ?? "", contentType: req.headers["content-type"], body });
    if (answer.hang) {
      hanging.push(res);
      return;
    }
    res.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    res.end(answer.body);
  });
}

function signature(data: string): string {
  // For an RSA key Node's sign uses PKCS#1 v1.5 padding by default, which matches the
  // RSASSA-PKCS1-v1_5 key the client imports. Another padding here would make good envelopes fail.
  return sign("sha256", Buffer.from(data, "utf8"), privateKey).toString("base64");
}

/** A correctly signed envelope around `data`. */
function envelope(data: string): string {
  // `data` goes in as a string, so the payload is JSON inside JSON. The signature covers that
  // inner text as it stands, not the object it decodes to.
  return JSON.stringify({ data, signature: signature(data) });
}

function script(status: number, body: string, headers?: Record<string, string>): void {
  // Replaces the whole answer, so a `hang` set by an earlier test does not carry over.
  answer = { status, body, headers };
}

beforeAll(async () => {
  server = createServer(respond);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close calls back only when the connections have ended, and one that fetch keeps alive could
  // hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  // Set again for each test because some tests configure another base URL or an unusable key.
  configureApp({ gatewayBaseUrl: baseUrl, gatewayPublicKeyPem: publicKeyPem });
  received = [];
  script(200, envelope("{}"));
  await SettingsService.setCheckoutToken("token-1");
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so no response is destroyed
  // a second time after a later test.
  for (const res of hanging.splice(0)) res.destroy();
  // Done here rather than in the test, so that fake timers do not outlive a failed expectation.
  vi.useRealTimers();
});

/**
 * Written without spaces on purpose: the first case below signs the same object printed with line
 * breaks and indents. Both texts decode alike but differ in bytes, so a client that verified
 * re-serialized data could not tell them apart.
 */
const snapshotPayload = '{"accessKey":"ss://key","planStatus":"active","bytesRemaining":5}';

describe("account answers", () => {
  // Columns: name, expected code, status, body. With a 200, a signature that does not verify gives
  // signature_invalid, and a wrong shape gives upstream_error even when correctly signed. With
  // other statuses a textual `error` is passed on, as otp_expired is for the 500, and anything
  // else falls back to upstream_error. A 429 is the exception: it gives rate_limited although its
  // body says otp_invalid.
  it.each([
    [
      "a signature over the same payload with other spacing",
      "signature_invalid",
      200,
      JSON.stringify({
        data: snapshotPayload,
        signature: signature(JSON.stringify(JSON.parse(snapshotPayload), null, 1)),
      }),
    ],
    ["a signature that is not base64", "signature_invalid", 200, '{"data":"{}","signature":"%%%"}'],
    ["a JSON array body", "upstream_error", 200, "[]"],
    [
      "a numeric data member",
      "upstream_error",
      200,
      JSON.stringify({ data: 5, signature: signature("5") }),
    ],
    ["data that decodes to an array", "upstream_error", 200, envelope("[1]")],
    ["no signature", "upstream_error", 200, '{"data":"{}"}'],
    ["no data", "upstream_error", 200, JSON.stringify({ signature: signature("{}") })],
    ["an HTML page with status 200", "upstream_error", 200, "<html>ok</html>"],
    ["a shortLivedJwt that is a number", "upstream_error", 200, envelope('{"shortLivedJwt":7}')],
    ["an accessKey that is a number", "upstream_error", 200, envelope('{"accessKey":7}')],
    ["latestVersions that is a list", "upstream_error", 200, envelope('{"latestVersions":[]}')],
    ["500 with an error code", "otp_expired", 500, '{"error":"otp_expired"}'],
    ["500 with an HTML body", "upstream_error", 500, "<html><body>Bad gateway</body></html>"],
    ["429 with a JSON error code", "rate_limited", 429, '{"error":"otp_invalid"}'],
    ["401 with a non-text error", "upstream_error", 401, '{"error":5}'],
    ["403 without an error member", "upstream_error", 403, "{}"],
  ])("%s gives %s", async (_name, code, status, body) => {
    script(status, body);
    const result = await new GatewayService().login("a@example.com", { password: "secret-pw" });
    expect(result.error).toBe(code);
    expect(result.data).toBeNull();
  });

  it("reads an empty payload with the defaults and drops fractions of byte counts", async () => {
    // The signed "{}" shows that no payload field is required. In the fuller payload 1.9 becomes 1
    // and 10.99 becomes 10.
    const gateway = new GatewayService();
    script(200, envelope("{}"));
    expect((await gateway.login("a@example.com", { otp: "123456" })).data).toEqual(
      new GatewaySnapshot(),
    );

    script(
      200,
      envelope(
        JSON.stringify({
          accessKey: "ss://key",
          planStatus: "trial",
          bytesRemaining: 1.9,
          totalAllowance: 10.99,
          checkoutToken: "tok",
          engineType: "vless",
          vpnUrl: "vless://id@host:443",
          activeServerId: "s1",
          latestVersions: { android: { enabled: true } },
          shortLivedJwt: "jwt",
          somethingElse: [1, 2],
        }),
      ),
    );
    const result = await gateway.register("a@example.com", "123456", "long-password");
    expect(result.error).toBeNull();
    // toEqual fails on an extra field with a defined value, so this also proves that shortLivedJwt
    // and somethingElse do not reach the snapshot.
    expect({ ...result.data }).toEqual({
      accessKey: "ss://key",
      planStatus: "trial",
      bytesRemaining: 1,
      totalAllowance: 10,
      checkoutToken: "tok",
      engineType: "vless",
      vpnUrl: "vless://id@host:443",
      activeServerId: "s1",
      latestVersions: { android: { enabled: true } },
    });
  });

  it("verifies the exact UTF-8 text of data, also beyond ASCII", async () => {
    // The status text is 4 characters but 10 bytes in UTF-8 (3 + 3 + 1 + 3), so verifying over
    // anything but the UTF-8 bytes would fail here.
    script(200, envelope('{"planStatus":"活跃 ✓"}'));
    const result = await new GatewayService().login("a@example.com", { password: "pw" });
    expect(result.data?.planStatus).toBe("活跃 ✓");
  });

  it("answers sendOtp success without reading the body", async () => {
    // This body is neither JSON nor signed, so success can rest on the status alone. Success
    // without a snapshot leaves both error and data null.
    script(200, "not json at all");
    const result = await new GatewayService().sendOtp("a@example.com", "register");
    expect([result.error, result.data]).toEqual([null, null]);
  });

  // The first case gives otp before password, yet password is expected first: the client sets the
  // order, not the caller. A credential that is absent is left out of the body rather than sent as
  // null.
  it.each([
    ["a code and a password", { otp: "123456", password: "pw" }, ["email", "password", "otp"]],
    ["only a code", { otp: "123456" }, ["email", "otp"]],
    ["neither", {}, ["email"]],
  ])("login with %s sends the keys in order", async (_name, credentials, keys) => {
    await new GatewayService().login("a@example.com", credentials);
    expect(received[0].path).toBe("/login");
    expect(received[0].contentType).toBe("application/json");
    expect(Object.keys(JSON.parse(received[0].body))).toEqual(keys);
  });

  it("sends the register and send-otp bodies", async () => {
    const gateway = new GatewayService();
    await gateway.register("a@example.com", "123456", "long-password");
    await gateway.sendOtp("a@example.com", "login");
    // The calls are awaited in turn, so the recorded order is the order of sending.
    expect(received.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ["/register", { email: "a@example.com", otp: "123456", password: "long-password" }],
      ["/send-otp", { email: "a@example.com", intent: "login" }],
    ]);
  });
});

describe("entitlement and sync answers", () => {
  // Columns: name, status, body, success, error. Unlike the account calls, these reads report a
  // fixed set of errors and ignore the code in the body. The signature case differs by a single
  // space, 7 characters sent against 8 signed. The 302 has no Location header, so there is no
  // target to follow.
  it.each([
    ["a signed payload", 200, envelope('{"entitlement":{"status":"active"}}'), true, null],
    [
      "a signature over other spacing",
      200,
      JSON.stringify({ data: '{"a":1}', signature: signature('{"a": 1}') }),
      false,
      GatewayFetchError.signatureFail,
    ],
    ["a JSON array body", 200, "[]", false, GatewayFetchError.networkError],
    [
      "a numeric data member",
      200,
      '{"data":5,"signature":"AA=="}',
      false,
      GatewayFetchError.networkError,
    ],
    ["no signature", 200, '{"data":"{}"}', false, GatewayFetchError.networkError],
    ["data that is not JSON", 200, envelope("{not json"), false, GatewayFetchError.networkError],
    ["401", 401, '{"error":"token_expired_or_invalid"}', false, GatewayFetchError.unauthorized],
    ["429", 429, '{"error":"rate_limited"}', false, GatewayFetchError.rateLimited],
    ["500 with HTML", 500, "<html></html>", false, GatewayFetchError.networkError],
    ["302", 302, "", false, GatewayFetchError.networkError],
  ])("%s", async (_name, status, body, succeeded, error) => {
    script(status, body);
    // The three reads must map an answer alike, so each case runs through all of them, with a new
    // service each time.
    for (const read of [
      (g: GatewayService) => g.fetchEntitlement(),
      (g: GatewayService) => g.fetchEntitlementForCheckout(),
      (g: GatewayService) => g.syncUsage(),
    ]) {
      const result = await read(new GatewayService());
      expect([result.succeeded, result.error]).toEqual([succeeded, error]);
      // Just one case succeeds, so its payload can be written out here.
      if (succeeded) expect(result.data).toEqual({ entitlement: { status: "active" } });
    }
  });

  it("logs what made an answer unreadable, never the answer itself", async () => {
    const log = captureLog();
    // The closing brace is missing but the text is correctly signed, so verification passes and
    // decoding `data` is what fails. The error text of JSON.parse can quote its input, which is
    // why the log is expected to use fixed words instead.
    script(200, envelope('{"accessKey":"ss://secret-key"'));
    await new GatewayService().fetchEntitlement();
    script(200, '{"data": 5, "signature": "x"}');
    await new GatewayService().syncUsage();
    // Here the answer as a whole is not JSON, so the failure comes before there is any `data` to
    // look at.
    script(200, "ss://secret-key");
    await new GatewayService().fetchEntitlement();
    expect(log.lines).toEqual([
      'fetchEntitlement parse error: SyntaxError: "data" is not JSON',
      'syncUsage parse error: TypeError: "data" is not a string',
      "fetchEntitlement parse error: SyntaxError: the answer is not JSON",
    ]);
    expect(log.lines.join("\n")).not.toContain("secret-key");
  });

  it("sends the stored token and charges only automatic reads", async () => {
    await new GatewayService().fetchEntitlement();
    await new GatewayService().fetchEntitlementForCheckout();
    await new GatewayService().syncUsage();
    expect(received.map((r) => [r.path, JSON.parse(r.body)])).toEqual([
      ["/entitlement", { checkoutToken: "token-1" }],
      ["/entitlement", { checkoutToken: "token-1" }],
      ["/sync-usage", { checkoutToken: "token-1" }],
    ]);
    // Three requests went out but one is charged. reserveCheckoutSend charges a confirmation read
    // when it grants it, so charging again on sending would count it twice; a sync is not an
    // entitlement read.
    expect(GatewayService.budgets.automaticSendsInWindow).toBe(1);
  });

  it.each([null, ""])(
    "with the stored token %j sends nothing and charges nothing",
    async (token) => {
      // Overwrites the token stored by beforeEach. An empty string has to count as no token, just
      // like null.
      SettingsService.checkoutToken = token;
      for (const result of [
        await new GatewayService().fetchEntitlement(),
        await new GatewayService().syncUsage(),
      ]) {
        expect(result.error).toBe(GatewayFetchError.noToken);
      }
      expect(received).toEqual([]);
      expect(GatewayService.budgets.automaticSendsInWindow).toBe(0);
    },
  );

  it.each([
    [429, "rateLimited"],
    [401, "unauthorized"],
    [200, null],
  ])(
    "an entitlement answer %i notes the stated limit before the result returns",
    async (status, error) => {
      const log = captureLog();
      // The spaces around 45 must not matter: noteGatewayLimit trims the value before it tests for
      // digits.
      script(status, status === 200 ? envelope("{}") : "{}", { "ratelimit-limit": " 45 " });
      const result = await new GatewayService().fetchEntitlement();
      expect(result.error).toBe(error);
      expect(GatewayService.statedLimit).toBe(45);
      expect(GatewayService.entitlementAnswerSeen).toBe(true);
      expect(GatewayService.budgets.rateLimitedAt !== null).toBe(status === 429);
      // The limit line comes first even for a 429, so the header is noted before the 429 is
      // recorded. It is logged only when the number changes, so the test relies on no limit of 45
      // being known at its start.
      expect(log.lines[0]).toBe("[budget] the gateway allows 45 per window");
      if (status === 429) expect(log.lines[1]).toBe("[budget] the gateway answered 429 (1 so far)");
    },
  );

  it("a sync answer feeds no budget: no header noted, no 429 recorded", async () => {
    // The same status and header would change the budget if they answered an entitlement read: a
    // stated limit of 45 and a 15-minute stop. After a sync, automatic reads must still be
    // allowed.
    script(429, "{}", { "ratelimit-limit": "45" });
    const result = await new GatewayService().syncUsage();
    expect(result.error).toBe(GatewayFetchError.rateLimited);
    expect([GatewayService.statedLimit, GatewayService.entitlementAnswerSeen]).toEqual([
      null,
      false,
    ]);
    expect(GatewayService.budgets.rateLimitedAt).toBeNull();
    expect(GatewayService.automaticEntitlementAllowed).toBe(true);
  });
});

describe("checkout link", () => {
  // Sends a new request on each call, so the answer must be scripted before link() is called.
  const link = () => GatewayService.createCheckoutLink("token-1", "71520046318801");

  // Only a 401 has a code of its own here; a 429 shares checkout_failed with the 500. A 200 whose
  // URL is absent, empty or not text gives no_checkout_url.
  it.each([
    [401, '{"error":"token_expired_or_invalid"}', "session_expired"],
    [429, '{"error":"rate_limited"}', "checkout_failed"],
    [500, "<html></html>", "checkout_failed"],
    [200, "{}", "no_checkout_url"],
    [200, '{"checkoutUrl":""}', "no_checkout_url"],
    [200, '{"checkoutUrl":42}', "no_checkout_url"],
  ])("status %i with %s raises GatewayException(%s)", async (status, body, code) => {
    script(status, body);
    // Turns the rejection into a value so that class and code can both be checked. If the call
    // succeeded, the value would be a URL string and the class check would fail.
    const error = await link().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GatewayException);
    expect((error as GatewayException).code).toBe(code);
  });

  it("passes an undecodable body through as the decoding error", async () => {
    // The two bodies fail at different steps: HTML does not parse at all, while "[]" parses but is
    // not an object. Neither error is wrapped in a GatewayException, so callers must expect more
    // than that class.
    script(200, "<html>checkout</html>");
    await expect(link()).rejects.toThrow(SyntaxError);
    script(200, "[]");
    await expect(link()).rejects.toThrow(TypeError);
  });

  it("sends token and variant, and ignores a new token that is not text", async () => {
    script(200, '{"checkoutUrl":"https://shop.example/c/1","checkoutToken":9}');
    expect(await link()).toBe("https://shop.example/c/1");
    expect(JSON.parse(received[0].body)).toEqual({
      checkoutToken: "token-1",
      variantId: "71520046318801",
    });
    // The answer carried 9 as its token, so the stored one has to stay.
    expect(SettingsService.checkoutToken).toBe("token-1");
  });

  it("logs a token that cannot be stored and still answers the URL", async () => {
    // The backend starts out holding token-1 and rejects each write, so reading works and only
    // storing token-2 fails. The URL is already in hand by then, and losing it over a storage
    // error would stop the purchase.
    KeyValueStore.setBackend(() => {
      const backend = new MemoryBackend(
        new Map([storedEntry(StoredKeys.checkoutToken, "token-1")]),
      );
      // Set on this one instance, where it hides the class's own method; other MemoryBackend
      // objects are unaffected.
      backend.write = () => Promise.reject(new Error("disk full"));
      return backend;
    });
    const log = captureLog();
    script(200, '{"checkoutUrl":"https://shop.example/c/2","checkoutToken":"token-2"}');
    expect(await link()).toBe("https://shop.example/c/2");
    expect(log.lines).toEqual([
      "[checkout] createCheckoutLink: token persistence failed: Error: disk full",
    ]);
  });
});

describe("no answer", () => {
  it("gives up after 15 seconds: timeout, networkError, or the time-out raised", async () => {
    // Only these two are faked. Faking setImmediate or nextTick as well could stall the real
    // socket traffic the test waits for.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Assigned directly because script has no parameter for `hang`.
    answer = { status: 200, body: "", hang: true };
    const gateway = new GatewayService();
    // Lets the test ask whether login has ended without awaiting it, which would block while the
    // clock stands still.
    let settled = false;
    const login = gateway.login("a@example.com", { password: "pw" }).finally(() => {
      settled = true;
    });
    const read = gateway.fetchEntitlement();
    // The handler is attached at once because the rejection comes while the clock is being
    // advanced, before anything awaits this promise.
    const checkout = GatewayService.createCheckoutLink("token-1", "v").catch((e: unknown) => e);
    // The clock may move only after the three requests have arrived; otherwise the time-out could
    // hit a request that was still connecting.
    await realTurnsUntil(() => received.length === 3, "the three requests");
    // 14,999 ms leaves login pending and 1 ms more makes 15,000, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await login).error).toBe("timeout");
    expect((await read).error).toBe(GatewayFetchError.networkError);
    expect((await checkout) as Error).toMatchObject({ name: "TimeoutError" });
  });

  it("maps a connection that fails to upstream_error / networkError and raises it for checkout", async () => {
    // Held open and reset at once: a port closed again could be taken by anyone meanwhile.
    const dropping = createTcpServer((socket) => socket.resetAndDestroy());
    await new Promise<void>((resolve) => dropping.listen(0, "127.0.0.1", resolve));
    try {
      const port = (dropping.address() as AddressInfo).port;
      configureApp({ gatewayBaseUrl: `http://127.0.0.1:${port}` });
      const gateway = new GatewayService();
      // One failure, three outcomes: fetch rejects with a TypeError, which the account call and
      // the sync turn into their own codes, while the checkout link lets it through.
      expect((await gateway.sendOtp("a@example.com", "login")).error).toBe("upstream_error");
      expect((await gateway.syncUsage()).error).toBe(GatewayFetchError.networkError);
      await expect(GatewayService.createCheckoutLink("token-1", "v")).rejects.toThrow(TypeError);
    } finally {
      await new Promise((resolve) => dropping.close(resolve));
    }
  });
});

describe("public key", () => {
  it("imports the PEM text as a 2048-bit RSA verifying key with exponent 65537", async () => {
    const key = await new GatewayService()._publicKey;
    // publicExponent is a big-endian byte array: 1 × 65536 + 0 × 256 + 1 = 65537.
    expect(key.algorithm).toMatchObject({
      name: "RSASSA-PKCS1-v1_5",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    });
    expect(key.usages).toEqual(["verify"]);
  });

  it("with an unusable key rejects every signed answer as not verified", async () => {
    configureApp({
      gatewayPublicKeyPem: "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----",
    });
    const log = captureLog();
    const gateway = new GatewayService();
    // The failed import is visible to whoever awaits the key but logs nothing by itself. The lines
    // counted below therefore come from checking answers, one for each of the two calls.
    await expect(gateway._publicKey).rejects.toThrow();
    expect(log.lines).toEqual([]);
    // Correctly signed, so the unusable key is the only reason for the rejection. An answer that
    // cannot be checked is treated like one with a wrong signature.
    script(200, envelope("{}"));
    expect((await gateway.login("a@example.com", { password: "pw" })).error).toBe(
      "signature_invalid",
    );
    expect((await gateway.fetchEntitlement()).error).toBe(GatewayFetchError.signatureFail);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(
      /^\[gateway\] answer not verified: the configured public key is unusable \(/,
    );
  });
});
