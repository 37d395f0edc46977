import { createHash, randomBytes } from "node:crypto";
import { AppConstants } from "../../src/config/app-constants";
import { CloudError, type DocumentData, Timestamp } from "../../src/platform/cloud/cloud";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { CallableAuth } from "../../src/platform/cloud/memory-engine/callables";
import { checkoutExpiresAt, checkoutLinkRules } from "../checkout-links";
import { gatewayRules } from "../gateway/gateway-rules";
import { type CheckoutProduct, productByVariant } from "../gateway/products";
import { tunnelAccount, type VpnKeySource } from "../tunnel/vpn-key-source";
import { WindowLimiter } from "../window-limiter";
import {
  entitlementDocument,
  limitedDocument,
  readAllowance,
  remainingBytes,
  unverifiedDocument,
  withProduct,
  withTrial,
  withUsage,
} from "./entitlement-document";
import { cloudTunnelAccess } from "./tunnel-access";

/**
 * The backend's callable functions ("activateTrial", "createCheckoutLink", "syncUsageNow",
 * "deleteAccount") and the account operations behind them, all over one engine. Everything the
 * backend keeps for itself lives in engine documents no client may read: "backendAccounts/{uid}"
 * (trial eligibility and grant, usage not yet charged, last sync) and "checkouts/{id}".
 */

export const cloudRules = {
  /** The server id the client configuration names when the stack starts it for the first time. */
  serverId: gatewayRules.serverId,
  /** Shortest time between two usage syncs of one account. */
  syncGapMs: 120_000,
} as const;

export interface CloudCheckout {
  id: string;
  uid: string;
  /** The account's address now ("" once the account is gone); the checkout does not keep it. */
  email: string;
  variantId: string;
  product: CheckoutProduct;
  /** ISO times; after `expiresAt` an unpaid checkout can no longer be paid. */
  createdAt: string;
  expiresAt: string;
  completedAt: string | null;
}

export class CloudBackendError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

const accountPath = (uid: string) => `backendAccounts/${uid}`;
const checkoutPath = (id: string) => `checkouts/${id}`;
/**
 * Addresses that were given the trial, by digest only: it outlives the account, so that deleting
 * an account and registering the address again does not bring a second trial.
 */
const trialGrantPath = (email: string) =>
  `trialGrants/${createHash("sha256").update(email.trim().toLowerCase(), "utf8").digest("hex")}`;

function unauthenticated(): CloudError {
  return new CloudError("unauthenticated", "The function must be called while authenticated.");
}

function iso(value: unknown): string | null {
  return value instanceof Timestamp ? value.toDate().toISOString() : null;
}

/** An Outline access key for the simulated VPN server of the local stack. */
function newOutlineKey(): string {
  const secret = randomBytes(18).toString("base64url");
  const userInfo = Buffer.from(`chacha20-ietf-poly1305:${secret}`).toString("base64url");
  return `ss://${userInfo}@${gatewayRules.vpnHost}:${gatewayRules.vpnPort}/?outline=1`;
}

export class CloudBackend {
  private readonly _checkoutLinks: WindowLimiter;

  constructor(
    private readonly _engine: MemoryCloudEngine,
    private readonly _origin: () => string,
    private readonly _now: () => number,
    private readonly _vpnKeys: VpnKeySource | null = null,
  ) {
    this._checkoutLinks = new WindowLimiter(
      checkoutLinkRules.perAccount,
      checkoutLinkRules.windowMs,
      _now,
    );
  }

  /**
   * When the active server (one of the stack's real ones) stops serving, the client configuration
   * names one that serves; every account already has a key document for each server.
   */
  followServingServer(): void {
    const id = this._activeServerId();
    const serving = this._vpnKeys?.servingServerId(id) ?? null;
    if (serving === null || serving === id) return;
    const change = { activeServerId: serving };
    this._admin.setDoc(AppConstants.clientConfigPath, change, { merge: true });
  }

  private get _admin() {
    return this._engine.admin;
  }

  /** Registers the callables and makes sure the client configuration names a server. */
  install(): void {
    const config = this._admin.getDoc(AppConstants.clientConfigPath);
    if (typeof config?.activeServerId !== "string" || config.activeServerId === "") {
      this._admin.setDoc(
        AppConstants.clientConfigPath,
        { activeServerId: cloudRules.serverId },
        { merge: true },
      );
    }
    this._admin.onCall("activateTrial", (_, auth) => this.activateTrial(this._caller(auth)));
    this._admin.onCall("createCheckoutLink", (data, auth) =>
      this.createCheckoutLink(this._caller(auth), data),
    );
    this._admin.onCall("syncUsageNow", (_, auth) => this.syncUsageNow(this._caller(auth)));
    this._admin.onCall("deleteAccount", (_, auth) => this.deleteAccount(this._caller(auth)));
    this._vpnKeys?.answerAccess("cloud", (uid) => cloudTunnelAccess(this._admin, uid, this._now()));
  }

