import { isJsonObject } from "../core/json-fields";
import { describeError, log } from "../core/log";
import { CloudError, getCloud } from "../platform/cloud/cloud";

/** The wait named when "syncUsageNow" is rate-limited without saying how long. */
export const defaultSyncWaitSeconds = 120;

/** How a Firebase account's usage sync ended. */
export type UsageSync =
  | { kind: "synced" }
  | { kind: "rateLimited"; waitSeconds: number }
  | { kind: "noKey" }
  /** The cloud no longer knows the session. */
  | { kind: "signInAgain" }
  | { kind: "failed" };

/**
 * The callable "syncUsageNow" for a Firebase account, its answer read as a value; never fails.
 * It does not touch the entitlement holder: new figures arrive through the document listener.
 */
export async function syncUsageNow(): Promise<UsageSync> {
  try {
    const result = await getCloud().functions.call("syncUsageNow");
    const data = isJsonObject(result.data) ? result.data : null;
    switch (data?.status) {
      case "synced":
        return { kind: "synced" };
      case "rate_limited":
        return {
          kind: "rateLimited",
          waitSeconds:
            typeof data.waitSeconds === "number" ? data.waitSeconds : defaultSyncWaitSeconds,
        };
      case "no_key":
        return { kind: "noKey" };
      default:
        return { kind: "failed" };
    }
  } catch (error) {
    if (error instanceof CloudError) {
      log(`syncUsageNow callable error: code=${error.code} message=${error.message}`);
      return error.code === "unauthenticated" ? { kind: "signInAgain" } : { kind: "failed" };
    }
    log(`syncUsageNow unexpected error: ${describeError(error)}`);
    return { kind: "failed" };
  }
}
