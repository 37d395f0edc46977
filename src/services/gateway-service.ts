import { appConfig } from "../config/app-config";
import { isJsonObject, type JsonObject, jsonFields } from "../core/json-fields";
import { describeError, log } from "../core/log";
import { GatewayBudgets } from "./gateway-budgets";
import { GatewayEntitlementResult, GatewayFetchError, GatewayResult } from "./gateway-results";
import { importVerifyKey, verifySignature } from "./gateway-signature";
import { GatewaySnapshot } from "./gateway-snapshot";
import { SettingsService } from "./settings-service";
import { fetchText, type TextAnswer } from "./timed-fetch";

export { GatewayEntitlementResult, GatewayFetchError, GatewayResult } from "./gateway-results";
export { GatewaySnapshot, type GatewaySnapshotFields } from "./gateway-snapshot";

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

/** Every gateway request is abandoned after this long. */
const requestTimeoutMs = 15_000;

/**
 * Client of the account gateway. Answers carrying account or entitlement data arrive in a signed
 * envelope that is verified before its payload is decoded. Failures become error codes or
 * `GatewayFetchError` values; only `createCheckoutLink` raises.
 *
 * The static members are the process-wide request budgets for entitlement reads (`budgets`).
 */
export class GatewayService {
  /** The gateway's signing key; rejected when the build's key text is unusable. */
  readonly _publicKey: Promise<CryptoKey>;

  constructor() {
    this._publicKey = this._parsePublicKey();
    // Only a build without a usable key rejects; every signed answer then fails its check.
    this._publicKey.catch(() => {});
  }

  // ── Account operations ──

  /** Sign-in with an e-mailed code or a password. */
  async login(
    email: string,
    credentials: { otp?: string | null; password?: string | null } = {},
  ): Promise<GatewayResult<GatewaySnapshot>> {
    const body: JsonObject = { email };
    if (credentials.password != null) body.password = credentials.password;
    if (credentials.otp != null) body.otp = credentials.otp;
    return this._signedAccountCall("/login", body);
  }

  async register(
    email: string,
    otp: string,
    password: string,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    return this._signedAccountCall("/register", { email, otp, password });
  }

  /** Asks for a one-time code; `intent` is "login" or "register". */
  async sendOtp(email: string, intent: string): Promise<GatewayResult> {
    try {
      const response = await this._post("/send-otp", { email, intent });
      if (response.status === 200) return GatewayResult.success();
      return this._errorFromResponse(response);
    } catch (error) {
      return this._catchToFailure(error);
    }
  }

  private async _signedAccountCall(
    path: string,
    body: JsonObject,
  ): Promise<GatewayResult<GatewaySnapshot>> {
    try {
      const response = await this._post(path, body);
      if (response.status === 200) return await this._parseSignedResponse(response.body);
      return this._errorFromResponse(response);
    } catch (error) {
      return this._catchToFailure(error);
    }
  }

  async _parseSignedResponse(body: string): Promise<GatewayResult<GatewaySnapshot>> {
    try {
      const envelope = decodeObject(body, "the answer");
      const data = jsonFields.string(envelope, "data");
      const signature = jsonFields.string(envelope, "signature");
      if (data === null || signature === null) return GatewayResult.failure("upstream_error");
      if (!(await this._verifySignature(data, signature))) {
        return GatewayResult.failure("signature_invalid");
      }
      return GatewayResult.success(GatewaySnapshot.fromPayload(decodeObject(data, '"data"')));
    } catch {
      // Undecodable bodies and wrong member types are the gateway's fault, not the user's.
      return GatewayResult.failure("upstream_error");
    }
  }

  _errorFromResponse<T>(response: TextAnswer): GatewayResult<T> {
    if (response.status === 429) return GatewayResult.failure("rate_limited");
    try {
      const code = jsonFields.string(decodeObject(response.body, "the error answer"), "error");
      return GatewayResult.failure(code ?? "upstream_error");
    } catch {
      // An HTML error page or a non-text "error" carries no code the user could act on.
      return GatewayResult.failure("upstream_error");
    }
  }

  _catchToFailure<T>(error: unknown): GatewayResult<T> {
    return GatewayResult.failure(isTimeout(error) ? "timeout" : "upstream_error");
  }

  // ── Entitlement reads ──

  /** An automatic read, charged to the automatic budget; ask `automaticEntitlementAllowed` first. */
  fetchEntitlement(): Promise<GatewayEntitlementResult> {
    return this._fetchEntitlement(true);
  }

  /** The same read without charging it: `reserveCheckoutSend` has already done so. */
  fetchEntitlementForCheckout(): Promise<GatewayEntitlementResult> {
    return this._fetchEntitlement(false);
  }

  _fetchEntitlement(countsAgainstBudget: boolean): Promise<GatewayEntitlementResult> {
    return this._tokenRead("/entitlement", "fetchEntitlement", {
      charge: countsAgainstBudget,
      feedsBudget: true,
    });
  }

  /** Asks the gateway to sync VPN usage, then answers the fresh entitlement. No budget applies. */
  syncUsage(): Promise<GatewayEntitlementResult> {
    return this._tokenRead("/sync-usage", "syncUsage", { charge: false, feedsBudget: false });
  }

