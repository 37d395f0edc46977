import { CodeChunk } from "../core/code-chunk";
import { describeError, log } from "../core/log";
import { GatewayEntitlementResult, GatewayFetchError, GatewayResult } from "./gateway-results";
import type { GatewayService } from "./gateway-service";

/** The gateway requests the account holder sends. */
export type GatewayClient = Pick<
  GatewayService,
  "sendOtp" | "login" | "register" | "fetchEntitlement"
>;

// The client's code (with its signature check and request budgets) is a chunk of its own: no
// first frame sends a request, so neither start waits for it.
const gatewayCode = new CodeChunk("The gateway client", () => import("./gateway-service"));

/**
 * Fetches the gateway client's code ahead of its first request, so a tap does not wait for it.
 * A failed fetch is tried again by that request, which answers the failure.
 */
export async function loadGatewayCode(): Promise<void> {
  await gatewayCode.load();
}

/** A `GatewayService`, made when its code has arrived for the first request sent through it. */
export function gatewayOnFirstUse(): GatewayClient {
  let service: GatewayService | null = null;
  return deferredGateway(async () => {
    const { GatewayService } = await gatewayCode.load();
    service ??= new GatewayService();
    return service;
  });
}

/**
 * The gateway requests over a client that `load` delivers: each request waits for it, then goes
 * to it. A client that cannot be loaded (offline with no stored copy of its code) answers what a
 * request that never reached the gateway answers, and is logged; the next request loads again.
 */
export function deferredGateway(load: () => Promise<GatewayClient>): GatewayClient {
  const ready = () =>
    load().catch((error: unknown): GatewayClient => {
      log(`[gateway] client not loaded: ${describeError(error)}`);
      return unreachable;
    });
  return {
    sendOtp: (email, intent) => ready().then((client) => client.sendOtp(email, intent)),
    login: (email, credentials) => ready().then((client) => client.login(email, credentials)),
    register: (email, otp, password) =>
      ready().then((client) => client.register(email, otp, password)),
    fetchEntitlement: () => ready().then((client) => client.fetchEntitlement()),
  };
}

/** What the requests answer when nothing could be sent: as when the gateway is out of reach. */
const unreachable: GatewayClient = {
  sendOtp: async () => GatewayResult.failure("upstream_error"),
  login: async () => GatewayResult.failure("upstream_error"),
  register: async () => GatewayResult.failure("upstream_error"),
  fetchEntitlement: async () => GatewayEntitlementResult.fail(GatewayFetchError.networkError),
};
