import { appConfig } from "../config/app-config";
import { describeError } from "../core/change-notifier";
import { log } from "../core/log";
import { SettingsService } from "./settings-service";

/** Every gateway request is abandoned after this long. */
const requestTimeoutMs = 15_000;

type JsonObject = Record<string, unknown>;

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
    optionalString(payload, "shortLivedJwt");
    return new GatewaySnapshot({
      accessKey: optionalString(payload, "accessKey") ?? undefined,
      planStatus: optionalString(payload, "planStatus") ?? undefined,
      bytesRemaining: optionalInt(payload, "bytesRemaining") ?? undefined,
      totalAllowance: optionalInt(payload, "totalAllowance") ?? undefined,
      checkoutToken: optionalString(payload, "checkoutToken") ?? undefined,
      engineType: optionalString(payload, "engineType") ?? undefined,
      vpnUrl: optionalString(payload, "vpnUrl"),
      activeServerId: optionalString(payload, "activeServerId"),
      latestVersions: optionalObject(payload, "latestVersions"),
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

/** Modulus and public exponent of the gateway's signing key. */
export interface RsaPublicKey {
  modulus: bigint;
  exponent: bigint;
}

interface GatewayResponse {
  status: number;
  body: string;
  headers: Headers;
}

/**
 * Client of the account gateway. Answers carrying account or entitlement data arrive in a signed
 * envelope that is verified before its payload is decoded. Failures become error codes or
 * `GatewayFetchError` values; only `createCheckoutLink` raises.
 *
 * The static members are the process-wide request budgets for entitlement reads.
 */
export class GatewayService {
  readonly _publicKey: RsaPublicKey | null;
  private _verifyKey: Promise<CryptoKey> | null = null;
  private _keyProblem: string | null = null;

  constructor() {
    let key: RsaPublicKey | null = null;
    try {
      key = this._parsePublicKey();
    } catch (error) {
      // Only a build without a usable key gets here; every signed answer then fails its check.
      this._keyProblem = describeError(error);
    }
    this._publicKey = key;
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
      const data = optionalString(envelope, "data");
      const signature = optionalString(envelope, "signature");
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

  _errorFromResponse<T>(response: GatewayResponse): GatewayResult<T> {
    if (response.status === 429) return GatewayResult.failure("rate_limited");
    try {
      const code = optionalString(decodeObject(response.body, "the error answer"), "error");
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
    let response: GatewayResponse;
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
      const data = optionalString(envelope, "data");
      const signature = optionalString(envelope, "signature");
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

  _post(path: string, body: JsonObject): Promise<GatewayResponse> {
    return postToGateway(path, body);
  }

  /** True only when `signature` is a valid RSASSA-PKCS1-v1_5 / SHA-256 signature of `data`'s UTF-8 bytes. */
  async _verifySignature(data: string, signature: string): Promise<boolean> {
    if (this._publicKey === null) {
      log(
        `[gateway] answer not verified: the configured public key is unusable (${this._keyProblem})`,
      );
      return false;
    }
    try {
      this._verifyKey ??= importVerifyKey(this._publicKey);
      const key = await this._verifyKey;
      const signatureBytes = decodeBase64(signature);
      return await crypto.subtle.verify(
        "RSASSA-PKCS1-v1_5",
        key,
        signatureBytes,
        new TextEncoder().encode(data),
      );
    } catch {
      // Bad base64, a wrong length or a key the platform rejects: simply not verified.
      return false;
    }
  }

  /** Reads modulus and exponent out of the configured PEM SubjectPublicKeyInfo. */
  _parsePublicKey(): RsaPublicKey {
    const pem = appConfig().gatewayPublicKeyPem;
    const base64 = pem
      .split("\n")
      .filter((line) => !/^-----(BEGIN|END)/.test(line))
      .join("");
    const der = decodeBase64(base64);
    const spki = readDer(der, 0, 0x30);
    const algorithm = readDer(spki.content, 0);
    const bitString = readDer(spki.content, algorithm.end, 0x03);
    // The first content byte counts the unused trailing bits; the key follows it.
    const rsaKey = readDer(bitString.content.subarray(1), 0, 0x30);
    const modulus = readDer(rsaKey.content, 0, 0x02);
    const exponent = readDer(rsaKey.content, modulus.end, 0x02);
    return { modulus: bytesToBigInt(modulus.content), exponent: bytesToBigInt(exponent.content) };
  }

  // ── Request budgets (process-wide, in memory only) ──

  static _budgetNow: () => Date = () => new Date();
  static _entitlementSends: Date[] = [];
  static _checkoutSends: Date[] = [];
  static _rateLimitedAt: Date | null = null;
  static _rateLimitedCount = 0;
  static _skipCount = 0;
  /** The allowance per window the gateway last stated; null when its last answer stated none. */
  static statedLimit: number | null = null;
  /** An answer to an entitlement read has arrived since start. */
  static entitlementAnswerSeen = false;

  /** May an automatic read be sent now. */
  static get automaticEntitlementAllowed(): boolean {
    const now = GatewayService._budgetNow();
    dropAged(GatewayService._entitlementSends, now);
    if (GatewayService._entitlementSends.length >= budget.automatic) return false;
    return !GatewayService._lockedOut(now);
  }

  static noteAutomaticSkip(reason: string): void {
    GatewayService._skipCount += 1;
    log(`[budget] ${reason} held back (${GatewayService._skipCount} so far)`);
  }

  static recordEntitlementSend(): void {
    GatewayService._entitlementSends.push(GatewayService._budgetNow());
  }

  /**
   * May a purchase-confirmation read be sent now (`visible`: the top-up screen is in view; false:
   * the user just came back from the checkout page). A granted read is already charged.
   */
  static reserveCheckoutSend(visible: boolean): boolean {
    const limit = GatewayService.statedLimit ?? 0;
    if (limit < budget.checkoutNeedsStatedLimit) {
      // Without a stated allowance only return reads go, and they share the automatic budget.
      if (visible || !GatewayService.automaticEntitlementAllowed) return false;
      GatewayService.recordEntitlementSend();
      return true;
    }
    const now = GatewayService._budgetNow();
    dropAged(GatewayService._entitlementSends, now);
    dropAged(GatewayService._checkoutSends, now);
    if (GatewayService._lockedOut(now)) return false;
    const checkout = GatewayService._checkoutSends.length;
    if (checkout >= (visible ? budget.checkoutVisibleCap : budget.checkoutReturnCap)) return false;
    const automatic = Math.max(budget.automatic, GatewayService._entitlementSends.length);
    if (checkout + automatic >= budget.checkoutSumCap) return false;
    GatewayService._checkoutSends.push(now);
    return true;
  }

  static recordEntitlement429(): void {
    GatewayService._rateLimitedAt = GatewayService._budgetNow();
    GatewayService._rateLimitedCount += 1;
    log(`[budget] the gateway answered 429 (${GatewayService._rateLimitedCount} so far)`);
  }

  /** Notes the "ratelimit-limit" header of an entitlement answer (null: the header was absent). */
  static _noteGatewayLimit(headerValue: string | null | undefined): void {
    GatewayService.entitlementAnswerSeen = true;
    const text = (headerValue ?? "").trim();
    const stated = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
    if (stated === GatewayService.statedLimit) return;
    GatewayService.statedLimit = stated;
    log(`[budget] the gateway allows ${stated ?? "no stated number"} per window`);
  }

  private static _lockedOut(now: Date): boolean {
    const at = GatewayService._rateLimitedAt;
    return at !== null && now.getTime() - at.getTime() < budget.windowMs;
  }

  /** Tests only: the empty state of a fresh start, with the system clock. */
  static _resetBudgets(): void {
    GatewayService._budgetNow = () => new Date();
    GatewayService._entitlementSends = [];
    GatewayService._checkoutSends = [];
    GatewayService._rateLimitedAt = null;
    GatewayService._rateLimitedCount = 0;
    GatewayService._skipCount = 0;
    GatewayService.statedLimit = null;
    GatewayService.entitlementAnswerSeen = false;
  }
}

const budget = {
  /** Both lists age their entries out after this long, and a 429 locks reads out for as long. */
  windowMs: 15 * 60 * 1000,
  automatic: 8,
  checkoutNeedsStatedLimit: 40,
  checkoutVisibleCap: 26,
  checkoutReturnCap: 30,
  checkoutSumCap: 38,
} as const;

/** Removes, in place, the entries that are a whole window old or older. */
function dropAged(list: Date[], now: Date): void {
  const kept = list.filter((at) => now.getTime() - at.getTime() < budget.windowMs);
  list.splice(0, list.length, ...kept);
}

// ── HTTP ──

async function postToGateway(path: string, body: JsonObject): Promise<GatewayResponse> {
  const controller = new AbortController();
  // A timer of our own (not AbortSignal.timeout) so the limit follows the app's clock in tests.
  const timer = setTimeout(
    () =>
      controller.abort(
        new DOMException(
          `The gateway did not answer within ${requestTimeoutMs / 1000} seconds`,
          "TimeoutError",
        ),
      ),
    requestTimeoutMs,
  );
  try {
    const response = await fetch(appConfig().gatewayBaseUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    return { status: response.status, body: text, headers: response.headers };
  } finally {
    clearTimeout(timer);
  }
}

function isTimeout(error: unknown): boolean {
  const name = typeof error === "object" && error !== null ? Reflect.get(error, "name") : null;
  return name === "TimeoutError" || String(error).includes("TimeoutException");
}

// ── JSON ──

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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

/** A member that must be text when present (null counts as absent). */
function optionalString(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** A number member as a whole number, its fraction dropped. */
function optionalInt(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value == null) return null;
  if (typeof value !== "number") throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(value) || 0;
}

function optionalObject(map: JsonObject, key: string): JsonObject | null {
  const value = map[key];
  if (value == null) return null;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

// ── Keys and encodings ──

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface DerElement {
  tag: number;
  content: Uint8Array;
  /** Offset just past the element. */
  end: number;
}

/** One DER element at `offset`; `expectedTag` makes any other tag an error. */
function readDer(bytes: Uint8Array, offset: number, expectedTag?: number): DerElement {
  if (offset + 2 > bytes.length) throw new RangeError("DER element runs past the end");
  const tag = bytes[offset];
  if (expectedTag !== undefined && tag !== expectedTag) {
    throw new TypeError(`DER tag ${tag} where ${expectedTag} was expected`);
  }
  let length = bytes[offset + 1];
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4 || start + count > bytes.length) {
      throw new RangeError("unsupported DER length");
    }
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[start + i];
    start += count;
  }
  const end = start + length;
  if (end > bytes.length) throw new RangeError("DER element runs past the end");
  return { tag, content: bytes.subarray(start, end), end };
}

function bytesToBigInt(bytes: Uint8Array): bigint {
  let value = 0n;
  for (const byte of bytes) value = (value << 8n) | BigInt(byte);
  return value;
}

function bigIntToBase64Url(value: bigint): string {
  let hex = value.toString(16);
  if (hex.length % 2 === 1) hex = `0${hex}`;
  let binary = "";
  for (let i = 0; i < hex.length; i += 2) {
    binary += String.fromCharCode(Number.parseInt(hex.slice(i, i + 2), 16));
  }
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

function importVerifyKey(key: RsaPublicKey): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    "jwk",
    { kty: "RSA", n: bigIntToBase64Url(key.modulus), e: bigIntToBase64Url(key.exponent) },
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["verify"],
  );
}