  /**
   * A signed read identified by the stored checkout token. `charge`: record the send in the
   * automatic budget; `feedsBudget`: hand the answer's stated limit and 429s to the budgets.
   */
  private async _tokenRead(
    path: string,
    operation: string,
    options: { charge: boolean; feedsBudget: boolean },
  ): Promise<GatewayEntitlementResult> {
    const token = SettingsService.checkoutToken;
    if (token == null || token === "")
      return GatewayEntitlementResult.fail(GatewayFetchError.noToken);
    if (options.charge) GatewayService.recordEntitlementSend();
    let response: TextAnswer;
    try {
      response = await this._post(path, { checkoutToken: token });
    } catch {
      return GatewayEntitlementResult.fail(GatewayFetchError.networkError);
    }
    if (options.feedsBudget) {
      GatewayService._noteGatewayLimit(response.headers.get("ratelimit-limit"));
    }
    if (response.status === 401) {
      return GatewayEntitlementResult.fail(GatewayFetchError.unauthorized);
    }
    if (response.status === 429) {
      if (options.feedsBudget) GatewayService.recordEntitlement429();
      return GatewayEntitlementResult.fail(GatewayFetchError.rateLimited);
    }
    if (response.status !== 200) {
      return GatewayEntitlementResult.fail(GatewayFetchError.networkError);
    }
    return this._readEntitlementEnvelope(response.body, operation);
  }

  private async _readEntitlementEnvelope(
    body: string,
    operation: string,
  ): Promise<GatewayEntitlementResult> {
    try {
      const envelope = decodeObject(body, "the answer");
      const data = jsonFields.string(envelope, "data");
      const signature = jsonFields.string(envelope, "signature");
      if (data === null || signature === null) {
        return GatewayEntitlementResult.fail(GatewayFetchError.networkError);
      }
      if (!(await this._verifySignature(data, signature))) {
        return GatewayEntitlementResult.fail(GatewayFetchError.signatureFail);
      }
      return GatewayEntitlementResult.ok(decodeObject(data, '"data"'));
    } catch (error) {
      log(`${operation} parse error: ${describeError(error)}`);
      return GatewayEntitlementResult.fail(GatewayFetchError.networkError);
    }
  }

  // ── Checkout link ──

  /**
   * The checkout page URL for a product. Raises `GatewayException` for the gateway's refusals and
   * passes time-outs, network and decoding errors through unchanged. A new token in the answer
   * replaces the stored one only if that still is the token this request was made with.
   */
  static async createCheckoutLink(checkoutToken: string, variantId: string): Promise<string> {
    const response = await postToGateway("/create-checkout-link", { checkoutToken, variantId });
    if (response.status === 401) throw new GatewayException("session_expired");
    if (response.status !== 200) throw new GatewayException("checkout_failed");
    const answer = decodeObject(response.body, "the checkout answer");
    const url = answer.checkoutUrl;
    if (typeof url !== "string" || url === "") throw new GatewayException("no_checkout_url");
    const newToken = answer.checkoutToken;
    if (typeof newToken === "string" && newToken !== "") {
      try {
        await SettingsService.replaceCheckoutToken(checkoutToken, newToken);
      } catch (error) {
        log(`[checkout] createCheckoutLink: token persistence failed: ${describeError(error)}`);
      }
    }
    return url;
  }

  // ── Transport and signature ──

  _post(path: string, body: JsonObject): Promise<TextAnswer> {
    return postToGateway(path, body);
  }

  /** True only when `signature` is a valid RSASSA-PKCS1-v1_5 / SHA-256 signature of `data`'s UTF-8 bytes. */
  async _verifySignature(data: string, signature: string): Promise<boolean> {
    let key: CryptoKey;
    try {
      key = await this._publicKey;
    } catch (error) {
      log(
        `[gateway] answer not verified: the configured public key is unusable (${describeError(error)})`,
      );
      return false;
    }
    return verifySignature(key, data, signature);
  }

  /** Imports the configured PEM SubjectPublicKeyInfo; rejects for text that is no RSA key. */
  _parsePublicKey(): Promise<CryptoKey> {
    return importVerifyKey(appConfig().gatewayPublicKeyPem);
  }

  // ── Request budgets (process-wide, in memory only) ──

  static budgets = new GatewayBudgets();

  /** May an automatic read be sent now. */
  static get automaticEntitlementAllowed(): boolean {
    return GatewayService.budgets.automaticEntitlementAllowed;
  }

  /** The allowance per window the gateway last stated; null when its last answer stated none. */
  static get statedLimit(): number | null {
    return GatewayService.budgets.statedLimit;
  }

  /** An answer to an entitlement read has arrived since start. */
  static get entitlementAnswerSeen(): boolean {
    return GatewayService.budgets.entitlementAnswerSeen;
  }

  static noteAutomaticSkip(reason: string): void {
    GatewayService.budgets.noteAutomaticSkip(reason);
  }

  static recordEntitlementSend(): void {
    GatewayService.budgets.recordEntitlementSend();
  }

  /** May a purchase-confirmation read be sent now; a granted read is already charged. */
  static reserveCheckoutSend(visible: boolean): boolean {
    return GatewayService.budgets.reserveCheckoutSend(visible);
  }

  static recordEntitlement429(): void {
    GatewayService.budgets.recordEntitlement429();
  }

  static _noteGatewayLimit(headerValue: string | null | undefined): void {
    GatewayService.budgets.noteGatewayLimit(headerValue);
  }

  /** Tests only: the empty budgets of a fresh start, with the system clock. */
  static _resetBudgets(): void {
    GatewayService.budgets = new GatewayBudgets();
  }
}

// ── HTTP ──

function postToGateway(path: string, body: JsonObject): Promise<TextAnswer> {
  return fetchText(
    appConfig().gatewayBaseUrl + path,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    },
    { limitMs: requestTimeoutMs, peer: "The gateway" },
  );
}

function isTimeout(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? Reflect.get(error, "name") : null;
  return name === "TimeoutError" || String(error).includes("TimeoutException");
}

// ── JSON ──

/** Decodes a JSON object. The error never quotes the text: it may hold keys or tokens. */
function decodeObject(text: string, what: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyntaxError(`${what} is not JSON`);
  }
  if (!isJsonObject(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}