  /**
   * Brings every account's key documents up to its own credentials on the VPN servers (after an
   * update, or a port that moved at start); answers how many accounts changed.
   */
  async refreshTunnelKeys(): Promise<number> {
    let changed = 0;
    for (const user of this._admin.listUsers()) {
      if (this._hasKey(user.uid) && (await this._ensureTunnelKeys(user.uid))) changed++;
    }
    return changed;
  }

  // ---- callables ----

  /** Without the real VPN servers, all its work is done by the time it returns. */
  async activateTrial(uid: string): Promise<Record<string, unknown>> {
    const user = this._admin.getUser(uid);
    // The app only asks after verification; an early call changes nothing and may be repeated.
    if (!user?.emailVerified)
      return { status: "unverified", keyCreated: false, limitApplied: false };
    const account = this._account(uid);
    const now = this._now();
    if (account.trialGrantedAt instanceof Timestamp) {
      const keyCreated = this._vpnKeys ? await this._ensureTunnelKeys(uid) : this._ensureKeys(uid);
      return { status: "already_activated", keyCreated, limitApplied: true };
    }
    const grantedBefore = user.email !== null && this._admin.getDoc(trialGrantPath(user.email));
    if (account.trialEligible === false || grantedBefore) {
      // A purchase already made is never overwritten by the refusal; the placeholder of a new
      // account is.
      const stored = this._admin.getDoc(AppConstants.entitlementPath(uid));
      if (!stored || stored.status === "unverified") {
        this._admin.setDoc(AppConstants.entitlementPath(uid), limitedDocument(now));
      }
      return { status: "limited", keyCreated: false, limitApplied: false };
    }
    const allowance = withTrial(this._allowance(uid), now);
    // Granted before any wait, so that two calls at once grant it once.
    this._setAccount(uid, { trialGrantedAt: Timestamp.fromMillis(now) });
    if (user.email !== null) {
      this._admin.setDoc(trialGrantPath(user.email), { grantedAt: Timestamp.fromMillis(now) });
    }
    if (!this._vpnKeys) {
      const keyCreated = this._ensureKeys(uid);
      this._admin.setDoc(AppConstants.entitlementPath(uid), entitlementDocument(allowance, now));
      return { status: "activated", keyCreated, limitApplied: true };
    }
    this._admin.setDoc(AppConstants.entitlementPath(uid), entitlementDocument(allowance, now));
    const keyCreated = await this._ensureTunnelKeys(uid);
    await this._reviewTunnelAccess(uid);
    return { status: "activated", keyCreated, limitApplied: true };
  }

  createCheckoutLink(uid: string, data: unknown): Record<string, unknown> {
    const variantId = (data as { variantId?: unknown } | null)?.variantId;
    if (typeof variantId !== "string" || variantId === "") {
      throw new CloudError("invalid-argument", "variantId is required.");
    }
    if (!productByVariant(variantId)) {
      throw new CloudError("invalid-argument", `Unknown variantId ${variantId}.`);
    }
    if (!this._admin.getUser(uid)) throw unauthenticated();
    // Every link is a stored document: a signed-in client may not ask for them without end.
    if (this._checkoutLinks.retryAfterSeconds(uid) > 0) {
      throw new CloudError("resource-exhausted", "Too many checkout links; try again later.");
    }
    this._checkoutLinks.hit(uid);
    const id = randomBytes(16).toString("base64url");
    this._admin.setDoc(checkoutPath(id), {
      uid,
      variantId,
      createdAt: Timestamp.fromMillis(this._now()),
      completedAt: null,
    });
    return { checkoutUrl: `${this._origin()}/checkout/${id}` };
  }

