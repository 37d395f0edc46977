import { createHash, randomBytes } from "node:crypto";
import { AppConstants } from "../../src/config/app-constants";
import { CloudError, type DocumentData, Timestamp } from "../../src/platform/cloud/cloud";
import type { MemoryCloudEngine } from "../../src/platform/cloud/memory-cloud-engine";
import type { CallableAuth } from "../../src/platform/cloud/memory-engine/callables";
import { checkoutExpiresAt, checkoutLinkRules } from "../checkout-links";
import { gatewayRules } from "../gateway/gateway-standin";
import { type CheckoutProduct, productByVariant } from "../gateway/products";
import type { VpnKeySource } from "../tunnel/vpn-key-source";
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
    const key = this._vpnKeys?.keyFor(id);
    if (!key || key.serverId === id) return;
    const change = { activeServerId: key.serverId };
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
  }

  // ---- callables ----

  activateTrial(uid: string): Record<string, unknown> {
    const user = this._admin.getUser(uid);
    // The app only asks after verification; an early call changes nothing and may be repeated.
    if (!user?.emailVerified)
      return { status: "unverified", keyCreated: false, limitApplied: false };
    const account = this._account(uid);
    const now = this._now();
    if (account.trialGrantedAt instanceof Timestamp) {
      return { status: "already_activated", keyCreated: this._ensureKeys(uid), limitApplied: true };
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
    const keyCreated = this._ensureKeys(uid);
    this._admin.setDoc(AppConstants.entitlementPath(uid), entitlementDocument(allowance, now));
    this._setAccount(uid, { trialGrantedAt: Timestamp.fromMillis(now) });
    if (user.email !== null) {
      this._admin.setDoc(trialGrantPath(user.email), { grantedAt: Timestamp.fromMillis(now) });
    }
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

  syncUsageNow(uid: string): Record<string, unknown> {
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
    return {
      status: "synced",
      chargedBytes: charged,
      remainingBytes: remainingBytes(readAllowance(this._admin.getDoc(path)), now),
    };
  }

  deleteAccount(uid: string): Record<string, unknown> {
    if (!this._admin.getUser(uid)) throw unauthenticated();
    for (const path of this._admin.listDocuments(AppConstants.userProfilePath(uid))) {
      this._admin.deleteDoc(path);
    }
    for (const path of this._admin.listDocuments("checkouts")) {
      if (this._admin.getDoc(path)?.uid === uid) this._admin.deleteDoc(path);
    }
    this._admin.deleteDoc(accountPath(uid));
    this._admin.deleteUser(uid);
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

  /** Pays a checkout: its product lands in the entitlement document, once, within its day. */
  completeCheckout(id: string): CloudCheckout {
    const checkout = this.checkout(id);
    if (!checkout) throw new CloudBackendError(404, "checkout_not_found");
    if (checkout.completedAt !== null) throw new CloudBackendError(409, "already_completed");
    if (this._now() >= Date.parse(checkout.expiresAt)) {
      throw new CloudBackendError(410, "checkout_expired");
    }
    if (!this._admin.getUser(checkout.uid)) throw new CloudBackendError(410, "account_deleted");
    const now = this._now();
    const allowance = withProduct(this._allowance(checkout.uid), checkout.product, now);
    // Whoever paid can connect, trial or not.
    this._ensureKeys(checkout.uid);
    this._admin.setDoc(
      AppConstants.entitlementPath(checkout.uid),
      entitlementDocument(allowance, now),
    );
    this._admin.setDoc(
      checkoutPath(id),
      { completedAt: Timestamp.fromMillis(now) },
      { merge: true },
    );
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
   * Writes the Outline key and the active server's key document where they are missing;
   * answers whether anything was written. Existing keys are never replaced.
   */
  private _ensureKeys(uid: string): boolean {
    const now = Timestamp.fromMillis(this._now());
    const outlinePath = AppConstants.outlineKeyPath(uid);
    const existing = this._admin.getDoc(outlinePath)?.accessKey;
    let created = false;
    let accessKey: string;
    if (typeof existing === "string" && existing !== "") accessKey = existing;
    else {
      const served = this._vpnKeys?.keyFor(null);
      accessKey = served?.engineType === "outline" ? served.accessKey : newOutlineKey();
      this._admin.setDoc(outlinePath, {
        accessKey,
        accessKeyId: randomBytes(4).toString("hex"),
        createdAt: now,
      });
      created = true;
    }
    if (this._vpnKeys) {
      // One key document per real server, so a change of the active server finds its key.
      for (const key of this._vpnKeys.serverKeys()) {
        const path = AppConstants.serverKeyPath(uid, key.serverId);
        if (this._admin.getDoc(path)) continue;
        this._admin.setDoc(
          path,
          key.engineType === "vless"
            ? { type: "vless", vlessUrl: key.vpnUrl, createdAt: now }
            : { type: "outline", accessUrl: key.accessKey, createdAt: now },
        );
        created = true;
      }
      return created;
    }
    const serverPath = AppConstants.serverKeyPath(uid, this._activeServerId());
    if (!this._admin.getDoc(serverPath)) {
      this._admin.setDoc(serverPath, { type: "outline", accessUrl: accessKey, createdAt: now });
      created = true;
    }
    return created;
  }
}
