import { type JsonObject, jsonFields, wholeNumber } from "../core/json-fields";

/** The result of the account operations: the snapshot (or nothing) on success, else an error code. */
export class GatewayResult<T = never> {
  private constructor(
    readonly data: T | null,
    readonly error: string | null,
  ) {}

  static success<T = never>(data: T | null = null): GatewayResult<T> {
    return new GatewayResult<T>(data, null);
  }

  static failure<T = never>(error: string): GatewayResult<T> {
    return new GatewayResult<T>(null, error);
  }
}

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

export const GatewayFetchError = {
  /** No checkout token stored; nothing was sent. */
  noToken: "noToken",
  /** HTTP 401. */
  unauthorized: "unauthorized",
  /** HTTP 429. */
  rateLimited: "rateLimited",
  /** No answer, a time-out, another status, or an envelope or payload that does not decode. */
  networkError: "networkError",
  /** The envelope's signature does not verify. */
  signatureFail: "signatureFail",
} as const;
export type GatewayFetchError = (typeof GatewayFetchError)[keyof typeof GatewayFetchError];

/** The result of the entitlement and sync reads. */
export class GatewayEntitlementResult {
  private constructor(
    readonly succeeded: boolean,
    readonly data: JsonObject | null,
    readonly error: GatewayFetchError | null,
  ) {}

  static ok(data: JsonObject): GatewayEntitlementResult {
    return new GatewayEntitlementResult(true, data, null);
  }

  static fail(error: GatewayFetchError): GatewayEntitlementResult {
    return new GatewayEntitlementResult(false, null, error);
  }
}

/** Raised by `createCheckoutLink` only: "session_expired", "checkout_failed" or "no_checkout_url". */
export class GatewayException extends Error {
  constructor(readonly code: string) {
    super(`GatewayException(${code})`);
    this.name = "GatewayException";
  }

  override toString(): string {
    return `GatewayException(${this.code})`;
  }
}

/** A number member as a whole number, its fraction dropped; null when absent. */
function wholeNumberOrNull(map: JsonObject, key: string): number | null {
  const value = jsonFields.number(map, key);
  return value === null ? null : wholeNumber(value);
}