  async syncUsageNow(uid: string): Promise<Record<string, unknown>> {
    if (!this._hasKey(uid)) return { status: "no_key" };
    const now = this._now();
    const account = this._account(uid);
    const last = account.lastSyncRequestAt;
    if (last instanceof Timestamp && now - last.toMillis() < cloudRules.syncGapMs) {
      const waitSeconds = Math.ceil((cloudRules.syncGapMs - (now - last.toMillis())) / 1000);
      return { status: "rate_limited", waitSeconds };
    }
    const pending = typeof account.pendingUsageBytes === "number" ? account.pendingUsageBytes : 0;
    const path = AppConstants.entitlementPath(uid);
    const stored = this._admin.getDoc(path);
    let charged = 0;
    if (stored) {
      const allowance = withUsage(readAllowance(stored), pending, now);
      this._admin.setDoc(path, entitlementDocument(allowance, now));
      charged = pending;
    }
    this._setAccount(uid, {
      pendingUsageBytes: pending - charged,
      lastSyncRequestAt: Timestamp.fromMillis(now),
    });
    // The last data spent shuts the account's tunnel credentials out.
    if (this._vpnKeys) await this._reviewTunnelAccess(uid);
    return {
      status: "synced",
      chargedBytes: charged,
      remainingBytes: remainingBytes(readAllowance(this._admin.getDoc(path)), now),
    };
  }

  async deleteAccount(uid: string): Promise<Record<string, unknown>> {
    if (!this._admin.getUser(uid)) throw unauthenticated();
    for (const path of this._admin.listDocuments(AppConstants.userProfilePath(uid))) {
      this._admin.deleteDoc(path);
    }
    for (const path of this._admin.listDocuments("checkouts")) {
      if (this._admin.getDoc(path)?.uid === uid) this._admin.deleteDoc(path);
    }
    this._admin.deleteDoc(accountPath(uid));
    this._admin.deleteUser(uid);
    // Its tunnel credentials end with it, before the app hears "deleted".
    if (this._vpnKeys) await this._reviewTunnelAccess(uid);
    return { status: "deleted" };
  }

  // ---- account events ----

  /**
   * A new account: until its address is verified it publishes an "unverified" entitlement, so
   * the app knows what holds the VPN back (and offers to resend the verification mail) instead
   * of waiting for a document that would never come.
   */
  accountCreated(uid: string): void {
    const user = this._admin.getUser(uid);
    const path = AppConstants.entitlementPath(uid);
    if (!user || user.emailVerified || this._admin.getDoc(path)) return;
    this._admin.setDoc(path, unverifiedDocument(this._now()));
  }

  // ---- operator tools ----

  /** Whether the free trial may be granted to the account (it may, until switched off). */
  setTrialEligible(email: string, eligible: boolean): void {
    this._setAccount(this._uidOf(email), { trialEligible: eligible });
  }

  /** Usage the VPN servers reported for the account; the next "syncUsageNow" charges it. */
  addUsage(email: string, bytes: number): void {
    const uid = this._uidOf(email);
    const pending = this._account(uid).pendingUsageBytes;
    this._setAccount(uid, {
      pendingUsageBytes: (typeof pending === "number" ? pending : 0) + bytes,
    });
  }

