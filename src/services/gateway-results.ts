import type { JsonObject } from "../core/json-fields";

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
