import { AppConstants } from "../../src/config/app-constants";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { TunnelAccess } from "../tunnel/vpn-key-source";
import { readAllowance, remainingBytes } from "./entitlement-document";

/**
 * A cloud account may use its tunnel credentials while its allowance has data left now (a plan
 * that ran out of time counts for nothing), and loses them with the account.
 */
export function cloudTunnelAccess(
  admin: MemoryCloudEngine["admin"],
  uid: string,
  now: number,
): TunnelAccess {
  if (!admin.getUser(uid)) return "gone";
  const allowance = readAllowance(admin.getDoc(AppConstants.entitlementPath(uid)));
  return remainingBytes(allowance, now) > 0 ? "allowed" : "paused";
}
