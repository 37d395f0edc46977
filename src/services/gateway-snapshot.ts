import { type JsonObject, jsonFields, wholeNumber } from "../core/json-fields";

export interface GatewaySnapshotFields {
  accessKey: string;
  planStatus: string;
  bytesRemaining: number;
  totalAllowance: number;
  checkoutToken: string;
  engineType: string;
  vpnUrl: string | null;
  activeServerId: string | null;
  latestVersions: JsonObject | null;
}

/** The verified payload of a sign-in or registration answer. */
export class GatewaySnapshot implements GatewaySnapshotFields {
  readonly accessKey: string;
  readonly planStatus: string;
  readonly bytesRemaining: number;
  readonly totalAllowance: number;
  readonly checkoutToken: string;
  readonly engineType: string;
  readonly vpnUrl: string | null;
  readonly activeServerId: string | null;
  readonly latestVersions: JsonObject | null;

  /** Fields left out take the values an answer without them would give. */
  constructor(fields: Partial<GatewaySnapshotFields> = {}) {
    this.accessKey = fields.accessKey ?? "";
    this.planStatus = fields.planStatus ?? "unverified";
    this.bytesRemaining = fields.bytesRemaining ?? 0;
    this.totalAllowance = fields.totalAllowance ?? 0;
    this.checkoutToken = fields.checkoutToken ?? "";
    this.engineType = fields.engineType ?? "outline";
    this.vpnUrl = fields.vpnUrl ?? null;
    this.activeServerId = fields.activeServerId ?? null;
    this.latestVersions = fields.latestVersions ?? null;
  }

  /** Reads a decoded payload; a member of the wrong type throws a TypeError. */
  static fromPayload(payload: JsonObject): GatewaySnapshot {
    // Checked for its type only: the app has no use for it.
    jsonFields.string(payload, "shortLivedJwt");
    return new GatewaySnapshot({
      accessKey: jsonFields.string(payload, "accessKey") ?? undefined,
      planStatus: jsonFields.string(payload, "planStatus") ?? undefined,
      bytesRemaining: wholeNumberOrNull(payload, "bytesRemaining") ?? undefined,
      totalAllowance: wholeNumberOrNull(payload, "totalAllowance") ?? undefined,
      checkoutToken: jsonFields.string(payload, "checkoutToken") ?? undefined,
      engineType: jsonFields.string(payload, "engineType") ?? undefined,
      vpnUrl: jsonFields.string(payload, "vpnUrl"),
      activeServerId: jsonFields.string(payload, "activeServerId"),
      latestVersions: jsonFields.object(payload, "latestVersions"),
    });
  }
}

/** A number member as a whole number, its fraction dropped; null when absent. */
function wholeNumberOrNull(map: JsonObject, key: string): number | null {
  const value = jsonFields.number(map, key);
  return value === null ? null : wholeNumber(value);
}