  checkout(id: string): CloudCheckout | null {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) return null;
    const data = this._admin.getDoc(checkoutPath(id));
    const product = typeof data?.variantId === "string" ? productByVariant(data.variantId) : null;
    const createdAt = data?.createdAt;
    if (!data || !product || typeof data.uid !== "string" || !(createdAt instanceof Timestamp)) {
      return null;
    }
    return {
      id,
      uid: data.uid,
      email: this._admin.getUser(data.uid)?.email ?? "",
      variantId: product.variantId,
      product,
      createdAt: createdAt.toDate().toISOString(),
      expiresAt: new Date(checkoutExpiresAt(createdAt.toMillis())).toISOString(),
      completedAt: iso(data.completedAt),
    };
  }

  /**
   * Pays a checkout: its product lands in the entitlement document, once, within its day. Without
   * the real VPN servers, all its work is done by the time it returns.
   */
  async completeCheckout(id: string): Promise<CloudCheckout> {
    const checkout = this.checkout(id);
    if (!checkout) throw new CloudBackendError(404, "checkout_not_found");
    if (checkout.completedAt !== null) throw new CloudBackendError(409, "already_completed");
    if (this._now() >= Date.parse(checkout.expiresAt)) {
      throw new CloudBackendError(410, "checkout_expired");
    }
    if (!this._admin.getUser(checkout.uid)) throw new CloudBackendError(410, "account_deleted");
    const now = this._now();
    const allowance = withProduct(this._allowance(checkout.uid), checkout.product, now);
    // Paid before any wait, so that a second payment at once finds it paid.
    this._admin.setDoc(
      checkoutPath(id),
      { completedAt: Timestamp.fromMillis(now) },
      { merge: true },
    );
    // Whoever paid can connect, trial or not.
    if (!this._vpnKeys) this._ensureKeys(checkout.uid);
    this._admin.setDoc(
      AppConstants.entitlementPath(checkout.uid),
      entitlementDocument(allowance, now),
    );
    if (this._vpnKeys) {
      await this._ensureTunnelKeys(checkout.uid);
      await this._reviewTunnelAccess(checkout.uid);
    }
    return this.checkout(id)!;
  }

  // ---- internals ----

  private _caller(auth: CallableAuth | null): string {
    if (!auth) throw unauthenticated();
    return auth.uid;
  }

  private _uidOf(email: string): string {
    const user = this._admin.getUserByEmail(email);
    if (!user) throw new CloudBackendError(404, "user_not_found");
    return user.uid;
  }

  private _account(uid: string): DocumentData {
    return this._admin.getDoc(accountPath(uid)) ?? {};
  }

  private _setAccount(uid: string, change: DocumentData): void {
    this._admin.setDoc(accountPath(uid), change, { merge: true });
  }

  private _allowance(uid: string) {
    return readAllowance(this._admin.getDoc(AppConstants.entitlementPath(uid)));
  }

  private _activeServerId(): string {
    const id = this._admin.getDoc(AppConstants.clientConfigPath)?.activeServerId;
    return typeof id === "string" && id !== "" ? id : cloudRules.serverId;
  }

  private _hasKey(uid: string): boolean {
    const outline = this._admin.getDoc(AppConstants.outlineKeyPath(uid));
    if (typeof outline?.accessKey === "string" && outline.accessKey !== "") return true;
    return this._admin.listDocuments(`users/${uid}/serverKeys`).length > 0;
  }

  /**
   * Writes the Outline key and the active server's key document where they are missing (fixed
   * fake keys: no real VPN server runs); answers whether anything was written. Existing keys are
   * never replaced.
   */
  private _ensureKeys(uid: string): boolean {
    const now = Timestamp.fromMillis(this._now());
    const outlinePath = AppConstants.outlineKeyPath(uid);
    const existing = this._admin.getDoc(outlinePath)?.accessKey;
    let created = false;
    let accessKey: string;
    if (typeof existing === "string" && existing !== "") accessKey = existing;
    else {
      accessKey = newOutlineKey();
      this._admin.setDoc(outlinePath, {
        accessKey,
        accessKeyId: randomBytes(4).toString("hex"),
        createdAt: now,
      });
      created = true;
    }
    const serverPath = AppConstants.serverKeyPath(uid, this._activeServerId());
    if (!this._admin.getDoc(serverPath)) {
      this._admin.setDoc(serverPath, { type: "outline", accessUrl: accessKey, createdAt: now });
      created = true;
    }
    return created;
  }

  /**
   * Writes the account's own keys on the stack's real VPN servers: the Outline key (the default
   * server's) and one key document per server, so a change of the active server finds its key.
   * A document that holds another key (an older version's shared one, a port that moved) is
   * replaced; answers whether anything was written.
   */
  private async _ensureTunnelKeys(uid: string): Promise<boolean> {
    const keys = this._vpnKeys;
    if (!keys) return false;
    const account = tunnelAccount("cloud", uid);
    const serverKeys = await keys.serverKeys(account);
    // The account may have gone while its keys were made.
    if (!this._admin.getUser(uid)) return false;
    const now = Timestamp.fromMillis(this._now());
    let created = false;
    const outlinePath = AppConstants.outlineKeyPath(uid);
    const outline = serverKeys.find((key) => key.engineType === "outline");
    const stored = this._admin.getDoc(outlinePath);
    if (outline && stored?.accessKey !== outline.accessKey) {
      this._admin.setDoc(outlinePath, {
        accessKey: outline.accessKey,
        accessKeyId: randomBytes(4).toString("hex"),
        createdAt: now,
      });
      created = true;
    }
    for (const key of serverKeys) {
      const path = AppConstants.serverKeyPath(uid, key.serverId);
      const [field, url] =
        key.engineType === "vless" ? ["vlessUrl", key.vpnUrl] : ["accessUrl", key.accessKey];
      const current = this._admin.getDoc(path);
      if (current?.type === key.engineType && current[field] === url) continue;
      this._admin.setDoc(path, { type: key.engineType, [field]: url, createdAt: now });
      created = true;
    }
    return created;
  }

  private async _reviewTunnelAccess(uid: string): Promise<void> {
    await this._vpnKeys?.reviewAccess(tunnelAccount("cloud", uid));
  }
}
