import { GatewayFetchError } from "../../services/gateway-results";

/** The answer of the two gateway operations of `EntitlementProvider`. */
export const GatewayRefreshStatus = {
  success: "success",
  /** The account is not a gateway account; nothing was sent. */
  notGateway: "notGateway",
  /** No checkout token, or the gateway answered 401. */
  noToken: "noToken",
  /** Held back by the 30-second rule or a budget, a 429, or a sync that answered "rate_limited". */
  throttled: "throttled",
  /** Any other failure, or the account changed meanwhile. */
  networkError: "networkError",
  /** The sync answered "no_key". */
  syncNoKey: "syncNoKey",
  /** The sync answered another word. */
  syncFailed: "syncFailed",
} as const;
export type GatewayRefreshStatus = (typeof GatewayRefreshStatus)[keyof typeof GatewayRefreshStatus];

/** The status of a gateway request that failed. */
export function statusOfFailure(error: GatewayFetchError | null): GatewayRefreshStatus {
  switch (error) {
    case GatewayFetchError.noToken:
    case GatewayFetchError.unauthorized:
      return GatewayRefreshStatus.noToken;
    case GatewayFetchError.rateLimited:
      return GatewayRefreshStatus.throttled;
    default:
      return GatewayRefreshStatus.networkError;
  }
}

/** The status of a sync that answered, by its "syncStatus" word. */
export function statusOfSync(syncStatus: unknown): GatewayRefreshStatus {
  switch (syncStatus) {
    case "synced":
    case "success":
      return GatewayRefreshStatus.success;
    case "rate_limited":
      return GatewayRefreshStatus.throttled;
    case "no_key":
      return GatewayRefreshStatus.syncNoKey;
    default:
      return GatewayRefreshStatus.syncFailed;
  }
}
