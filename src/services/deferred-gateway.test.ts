/*
 * Checks the wrapper that loads the gateway client only when a request needs it. A failed load has
 * to look to the caller like a gateway that no network reaches, and must not spoil later requests;
 * a load that works has to pass arguments and answers through unchanged. The tests hand
 * `deferredGateway` a load function of their own, except the last, which uses `gatewayOnFirstUse`
 * with the real class under spies.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../core/log";
import { deferredGateway, type GatewayClient, gatewayOnFirstUse } from "./deferred-gateway";
import {
  GatewayEntitlementResult,
  GatewayResult,
  GatewayService,
  GatewaySnapshot,
} from "./gateway-service";
import { SettingsService } from "./settings-service";

// The stubbed `fetch` and the spies on `GatewayService.prototype` reach beyond one test, so both
// are undone after each.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Every request the account holder sends, with the arguments it passes on. */
const requests: { name: string; send: (client: GatewayClient) => Promise<unknown> }[] = [
  { name: "sendOtp", send: (client) => client.sendOtp("ann@example.com", "register") },
  { name: "login", send: (client) => client.login("ann@example.com", { password: "pw-1" }) },
  { name: "register", send: (client) => client.register("ann@example.com", "123456", "pw-1") },
  { name: "fetchEntitlement", send: (client) => client.fetchEntitlement() },
];

/** How a browser fails an import whose file it could not fetch. */
const missingCode = () =>
  new TypeError("Failed to fetch dynamically imported module: /assets/gateway-x.js");

/** A client that answers every request at once, counting them. */
function answeringClient() {
  return {
    sendOtp: vi.fn(async () => GatewayResult.success()),
    login: vi.fn(async () => GatewayResult.success(new GatewaySnapshot({ accessKey: "ss://a" }))),
    register: vi.fn(async () =>
      GatewayResult.success(new GatewaySnapshot({ accessKey: "ss://b" })),
    ),
    fetchEntitlement: vi.fn(async () => GatewayEntitlementResult.ok({ accessKey: "ss://c" })),
  };
}

describe("a gateway client whose code cannot be fetched", () => {
  it.each(requests)(
    "$name answers what the client answers when no network reaches the gateway, and logs why",
    async ({ send }) => {
      // The client's own answer with its code there but no network.
      await SettingsService.setCheckoutToken("token-1");
      vi.stubGlobal(
        "fetch",
        vi.fn(async () => {
          throw new TypeError("Failed to fetch");
        }),
      );
      // The expected answer comes from the real client with `fetch` failing, so the two cannot
      // drift apart unnoticed. It is obtained before log capture starts, which keeps its own log
      // lines out of the check.
      const offline = await send(new GatewayService());

      const log = captureLog();
      const answer = await send(deferredGateway(() => Promise.reject(missingCode())));
      log.restore();

      // The strict comparison also compares classes, so a plain object with the same fields would
      // not do.
      expect(answer).toStrictEqual(offline);
      expect(log.lines).toEqual([
        "[gateway] client not loaded: TypeError: Failed to fetch dynamically imported module: /assets/gateway-x.js",
      ]);
    },
  );

  it("tries the load again at the next request, which then reaches the client", async () => {
    const client = answeringClient();
    // Fails the first load and answers the client from then on. Two loads in the end show that a
    // failed one is not kept for the next request.
    const load = vi
      .fn<() => Promise<GatewayClient>>()
      .mockRejectedValueOnce(missingCode())
      .mockResolvedValue(client);
    const gateway = deferredGateway(load);

    expect((await gateway.sendOtp("ann@example.com", "login")).error).toBe("upstream_error");
    expect(client.sendOtp).not.toHaveBeenCalled();

    expect((await gateway.sendOtp("ann@example.com", "login")).error).toBeNull();
    expect(client.sendOtp).toHaveBeenCalledExactlyOnceWith("ann@example.com", "login");
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("a gateway client whose code is there", () => {
  it("hands each request on with its arguments and answers the client's answer", async () => {
    const client = answeringClient();
    const gateway = deferredGateway(async () => client);
    for (const { send } of requests) await send(gateway);

    expect(client.sendOtp).toHaveBeenCalledExactlyOnceWith("ann@example.com", "register");
    expect(client.login).toHaveBeenCalledExactlyOnceWith("ann@example.com", { password: "pw-1" });
    expect(client.register).toHaveBeenCalledExactlyOnceWith("ann@example.com", "123456", "pw-1");
    expect(client.fetchEntitlement).toHaveBeenCalledOnce();
    // `toBe` asks for the very same object, so the wrapper may not copy or rebuild the client's
    // answer, even a failure.
    const answer = GatewayResult.failure<GatewaySnapshot>("invalid_otp");
    client.login.mockResolvedValueOnce(answer);
    expect(await gateway.login("ann@example.com", { otp: "123456" })).toBe(answer);
  });

  it("makes its one GatewayService at the first request, not before", async () => {
    // Calls to this method serve as the sign that a service was made. Spying on the prototype
    // works before any instance exists.
    const made = vi.spyOn(GatewayService.prototype, "_parsePublicKey");
    const sent = vi
      .spyOn(GatewayService.prototype, "sendOtp")
      .mockResolvedValue(GatewayResult.success());
    const gateway = gatewayOnFirstUse();
    expect(made).not.toHaveBeenCalled();

    await gateway.sendOtp("ann@example.com", "login");
    await gateway.sendOtp("ann@example.com", "register");
    expect(made).toHaveBeenCalledOnce();
    // `contexts` holds the `this` of each call: the same object twice means both requests used one
    // instance.
    expect(sent.mock.contexts[0]).toBeInstanceOf(GatewayService);
    expect(sent.mock.contexts[1]).toBe(sent.mock.contexts[0]);
  });
});
